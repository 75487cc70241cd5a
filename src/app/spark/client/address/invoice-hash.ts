// The digest a receiver signs over its invoice terms (version 1): one SHA-256 per field, hashed together.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SparkInvoiceFields } from '../../proto';
import type { NetworkType } from '../config/networks';
import { uint32ToBytesBE, uint64ToBytesBE } from './bytes';

/** Message-start bytes of each network, reversed. */
export const INVOICE_NETWORK_MAGIC: Readonly<Record<NetworkType, string>> = {
  MAINNET: 'd9b4bef9',
  REGTEST: 'dab5bffa',
  LOCAL: 'dab5bffa',
  TESTNET: '0709110b',
  SIGNET: '40cf030a',
};

/**
 * The parts carry no labels, so their order is the layout: version, id, network, receiver, payment
 * kind, payment terms, memo, sender, expiry. Moving or dropping one changes the digest, and
 * signatures made over the old layout no longer match.
 */
export function hashSparkInvoiceFields(fields: SparkInvoiceFields | undefined, receiverPublicKey: Uint8Array | undefined, network: NetworkType | undefined): Uint8Array {
  if (!fields) throw new Error('Missing sparkInvoiceFields');
  if (!receiverPublicKey) throw new Error('Receiver public key is required');
  if (!network) throw new Error('Network is required');
  if (fields.version !== 1) throw new Error(`Unsupported invoice version: ${fields.version}`);

  const parts: Uint8Array[] = [sha256(uint32ToBytesBE(fields.version))];
  if (fields.id?.length !== 16) throw new Error('invoice id must be exactly 16 bytes');
  parts.push(sha256(fields.id));
  // An own-property check, because a plain lookup would also find inherited names such as
  // "toString".
  if (!Object.prototype.hasOwnProperty.call(INVOICE_NETWORK_MAGIC, network)) throw new Error('invalid network');
  // The magic is hashed twice, unlike the other fields. REGTEST and LOCAL share one magic, so the
  // same terms give the same digest on both.
  parts.push(sha256(sha256(hexToBytes(INVOICE_NETWORK_MAGIC[network]))));
  if (receiverPublicKey.length !== 33) throw new Error('receiver public key must be exactly 33 bytes');
  parts.push(sha256(receiverPublicKey));

  const payment = fields.paymentType;
  if (payment?.$case === 'tokensPayment') {
    const { tokenIdentifier, amount } = payment.tokensPayment;
    parts.push(sha256(Uint8Array.of(1)));
    // A missing and an empty identifier both count as 32 zero bytes.
    if (tokenIdentifier && tokenIdentifier.length > 0) {
      if (tokenIdentifier.length !== 32) throw new Error('token identifier must be exactly 32 bytes');
      parts.push(sha256(tokenIdentifier));
    } else parts.push(sha256(new Uint8Array(32)));
    if (amount && amount.length > 16) throw new Error('token amount exceeds 16 bytes');
    // The amount bytes are hashed as given, without padding: 01 00 and 00 01 00 are both 256 but
    // give different digests.
    parts.push(sha256(amount ?? new Uint8Array(0)));
  } else if (payment?.$case === 'satsPayment') {
    parts.push(sha256(Uint8Array.of(2)));
    // No amount and an amount of 0 cannot be told apart in the digest.
    parts.push(sha256(uint64ToBytesBE(payment.satsPayment.amount ?? 0)));
  } else {
    throw new Error('unsupported or missing payment type');
  }

  parts.push(sha256(utf8ToBytes(fields.memo ?? '')));
  const sender = fields.senderPublicKey;
  if (sender && sender.length > 0) {
    if (sender.length !== 33) throw new Error('sender public key must be exactly 33 bytes');
    parts.push(sha256(sender));
  } else parts.push(sha256(new Uint8Array(33)));
  // Milliseconds are cut off: 1_700_000_000_999 becomes 1_700_000_000. No expiry, or one before
  // the epoch, is hashed as 0.
  const seconds = fields.expiryTime ? Math.floor(fields.expiryTime.getTime() / 1000) : 0;
  parts.push(sha256(uint64ToBytesBE(seconds > 0 ? seconds : 0)));
  return sha256(concatBytes(...parts));
}
