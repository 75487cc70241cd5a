/*
 * Drives the worker pool through its exported functions and checks the answers against arithmetic
 * done on the calling thread. A helper builds a complete signing job from a fresh leaf, which the
 * tests hand to the pool directly or through the operators' signing round. Signatures are verified
 * under the session's output key, nonces against their own points, and refusals against the error
 * the same input raises here. The last test uses no worker: it checks that leaf keys cached with a
 * tweak are ignored when their basis does not match.
 */
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { makeLeaf, nonces } from '../../src/app/spark/client/frost/frost.fixture';
import { applyShareTweak, sessionOutputKey, createSigningSession, encryptEcies, sharePublicKey, signAsUser, splitSecretWithProofs } from '../../src/app/spark/client/frost/index';
import { SendLeafKeyTweaks } from '../../src/app/spark/proto/index';
import type { CoSignTask } from './cosign-math';
import { signWithOperatorsOffThread, type ShareSigner } from './cosign';
import { coSignOffThread, drawNoncesOffThread, openTweaksOffThread } from './cosign-pool';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { LeafRow } from './store';
import { openTweaks, tweakedKeys, type OpenedTweak, type OpenTweaksInput } from './transfer-tweaks';

/** A job of two operators of a fresh leaf, the user's share signed, ready for the pool. */
function task(message: Uint8Array): CoSignTask {
  const leaf = makeLeaf();
  const [user, ...own] = nonces(3);
  // The position k pairs an operator with its nonce here and with that nonce's commitment on the
  // next line. Both must use the same k, or the operator would sign with a nonce other than the
  // one it is committed to.
  const signers = leaf.operators.slice(0, 2).map((o, k) => ({ identifier: o.identifier, secretKey: o.secret, nonce: own[k]!.nonce }));
  const operatorCommitments = Object.fromEntries(signers.map((o, k) => [o.identifier, own[k]!.commitment]));
  // The user signs last because its share covers the whole set of operator commitments; changing
  // that set afterwards would make the share invalid.
  const userShare = signAsUser({ message, userCommitment: user!.commitment, operatorCommitments, nonce: user!.nonce, keyPackage: { secretKey: leaf.userSecret, publicKey: leaf.userPublic, verifyingKey: leaf.verifyingKey } });
  return { message, verifyingKey: leaf.verifyingKey, userCommitment: user!.commitment, userPublicKey: leaf.userPublic, userShare, operatorCommitments, signers };
}

