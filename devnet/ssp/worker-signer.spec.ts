/*
 * Runs a WorkerSigner and a DefaultSigner from one seed side by side and expects the same keys and
 * the same failures from both. The reference signer supplies expected values, so no key or message
 * is written down here. The helper builds signing input around a commitment the test passes in,
 * which lets the second test reuse and copy commitments. Both signers are seeded before any test
 * runs, and the thread is closed after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { DefaultSigner } from '../../src/app/spark/client/signer/default-signer';
import { KeyDerivationType, type SignFrostParams } from '../../src/app/spark/client/signer/types';
import { WorkerSigner } from './worker-signer';

const SEED = new Uint8Array(64).fill(9);
const signer = new WorkerSigner();
const reference = new DefaultSigner();
await signer.createSparkWalletFromSeed(SEED, 1);
await reference.createSparkWalletFromSeed(SEED, 1);
afterAll(() => signer.close());

/** A share for leaf `path` with the given own commitment, against a made-up operator commitment. */
async function share(path: string, selfCommitment: SignFrostParams['selfCommitment']): Promise<Uint8Array> {
  // The operator's key share is the scalar 5, so the verifying key is the leaf's public key plus 5
  // times the base point.
  const keyDerivation = { type: KeyDerivationType.LEAF, path } as const;
  const publicKey = await signer.getPublicKeyFromDerivation(keyDerivation);
  const operator = { hiding: secp256k1.getPublicKey(sha256(Uint8Array.of(1)), true), binding: secp256k1.getPublicKey(sha256(Uint8Array.of(2)), true) };
  const verifyingKey = secp256k1.Point.fromBytes(publicKey).add(secp256k1.Point.BASE.multiply(5n)).toBytes(true);
  return signer.signFrost({ message: sha256(Uint8Array.of(3)), keyDerivation, publicKey, verifyingKey, selfCommitment, statechainCommitments: { ['0'.repeat(63) + '1']: operator } });
}

describe("the provider's signer on its own thread", () => {
  it('holds the keys of the seed: the same identity, leaf and static deposit keys as the wallet signer', async () => {
    const leaf = { type: KeyDerivationType.LEAF, path: 'leaf-a' } as const;
    expect(await signer.getIdentityPublicKey()).toEqual(await reference.getIdentityPublicKey());
    expect(await signer.getPublicKeyFromDerivation(leaf)).toEqual(await reference.getPublicKeyFromDerivation(leaf));
    expect(await signer.getStaticDepositSigningKey(2)).toEqual(await reference.getStaticDepositSigningKey(2));
    const digest = sha256(Uint8Array.of(4));
    // The signature crosses over: the thread signs and the reference verifies, which holds only
    // when both have the same identity key.
    expect(await reference.validateMessageWithIdentityKey(digest, await signer.signMessageWithIdentityKey(digest))).toBe(true);
  });

  it('signs once per commitment it handed out, and never with a commitment it did not make', async () => {
    const commitment = await signer.getRandomSigningCommitment();
    expect((await share('leaf-b', commitment)).length).toBe(32);
    await expect(share('leaf-b', commitment)).rejects.toThrow('Nonce not found');
    // An equal record that did not come from this signer finds no nonce.
    const other = await signer.getRandomSigningCommitment();
    // The spread makes a new object with equal fields; the lookup goes by object identity, so it
    // fails, and the original still signs below.
    await expect(share('leaf-b', { commitment: { ...other.commitment } })).rejects.toThrow('Nonce not found');
    expect((await share('leaf-b', other)).length).toBe(32);
  });

  it('fails as the wallet signer fails, with its message', async () => {
    const garbage = new Uint8Array(10);
    const expected = await reference.decryptEcies(garbage).then(() => undefined, (error: Error) => error.message);
    // An undefined message would let `toThrow` accept any error, so the reference must really have
    // failed first.
    expect(expected).toBeTruthy();
    await expect(signer.decryptEcies(garbage)).rejects.toThrow(expected);
  });
});
