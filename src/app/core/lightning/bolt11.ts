// BOLT-11 payment requests: decoding with signature check, and encoding with signing.
// Framework-free: the local network's Lightning world mints invoices with the same code.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { amountTextToMsat, msatToAmountText } from './bolt11-amount';
import { bytesToWords, intToWords, wordsToBytes, wordsToInt } from './words';

/** Currency prefixes: mainnet, testnet, regtest, and signet in its standard ("tbs") and short ("sb") forms. */
export type Bolt11Network = 'bc' | 'tb' | 'bcrt' | 'tbs' | 'sb';

// Longest prefix first: "bcrt" must not be read as "bc" with the amount "rt", nor "tbs" as "tb".
const NETWORKS: readonly Bolt11Network[] = ['bcrt', 'bc', 'tbs', 'tb', 'sb'];

/** One hop of a route hint ("r" field). */
export interface Bolt11RouteHop {
  /** 33-byte node key, hex. */
  pubkey: string;
  /** 8-byte short channel id, hex. */
  shortChannelId: string;
  feeBaseMsat: number;
  feeProportionalMillionths: number;
  cltvExpiryDelta: number;
}

/** An on-chain fallback ("f" field): witness version (17 = P2PKH, 18 = P2SH) and program, hex. */
export interface Bolt11Fallback {
  version: number;
  program: string;
}

/** What an invoice asks for, as written by `encodeBolt11`. */
export interface Bolt11Fields {
  network: Bolt11Network;
  /** Absent: the payer chooses the amount. */
  amountMsat?: bigint;
  /** Seconds since the epoch. */
  timestamp: number;
  /** 32 bytes, hex. */
  paymentHash: string;
  /** 32 bytes, hex. */
  paymentSecret?: string;
  description?: string;
  /** 32 bytes, hex: SHA-256 of a description that does not fit. */
  descriptionHash?: string;
  /** Seconds after `timestamp`; readers assume 3600 when absent. */
  expirySeconds?: number;
  /** Readers assume 18 when absent. */
  minFinalCltvExpiry?: number;
  routeHints?: Bolt11RouteHop[][];
  /** Fallback ("f") fields, written in this order. */
  fallbacks?: Bolt11Fallback[];
  /** Feature bit numbers, for example 8 (var_onion_optin) and 14 (payment_secret). */
  featureBits?: number[];
  /** Write the payee's key as an "n" field instead of leaving it to signature recovery. */
  includePayeeNodeKey?: boolean;
  /** Order in which the fields are written (one "r" per route hint); the rest follow in the usual order. */
  fieldOrder?: Bolt11FieldName[];
}

/** Letters of the tagged fields that `encodeBolt11` writes. */
export type Bolt11FieldName = 'p' | 's' | 'd' | 'h' | 'x' | 'c' | 'n' | 'r' | 'f' | '9';

/** A decoded invoice whose signature has been checked. */
export interface Bolt11Invoice extends Bolt11Fields {
  /** The invoice text in lower case. */
  paymentRequest: string;
  /** Signer's 33-byte node key, hex: the "n" field when present, else recovered from the signature. */
  payeeNodeKey: string;
  routeHints: Bolt11RouteHop[][];
  featureBits: number[];
  fallbacks: Bolt11Fallback[];
  /** The fields in the order they were written, so that the invoice can be written again the same way. */
  fieldOrder: Bolt11FieldName[];
  /** "m" field, hex. */
  metadata?: string;
  /** 64-byte compact signature r || s, hex. */
  signature: string;
  recoveryId: number;
}

const TAG = { p: 1, s: 16, d: 13, h: 23, n: 19, x: 6, c: 24, f: 9, r: 3, features: 5, m: 27 } as const;
const BECH32_TAG: Record<Bolt11FieldName, number> = { p: 1, s: 16, d: 13, h: 23, n: 19, x: 6, c: 24, r: 3, f: 9, '9': 5 };
const FIELD_NAME: Record<number, Bolt11FieldName | undefined> = Object.fromEntries(
  Object.entries(BECH32_TAG).map(([name, tag]) => [tag, name as Bolt11FieldName]),
);
const TIMESTAMP_WORDS = 7;
const SIGNATURE_WORDS = 104;
const HOP_BYTES = 51;

