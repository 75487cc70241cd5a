/*
 * Exercises refund signing end to end against a running test world that supplies the signer, the
 * client and the operators. A leaf made in that world is turned into a map of signing data, and
 * the service builds refund transactions from it and stores them back in the same map. Signing
 * then reads that map again together with the operators' results, so jobs must be prepared before
 * refunds are signed. The world and the default service are shared by the whole suite, while tests
 * that need a leaf make their own.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { p2tr } from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LeafRefundTxSigningResult, SigningResult, TreeNode } from '../../proto';
import { KeyDerivationType } from '../../client/signer';
import type { LeafKeyTweak } from '../../client/signing/types';
import { computeTaprootSighash, getTimelock, getTxFromRawTxBytes } from '../../client/transactions';
import { startRenewalWorld, type RenewalWorld } from '../renewal/renewal.fixture';
import { RefundPathsService, type LeafRefundSigningData, type RefundPathsTweaks } from './refund-paths-service';

let world: RenewalWorld;
let service: RefundPathsService;
/**
 * Stands in for the transfer methods these tests do not reach; a call would reject and so surface
 * in the test.
 */
const unused = async (): Promise<never> => {
  throw new Error('not used here');
};
/**
 * Reads `world.config` as soon as it is called, so it may only run once `beforeAll` has set
 * `world`. The tweak function is the one part that differs between tests.
 */
const serviceWith = (prepareClaimLeavesKeyTweaks: RefundPathsTweaks['prepareClaimLeavesKeyTweaks']) =>
  new RefundPathsService({
    config: world.config,
    connectionManager: { createSparkClient: async () => world.client },
    transferService: { prepareClaimLeavesKeyTweaks, prepareSendTransferKeyTweaks: unused, prepareTransferPackage: unused },
  });
beforeAll(async () => {
  world = await startRenewalWorld(66);
  service = serviceWith(async () => new Map());
});
afterAll(async () => {
  await world.stop();
});

/**
 * A compressed key of 33 bytes: the leading parity byte is cut off with `subarray(1)` where
 * taproot wants the 32-byte x coordinate.
 */
const RECEIVER = hexToBytes('02c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5');
const timelock = (raw: Uint8Array): number => getTimelock(getTxFromRawTxBytes(raw).getInput(0).sequence);

/**
 * Draws new nonce commitments on each call, so two maps for one leaf never stand for the same
 * signing session. The map is keyed by leaf id, which is also the derivation path. A leaf with
 * empty `directTx` bytes gets `undefined` instead of a parse attempt.
 */
async function leafData(leaf: TreeNode): Promise<Map<string, LeafRefundSigningData>> {
  return new Map([[leaf.id, {
    keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id },
    receivingPubkey: RECEIVER,
    signingNonceCommitment: await world.signer.getRandomSigningCommitment(),
    directSigningNonceCommitment: await world.signer.getRandomSigningCommitment(),
    directFromCpfpRefundSigningNonceCommitment: await world.signer.getRandomSigningCommitment(),
    tx: getTxFromRawTxBytes(leaf.nodeTx),
    directTx: leaf.directTx.length ? getTxFromRawTxBytes(leaf.directTx) : undefined,
    vout: 0,
  }]]);
}
const tweak = (leaf: TreeNode): LeafKeyTweak => ({ leaf, keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id }, receiverIdentityPublicKey: RECEIVER });

