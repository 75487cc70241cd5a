/*
 * Checks that an operator refuses a leaf renewal whose transactions differ from its own templates,
 * whose kind does not fit the node timelock or whose jobs are missing, and that a renewal waits
 * while a transfer step holds the lock. The table tests go through one path: make a leaf, build
 * the jobs, alter one transaction, sign, send, then compare the error and the stored node
 * transaction. The alteration must come before signing, and the commitments must be attached in
 * between. The other tests send requests with no jobs, since they need only the answer.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { RawTx, p2tr } from '@scure/btc-signer';
import { Status } from 'nice-grpc-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RenewLeafRequest } from '../../src/app/spark/proto/index';
import type { PreparedSigningJob, PreparedSigningJobType, SignedJob } from '../../src/app/spark/client/signing/types';
import { startRenewalWorld, type RenewalWorld } from '../../src/app/spark/wallet/renewal/renewal.fixture';

/**
 * One world serves all the tests; each test makes its own leaves in it, so a refused renewal in
 * one does not affect the next.
 */
let world: RenewalWorld;
beforeAll(async () => {
  world = await startRenewalWorld(33);
});
afterAll(async () => {
  await world.stop();
});

type Raw = ReturnType<typeof RawTx.decode>;
/**
 * A valid taproot script that the templates do not pay, so an output carrying it must be refused.
 */
const STRANGER = p2tr(hexToBytes('c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5')).script;

function request(leafId: string, kind: 'refund' | 'node' | 'zero', signed: Map<PreparedSigningJobType, SignedJob>): RenewLeafRequest {
  // Gives undefined for a type that was not signed, so an empty map builds a request of the right
  // kind with every job absent.
  const j = (t: PreparedSigningJobType) => signed.get(t);
  if (kind === 'refund') {
    return { leafId, signingJobs: { $case: 'renewRefundTimelockSigningJob', renewRefundTimelockSigningJob: {
      nodeTxSigningJob: j('node'), refundTxSigningJob: j('cpfp'), directNodeTxSigningJob: j('directNode'), directRefundTxSigningJob: j('direct'), directFromCpfpRefundTxSigningJob: j('directFromCpfp'),
    } } };
  }
  if (kind === 'node') {
    return { leafId, signingJobs: { $case: 'renewNodeTimelockSigningJob', renewNodeTimelockSigningJob: {
      splitNodeTxSigningJob: j('split'), splitNodeDirectTxSigningJob: j('directSplit'), nodeTxSigningJob: j('node'), directNodeTxSigningJob: j('directNode'),
      refundTxSigningJob: j('cpfp'), directRefundTxSigningJob: j('direct'), directFromCpfpRefundTxSigningJob: j('directFromCpfp'),
    } } };
  }
  // This kind has no direct refund: the operator plans four transactions for it, against five for
  // a refund renewal and seven for a node renewal.
  return { leafId, signingJobs: { $case: 'renewNodeZeroTimelockSigningJob', renewNodeZeroTimelockSigningJob: {
    nodeTxSigningJob: j('node'), refundTxSigningJob: j('cpfp'), directNodeTxSigningJob: j('directNode'), directFromCpfpRefundTxSigningJob: j('directFromCpfp'),
  } } };
}

/** Builds the wallet's jobs for the kind, lets `change` alter one transaction, signs them honestly and sends them. */
async function renewWith(kind: 'refund' | 'node' | 'zero', type: PreparedSigningJobType, change: (tx: Raw) => void): Promise<{ error: unknown; leafBefore: Uint8Array; leafAfter: Uint8Array }> {
  // The timelock must suit the kind, or the operator would refuse before comparing transactions. A
  // step is 100, so 300 can go down to 200; the zero kind needs exactly 0, and the node kind
  // anything else.
  const { leaf, parent } = await world.makeLeaf({ nodeTimelock: kind === 'zero' ? 0 : kind === 'node' ? 150 : 300, refundTimelock: 100 });
  const jobs: PreparedSigningJob[] =
    kind === 'zero' ? await world.renewal.createRenewZeroTimelockNodeSigningJobs(leaf)
    : kind === 'node' ? await world.renewal.createRenewNodeSigningJobs(leaf, parent)
    : await world.renewal.createRenewRefundSigningJobs(leaf, parent);
  // The type must be one that the kind builds; otherwise the decode below fails on undefined.
  const job = jobs.find((j) => j.type === type)!;
  const raw = RawTx.decode(job.rawTx);
  change(raw);
  job.rawTx = RawTx.encode(raw);
  const { signingCommitments } = await world.client.get_signing_commitments({ nodeIds: [leaf.id], count: jobs.length });
  // Commitments are matched to jobs by position, so exactly as many are requested above as there
  // are jobs.
  jobs.forEach((j, i) => (j.signingNonceCommitments = signingCommitments[i]!.signingNonceCommitments));
  const signed = await world.signing.signSigningJobs(jobs);
  // A refusal becomes a value and a success becomes undefined, so a renewal wrongly accepted fails
  // the caller's check on the error.
  const error = await world.client.renew_leaf(request(leaf.id, kind, signed)).then(() => undefined, (e: unknown) => e);
  return { error, leafBefore: leaf.nodeTx, leafAfter: (await world.fetchLeaf(leaf.id)).nodeTx };
}

