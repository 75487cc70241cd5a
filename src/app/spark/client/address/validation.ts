// Checks of identity keys and invoice terms before they go into an address.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { SparkInvoiceFields } from '../../proto';
import { ValidationError } from '../errors';
import { pointFromBytes } from '../frost/curve';

/**
 * Counted in UTF-8 bytes, not characters: 60 times "é" at 2 bytes each already reaches the limit.
 */
export const MAX_MEMO_BYTES = 120;
/**
 * 21,000,000 bitcoin at 100,000,000 sats each. It lies below `Number.MAX_SAFE_INTEGER`, so amounts
 * up to it are exact as numbers.
 */
export const MAX_SATS_AMOUNT = 2_100_000_000_000_000;

/**
 * Takes hex or raw bytes and returns nothing; bad hex and bytes that are no curve point both end
 * in the same ValidationError.
 */
export function validatePublicKey(key: string | Uint8Array): void {
  try {
    const bytes = typeof key === 'string' ? hexToBytes(key) : key;
    // Through the shared decoded-point cache: an address is read again for every payment to it.
    pointFromBytes(bytes, 'public key');
  } catch (error) {
    throw new ValidationError('Invalid public key', { field: 'publicKey', value: typeof key === 'string' ? key : bytesToHex(key), error });
  }
}

/**
 * Stops at the first broken rule, so a caller sees one problem at a time.
 */
export function validateSparkInvoiceFields(fields: SparkInvoiceFields): void {
  if (fields.version !== 1) throw new ValidationError('Version must be 1', { field: 'version', value: fields.version });
  if (!(fields.id instanceof Uint8Array) || fields.id.length !== 16) {
    const length = fields.id instanceof Uint8Array ? fields.id.length : typeof fields.id;
    throw new ValidationError('Invalid id', { field: 'id', value: fields.id, error: new Error(`an invoice id is a 16-byte UUID, got ${length} bytes`) });
  }
  if (fields.senderPublicKey !== undefined) {
    const hex = bytesToHex(fields.senderPublicKey);
    try {
      validatePublicKey(hex);
    } catch (error) {
      // Wrapped again so that the error names the sender's key, not the address's own identity
      // key.
      throw new ValidationError('Invalid sender public key', { field: 'senderPublicKey', value: hex, error });
    }
  }
  // The limit is inclusive: 120 bytes pass and 121 fail. An absent or empty memo skips the check.
  if (fields.memo && new TextEncoder().encode(fields.memo).length > MAX_MEMO_BYTES) {
    throw new ValidationError(`Memo exceeds the maximum allowed byte length of ${MAX_MEMO_BYTES}.`, {
      field: 'memo',
      value: fields.memo,
      expected: `less than ${MAX_MEMO_BYTES} bytes`,
    });
  }
  const payment = fields.paymentType;
  // An invoice without a payment type is allowed.
  if (payment === undefined) return;
  if (payment.$case === 'tokensPayment') {
    const { tokenIdentifier, amount } = payment.tokensPayment;
    if (tokenIdentifier !== undefined && tokenIdentifier.length !== 32) {
      throw new ValidationError('Token identifier must be 32 bytes', { field: 'paymentType.tokensPayment.tokenIdentifier', value: tokenIdentifier });
    }
    // Sixteen bytes still pass, which holds amounts up to 2^128 - 1.
    if (amount !== undefined && amount.length > 16) {
      throw new ValidationError('Amount must be less than 16 bytes', { field: 'paymentType.tokensPayment.amount', value: amount });
    }
    return;
  }
  if (payment.$case === 'satsPayment') {
    const amount = payment.satsPayment.amount;
    // Both an absent amount and 0 skip the range checks; the maximum itself is accepted.
    if (amount) {
      if (amount < 0) throw new ValidationError('Amount must be greater than or equal to 0', { field: 'paymentType.satsPayment.amount', value: amount });
      if (amount > MAX_SATS_AMOUNT) throw new ValidationError(`Amount must be less than ${MAX_SATS_AMOUNT} sats`);
    }
    return;
  }
  throw new ValidationError('Invalid payment type', { field: 'paymentType', value: payment as unknown });
}
