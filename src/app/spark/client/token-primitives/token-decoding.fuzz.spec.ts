// Mutated partial token transactions handed to the token primitives: each is hashed and built into a
// broadcast request, or refused with a ValidationError; no wire reader or hasher error gets out.
import { hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { Mutator } from '../../testing/mutations';
import { encodeSparkAddress } from '../address';
import { ValidationError } from '../errors';
import { build_broadcast_transaction_request, construct_partial_transfer_transaction, hash_partial_token_transaction } from './module';

const owner = hexToBytes('02' + '11'.repeat(32));
/**
 * A valid transaction to mutate: 9 held and 4 sent, so it has a receiver output and a change
 * output of 5, besides operator keys and metadata.
 */
const BASE = construct_partial_transfer_transaction({
  identityPublicKey: owner,
  selectedOutputs: [{ previousTransactionHash: new Uint8Array(32).fill(5), previousTransactionVout: 1, ownerPublicKey: owner, tokenIdentifier: new Uint8Array(32).fill(6), tokenAmount: hexToBytes('00'.repeat(15) + '09') }],
  receiverOutputs: [{ receiverSparkAddress: encodeSparkAddress({ identityPublicKey: '02' + '22'.repeat(32), network: 'REGTEST' }), tokenIdentifier: new Uint8Array(32).fill(6), tokenAmount: hexToBytes('00'.repeat(15) + '04') }],
  operatorIdentityPublicKeys: [hexToBytes('03' + '33'.repeat(32))],
  network: 2,
  validityDurationSeconds: 180,
  clientCreatedTimestampUnixMicros: 1_700_000_000_000_000,
  withdrawBondSats: 10_000,
  withdrawRelativeBlockLocktime: 1_000,
}).partialTokenTransactionBytes;

/**
 * Reduces a run to a label that can be counted. An unexpected error keeps its name and message, so
 * a failing assertion shows what escaped.
 */
async function outcome(run: () => unknown): Promise<string> {
  try {
    // Awaiting handles both targets: the hash function rejects, while the request builder throws
    // synchronously.
    await run();
    return 'value';
  } catch (error) {
    return error instanceof ValidationError ? 'ValidationError' : `${(error as Error)?.name}: ${(error as Error)?.message}`;
  }
}

describe('token transaction decoding under mutated bytes', () => {
  it('hashes and builds the broadcast request, or refuses with a ValidationError', async () => {
    const m = new Mutator(7_2026);
    const seen = new Map<string, number>();
    const note = (kind: string) => seen.set(kind, (seen.get(kind) ?? 0) + 1);
    for (let i = 0; i < 3000; i++) {
      // The first round uses empty input, which is a valid protobuf encoding of a message with no
      // fields set.
      const bytes = i === 0 ? new Uint8Array() : m.bytes(BASE);
      note(await outcome(() => hash_partial_token_transaction(bytes)));
      note(await outcome(() => build_broadcast_transaction_request({ identityPublicKey: owner, partialTokenTransactionBytes: bytes, ownerSignatures: [{ signature: new Uint8Array(64), inputIndex: 0, publicKey: owner }] })));
    }
    // Compared as a list and not a count, so the failure prints the stray labels.
    expect([...seen.keys()].filter((k) => k !== 'value' && k !== 'ValidationError')).toEqual([]);
    // Two outcomes per round make 6000 in all. These floors keep the test from passing when nearly
    // all mutations end the same way and one path is hardly exercised.
    expect(seen.get('ValidationError')).toBeGreaterThan(300);
    expect(seen.get('value')).toBeGreaterThan(300);
  });
});
