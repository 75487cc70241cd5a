/*
 * Runs the signing service against a local operator harness: leaves are created over the harness's
 * control interface, the service signs transactions for them, and the operators' replies or the
 * thrown errors are checked. Harness, signer, config, client and service are started once and
 * shared, while injected faults are lifted before each test, so a stopped operator does not carry
 * over. Tests that need a leaf make a new one under a random id, which keeps their stored state
 * apart. Operator commitments have to be drawn before signing, one set for each transaction.
 */
import { randomUUID } from 'node:crypto';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { p2tr } from '@scure/btc-signer';
import { Status } from 'nice-grpc-web';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import type { RequestedSigningCommitments, TreeNode } from '../../proto';
import { makeLocalSigningOperators } from '../config/operators';
import { WalletConfig } from '../config/wallet-config';
import { ConnectionManager, GrpcWebConnectionManager, type SparkServiceClient, withIdempotencyKey } from '../connection';
import { DefaultSigner, KeyDerivationType } from '../signer';
import {
  computeTaprootSighash,
  createInitialTimelockRefundTxs,
  createNodeTxs,
  getTimelock,
  getTxFromRawTxBytes,
  getTxFromRawTxHex,
  getTxId,
} from '../transactions';
import { SigningService } from './index';
import type { LeafKeyTweak, PreparedSigningJob, SignedJob } from './types';

/**
 * Assigned in beforeAll, so they are still undefined while the describe blocks are being
 * collected; read them only inside tests, hooks and helpers called from there.
 */
let net: OperatorsHarness;
let signer: DefaultSigner;
let config: WalletConfig<DefaultSigner>;
let client: SparkServiceClient;
let service: SigningService;

interface CreatedLeaf {
  leafId: string;
  verifyingPublicKey: string;
  parentTx: string;
}

/**
 * Creates a leaf whose signing key is derived from its own id, so the signer can later sign for it
 * with nothing but a LEAF derivation on that id. The node is then queried through the client,
 * which gives the tests the record as the operators serve it. `options` is spread last and can
 * override the defaults, such as the value of 100,000.
 */
async function makeLeaf(options: Record<string, unknown> = {}): Promise<CreatedLeaf & { node: TreeNode }> {
  const leafId = randomUUID();
  const signingKey = await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId });
  const created = (await net.control('POST', '/leaves', {
    leafId,
    ownerIdentityPublicKey: bytesToHex(await signer.getIdentityPublicKey()),
    ownerSigningPublicKey: bytesToHex(signingKey),
    value: 100_000,
    ...options,
  })) as CreatedLeaf;
  const { nodes } = await client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } });
  return { ...created, node: nodes[leafId]! };
}

/**
 * The answer is one flat list over all leaves, not a list for each leaf, so callers slice it
 * themselves.
 */
const commitments = async (leafIds: string[], count: number): Promise<RequestedSigningCommitments[]> =>
  (await client.get_signing_commitments({ nodeIds: leafIds, count })).signingCommitments;

beforeAll(async () => {
  net = await startOperatorsHarness();
  signer = new DefaultSigner();
  // The fixed seed gives the same identity key in each run; leaf keys still differ, as leaf ids
  // are random.
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(11));
  // The operator URLs exist only once the harness is up, so this has to follow its start.
  config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(net.member.urls) }, signer);
  // The token cache belongs to the class, not to an instance, so it can hold tokens from an
  // earlier harness in the same process. It is emptied before the first connection.
  ConnectionManager.authTokenCache.clear();
  const manager = new GrpcWebConnectionManager(config);
  client = await manager.createSparkClient(config.getCoordinatorAddress());
  service = new SigningService(config);
});
afterAll(async () => {
  await net.stop();
});
beforeEach(async () => {
  await net.control('DELETE', '/faults');
});