/** Decodes and checks a BOLT-11 invoice (either case); fails with a reason on anything malformed or badly signed. */
export function decodeBolt11(text: string): Bolt11Invoice {
  const paymentRequest = text.trim().toLowerCase();
  let decoded: { prefix: string; words: number[] };
  try {
    decoded = bech32.decode(text.trim(), false);
  } catch (e) {
    throw new Error(`Invalid BOLT-11 invoice: ${(e as Error).message}`);
  }
  const { prefix, words } = decoded;
  const { network, amountMsat } = readPrefix(prefix);
  if (words.length < TIMESTAMP_WORDS + SIGNATURE_WORDS) throw new Error('Invalid BOLT-11 invoice: too short');

  const dataWords = words.slice(0, words.length - SIGNATURE_WORDS);
  const sigBytes = wordsToBytes(words.slice(words.length - SIGNATURE_WORDS));
  const recoveryId = sigBytes[64];
  if (recoveryId > 3) throw new Error('Invalid BOLT-11 invoice: bad signature recovery id');

  const invoice: Bolt11Invoice = {
    paymentRequest,
    network,
    ...(amountMsat !== undefined ? { amountMsat } : {}),
    timestamp: wordsToInt(dataWords.slice(0, TIMESTAMP_WORDS)),
    paymentHash: '',
    payeeNodeKey: '',
    routeHints: [],
    featureBits: [],
    fallbacks: [],
    fieldOrder: [],
    signature: bytesToHex(sigBytes.slice(0, 64)),
    recoveryId,
  };
  readTaggedFields(dataWords.slice(TIMESTAMP_WORDS), invoice);
  if (!invoice.paymentHash) throw new Error('Invalid BOLT-11 invoice: no payment hash');

  const digest = signingDigest(prefix, dataWords);
  invoice.payeeNodeKey = checkSignature(sigBytes, digest, invoice.payeeNodeKey);
  return invoice;
}

/** Encodes and signs an invoice with the payee's 32-byte node secret key. */
export function encodeBolt11(fields: Bolt11Fields, nodeSecretKey: Uint8Array): string {
  const prefix = 'ln' + fields.network + (fields.amountMsat === undefined ? '' : msatToAmountText(fields.amountMsat));
  const pending: [Bolt11FieldName, number[]][] = [];
  const put = (name: Bolt11FieldName, words: number[]) => pending.push([name, words]);

  put('p', bytesToWords(fixedHex(fields.paymentHash, 32, 'payment hash')));
  if (fields.paymentSecret !== undefined) put('s', bytesToWords(fixedHex(fields.paymentSecret, 32, 'payment secret')));
  if (fields.description !== undefined) put('d', bytesToWords(new TextEncoder().encode(fields.description)));
  if (fields.descriptionHash !== undefined) put('h', bytesToWords(fixedHex(fields.descriptionHash, 32, 'description hash')));
  if (fields.expirySeconds !== undefined) put('x', intToWords(fields.expirySeconds));
  if (fields.minFinalCltvExpiry !== undefined) put('c', intToWords(fields.minFinalCltvExpiry));
  if (fields.includePayeeNodeKey) put('n', bytesToWords(secp256k1.getPublicKey(nodeSecretKey, true)));
  for (const hops of fields.routeHints ?? []) put('r', bytesToWords(routeHintBytes(hops)));
  for (const f of fields.fallbacks ?? []) put('f', fallbackWords(f));
  if (fields.featureBits?.length) put('9', featureWords(fields.featureBits));

  const ordered: [Bolt11FieldName, number[]][] = [];
  for (const name of fields.fieldOrder ?? []) {
    const k = pending.findIndex(([n]) => n === name);
    if (k >= 0) ordered.push(...pending.splice(k, 1));
  }
  const data: number[] = intToWords(fields.timestamp, TIMESTAMP_WORDS);
  for (const [name, words] of [...ordered, ...pending]) {
    if (words.length > 1023) throw new Error(`The "${name}" field is too long for an invoice`);
    data.push(BECH32_TAG[name], ...intToWords(words.length, 2), ...words);
  }

  const signed = secp256k1.sign(signingDigest(prefix, data), nodeSecretKey, { prehash: false, format: 'recovered' });
  // noble puts the recovery byte first; BOLT-11 wants r || s || recovery id.
  const sig = new Uint8Array(65);
  sig.set(signed.subarray(1), 0);
  sig[64] = signed[0];
  return bech32.encode(prefix, [...data, ...bytesToWords(sig)], false);
}