describe('the co-signing pool', () => {
  it('signs jobs on worker threads at once, each aggregate valid under its leaf key, and refuses a bad user share', async () => {
    const messages = Array.from({ length: 8 }, (_, i) => schnorr.utils.taggedHash('pool', Uint8Array.of(i)));
    const tasks = messages.map(task);
    const outputKeys = tasks.map((t) => sessionOutputKey(createSigningSession(t)));
    // The eight jobs are posted before any answer is awaited, so they are pending together and
    // spread over the workers by pending count.
    const results = await Promise.all(tasks.map((t) => coSignOffThread(t)));
    results.forEach((r, i) => {
      expect(r.ok).toBe(true);
      if (r.ok) expect(schnorr.verify(r.signature, messages[i]!, outputKeys[i]!)).toBe(true);
    });
    const bad = task(messages[0]!);
    // Thirty-two bytes of 1 form a scalar in range, but not this user's share. The operators'
    // shares still succeed, so the failure is reported at stage 'aggregate' and not 'share'.
    bad.userShare = new Uint8Array(32).fill(1);
    expect(await coSignOffThread(bad)).toEqual({ ok: false, stage: 'aggregate', message: 'Invalid signature share of the user' });
  }, 60_000);

  it('jobs on the workers settle their nonces in the window, but the last one under way settles at once', async () => {
    const log: string[] = [];
    const jobs = [0, 1].map((i) => task(schnorr.utils.taggedHash('settle', Uint8Array.of(i))));
    // One signer per operator for both jobs, each job's nonce found by its commitment.
    const signers = new Map<string, ShareSigner>();
    // The identifiers come from the first job only, so both leaves must have the same operators;
    // the lookup of the second job's signers relies on it.
    for (const id of Object.keys(jobs[0]!.operatorCommitments)) {
      const byCommitment = new Map(jobs.map((t) => [bytesToHex(t.operatorCommitments[id]!.hiding), t.signers.find((s) => s.identifier === id)!]));
      // One object per operator has to serve both jobs, because jobs under way are counted per
      // signer object. Separate objects would each count 1, and no job would take the delayed
      // path.
      signers.set(id, {
        identifier: id,
        // The off-thread path takes the secret and nonce through prepareShare, so a call to
        // signShare would fail the test.
        signShare: () => { throw new Error('not signed here'); },
        prepareShare: ({ operatorCommitments }) => byCommitment.get(bytesToHex(operatorCommitments[id]!.hiding))!,
        settleNonces: () => void log.push(`now ${id}`),
        settleNoncesSoon: async () => void log.push(`soon ${id}`),
      });
    }
    // Each call runs synchronously up to its first await, so both jobs are counted before either
    // result is handled. Each operator's count goes 2, then 1 when the first job returns (settle
    // soon), then 0 when the second does (settle now).
    const signed = await Promise.all(jobs.map((t, i) => signWithOperatorsOffThread({
      leafId: `leaf-${i}`,
      job: { signingPublicKey: t.userPublicKey, signingNonceCommitment: t.userCommitment, signingCommitments: { signingCommitments: t.operatorCommitments }, userSignature: t.userShare },
      message: t.message,
      verifyingKey: t.verifyingKey,
      threshold: 2,
      peer: (id) => signers.get(id),
    })));
    signed.forEach((s, i) => expect(schnorr.verify(s.signature, jobs[i]!.message, sessionOutputKey(createSigningSession(jobs[i]!)))).toBe(true));
    const ids = [...signers.keys()];
    // The log names operators and not jobs, so this order holds whichever job finishes first.
    expect(log).toEqual([...ids.map((id) => `soon ${id}`), ...ids.map((id) => `now ${id}`)]);
  }, 60_000);

  it('draws nonces on worker threads: as many as asked, each committed to by its own points, none twice', async () => {
    const drawn = await drawNoncesOffThread(new Uint8Array(32).fill(9), 40);
    expect(drawn).toHaveLength(40);
    const G = secp256k1.Point.BASE;
    for (const { nonce, commitment } of drawn) {
      // A nonce's bytes read as a big-endian scalar, times the base point, must give the
      // compressed commitment.
      expect(bytesToHex(commitment.hiding)).toBe(G.multiply(BigInt('0x' + bytesToHex(nonce.hiding))).toHex(true));
      expect(bytesToHex(commitment.binding)).toBe(G.multiply(BigInt('0x' + bytesToHex(nonce.binding))).toHex(true));
    }
    // 40 draws of two scalars make 80 values; a smaller set would mean a repeat, within a pair or
    // between pairs.
    expect(new Set(drawn.flatMap((d) => [bytesToHex(d.nonce.hiding), bytesToHex(d.nonce.binding)])).size).toBe(80);
  });

  it('refuses key tweaks on a worker thread with the error the calling thread gives', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const operators = [0, 1, 2].map((index) => ({ index, identifier: String(index + 1).padStart(64, '0') }));
    const leaves = [{ id: 'leaf-a', share: new Uint8Array(32).fill(1) }] as unknown as LeafRow[];
    const base = { kind: 'send' as const, transferId: 't', identityPrivateKey: key, self: operators[0]!, operators, threshold: 2, leaves, sender: secp256k1.getPublicKey(key) };
    // Encrypted to the right key, so it does decrypt, and the refusal comes from the content: it
    // names leaf-b while the job holds leaf-a.
    const otherLeaf = encryptEcies(SendLeafKeyTweaks.encode({ leavesToSend: [{ leafId: 'leaf-b', secretShareTweak: undefined, pubkeySharesTweak: {}, secretCipher: new Uint8Array(0), signature: new Uint8Array(0), refundSignature: new Uint8Array(0), directRefundSignature: new Uint8Array(0), directFromCpfpRefundSignature: new Uint8Array(0) }] }).finish(), secp256k1.getPublicKey(key));
    const cases: [string, OpenTweaksInput][] = [
      ['do not decrypt with its identity key', { ...base, ciphertext: new Uint8Array(80).fill(7) }],
      ['name other leaves than the signing jobs', { ...base, ciphertext: otherLeaf }],
    ];
    for (const [what, input] of cases) {
      let here: unknown;
      try {
        openTweaks(input);
      } catch (error) {
        // If nothing is thrown, this stays undefined and the message check below fails.
        here = error;
      }
      expect((here as Error).message).toContain(what);
      // Turns a rejection into a value; an unexpected success gives undefined, which fails the
      // class check.
      const there = await openTweaksOffThread(input).then(() => undefined, (error: unknown) => error);
      // A custom error class does not survive the copy between threads, so this holds only if the
      // refusal is rebuilt as a GrpcError on this side.
      expect(there).toBeInstanceOf(GrpcError);
      expect(there).toMatchObject({ code: GrpcStatus.INVALID_ARGUMENT, message: (here as Error).message });
    }
  });

  it('keys worked out with the tweaks serve only the leaf they were worked out for', () => {
    const operators = [0, 1, 2].map((index) => ({ index, identifier: String(index + 1).padStart(64, '0') }));
    const userPoint = secp256k1.Point.BASE.multiply(7n);
    const split = () => splitSecretWithProofs(secp256k1.utils.randomSecretKey(), 2, 3);
    // The verifying key is the user's point plus the group point: with user point 7G and group
    // point S it is 7G + S.
    const leafOf = (shares: ReturnType<typeof split>) => ({
      id: 'leaf-a',
      share: Buffer.from(shares[0]!.share),
      group_public_key: Buffer.from(shares[0]!.proofs[0]!),
      public_shares: JSON.stringify(Object.fromEntries(operators.map((o, i) => [o.identifier, bytesToHex(sharePublicKey(shares[i]!.share))]))),
      verifying_key: Buffer.from(userPoint.add(secp256k1.Point.fromBytes(shares[0]!.proofs[0]!)).toBytes(true)),
    }) as unknown as LeafRow;
    const leaf = leafOf(split());
    const t = split();
    const tweak: OpenedTweak = {
      leafId: 'leaf-a', newShare: applyShareTweak(new Uint8Array(leaf.share), t[0]!.share), groupTweak: bytesToHex(t[0]!.proofs[0]!),
      pubkeySharesTweak: Object.fromEntries(operators.map((o, i) => [o.identifier, bytesToHex(sharePublicKey(t[i]!.share))])),
      secretCipher: '', signature: '', refundSignature: '', directRefundSignature: '', directFromCpfpRefundSignature: '',
    };
    // The verifying key stays: the user's key gives up what the operators' part gains.
    const owner = userPoint.subtract(secp256k1.Point.fromBytes(t[0]!.proofs[0]!)).toHex(true);
    // No keys are attached to the tweak yet, so they are worked out from the points. With group
    // tweak T the owner's key becomes 7G - T and the group's S + T, which still add up to 7G + S.
    const fresh = tweakedKeys(leaf, tweak, operators[0]!);
    expect(bytesToHex(fresh.owner_signing)).toBe(owner);
    // Keys kept from another version of the leaf are not taken.
    tweak.keys = { basis: 'another version of the leaf', keys: { ...fresh, owner_signing: Buffer.from(secp256k1.Point.BASE.toBytes(true)) } };
    // The planted owner key is G, so taking the cached keys despite their foreign basis would show
    // up here as G instead of 7G - T.
    expect(bytesToHex(tweakedKeys(leaf, tweak, operators[0]!).owner_signing)).toBe(owner);
  });
});