describe('the operators co-sign only the transactions the templates give', () => {
  // Each row gives the kind, the job to alter, the change and the expected error text. Refunds are
  // expected at 2000 (0x7d0), and a node at 300 steps down to 200 (0xc8). The bit 31 row needs
  // `>>> 0` because JavaScript's `|` yields a signed, here negative, number.
  it.each<[string, 'refund' | 'node' | 'zero', PreparedSigningJobType, (tx: Raw) => void, string]>([
    ['a version-1 refund', 'refund', 'cpfp', (tx) => void (tx.version = 1), 'refund transaction must be version 3, got 1'],
    ['a refund sequence with the disable bit 31', 'refund', 'cpfp', (tx) => void (tx.inputs[0]!.sequence = (tx.inputs[0]!.sequence | 0x80000000) >>> 0), 'refund transaction input 0 must have sequence 0x000007d0, got 0x800007d0'],
    ['a refund sequence with the time bit 22', 'refund', 'cpfp', (tx) => void (tx.inputs[0]!.sequence |= 0x00400000), 'refund transaction input 0 must have sequence 0x000007d0, got 0x004007d0'],
    ['a refund with a lock time', 'refund', 'directFromCpfp', (tx) => void (tx.lockTime = 500), 'direct-from-cpfp refund transaction lock time must be 0, got 500'],
    ['a refund with an extra output', 'refund', 'cpfp', (tx) => void tx.outputs.push({ script: STRANGER, amount: 0n }), 'refund transaction must have 2 output(s), got 3'],
    ['a refund of another amount', 'refund', 'direct', (tx) => void (tx.outputs[0]!.amount -= 1000n), 'direct refund transaction output 0 must carry 98090 sats, got 97090'],
    ['a refund to a stranger', 'refund', 'cpfp', (tx) => void (tx.outputs[0]!.script = STRANGER), 'refund transaction output 0 must pay script'],
    ['a node paying 40,000 of 100,000 sats to a stranger', 'refund', 'node', (tx) => {
      tx.outputs[0]!.amount = 60_000n;
      // Inserted in second place, so the former second output moves to third; the two amounts
      // still add up to 100,000, and the output count gives the change away.
      tx.outputs.splice(1, 0, { script: STRANGER, amount: 40_000n });
    }, 'node transaction must have 2 output(s), got 3'],
    ['a node not one step lower', 'refund', 'node', (tx) => void (tx.inputs[0]!.sequence = 250), 'node transaction input 0 must have sequence 0x000000c8, got 0x000000fa'],
    ['a split with a timelock', 'node', 'split', (tx) => void (tx.inputs[0]!.sequence = 100), 'split node transaction input 0 must have sequence 0x00000000, got 0x00000064'],
    ['a renewed node below the initial timelock', 'node', 'directNode', (tx) => void (tx.inputs[0]!.sequence = 1950), 'direct node transaction input 0 must have sequence 0x00000802, got 0x0000079e'],
    ['a zero-timelock node with a timelock', 'zero', 'node', (tx) => void (tx.inputs[0]!.sequence = 10), 'node transaction input 0 must have sequence 0x00000000, got 0x0000000a'],
  ])('refuses %s and leaves the leaf as it was', async (_name, kind, type, change, text) => {
    const { error, leafBefore, leafAfter } = await renewWith(kind, type, change);
    expect(error).toMatchObject({ code: Status.INVALID_ARGUMENT });
    // A substring is enough: the stranger row, for one, stops before the script itself.
    expect((error as Error).message).toContain(text);
    // Holds because the operator checks every job before it co-signs one or writes to a store.
    expect(leafAfter).toEqual(leafBefore);
  });

  it('refuses a renewal of the wrong kind for the node timelock', async () => {
    const { leaf } = await world.makeLeaf({ nodeTimelock: 0, refundTimelock: 100 });
    // 0 - 100 is below zero, so the kind is refused before any job is looked at.
    await expect(world.client.renew_leaf(request(leaf.id, 'refund', new Map()))).rejects.toMatchObject({ code: Status.INVALID_ARGUMENT, details: 'the node timelock 0 cannot go one step lower: renew the node instead' });
    const { leaf: other } = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
    await expect(world.client.renew_leaf(request(other.id, 'zero', new Map()))).rejects.toMatchObject({ code: Status.INVALID_ARGUMENT, details: 'the node timelock is 300, not 0: renew the refund or the node instead' });
    // 300 passes the timelock check here, so the same empty map now gets as far as the missing
    // first job.
    await expect(world.client.renew_leaf(request(other.id, 'refund', new Map()))).rejects.toMatchObject({ code: Status.INVALID_ARGUMENT, details: 'node transaction signing job is missing' });
  });
});

describe('renewal and transfers', () => {
  it('a renewal waits for a transfer step holding the leaves, and runs after it', async () => {
    const { leaf } = await world.makeLeaf({ nodeTimelock: 0, refundTimelock: 100 });
    const events: string[] = [];
    let release!: () => void;
    // The step stays open until `release` is called, because its promise resolves only then.
    const held = world.net.member.operators[0]!.transfers.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // The request is bound to be refused, as the timelock is 0, so the event is recorded in the
    // catch; no signed jobs are needed to observe the order.
    const renewal = world.client.renew_leaf(request(leaf.id, 'refund', new Map())).catch(() => events.push('renewal answered'));
    // Long enough for the renewal to be answered if it did not wait for the lock.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    events.push('transfer step done');
    release();
    await held;
    await renewal;
    expect(events).toEqual(['transfer step done', 'renewal answered']);
  });
});