describe('a signing round with two local operators', () => {
  // Builds the five transactions that renew a leaf and prepares one job for each. Both new nodes
  // spend the parent transaction, the cpfp and direct-from-cpfp refunds spend the new node, and
  // the direct refund spends the new direct node. Each job carries the output it spends, because
  // the taproot sighash commits to that script and amount.
  async function renewalJobs(leaf: CreatedLeaf & { node: TreeNode }): Promise<PreparedSigningJob[]> {
    const parentTx = getTxFromRawTxHex(leaf.parentTx);
    const currentNode = getTxFromRawTxBytes(leaf.node.nodeTx);
    const network = config.getNetwork();
    // The new node sits 100 below the current one: a node at 2000 is renewed at 1900, the value
    // the co-signing test expects.
    const { nodeTx, directNodeTx } = await createNodeTxs({ parentTx, sequence: getTimelock(currentNode.getInput(0).sequence) - 100, vout: 0, network });
    const keyDerivation = { type: KeyDerivationType.LEAF as const, path: leaf.leafId };
    // The refunds pay the leaf's own key, so ownership stays as it is. The 0 is not the timelock
    // of the cpfp refund, which comes out as 2000.
    const refunds = await createInitialTimelockRefundTxs({ nodeTx, directNodeTx, receivingPubkey: await signer.getPublicKeyFromDerivation(keyDerivation), network, sequence: 0 });
    // Five sets for five jobs, since an operator nonce may serve only one signature; job i takes
    // set i.
    const rounds = await commitments([leaf.leafId], 5);
    const common = { leafId: leaf.leafId, keyDerivation, signingPublicKey: await signer.getPublicKeyFromDerivation(keyDerivation), verifyingKey: leaf.node.verifyingPublicKey };
    const out = (tx: typeof nodeTx) => ({ script: tx.getOutput(0).script!, amount: tx.getOutput(0).amount! });
    // Each entry holds the job type, the transaction to sign and the transaction whose output 0 it
    // spends.
    const specs: [PreparedSigningJob['type'], typeof nodeTx, typeof nodeTx][] = [
      ['node', nodeTx, parentTx],
      ['cpfp', refunds.cpfpRefundTx, nodeTx],
      ['directNode', directNodeTx, parentTx],
      ['direct', refunds.directRefundTx!, directNodeTx],
      ['directFromCpfp', refunds.directFromCpfpRefundTx, nodeTx],
    ];
    const jobs: PreparedSigningJob[] = [];
    for (const [i, [type, tx, spent]] of specs.entries()) {
      jobs.push({ ...common, type, rawTx: tx.toBytes(), parentTxOut: out(spent), signingNonceCommitment: await signer.getRandomSigningCommitment(), signingNonceCommitments: rounds[i]!.signingNonceCommitments });
    }
    return jobs;
  }

  // Places the signed jobs in the request by type. A type absent from the map leaves its field
  // undefined instead of failing here.
  const renewal = (leafId: string, signed: Map<string, SignedJob>) => ({
    leafId,
    signingJobs: {
      $case: 'renewRefundTimelockSigningJob' as const,
      renewRefundTimelockSigningJob: {
        nodeTxSigningJob: signed.get('node'),
        refundTxSigningJob: signed.get('cpfp'),
        directNodeTxSigningJob: signed.get('directNode'),
        directRefundTxSigningJob: signed.get('direct'),
        directFromCpfpRefundTxSigningJob: signed.get('directFromCpfp'),
      },
    },
  });

  it('the operators co-sign the user-signed jobs into signatures that verify under the leaf key', async () => {
    // With operator 2 down for the whole round, the signatures have to come from operators 0 and 1
    // and the user.
    await net.control('POST', '/2/down');
    const leaf = await makeLeaf();
    const prepared = await renewalJobs(leaf);
    expect(Object.keys(prepared[0]!.signingNonceCommitments)).toEqual([net.member.operators[0]!.identifier, net.member.operators[1]!.identifier]);
    const signed = await service.signSigningJobs(prepared);
    const response = await client.renew_leaf(renewal(leaf.leafId, signed), withIdempotencyKey(getTxId(getTxFromRawTxBytes(leaf.node.refundTx))));
    const renewed = response.renewResult?.$case === 'renewRefundTimelockResult' ? response.renewResult.renewRefundTimelockResult.node! : undefined;
    expect(renewed).toBeDefined();

    // Dropping the first byte of the compressed key leaves the 32-byte x-only key that p2tr takes.
    // Signatures are checked under the tweaked output key, as a key-path spend requires, not under
    // the leaf key itself.
    const outputKey = p2tr(leaf.node.verifyingPublicKey.subarray(1)).tweakedPubkey;
    const parentTx = getTxFromRawTxHex(leaf.parentTx);
    const node = getTxFromRawTxBytes(renewed!.nodeTx);
    const directNode = getTxFromRawTxBytes(renewed!.directTx);
    expect(getTimelock(node.getInput(0).sequence)).toBe(1900);
    // Pairs each returned transaction with the output it spends. The refunds take theirs from the
    // returned nodes, whose script and amount enter the sighash.
    const checks: [Uint8Array, { script?: Uint8Array; amount?: bigint }][] = [
      [renewed!.nodeTx, parentTx.getOutput(0)],
      [renewed!.refundTx, node.getOutput(0)],
      [renewed!.directTx, parentTx.getOutput(0)],
      [renewed!.directRefundTx, directNode.getOutput(0)],
      [renewed!.directFromCpfpRefundTx, node.getOutput(0)],
    ];
    for (const [raw, spent] of checks) {
      const tx = getTxFromRawTxBytes(raw);
      // In a taproot key-path spend the first witness item is the Schnorr signature.
      const signature = tx.getInput(0).finalScriptWitness![0]!;
      expect(schnorr.verify(signature, computeTaprootSighash(tx, 0, spent), outputKey)).toBe(true);
    }
    expect(getTimelock(getTxFromRawTxBytes(renewed!.refundTx).getInput(0).sequence)).toBe(2000);
  });

  it('an operator nonce serves one signature: sending the same jobs again is refused', async () => {
    const leaf = await makeLeaf();
    const signed = await service.signSigningJobs(await renewalJobs(leaf));
    const request = renewal(leaf.leafId, signed);
    await client.renew_leaf(request);
    // The first call has used up the operators' nonces. Neither call passes an idempotency key, so
    // the second is judged as a new request and refused.
    await expect(client.renew_leaf(request)).rejects.toMatchObject({ code: Status.INVALID_ARGUMENT });
  });

  const OTHER_KEY = hexToBytes('02c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5');
  // Each row alters one transaction before signing, so the user's share fits the altered bytes and
  // the refusal comes from the operators' check of the contents. The sequences in the messages are
  // hex: 0x7d0 is 2000, 0x76c is 1900, 0x802 is 2050 and 0x79e is 1950, which puts the direct
  // variants 50 above their cpfp counterparts.
  it.each<[string, PreparedSigningJob['type'], (tx: ReturnType<typeof getTxFromRawTxBytes>) => void, string]>([
    ['a refund below the fresh timelock', 'cpfp', (tx) => tx.updateInput(0, { sequence: 1900 }, true), 'refund transaction input 0 must have sequence 0x000007d0, got 0x0000076c'],
    ['a direct-from-cpfp refund at the cpfp timelock', 'directFromCpfp', (tx) => tx.updateInput(0, { sequence: 2000 }, true), 'direct-from-cpfp refund transaction input 0 must have sequence 0x00000802, got 0x000007d0'],
    ['a direct node at the cpfp node timelock', 'directNode', (tx) => tx.updateInput(0, { sequence: 1900 }, true), 'direct node transaction input 0 must have sequence 0x0000079e, got 0x0000076c'],
    ['a direct refund to another key', 'direct', (tx) => tx.updateOutput(0, { script: p2tr(OTHER_KEY.subarray(1)).script }, true), 'direct refund transaction output 0 must pay script'],
  ])('renewal refuses %s', async (_name, type, change, text) => {
    const leaf = await makeLeaf();
    const prepared = await renewalJobs(leaf);
    const job = prepared.find((j) => j.type === type)!;
    const tx = getTxFromRawTxBytes(job.rawTx);
    change(tx);
    // `job` is the object inside `prepared`, so this assignment changes what signSigningJobs signs
    // below.
    job.rawTx = tx.toBytes();
    const signed = await service.signSigningJobs(prepared);
    await expect(client.renew_leaf(renewal(leaf.leafId, signed))).rejects.toMatchObject({ code: Status.INVALID_ARGUMENT, details: expect.stringContaining(text) });
  });

  it('a tampered user share is refused and nothing is stored', async () => {
    const leaf = await makeLeaf();
    const signed = await service.signSigningJobs(await renewalJobs(leaf));
    const node = signed.get('node')!;
    // Flips the lowest bit of the last of 32 bytes. The share keeps its length, so it is refused
    // when the shares are combined, with the user named as the source.
    signed.set('node', { ...node, userSignature: node.userSignature.map((b, i) => (i === 31 ? b ^ 1 : b)) });
    await expect(client.renew_leaf(renewal(leaf.leafId, signed))).rejects.toThrow(/does not aggregate: Invalid signature share of the user/);
    const { nodes } = await client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leaf.leafId] } } });
    // The stored node transaction is still the one from before the renewal, so the refused request
    // left it alone.
    expect(nodes[leaf.leafId]!.nodeTx).toEqual(leaf.node.nodeTx);
  });

  it('signing needs two operators: with two down, commitments are refused', async () => {
    await net.control('POST', '/1/down');
    await net.control('POST', '/2/down');
    // The leaf is made while both operators are down, which shows that drawing commitments is the
    // step that needs the second one.
    const leaf = await makeLeaf();
    await expect(commitments([leaf.leafId], 1)).rejects.toMatchObject({ code: Status.UNAVAILABLE });
  });
});

