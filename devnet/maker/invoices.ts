// BOLT-11 minting and reading for the custodial ledger. Minting sits behind `mintInvoice` alone so that the
// Lightning world can take it over; the ledger only needs the text, the amount and the payment hash.
import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decode } from 'light-bolt11-decoder';

export interface MintRequest {
  /** Whole millisatoshis, or null for an invoice without amount. */
  amountMsats: number | null;
  description: string;
  expirySeconds: number;
  /** Node key that signs the invoice (32 bytes). */
  nodeKey: Uint8Array;
  /** Human-readable network part: "bcrt" on the local network. */
  network?: string;
  timestamp?: number;
}

export interface MintedInvoice {
  bolt11: string;
  paymentHash: string;
  preimage: string;
  timestamp: number;
  expiresAt: number;
}

export interface DecodedInvoice {
  paymentHash: string;
  amountMsats: number | null;
  timestamp: number;
  expirySeconds: number;
  description: string;
}

function toWords(value: number, minWords = 1): number[] {
  const words: number[] = [];
  let v = value;
  while (v > 0) {
    words.unshift(v % 32);
    v = Math.floor(v / 32);
  }
  while (words.length < minWords) words.unshift(0);
  return words;
}

function tagged(tag: number, data: number[]): number[] {
  if (data.length >= 1024) throw new Error('invoice field too long');
  return [tag, ...toWords(data.length, 2), ...data];
}

/** 5-bit words to bytes, zero-padding the last byte (how BOLT-11 signs its data part). */
function wordsToPaddedBytes(words: number[]): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    acc = (acc << 5) | w;
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

function amountPart(msats: number | null): string {
  if (msats === null) return '';
  if (!Number.isSafeInteger(msats) || msats <= 0) throw new Error('invoice amount must be a positive whole number of millisatoshis');
  if (msats % 100_000_000 === 0) return `${msats / 100_000_000}m`;
  if (msats % 100_000 === 0) return `${msats / 100_000}u`;
  if (msats % 100 === 0) return `${msats / 100}n`;
  return `${msats * 10}p`;
}

/** Mints a signed BOLT-11 invoice with a fresh preimage. */
export function mintInvoice(req: MintRequest): MintedInvoice {
  const preimage = randomBytes(32);
  const paymentHash = sha256(preimage);
  const secret = randomBytes(32);
  const timestamp = req.timestamp ?? Math.floor(Date.now() / 1000);
  const hrp = `ln${req.network ?? 'bcrt'}${amountPart(req.amountMsats)}`;
  const data = [
    ...toWords(timestamp, 7),
    ...tagged(1, bech32.toWords(paymentHash)),
    ...tagged(16, bech32.toWords(secret)),
    ...tagged(13, bech32.toWords(new TextEncoder().encode(req.description))),
    ...tagged(6, toWords(req.expirySeconds)),
    ...tagged(24, toWords(18)),
  ];
  const digest = sha256(new Uint8Array([...new TextEncoder().encode(hrp), ...wordsToPaddedBytes(data)]));
  const sig = secp256k1.sign(digest, req.nodeKey, { prehash: false, format: 'recovered' });
  // noble writes the recovery byte first; BOLT-11 wants r || s || recovery id.
  const sigBytes = new Uint8Array([...sig.slice(1), sig[0]!]);
  const bolt11 = bech32.encode(hrp, [...data, ...bech32.toWords(sigBytes)], false);
  return { bolt11, paymentHash: bytesToHex(paymentHash), preimage: bytesToHex(preimage), timestamp, expiresAt: (timestamp + req.expirySeconds) * 1000 };
}

/** Reads what the ledger needs; throws on anything that is not a BOLT-11 invoice. */
export function decodeInvoice(text: string): DecodedInvoice {
  const decoded = decode(text.trim().toLowerCase());
  let paymentHash = '';
  let amountMsats: number | null = null;
  let timestamp = 0;
  let description = '';
  for (const s of decoded.sections) {
    if (s.name === 'payment_hash') paymentHash = s.value;
    else if (s.name === 'amount') amountMsats = Number(s.value);
    else if (s.name === 'timestamp') timestamp = s.value;
    else if (s.name === 'description') description = s.value;
  }
  if (!/^[0-9a-f]{64}$/.test(paymentHash)) throw new Error('invoice has no payment hash');
  if (amountMsats !== null && (!Number.isSafeInteger(amountMsats) || amountMsats < 0)) throw new Error('invoice amount is not a whole number of millisatoshis');
  return { paymentHash, amountMsats: amountMsats === 0 ? null : amountMsats, timestamp, expirySeconds: decoded.expiry || 3600, description };
}
