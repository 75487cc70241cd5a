// BOLT-11 minting and reading for the custodial ledger, over the app's own codec. Minting sits behind
// `mintInvoice` alone so that the Lightning world can take it over; the ledger only needs the text, the
// amount and the payment hash.
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Bolt11Network, decodeBolt11, encodeBolt11 } from '../../src/app/core/lightning/bolt11.js';

export interface MintRequest {
  /** Whole millisatoshis, or null for an invoice without amount. */
  amountMsats: number | null;
  description: string;
  /** SHA-256 of the text the payer was shown elsewhere (LNURL-pay metadata), hex; replaces the description. */
  descriptionHash?: string;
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
  network: string;
  paymentHash: string;
  amountMsats: number | null;
  timestamp: number;
  expirySeconds: number;
  description: string;
  /** Hex, when the invoice commits to a description given elsewhere. */
  descriptionHash?: string;
}

/** Mints a signed BOLT-11 invoice with a fresh preimage. */
export function mintInvoice(req: MintRequest): MintedInvoice {
  const msats = req.amountMsats;
  if (msats !== null && (!Number.isSafeInteger(msats) || msats <= 0)) throw new Error('invoice amount must be a positive whole number of millisatoshis');
  const preimage = randomBytes(32);
  const paymentHash = bytesToHex(sha256(preimage));
  const timestamp = req.timestamp ?? Math.floor(Date.now() / 1000);
  const bolt11 = encodeBolt11({
    network: (req.network ?? 'bcrt') as Bolt11Network,
    ...(msats === null ? {} : { amountMsat: BigInt(msats) }),
    timestamp,
    paymentHash,
    paymentSecret: randomBytes(32).toString('hex'),
    ...(req.descriptionHash ? { descriptionHash: req.descriptionHash } : { description: req.description }),
    expirySeconds: req.expirySeconds,
    minFinalCltvExpiry: 18,
    featureBits: [8, 14],
  }, req.nodeKey);
  return { bolt11, paymentHash, preimage: bytesToHex(preimage), timestamp, expiresAt: (timestamp + req.expirySeconds) * 1000 };
}

/** Reads what the ledger needs from a correctly signed invoice; throws on anything else. */
export function decodeInvoice(text: string): DecodedInvoice {
  const inv = decodeBolt11(text);
  const amount = inv.amountMsat === undefined ? null : Number(inv.amountMsat);
  if (amount !== null && !Number.isSafeInteger(amount)) throw new Error('invoice amount is out of range');
  return { network: inv.network, paymentHash: inv.paymentHash, amountMsats: amount === 0 ? null : amount, timestamp: inv.timestamp, expirySeconds: inv.expirySeconds || 3600, description: inv.description ?? '', ...(inv.descriptionHash ? { descriptionHash: inv.descriptionHash } : {}) };
}
