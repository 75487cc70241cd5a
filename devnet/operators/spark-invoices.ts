// The operators' own reading of a Spark invoice that a transfer pays: who receives, on which network, the
// terms, and whether the receiver's BIP-340 signature covers those terms (the version-1 invoice digest,
// written out here from its layout rather than taken from the wallet).
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { SparkAddress, type SparkInvoiceFields } from '../../src/app/spark/proto/index';

const NETWORK_OF_PREFIX: Readonly<Record<string, string>> = {
  spark: 'MAINNET', sp: 'MAINNET', sparkt: 'TESTNET', spt: 'TESTNET', sparkrt: 'REGTEST', sprt: 'REGTEST',
  sparks: 'SIGNET', sps: 'SIGNET', sparkl: 'LOCAL', spl: 'LOCAL',
};
/** Each network's message-start bytes, reversed. */
const MAGIC: Readonly<Record<string, string>> = { MAINNET: 'd9b4bef9', TESTNET: '0709110b', REGTEST: 'dab5bffa', SIGNET: '40cf030a', LOCAL: 'dab5bffa' };

export interface PaidInvoice {
  receiver: Uint8Array;
  network: string;
  fields: SparkInvoiceFields;
  signature?: Uint8Array;
}

function be(value: number | bigint, width: number): Uint8Array {
  const out = new Uint8Array(width);
  let v = BigInt(value);
  for (let i = width - 1; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}

export function readInvoice(text: string): PaidInvoice {
  const { prefix, words } = bech32m.decode(text as `${string}1${string}`, 1024);
  const network = NETWORK_OF_PREFIX[prefix];
  if (!network) throw new Error(`unknown address prefix "${prefix}"`);
  const message = SparkAddress.decode(bech32m.fromWords(words));
  if (!message.sparkInvoiceFields) throw new Error('the address carries no invoice fields');
  if (message.identityPublicKey.length !== 33) throw new Error('receiver key must be 33 bytes');
  return { receiver: message.identityPublicKey, network, fields: message.sparkInvoiceFields, ...(message.signature?.length ? { signature: message.signature } : {}) };
}

/** SHA-256 over the SHA-256 of each term, in the version-1 order. */
export function invoiceDigest(fields: SparkInvoiceFields, receiver: Uint8Array, network: string): Uint8Array {
  if (fields.version !== 1) throw new Error(`invoice version ${fields.version} is not known`);
  if (fields.id.length !== 16) throw new Error('invoice id must be 16 bytes');
  const magic = MAGIC[network];
  if (!magic) throw new Error(`no invoice digest for network ${network}`);
  const terms: Uint8Array[] = [be(fields.version, 4), fields.id, sha256(hexToBytes(magic)), receiver];
  const payment = fields.paymentType;
  if (payment?.$case === 'satsPayment') terms.push(Uint8Array.of(2), be(payment.satsPayment.amount ?? 0, 8));
  else if (payment?.$case === 'tokensPayment') {
    const { tokenIdentifier, amount } = payment.tokensPayment;
    terms.push(Uint8Array.of(1), tokenIdentifier?.length ? tokenIdentifier : new Uint8Array(32), amount ?? new Uint8Array(0));
  } else throw new Error('invoice names no payment');
  const expirySeconds = fields.expiryTime ? Math.floor(fields.expiryTime.getTime() / 1000) : 0;
  terms.push(utf8ToBytes(fields.memo ?? ''), fields.senderPublicKey?.length ? fields.senderPublicKey : new Uint8Array(33), be(Math.max(0, expirySeconds), 8));
  return sha256(concatBytes(...terms.map((t) => sha256(t))));
}

/** A signature, when the invoice has one, must be its receiver's over the terms; an unsigned invoice passes. */
export function checkInvoiceSignature(invoice: PaidInvoice): void {
  if (!invoice.signature) return;
  let valid = false;
  try {
    valid = invoice.signature.length === 64 && schnorr.verify(invoice.signature, invoiceDigest(invoice.fields, invoice.receiver, invoice.network), invoice.receiver.subarray(1));
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('Invalid invoice signature: not the receiver\'s over these terms');
}