const RECEIVER = '02c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5';

describe('refund jobs for sending and claiming', () => {
  // The node id is the leaf id its key was derived from in makeLeaf, so the derivation finds the
  // same key again. The receiver is a foreign key, as in a transfer.
  const tweakOf = async (node: TreeNode): Promise<LeafKeyTweak> => ({
    leaf: node,
    keyDerivation: { type: KeyDerivationType.LEAF, path: node.id },
    receiverIdentityPublicKey: hexToBytes(RECEIVER),
  });

  it('an empty list of leaves gives three empty lists', async () => {
    await expect(service.signRefunds([], [], [], [])).resolves.toEqual({ cpfpLeafSigningJobs: [], directLeafSigningJobs: [], directFromCpfpLeafSigningJobs: [] });
  });

  // The last column counts direct jobs for each leaf: at node timelock 0 the direct refund drops
  // out while the other two kinds stay.
  it.each([
    ['node timelock 2000', 2000, 1],
    ['node timelock 0', 0, 0],
  ])('%s: cpfp and direct-from-cpfp jobs, direct ones only above timelock 0; refunds one step lower', async (_name, nodeTimelock, directJobs) => {
    const a = await makeLeaf({ nodeTimelock });
    const b = await makeLeaf({ nodeTimelock });
    const all = await commitments([a.leafId, b.leafId], 3);
    const tweaks = [await tweakOf(a.node), await tweakOf(b.node)];
    // Two leaves with three sets each give six entries, cut into pairs for cpfp, direct and
    // direct-from-cpfp. Within a pair the first entry goes to leaf a and the second to leaf b,
    // because the service matches by index.
    const jobs = await service.signRefunds(tweaks, all.slice(0, 2), all.slice(2, 4), all.slice(4, 6));
    expect(jobs.cpfpLeafSigningJobs.map((j) => j.leafId)).toEqual([a.leafId, b.leafId]);
    expect(jobs.directLeafSigningJobs).toHaveLength(2 * directJobs);
    expect(jobs.directFromCpfpLeafSigningJobs).toHaveLength(2);
    for (const job of [...jobs.cpfpLeafSigningJobs, ...jobs.directLeafSigningJobs, ...jobs.directFromCpfpLeafSigningJobs]) {
      expect(job.additionalInputs).toEqual([]);
      // Compares identity, not content: the job carries the commitment object of its own nonce
      // record.
      expect(job.signingNonceCommitment).toBe(job.selfCommitment!.commitment);
      expect(job.userSignature).toHaveLength(32);
    }
    const refund = getTxFromRawTxBytes(jobs.cpfpLeafSigningJobs[0]!.rawTx);
    expect(getTimelock(refund.getInput(0).sequence)).toBe(1900);
    // The first sets are spent, so the claim draws new ones. It keeps the refund's current
    // timelock of 2000, where the jobs for sending went down to 1900.
    const again = await commitments([a.leafId], 3);
    const claim = await service.signRefundsForClaim(tweaks.slice(0, 1), again.slice(0, 1), again.slice(1, 2), again.slice(2, 3));
    expect(getTimelock(getTxFromRawTxBytes(claim.cpfpLeafSigningJobs[0]!.rawTx).getInput(0).sequence)).toBe(2000);
  });

  it('a missing commitment entry fails with "Invalid signing commitments" after a commitment was drawn', async () => {
    const a = await makeLeaf();
    // The spy still calls the real method; it only counts. With empty lists the entry for leaf 0
    // is undefined, and that is noticed only after the user's commitment was drawn, hence one
    // call.
    const draw = vi.spyOn(signer, 'getRandomSigningCommitment');
    await expect(service.signRefunds([await tweakOf(a.node)], [], [], [])).rejects.toThrow(
      'Invalid signing commitments [field: signingNonceCommitments, value: undefined, expected: Non-null signing commitments',
    );
    expect(draw).toHaveBeenCalledTimes(1);
    // The signer is shared with the later tests, so the spy has to come off again.
    draw.mockRestore();
  });

  it('two prepared jobs of one type: the later one stays', async () => {
    const a = await makeLeaf();
    const [c1, c2] = await commitments([a.leafId], 2);
    const parentTx = getTxFromRawTxHex(a.parentTx);
    const base = {
      type: 'node' as const,
      leafId: a.leafId,
      rawTx: a.node.nodeTx,
      parentTxOut: { script: parentTx.getOutput(0).script!, amount: parentTx.getOutput(0).amount! },
      keyDerivation: { type: KeyDerivationType.LEAF as const, path: a.leafId },
      signingPublicKey: await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: a.leafId }),
      verifyingKey: a.node.verifyingPublicKey,
    };
    // Each job has its own user nonce and operator set, although both sign the same transaction;
    // both are signed, even though one result is dropped.
    const first = { ...base, signingNonceCommitment: await signer.getRandomSigningCommitment(), signingNonceCommitments: c1!.signingNonceCommitments };
    const second = { ...base, signingNonceCommitment: await signer.getRandomSigningCommitment(), signingNonceCommitments: c2!.signingNonceCommitments };
    const map = await service.signSigningJobs([first, second]);
    expect(map.size).toBe(1);
    // The two jobs differ only in their commitments, so the commitment object tells which one was
    // kept.
    expect(map.get('node')!.signingNonceCommitment).toBe(second.signingNonceCommitment.commitment);
  });
});

describe('refunds for a cooperative exit', () => {
  it('a connector output index past the connector outputs is refused', async () => {
    const a = await makeLeaf();
    // The leaf's parent transaction serves as the connector transaction; index 5 lies past its
    // last output.
    const connector = getTxFromRawTxHex(a.parentTx);
    const tweak: LeafKeyTweak = { leaf: a.node, keyDerivation: { type: KeyDerivationType.LEAF, path: a.leafId }, receiverIdentityPublicKey: await signer.getIdentityPublicKey() };
    // The connector is checked before any commitment is read, so empty commitment lists are enough
    // here.
    await expect(service.signRefundsForCoopExit([tweak], [{ txid: new Uint8Array(32), index: 5 }], connector.toBytes(), [], [], [])).rejects.toThrow(
      'Invalid connector transaction output [field: connectorPrevOutput, value: 5, expected: Valid output with script and amount',
    );
    await expect(service.signRefundsForCoopExit([tweak], [undefined], connector.toBytes(), [], [], [])).rejects.toThrow('Missing connector output');
  });
});