/** Seconds since the epoch at which the invoice expires (3600 s after its timestamp when it names no expiry). */
export function bolt11ExpiresAt(invoice: Pick<Bolt11Fields, 'timestamp' | 'expirySeconds'>): number {
  return invoice.timestamp + (invoice.expirySeconds ?? 3600);
}

function readPrefix(prefix: string): { network: Bolt11Network; amountMsat?: bigint } {
  if (!prefix.startsWith('ln')) throw new Error(`Invalid BOLT-11 invoice: prefix "${prefix}" does not start with "ln"`);
  const rest = prefix.slice(2);
  const network = NETWORKS.find((n) => rest.startsWith(n));
  if (!network) throw new Error(`Invalid BOLT-11 invoice: unknown network in prefix "${prefix}"`);
  const amountText = rest.slice(network.length);
  if (!amountText) return { network };
  try {
    return { network, amountMsat: amountTextToMsat(amountText) };
  } catch (e) {
    throw new Error(`Invalid BOLT-11 invoice: ${(e as Error).message}`);
  }
}

function readTaggedFields(words: number[], invoice: Bolt11Invoice): void {
  let i = 0;
  while (i < words.length) {
    if (i + 3 > words.length) throw new Error('Invalid BOLT-11 invoice: truncated field header');
    const tag = words[i];
    const length = words[i + 1] * 32 + words[i + 2];
    i += 3;
    if (i + length > words.length) throw new Error('Invalid BOLT-11 invoice: field runs past the signature');
    const field = words.slice(i, i + length);
    i += length;
    const name = FIELD_NAME[tag];
    if (readField(tag, field, invoice) && name) invoice.fieldOrder.push(name);
  }
}

// Reads one field into the invoice; false when the field is skipped.
function readField(tag: number, field: number[], inv: Bolt11Invoice): boolean {
  // Fields of a fixed size that carry another size are skipped, as readers must for future use.
  switch (tag) {
    // A repeated payment hash or secret: the last one counts, as the Spark wallet reads invoices.
    case TAG.p:
      if (field.length !== 52) return false;
      inv.paymentHash = bytesToHex(wordsToBytes(field));
      return true;
    case TAG.s:
      if (field.length !== 52) return false;
      inv.paymentSecret = bytesToHex(wordsToBytes(field));
      return true;
    case TAG.h:
      if (field.length !== 52 || inv.descriptionHash !== undefined) return false;
      inv.descriptionHash = bytesToHex(wordsToBytes(field));
      return true;
    case TAG.n:
      if (field.length !== 53 || inv.payeeNodeKey) return false;
      inv.payeeNodeKey = bytesToHex(wordsToBytes(field));
      inv.includePayeeNodeKey = true;
      return true;
    case TAG.d:
      if (inv.description !== undefined) return false;
      inv.description = readUtf8(wordsToBytes(field));
      return true;
    case TAG.x:
      if (inv.expirySeconds !== undefined) return false;
      inv.expirySeconds = wordsToInt(field);
      return true;
    case TAG.c:
      if (inv.minFinalCltvExpiry !== undefined) return false;
      inv.minFinalCltvExpiry = wordsToInt(field);
      return true;
    case TAG.r:
      inv.routeHints.push(readRouteHint(wordsToBytes(field)));
      return true;
    case TAG.features:
      inv.featureBits = readFeatureBits(field);
      return true;
    case TAG.f:
      if (field.length > 0) inv.fallbacks.push({ version: field[0], program: bytesToHex(wordsToBytes(field.slice(1))) });
      return true;
    case TAG.m:
      if (inv.metadata === undefined) inv.metadata = bytesToHex(wordsToBytes(field));
      return true;
    default:
      return false; // unknown fields are covered by the signature and otherwise ignored
  }
}

