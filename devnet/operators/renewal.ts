// Leaf renewal, as an operator does it: every job must be the transaction the templates give for the
// renewal kind, then each is co-signed and the aggregate checked; the leaf changes only when all are.
//
// refund renewal       parent → node (one step lower) → refunds at the initial timelock
// node renewal         parent → split (timelock 0) → node (initial timelock) → refunds at the initial timelock
// zero-timelock kind   old node (timelock 0) → new node (timelock 0) → cpfp and direct-from-cpfp refunds
import { RenewLeafResponse, type RenewLeafRequest, type TreeNode, type UserSignedTxSigningJob } from '../../src/app/spark/proto/index';
import { DIRECT_TIMELOCK_OFFSET, INITIAL_TIME_LOCK, TIME_LOCK_INTERVAL, carriedFlag, getTimelock, withKeyPathSignature } from '../../src/app/spark/client/transactions/index';
import { parseTx } from '../../src/app/spark/client/frost/tx-layouts';
import { coSignJob, type ShareSigner } from './cosign';
import { expectedNodeTxs, expectedRefundTxs, firstOutput, requireExpectedTx } from './expected-txs';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { LeafRow, OperatorStore } from './store';

export interface RenewalOperator {
  readonly store: OperatorStore;
  readonly threshold: number;
  /** The operators of the cluster, for writing the renewed leaf to every one. */
  readonly stores: OperatorStore[];
  peer(identifier: string): ShareSigner | undefined;
  ownedLeaf(id: string, owner: Uint8Array): LeafRow;
  treeNode(leaf: LeafRow): TreeNode;
  nowMs(): number;
}

type Job = UserSignedTxSigningJob | undefined;

/** One transaction to co-sign: the job, what it must be, and the output it spends. */
interface Planned {
  name: string;
  job: Job;
  expected: Uint8Array;
  spends: Uint8Array;
}

const invalid = (message: string): never => {
  throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, message);
};

const need = (job: Job, name: string): UserSignedTxSigningJob => job ?? invalid(`${name} signing job is missing`);

