/*
 * Drives the bulk control calls over a running set of operators and reads the results straight
 * from their stores. One network is started for the whole file and shared by the tests, so the
 * test that writes uses a fresh random owner key to keep its counts its own, and the refusals
 * expect an error before anything is checked in the books.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorsHarness, type OperatorsHarness } from './test-harness';

let net: OperatorsHarness;
beforeAll(async () => {
  net = await startOperatorsHarness();
});
afterAll(async () => {
  // `net` is still undefined when the start itself failed; the optional call keeps that first
  // error the one reported.
  await net?.stop();
});

const key = () => bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));

describe('scale control calls', () => {
  it('mints leaves for one wallet on every operator, each with its own keys, and writes a history of completed transfers', async () => {
    const owner = key();
    const leaves = [1000, 2000, 3000].map((value) => ({ ownerSigningPublicKey: key(), value }));
    const { leafIds } = (await net.control('POST', '/leaves/mint', { ownerIdentityPublicKey: owner, leaves })) as { leafIds: string[] };
    expect(leafIds).toHaveLength(3);
    for (const o of net.member.operators) {
      const rows = o.store.leavesOf(Buffer.from(owner, 'hex'), 10, 0);
      // Both sides are sorted because row order is not part of the check; `leafIds[i]` must still
      // carry the value of `leaves[i]`.
      expect(rows.map((r) => [r.id, r.value, r.status]).sort()).toEqual(leafIds.map((id, i) => [id, leaves[i]!.value, 'AVAILABLE']).sort());
      expect(new Set(rows.map((r) => bytesToHex(r.verifying_key))).size).toBe(3);
    }
    expect(await net.control('POST', '/transfers/seed', { identityPublicKey: owner, count: 25 })).toEqual({ count: 25 });
    // Read from operator 1 to show that seeding reaches more than the first operator.
    const count = net.member.operators[1]!.store.db.prepare('SELECT COUNT(*) AS n FROM transfers WHERE sender = ? AND status = 5').get(Buffer.from(owner, 'hex')) as { n: number };
    expect(count.n).toBe(25);
  });

  it.each<[string, string, unknown, string]>([
    ['no leaves', '/leaves/mint', { ownerIdentityPublicKey: '02' + '11'.repeat(32), leaves: [] }, 'leaves must be a list'],
    ['a leaf below the fee', '/leaves/mint', { ownerIdentityPublicKey: '02' + '11'.repeat(32), leaves: [{ ownerSigningPublicKey: '02' + '22'.repeat(32), value: 1 }] }, 'leaves[0]'],
    ['a bad owner key', '/transfers/seed', { identityPublicKey: 'zz', count: 1 }, 'identityPublicKey must be a compressed public key'],
  ])('refuses %s', async (_name, path, body, text) => {
    await expect(net.control('POST', path, body)).rejects.toThrow(text);
  });
});