describe('refund signing jobs for the operators', () => {
  // Expected values are in the order cpfp, direct, direct-from-cpfp. Sending takes 2000 down by
  // 100 to 1900; claiming only rounds down to a multiple of 100, so 1955 gives 1900 and 1800
  // stays. Both direct refunds sit 50 above the cpfp one, hence 1950 or 1850.
  it.each([
    ['sending: one step lower', 2000, false, [1900, 1950, 1950]],
    ['claiming: rounded down to a step', 1955, true, [1900, 1950, 1950]],
    ['claiming: the timelock the sender set', 1800, true, [1800, 1850, 1850]],
  ])('%s (refund timelock %i)', async (_name, refundTimelock, forClaim, [cpfp, direct, directFromCpfp]) => {
    const { leaf } = await world.makeLeaf({ refundTimelock: refundTimelock as number });
    const data = await leafData(leaf);
    const [job] = await service.prepareRefundSoSigningJobs([tweak(leaf)], data, forClaim as boolean);
    expect([timelock(job!.refundTxSigningJob!.rawTx), timelock(job!.directRefundTxSigningJob!.rawTx), timelock(job!.directFromCpfpRefundTxSigningJob!.rawTx)]).toEqual([cpfp, direct, directFromCpfp]);
    expect(getTxFromRawTxBytes(job!.refundTxSigningJob!.rawTx).getOutput(0).script).toEqual(p2tr(RECEIVER.subarray(1)).script);
    // `toBe` compares identity: the job must carry the very commitment object from the data, since
    // the wallet's later share belongs to that nonce.
    expect(job!.refundTxSigningJob!.signingNonceCommitment).toBe(data.get(leaf.id)!.signingNonceCommitment.commitment);
    // The service also leaves the built transaction in the data map, where the signing step can
    // find the same bytes the operators were sent.
    expect(data.get(leaf.id)!.refundTx!.toBytes()).toEqual(job!.refundTxSigningJob!.rawTx);
  });

  // Only the refund that spends the direct node transaction drops out at timelock 0. The
  // direct-from-cpfp refund spends the ordinary node transaction and is still built.
  it('a node at timelock 0 gets no direct refund job, and a leaf without data fails', async () => {
    const { leaf } = await world.makeLeaf({ nodeTimelock: 0 });
    const data = await leafData(leaf);
    const [job] = await service.prepareRefundSoSigningJobs([tweak(leaf)], data);
    expect(job!.directRefundTxSigningJob).toBeUndefined();
    expect(job!.directFromCpfpRefundTxSigningJob).toBeDefined();
    expect(data.get(leaf.id)!.directRefundTx).toBeUndefined();
    await expect(service.prepareRefundSoSigningJobs([tweak(leaf)], new Map())).rejects.toThrow(`Leaf data not found for leaf ${leaf.id}`);
  });
});