function parentOf(leaf: LeafRow): Uint8Array {
  if (!leaf.parent_tx?.length) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${leaf.id} has no known parent transaction to renew under`);
  return new Uint8Array(leaf.parent_tx);
}

/** The refunds of a renewed node: always at the initial timelock, paying the leaf's own key. */
function refundJobs(leaf: LeafRow, nodeTx: Uint8Array, directNodeTx: Uint8Array, jobs: { cpfp: Job; direct?: Job; directFromCpfp: Job }, withDirect: boolean): Planned[] {
  const refunds = expectedRefundTxs(nodeTx, withDirect ? directNodeTx : undefined, new Uint8Array(leaf.owner_signing), INITIAL_TIME_LOCK);
  const planned: Planned[] = [
    { name: 'refund transaction', job: jobs.cpfp, expected: refunds.cpfpRefund, spends: nodeTx },
  ];
  if (withDirect) planned.push({ name: 'direct refund transaction', job: jobs.direct, expected: refunds.directRefund!, spends: directNodeTx });
  else if (jobs.direct) invalid('a node at timelock 0 has no direct refund: leave that job out');
  planned.push({ name: 'direct-from-cpfp refund transaction', job: jobs.directFromCpfp, expected: refunds.directFromCpfpRefund, spends: nodeTx });
  return planned;
}

interface Plan {
  jobs: Planned[];
  resultCase: 'renewRefundTimelockResult' | 'renewNodeTimelockResult' | 'renewNodeZeroTimelockResult';
  /** The new parent transaction (signed) once the jobs are signed, by the index of the planned job; none keeps the parent. */
  newParent?: number | 'old node';
}

function plan(leaf: LeafRow, request: RenewLeafRequest): Plan {
  const currentNode = parseTx(new Uint8Array(leaf.node_tx));
  const nodeSequence = currentNode.getInput(0).sequence;
  const nodeTimelock = getTimelock(nodeSequence);
  const jobs = request.signingJobs;
  switch (jobs?.$case) {
    case 'renewRefundTimelockSigningJob': {
      const j = jobs.renewRefundTimelockSigningJob;
      const next = nodeTimelock - TIME_LOCK_INTERVAL;
      if (next <= 0) invalid(`the node timelock ${nodeTimelock} cannot go one step lower: renew the node instead`);
      const sequence = carriedFlag(nodeSequence) | next;
      const parent = parentOf(leaf);
      const nodes = expectedNodeTxs(parent, currentNode.getInput(0).index!, sequence, sequence + DIRECT_TIMELOCK_OFFSET);
      return {
        resultCase: 'renewRefundTimelockResult',
        jobs: [
          { name: 'node transaction', job: j.nodeTxSigningJob, expected: nodes.nodeTx, spends: parent },
          { name: 'direct node transaction', job: j.directNodeTxSigningJob, expected: nodes.directNodeTx, spends: parent },
          ...refundJobs(leaf, nodes.nodeTx, nodes.directNodeTx, { cpfp: j.refundTxSigningJob, direct: j.directRefundTxSigningJob, directFromCpfp: j.directFromCpfpRefundTxSigningJob }, true),
        ],
      };
    }
    case 'renewNodeTimelockSigningJob': {
      const j = jobs.renewNodeTimelockSigningJob;
      if (nodeTimelock === 0) invalid('the node timelock is already 0: use the zero-timelock renewal');
      const parent = parentOf(leaf);
      const split = expectedNodeTxs(parent, currentNode.getInput(0).index!, 0, DIRECT_TIMELOCK_OFFSET);
      const nodes = expectedNodeTxs(split.nodeTx, 0, INITIAL_TIME_LOCK, INITIAL_TIME_LOCK + DIRECT_TIMELOCK_OFFSET);
      return {
        resultCase: 'renewNodeTimelockResult',
        newParent: 0,
        jobs: [
          { name: 'split node transaction', job: j.splitNodeTxSigningJob, expected: split.nodeTx, spends: parent },
          { name: 'direct split node transaction', job: j.splitNodeDirectTxSigningJob, expected: split.directNodeTx, spends: parent },
          { name: 'node transaction', job: j.nodeTxSigningJob, expected: nodes.nodeTx, spends: split.nodeTx },
          { name: 'direct node transaction', job: j.directNodeTxSigningJob, expected: nodes.directNodeTx, spends: split.nodeTx },
          ...refundJobs(leaf, nodes.nodeTx, nodes.directNodeTx, { cpfp: j.refundTxSigningJob, direct: j.directRefundTxSigningJob, directFromCpfp: j.directFromCpfpRefundTxSigningJob }, true),
        ],
      };
    }
    case 'renewNodeZeroTimelockSigningJob': {
      const j = jobs.renewNodeZeroTimelockSigningJob;
      if (nodeTimelock !== 0) invalid(`the node timelock is ${nodeTimelock}, not 0: renew the refund or the node instead`);
      const oldNode = new Uint8Array(leaf.node_tx);
      const nodes = expectedNodeTxs(oldNode, 0, 0, DIRECT_TIMELOCK_OFFSET);
      return {
        resultCase: 'renewNodeZeroTimelockResult',
        newParent: 'old node',
        jobs: [
          { name: 'node transaction', job: j.nodeTxSigningJob, expected: nodes.nodeTx, spends: oldNode },
          { name: 'direct node transaction', job: j.directNodeTxSigningJob, expected: nodes.directNodeTx, spends: oldNode },
          ...refundJobs(leaf, nodes.nodeTx, nodes.directNodeTx, { cpfp: j.refundTxSigningJob, directFromCpfp: j.directFromCpfpRefundTxSigningJob }, false),
        ],
      };
    }
    default:
      return invalid('renewal request carries no signing jobs');
  }
}

/**
 * `idempotencyKey` (the wallet sends the id of the leaf's refund transaction before the renewal): a repeated
 * request with the key of a renewal already made answers that renewal's result again instead of refusing.
 */
export function renewLeaf(op: RenewalOperator, owner: Uint8Array, request: RenewLeafRequest, idempotencyKey?: string): RenewLeafResponse {
  const leaf = op.ownedLeaf(request.leafId, owner);
  const memo = idempotencyKey ? `renewal:${leaf.id}:${idempotencyKey}` : undefined;
  const done = memo ? op.store.getMeta(memo) : undefined;
  if (done) return RenewLeafResponse.decode(Buffer.from(done, 'base64'));
  if (leaf.status !== 'AVAILABLE') throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${leaf.id} is ${leaf.status}, not AVAILABLE`);
  const { jobs, resultCase, newParent } = plan(leaf, request);
  // Every job is checked before any nonce is spent on one.
  for (const p of jobs) requireExpectedTx(need(p.job, p.name).rawTx, p.expected, p.name);
  const signed = jobs.map((p) => {
    const prevOutput = firstOutput(p.spends);
    const { tx, signature } = coSignJob({
      leafId: leaf.id,
      job: p.job!,
      prevOutput,
      verifyingKey: new Uint8Array(leaf.verifying_key),
      ownerSigningKey: new Uint8Array(leaf.owner_signing),
      threshold: op.threshold,
      peer: (id) => op.peer(id),
    });
    return Buffer.from(withKeyPathSignature(tx, 0, [prevOutput], signature));
  });
  const byName = (name: string): Buffer => signed[jobs.findIndex((p) => p.name === name)] ?? Buffer.alloc(0);
  const txs = {
    node_tx: byName('node transaction'),
    direct_tx: byName('direct node transaction'),
    refund_tx: byName('refund transaction'),
    direct_refund_tx: byName('direct refund transaction'),
    direct_from_cpfp_refund_tx: byName('direct-from-cpfp refund transaction'),
  };
  const parentTx = newParent === undefined ? undefined : newParent === 'old node' ? leaf.node_tx : signed[newParent]!;
  const now = op.nowMs();
  for (const store of op.stores) {
    store.updateLeafTxs(leaf.id, txs, now);
    if (parentTx) {
      const out = firstOutput(new Uint8Array(parentTx));
      store.updateLeafParent(leaf.id, { parent_tx: Buffer.from(parentTx), parent_script: Buffer.from(out.script), parent_amount: Number(out.amount), parent_node_id: parseTx(new Uint8Array(parentTx)).id });
    }
  }
  const node = op.treeNode(op.store.getLeaf(leaf.id)!);
  const response = ((): RenewLeafResponse => {
    switch (resultCase) {
      case 'renewRefundTimelockResult':
        return { renewResult: { $case: resultCase, renewRefundTimelockResult: { node } } };
      case 'renewNodeTimelockResult':
        return { renewResult: { $case: resultCase, renewNodeTimelockResult: { splitNode: splitNode(node, parentTx!, byName('direct split node transaction')), node } } };
      case 'renewNodeZeroTimelockResult':
        return { renewResult: { $case: resultCase, renewNodeZeroTimelockResult: { splitNode: splitNode(node, parentTx!, leaf.direct_tx), node } } };
    }
  })();
  if (memo) op.store.setMeta(memo, Buffer.from(RenewLeafResponse.encode(response).finish()).toString('base64'));
  return response;
}

/** The node the leaf now hangs from, named by its transaction id. */
function splitNode(leaf: TreeNode, tx: Uint8Array, directTx: Uint8Array): TreeNode {
  const id = parseTx(new Uint8Array(tx)).id;
  return {
    ...leaf,
    id,
    nodeTx: new Uint8Array(tx),
    directTx: new Uint8Array(directTx),
    refundTx: new Uint8Array(0),
    directRefundTx: new Uint8Array(0),
    directFromCpfpRefundTx: new Uint8Array(0),
    status: 'SPLITTED',
  };
}
