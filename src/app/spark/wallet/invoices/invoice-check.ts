// Reading a Spark invoice for payment: who receives, on which network, what is asked, and whether the
// receiver's signature holds. Payer and operators use the same reading.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { SparkAddress, type SparkInvoiceFields } from '../../proto';
import { decodeBech32mAddress, getSparkAddressNetwork, hashSparkInvoiceFields, validatePublicKey, wordsToBytes } from '../../client/address';
import type { NetworkType } from '../../client/config/networks';
import { ValidationError } from '../../client/errors';

export interface ReadInvoice {
  receiver: Uint8Array;
  network: NetworkType;
  fields: SparkInvoiceFields;
  signature?: Uint8Array;
}

/** The invoice's receiver, fields and signature; fails on an address without invoice fields. */
export function readSparkInvoice(text: string): ReadInvoice {
  const network = getSparkAddressNetwork(text);
  let message: SparkAddress;
  try {
    message = SparkAddress.decode(wordsToBytes(decodeBech32mAddress(text).words));
  } catch (error) {
    throw new ValidationError('Failed to decode Spark address', { field: 'address', value: text, error });
  }
  validatePublicKey(message.identityPublicKey);
  if (!message.sparkInvoiceFields) throw new ValidationError('Missing invoice fields', { field: 'invoice', expected: 'Valid invoice fields' });
  return {
    receiver: message.identityPublicKey,
    network,
    fields: message.sparkInvoiceFields,
    ...(message.signature?.length ? { signature: message.signature } : {}),
  };
}

/**
 * A signature, when present, must be the receiver's BIP-340 signature of the invoice hash; an invoice whose
 * terms were changed after signing is refused. Unsigned invoices (made for another receiver) pass.
 */
export function checkInvoiceSignature(invoice: ReadInvoice): void {
  if (!invoice.signature) return;
  let valid = false;
  try {
    const digest = hashSparkInvoiceFields(invoice.fields, invoice.receiver, invoice.network);
    valid = invoice.signature.length === 64 && schnorr.verify(invoice.signature, digest, invoice.receiver.subarray(1));
  } catch {
    valid = false;
  }
  if (!valid) throw new ValidationError('Invalid invoice signature', { field: 'signature', value: bytesToHex(invoice.signature), expected: 'BIP-340 signature of the receiver' });
}