describe('aggregating the operators\' refund signatures', () => {
  it('adds the wallet share to the operators\' shares into signatures valid under the leaf key', async () => {
    const { leaf } = await world.makeLeaf();
    const data = await leafData(leaf);
    const [job] = await service.prepareRefundSoSigningJobs([tweak(leaf)], data);
    const d = data.get(leaf.id)!;
    // What the operators give back for each refund: their commitments, shares and public shares.
    const { signingCommitments } = await world.client.get_signing_commitments({ nodeIds: [leaf.id], count: 3 });
    // Plays the operators for one refund. `i` selects the commitment set, so each of the three
    // transactions is signed with its own nonces.
    const operatorsSign = (raw: Uint8Array, spent: Uint8Array, self: LeafRefundSigningData['signingNonceCommitment'], i: number): SigningResult => {
      const commitments = signingCommitments[i]!.signingNonceCommitments;
      // The taproot sighash covers the spent output's script and amount, so `spent` must be the
      // transaction this refund really spends.
      const message = computeTaprootSighash(getTxFromRawTxBytes(raw), 0, getTxFromRawTxBytes(spent).getOutput(0));
      const result: SigningResult = { publicKeys: {}, signingNonceCommitments: commitments, signatureShares: {}, signingKeyshare: undefined };
      for (const id of Object.keys(commitments)) {
        const operator = world.net.member.operators.find((o) => o.identifier === id)!;
        // Every share is made over the full set of commitments, the wallet's and all operators',
        // because a threshold signature share is bound to that set.
        const { share, publicShare } = operator.signShare({ leafId: leaf.id, message, verifyingKey: leaf.verifyingPublicKey, userCommitment: self.commitment, operatorCommitments: commitments });
        result.signatureShares[id] = share;
        result.publicKeys[id] = publicShare;
      }
      return result;
    };
    // The direct refund spends `directTx`; the other two spend `nodeTx`. The same pairing is
    // repeated in the checks below.
    const result: LeafRefundTxSigningResult = {
      leafId: leaf.id,
      verifyingKey: leaf.verifyingPublicKey,
      refundTxSigningResult: operatorsSign(job!.refundTxSigningJob!.rawTx, leaf.nodeTx, d.signingNonceCommitment, 0),
      directRefundTxSigningResult: operatorsSign(job!.directRefundTxSigningJob!.rawTx, leaf.directTx, d.directSigningNonceCommitment, 1),
      directFromCpfpRefundTxSigningResult: operatorsSign(job!.directFromCpfpRefundTxSigningJob!.rawTx, leaf.nodeTx, d.directFromCpfpRefundSigningNonceCommitment, 2),
    };
    const [signatures] = await service.signRefunds(data, [result]);
    // Key-path spends verify under the tweaked output key, not under the leaf's verifying key
    // itself.
    const outputKey = p2tr(leaf.verifyingPublicKey.subarray(1)).tweakedPubkey;
    const checks: [Uint8Array, Uint8Array, Uint8Array][] = [
      [signatures!.refundTxSignature, job!.refundTxSigningJob!.rawTx, leaf.nodeTx],
      [signatures!.directRefundTxSignature, job!.directRefundTxSigningJob!.rawTx, leaf.directTx],
      [signatures!.directFromCpfpRefundTxSignature, job!.directFromCpfpRefundTxSigningJob!.rawTx, leaf.nodeTx],
    ];
    for (const [signature, raw, spent] of checks) {
      expect(schnorr.verify(signature, computeTaprootSighash(getTxFromRawTxBytes(raw), 0, getTxFromRawTxBytes(spent).getOutput(0)), outputKey)).toBe(true);
    }
    // Only refunds were signed here, so both node signatures come back as empty arrays.
    expect(signatures).toMatchObject({ nodeId: leaf.id, nodeTxSignature: new Uint8Array(0), directNodeTxSignature: new Uint8Array(0) });

    // Operator shares made for other wallet commitments do not aggregate, and the operator is named.
    const fresh = await leafData(leaf);
    // Fills in the refund transactions for the new map, so that the rejection below comes from the
    // shares and not from missing transactions.
    await service.prepareRefundSoSigningJobs([tweak(leaf)], fresh);
    // The pattern accepts either of two identifiers, 63 zeros followed by 1 or 2.
    await expect(service.signRefunds(fresh, [result])).rejects.toThrow(/Invalid signature share of operator 0{63}[12]/);
  });

  it('a result for a leaf without data fails before anything is signed', async () => {
    await expect(service.signRefunds(new Map(), [{ leafId: 'nope', verifyingKey: new Uint8Array(33), refundTxSigningResult: undefined, directRefundTxSigningResult: undefined, directFromCpfpRefundTxSigningResult: undefined }])).rejects.toThrow('Leaf data not found for leaf nope');
  });
});

describe('claiming in rounds', () => {
  it('an operator without key tweaks is "No leaves to receive for operator"', async () => {
    const { leaf } = await world.makeLeaf();
    // Gives tweaks to the first operator only; the claim must then fail for an operator absent
    // from the map instead of skipping it.
    const onlyFirst = serviceWith(async () => new Map([[world.net.member.operators[0]!.identifier, [{ leafId: leaf.id, secretShareTweak: undefined, pubkeySharesTweak: {} }]]]));
    await expect(onlyFirst.claimTransferTweakKeys({ id: 'transfer-1' } as never, [tweak(leaf)])).rejects.toThrow('No leaves to receive for operator');
  });
});
