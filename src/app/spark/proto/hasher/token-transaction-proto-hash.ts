import { ValidationError } from '../../client/errors.js';
import type { FinalTokenTransaction, PartialTokenTransaction } from '../gen/spark_token.js';
import { createProtoHasher } from './proto-hasher.js';

// The digests of the one-call token transactions: the owners sign the partial one, and the
// final one the operators return is the transaction's identifier.

export async function hashPartialTokenTransactionProto(
  transaction: PartialTokenTransaction | null | undefined,
): Promise<Uint8Array> {
  if (transaction === undefined || transaction === null) {
    throw new ValidationError('partial token transaction cannot be nil', { field: 'partialTokenTransaction' });
  }
  return createProtoHasher().hashProto(transaction, 'spark_token.PartialTokenTransaction');
}

export async function hashFinalTokenTransactionProto(
  transaction: FinalTokenTransaction | null | undefined,
): Promise<Uint8Array> {
  if (transaction === undefined || transaction === null) {
    throw new ValidationError('final token transaction cannot be nil', { field: 'finalTokenTransaction' });
  }
  return createProtoHasher().hashProto(transaction, 'spark_token.FinalTokenTransaction');
}