function readRouteHint(bytes: Uint8Array): Bolt11RouteHop[] {
  if (bytes.length === 0 || bytes.length % HOP_BYTES !== 0) throw new Error('Invalid BOLT-11 invoice: malformed route hint');
  const hops: Bolt11RouteHop[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let o = 0; o < bytes.length; o += HOP_BYTES) {
    hops.push({
      pubkey: bytesToHex(bytes.subarray(o, o + 33)),
      shortChannelId: bytesToHex(bytes.subarray(o + 33, o + 41)),
      feeBaseMsat: view.getUint32(o + 41),
      feeProportionalMillionths: view.getUint32(o + 45),
      cltvExpiryDelta: view.getUint16(o + 49),
    });
  }
  return hops;
}

function fallbackWords(f: Bolt11Fallback): number[] {
  if (!Number.isInteger(f.version) || f.version < 0 || f.version > 31) throw new Error(`Invalid fallback version ${f.version}`);
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(f.program)) throw new Error('The fallback program must be whole bytes of hex');
  return [f.version, ...bytesToWords(hexToBytes(f.program))];
}

function routeHintBytes(hops: Bolt11RouteHop[]): Uint8Array {
  if (hops.length === 0) throw new Error('A route hint needs at least one hop');
  const bytes = new Uint8Array(hops.length * HOP_BYTES);
  const view = new DataView(bytes.buffer);
  hops.forEach((hop, k) => {
    const o = k * HOP_BYTES;
    bytes.set(fixedHex(hop.pubkey, 33, 'route hint node key'), o);
    bytes.set(fixedHex(hop.shortChannelId, 8, 'short channel id'), o + 33);
    view.setUint32(o + 41, hop.feeBaseMsat);
    view.setUint32(o + 45, hop.feeProportionalMillionths);
    view.setUint16(o + 49, hop.cltvExpiryDelta);
  });
  return bytes;
}

// Feature bits count from the least significant bit of the last word.
function readFeatureBits(words: number[]): number[] {
  const bits: number[] = [];
  words.forEach((w, k) => {
    const base = (words.length - 1 - k) * 5;
    for (let b = 0; b < 5; b++) if (w & (1 << b)) bits.push(base + b);
  });
  return bits.sort((a, b) => a - b);
}

function featureWords(bits: number[]): number[] {
  const words = new Array<number>(Math.floor(Math.max(...bits) / 5) + 1).fill(0);
  for (const bit of bits) {
    if (!Number.isInteger(bit) || bit < 0) throw new Error(`Invalid feature bit ${bit}`);
    words[words.length - 1 - Math.floor(bit / 5)] |= 1 << bit % 5;
  }
  return words;
}

// SHA-256 of the prefix's bytes and the data words (without signature) zero-padded to whole bytes.
function signingDigest(prefix: string, dataWords: number[]): Uint8Array {
  const head = new TextEncoder().encode(prefix);
  const body = wordsToBytes(dataWords, true);
  const preimage = new Uint8Array(head.length + body.length);
  preimage.set(head);
  preimage.set(body, head.length);
  return sha256(preimage);
}

// Returns the payee key: the given "n" key when it verifies, else the key recovered from the signature.
function checkSignature(sig: Uint8Array, digest: Uint8Array, payeeKey: string): string {
  const compact = sig.subarray(0, 64);
  try {
    if (payeeKey) {
      if (secp256k1.verify(compact, digest, hexToBytes(payeeKey), { prehash: false, lowS: false })) return payeeKey;
    } else {
      const recovered = secp256k1.Signature.fromBytes(compact, 'compact').addRecoveryBit(sig[64]).recoverPublicKey(digest);
      return recovered.toHex(true);
    }
  } catch {
    // falls through to the failure below
  }
  throw new Error('Invalid BOLT-11 invoice: the signature does not match');
}

function readUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('Invalid BOLT-11 invoice: the description is not UTF-8');
  }
}

function fixedHex(hex: string, size: number, what: string): Uint8Array {
  const bytes = /^[0-9a-fA-F]*$/.test(hex) ? hexToBytes(hex) : undefined;
  if (!bytes || bytes.length !== size) throw new Error(`The ${what} must be ${size} bytes of hex`);
  return bytes;
}
