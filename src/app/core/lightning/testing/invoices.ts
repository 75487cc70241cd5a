// Mints real signed BOLT-11 invoices for tests and the local network.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { Bolt11Fields, encodeBolt11 } from '../bolt11';

/** A fixed node key so that tests can check the payee; never holds funds. */
export const TEST_NODE_SECRET_KEY: Uint8Array = sha256(new TextEncoder().encode('test lightning node'));
export const TEST_NODE_PUBKEY: string = bytesToHex(secp256k1.getPublicKey(TEST_NODE_SECRET_KEY, true));

export interface MintInvoiceOptions extends Partial<Omit<Bolt11Fields, 'paymentHash'>> {
  /** 32 bytes, hex; random when absent. The payment hash is its SHA-256. */
  preimage?: string;
  /** Defaults to `TEST_NODE_SECRET_KEY`. */
  nodeSecretKey?: Uint8Array;
}

export interface MintedInvoice {
  invoice: string;
  preimage: string;
  paymentHash: string;
  payeeNodeKey: string;
}

/**
 * A signed invoice on regtest with a payment secret and the usual features, dated now, unless
 * the options say otherwise. Leave `amountMsat` out for an invoice where the payer chooses.
 */
export function mintInvoice(options: MintInvoiceOptions = {}): MintedInvoice {
  const { preimage = bytesToHex(randomBytes(32)), nodeSecretKey = TEST_NODE_SECRET_KEY, ...rest } = options;
  const paymentHash = bytesToHex(sha256(hexToBytes(preimage)));
  const fields: Bolt11Fields = {
    network: 'bcrt',
    timestamp: Math.floor(Date.now() / 1000),
    paymentSecret: bytesToHex(randomBytes(32)),
    description: 'test invoice',
    featureBits: [8, 14],
    ...rest,
    paymentHash,
  };
  return {
    invoice: encodeBolt11(fields, nodeSecretKey),
    preimage,
    paymentHash,
    payeeNodeKey: bytesToHex(secp256k1.getPublicKey(nodeSecretKey, true)),
  };
}

/** Invoice text for `amountMsat` millisatoshis. */
export function mintInvoiceWithAmount(amountMsat: bigint, options: MintInvoiceOptions = {}): string {
  return mintInvoice({ ...options, amountMsat }).invoice;
}

/** Invoice text without an amount: the payer chooses it. */
export function mintZeroAmountInvoice(options: Omit<MintInvoiceOptions, 'amountMsat'> = {}): string {
  return mintInvoice(options).invoice;
}
