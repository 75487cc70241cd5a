/*
 * Rebuilds the expected digests of token transactions by hand from SHA-256 and compares them with
 * what the two hash functions return. The helpers work bottom-up: leaf values are hashed under a
 * tag, then lists, then pairs of field number and value. The other cases check that a missing
 * transaction is refused by name and that an error from the hasher arrives unwrapped.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { finalTransactionDigest } from '../../../../../devnet/operators/token-hash';
import { ValidationError } from '../../client/errors.js';
import { FinalTokenTransaction } from '../gen/spark_token.js';
import { hashFinalTokenTransactionProto, hashPartialTokenTransactionProto } from './token-transaction-proto-hash.js';

const tagged = (tag: string, ...parts: Uint8Array[]) => sha256(concatBytes(utf8ToBytes(tag), ...parts));
/**
 * DataView writes big-endian by default, so 5 becomes seven zero bytes and 05 before it is hashed
 * under the tag.
 */
const int = (n: number) => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n));
  return tagged('i', out);
};
/**
 * Field numbers are hashed with int as well. Pairs are joined in the order given, without sorting,
 * so callers must list them by ascending field number.
 */
const dict = (...pairs: [number, Uint8Array][]) => tagged('d', ...pairs.flatMap(([n, v]) => [int(n), v]));

describe('token transaction proto hashes', () => {
  it.each([
    ['partial', hashPartialTokenTransactionProto, 'partial token transaction cannot be nil', 'partialTokenTransaction'],
    ['final', hashFinalTokenTransactionProto, 'final token transaction cannot be nil', 'finalTokenTransaction'],
  ] as const)('refuses a missing %s transaction', async (_kind, hash, text, field) => {
    for (const missing of [undefined, null]) {
      // The catch turns a rejection into a value; a hash that resolved would fail the instance
      // check below.
      const failure = await hash(missing).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ValidationError);
      expect((failure as ValidationError).message.startsWith(`${text} [field: ${field}`)).toBe(true);
      expect((failure as ValidationError).context['field']).toBe(field);
    }
  });

  it('hashes a final transaction field by field, nested outputs typed by the schema', async () => {
    const owner = new Uint8Array(33).fill(4);
    const commitment = new Uint8Array(33).fill(6);
    const tx = FinalTokenTransaction.fromPartial({
      version: 3,
      tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend: [{ prevTokenTransactionVout: 2 }] } },
      finalTokenOutputs: [{ partialTokenOutput: { ownerPublicKey: owner, withdrawBondSats: 5 }, revocationCommitment: commitment }],
    });
    const output = dict([1, dict([1, tagged('r', owner)], [2, int(5)])], [2, tagged('r', commitment)]);
    const input = dict([1, tagged('l', dict([2, int(2)]))]);
    // The transfer input stands under its own field number, 4, with no extra level for the oneof.
    const expected = dict([1, int(3)], [4, input], [6, tagged('l', output)]);
    expect(await hashFinalTokenTransactionProto(tx)).toEqual(expected);
    // The local operators' own hash of the same transaction.
    expect(finalTransactionDigest(tx)).toEqual(expected);
  });

  it('passes the hasher failures through unchanged', async () => {
    const failure = await hashPartialTokenTransactionProto({ version: undefined } as never).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ValidationError);
    expect((failure as Error).message).toBe(
      "No fields found in message for spark_token.PartialTokenTransaction; descriptor fields: version, token_transaction_metadata, mint_input, transfer_input, create_input, partial_token_outputs, execute_before; message keys: version. This usually means messageTypeName is missing or invalid, or the message has no set fields.",
    );
  });
});
