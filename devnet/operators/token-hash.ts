// The operators' own digests of token transactions, written from the layouts rather than taken from the
// wallet: a wallet whose bytes drift from these is refused here as it would be by any operator.
//
// Versions 1 and 2: SHA-256 over a run of SHA-256 digests, one per element, in this order — version; the
// input kind (create 1, mint 2, transfer 3) and its fields; the output count and one digest per output over
// its raw fields; the operator key count and each key, keys in byte order; network; creation time in ms;
// (final only) expiry in whole seconds; (version 2) the invoice count and each invoice's text, in the order
// of the invoice ids. Integers are big-endian, counts and 32-bit fields four bytes, times and sats eight.
// Version 3 and the freeze payload are message digests (proto-hash.ts).
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { SparkAddress, type sparkToken } from '../../src/app/spark/proto/index';
import { protoDigest } from './proto-hash';

/** Big-endian, `width` bytes. */
export function beBytes(value: number | bigint, width: number): Uint8Array {
  let v = BigInt(value);
  if (v < 0n || v >= 1n << BigInt(8 * width)) throw new Error(`${value} does not fit in ${width} bytes`);
  const out = new Uint8Array(width);
  for (let i = width - 1; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}

const INPUT_KIND = { createInput: 1, mintInput: 2, transferInput: 3 } as const;
const INVOICE_TEXT_LIMIT = 500;
const empty = new Uint8Array(0);

function byteOrder(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Collects the element digests of one transaction. */
class Elements {
  readonly digests: Uint8Array[] = [];
  raw(...parts: Uint8Array[]): void {
    this.digests.push(sha256(concatBytes(...parts)));
  }
  u32(n: number): void {
    this.raw(beBytes(n, 4));
  }
  u64(n: number | bigint): void {
    this.raw(beBytes(n, 8));
  }
  text(s: string): void {
    this.raw(utf8ToBytes(s));
  }
}

function need(ok: unknown, message: string): asserts ok {
  if (!ok) throw new Error(message);
}

function addInput(e: Elements, tx: sparkToken.TokenTransaction, final: boolean): void {
  const input = tx.tokenInputs;
  need(input, 'token transaction names no input');
  e.u32(INPUT_KIND[input.$case]);
  switch (input.$case) {
    case 'transferInput': {
      const spends = input.transferInput.outputsToSpend ?? [];
      need(spends.length > 0, 'a transfer spends no outputs');
      e.u32(spends.length);
      spends.forEach((s, i) => {
        need(s?.prevTokenTransactionHash?.length === 32, `spent output ${i}: previous transaction hash must be 32 bytes`);
        e.raw(s.prevTokenTransactionHash, beBytes(s.prevTokenTransactionVout, 4));
      });
      return;
    }
    case 'mintInput': {
      const { issuerPublicKey, tokenIdentifier } = input.mintInput;
      need(issuerPublicKey?.length, 'a mint names no issuer');
      e.raw(issuerPublicKey);
      e.raw(tokenIdentifier ?? new Uint8Array(32));
      return;
    }
    case 'createInput': {
      const c = input.createInput;
      const name = utf8ToBytes(c.tokenName ?? '');
      const ticker = utf8ToBytes(c.tokenTicker ?? '');
      need(c.issuerPublicKey?.length, 'a creation names no issuer');
      need(name.length >= 1 && name.length <= 20, 'token name must be 1 to 20 bytes');
      need(ticker.length >= 1 && ticker.length <= 6, 'token ticker must be 1 to 6 bytes');
      need(c.maxSupply?.length === 16, 'max supply must be 16 bytes');
      e.raw(c.issuerPublicKey);
      e.raw(name);
      e.raw(ticker);
      e.u32(c.decimals);
      e.raw(c.maxSupply);
      e.raw(Uint8Array.of(c.isFreezable ? 1 : 0));
      // The owners sign before the entity key is known: the partial form hashes it empty.
      e.raw(final ? (c.creationEntityPublicKey ?? empty) : empty);
    }
  }
}

function addOutput(e: Elements, o: sparkToken.TokenOutput, i: number, final: boolean): void {
  need(o, `output ${i} is missing`);
  need(o.ownerPublicKey?.length, `output ${i} names no owner`);
  const amount = o.tokenAmount ?? empty;
  need(amount.length >= 1 && amount.length <= 16, `output ${i}: amount must be 1 to 16 bytes`);
  const fields: Uint8Array[] = [];
  if (final) {
    if (o.id) fields.push(utf8ToBytes(o.id));
    fields.push(o.ownerPublicKey);
    if (o.revocationCommitment !== undefined && o.revocationCommitment !== null) {
      need(o.revocationCommitment.length > 0, `output ${i}: revocation commitment is empty`);
      fields.push(o.revocationCommitment);
    }
    need(o.withdrawBondSats != null && o.withdrawRelativeBlockLocktime != null, `output ${i}: a final output carries its bond and locktime`);
    fields.push(beBytes(o.withdrawBondSats!, 8), beBytes(o.withdrawRelativeBlockLocktime!, 8));
  } else {
    fields.push(o.ownerPublicKey);
  }
  fields.push(o.tokenPublicKey?.length ? o.tokenPublicKey : new Uint8Array(33));
  fields.push(o.tokenIdentifier?.length ? o.tokenIdentifier : new Uint8Array(32));
  fields.push(amount);
  e.raw(...fields);
}

/** The 16-byte id of an attached invoice, which places it in a version-2 digest. */
function invoiceId(text: string, i: number): Uint8Array {
  let id: Uint8Array | undefined;
  try {
    const { words } = bech32m.decode(text as `${string}1${string}`, INVOICE_TEXT_LIMIT);
    id = SparkAddress.decode(bech32m.fromWords(words)).sparkInvoiceFields?.id;
  } catch {
    id = undefined;
  }
  need(id?.length === 16, `invoice attachment ${i} is not a Spark invoice with an id`);
  return id!;
}

/** The element digests of a version-1 or version-2 transaction; the hash is SHA-256 of their concatenation. */
export function tokenTransactionElements(tx: sparkToken.TokenTransaction, final: boolean): Uint8Array[] {
  need(tx, 'no token transaction');
  need(tx.version === 1 || tx.version === 2, `token transaction version ${tx.version} is not hashed field by field`);
  const e = new Elements();
  e.u32(tx.version);
  addInput(e, tx, final);
  const outputs = tx.tokenOutputs ?? [];
  e.u32(outputs.length);
  outputs.forEach((o, i) => addOutput(e, o, i, final));
  const keys = tx.sparkOperatorIdentityPublicKeys ?? [];
  keys.forEach((k, i) => need(k?.length, `operator key ${i} is empty`));
  e.u32(keys.length);
  for (const key of [...keys].sort(byteOrder)) e.raw(key);
  e.u32(tx.network);
  need(tx.clientCreatedTimestamp, 'token transaction has no creation time');
  e.u64(tx.clientCreatedTimestamp!.getTime());
  if (final) e.u64(tx.expiryTime ? Math.floor(tx.expiryTime.getTime() / 1000) : 0);
  if (tx.version === 2) {
    const attached = (tx.invoiceAttachments ?? []).map((a, i) => ({ id: invoiceId(a.sparkInvoice, i), text: a.sparkInvoice }));
    e.u32(attached.length);
    // A stable sort: two attachments of one id keep their order.
    for (const a of attached.sort((x, y) => byteOrder(x.id, y.id))) e.text(a.text);
  }
  return e.digests;
}

/** The hash of a version-1 or version-2 transaction: partial is what the owners sign at start, final its id. */
export function tokenTransactionHash(tx: sparkToken.TokenTransaction, final: boolean): Uint8Array {
  return sha256(concatBytes(...tokenTransactionElements(tx, final)));
}

/** What an owner signs at commit for one operator: the final hash bound to that operator's identity key. */
export function operatorCommitDigest(finalHash: Uint8Array, operatorIdentityPublicKey: Uint8Array): Uint8Array {
  need(finalHash.length === 32, 'final token transaction hash must be 32 bytes');
  need(operatorIdentityPublicKey.length > 0, 'operator identity key is empty');
  return sha256(concatBytes(sha256(finalHash), sha256(operatorIdentityPublicKey)));
}

/** Version 3: the owners sign the partial transaction; the final one is the transaction's id. */
export const partialTransactionDigest = (tx: sparkToken.PartialTokenTransaction): Uint8Array => protoDigest('spark_token.PartialTokenTransaction', tx);
export const finalTransactionDigest = (tx: sparkToken.FinalTokenTransaction): Uint8Array => protoDigest('spark_token.FinalTokenTransaction', tx);
/** What an issuer signs to freeze or thaw a holder's outputs on one operator. */
export const freezePayloadDigest = (payload: sparkToken.FreezeTokensPayload): Uint8Array => protoDigest('spark_token.FreezeTokensPayload', payload);
