// Leaf timelock renewal: fresh node and refund transactions for a leaf whose refund timelock ran low,
// signed by the wallet's leaf key and co-signed by the operators in one `renew_leaf` request.
import { schnorr } from '@noble/curves/secp256k1.js';
import type { Transaction } from '@scure/btc-signer';
import type { RenewLeafRequest, RenewLeafResponse, RequestedSigningCommitments, TreeNode } from '../../proto';
import type { WalletConfig } from '../../client/config/wallet-config';
import { type SparkServiceClient, withIdempotencyKey } from '../../client/connection';
import { ValidationError } from '../../client/errors';
import type { SigningService } from '../../client/signing';
import type { PreparedSigningJob, PreparedSigningJobType, SignedJob } from '../../client/signing/types';
import { KeyDerivationType, type KeyDerivation, type Signer } from '../../client/signer';
import {
  computeTaprootSighash,
  createDecrementedTimelockNodeTxs,
  createInitialTimelockNodeTxs,
  createInitialTimelockRefundTxs,
  createZeroTimelockNodeTxs,
  getTxFromRawTxBytes,
  getTxId,
} from '../../client/transactions';
import { renewalKindOf, type RenewalKind } from './renewal-kind';

/**
 * Narrowed to the calls the service makes, so a caller can pass small substitutes for the
 * connection manager and the signing service.
 */
export interface RenewalServiceDeps {
  config: WalletConfig<Signer>;
  connectionManager: { createSparkClient(address: string): Promise<SparkServiceClient> };
  signingService: Pick<SigningService, 'signSigningJobs'>;
}

/** The outcome of renewing a set of leaves: each leaf as it is now, and those whose renewal failed. */
export interface RenewalOutcome {
  /** Every leaf given, renewed where that succeeded, else as it was (also when none was due). */
  leaves: TreeNode[];
  /**
   * Ids in the order the renewals finished, which need not be the order of `leaves`.
   */
  renewed: string[];
  /** Leaves that were due and could not be renewed: they must not be spent. */
  failed: { leafId: string; kind: RenewalKind; error: unknown }[];
  /** `leaves` without the failed ones: what a selection may take. */
  usable: TreeNode[];
}

/**
 * Names the request to send. It differs from `RenewalKind` in one value: `zeroTimelock` there is
 * `zero` here.
 */
type Kind = 'refund' | 'node' | 'zero';
/**
 * The response case that answers each kind of request; `renewedNode` accepts no other.
 */
const RESULT_CASE = { refund: 'renewRefundTimelockResult', node: 'renewNodeTimelockResult', zero: 'renewNodeZeroTimelockResult' } as const;

/**
 * The script and amount of output 0, in the form needed to sign a spend of it. Gives undefined
 * when there is no output or a part is missing; an amount of 0n still counts as present. Callers
 * decide whether that is an error.
 */
const output0 = (tx: Transaction): { script: Uint8Array; amount: bigint } | undefined => {
  if (tx.outputsLength < 1) return undefined;
  const out = tx.getOutput(0);
  return out.script && out.amount !== undefined ? { script: out.script, amount: out.amount } : undefined;
};

/**
 * Each kind of renewal builds its own list of signing jobs and then goes through `renew`, which
 * collects operator commitments, signs, sends the request and checks the answer. The three public
 * `renew...Txn` methods do not look at timelocks themselves: the caller must pick the right one,
 * as `renewDueLeaves` does through `renewalKindOf`.
 */
export class RenewalService {
  constructor(private readonly deps: RenewalServiceDeps) {}

  private get signer(): Signer {
    return this.deps.config.signer;
  }

  /**
   * For a leaf whose node timelock still has room: the node is rebuilt one step lower and the
   * refunds start again. The parent is needed because the new node spends the parent's output.
   */
  async renewRefundTxn(leaf: TreeNode, parent: TreeNode): Promise<TreeNode> {
    return this.renew('refund', leaf, await this.createRenewRefundSigningJobs(leaf, parent));
  }

  /**
   * For a node timelock that is itself too low to step down: a split transaction is put between
   * parent and node, so that both node and refunds can start from the initial timelock.
   */
  async renewNodeTxn(leaf: TreeNode, parent: TreeNode): Promise<TreeNode> {
    return this.renew('node', leaf, await this.createRenewNodeSigningJobs(leaf, parent));
  }

  /**
   * Needs no parent, because the new node spends the output of the leaf's present node
   * transaction.
   */
  async renewZeroTimelockNodeTxn(leaf: TreeNode): Promise<TreeNode> {
    return this.renew('zero', leaf, await this.createRenewZeroTimelockNodeSigningJobs(leaf));
  }

  /**
   * Renews every leaf that is due, all at the same time. A leaf that needs its parent and has none in
   * `parents`, or whose renewal fails, is reported in `failed` and stays as it was.
   */
  async renewDueLeaves(leaves: TreeNode[], parents: ReadonlyMap<string, TreeNode>): Promise<RenewalOutcome> {
    // Works on a copy, so the caller's array is untouched. Results are written back by index,
    // which keeps the order although renewals finish in any order.
    const outcome: RenewalOutcome = { leaves: [...leaves], renewed: [], failed: [], usable: [] };
    await Promise.all(
      leaves.map(async (leaf, i) => {
        // Read outside the `try`, since a `failed` entry needs the kind. A transaction that cannot
        // be decoded therefore rejects the whole call instead of becoming an entry in `failed`.
        const kind = renewalKindOf(leaf);
        if (!kind) return;
        try {
          if (kind === 'zeroTimelock') {
            outcome.leaves[i] = await this.renewZeroTimelockNodeTxn(leaf);
          } else {
            const parent = leaf.parentNodeId === undefined ? undefined : parents.get(leaf.parentNodeId);
            // Thrown inside the `try`, so a missing parent marks this leaf as failed and the other
            // leaves carry on.
            if (!parent) throw new Error(`Parent node of leaf ${leaf.id} not found`);
            outcome.leaves[i] = kind === 'refund' ? await this.renewRefundTxn(leaf, parent) : await this.renewNodeTxn(leaf, parent);
          }
          outcome.renewed.push(leaf.id);
        } catch (error) {
          outcome.failed.push({ leafId: leaf.id, kind, error });
        }
      }),
    );
    // Complete only after `Promise.all`, as each callback adds its own failure. Leaves that were
    // not due are in neither list and so stay usable.
    const failed = new Set(outcome.failed.map((f) => f.leafId));
    outcome.usable = outcome.leaves.filter((l) => !failed.has(l.id));
    return outcome;
  }

  /**
   * Builds the chain parent output, new node pair, refunds. With all refunds built this gives five
   * jobs: node, directNode, cpfp, direct and directFromCpfp.
   */
  async createRenewRefundSigningJobs(leaf: TreeNode, parent: TreeNode): Promise<PreparedSigningJob[]> {
    const parentTx = getTxFromRawTxBytes(parent.nodeTx);
    const prevout = output0(parentTx);
    if (!prevout) throw new Error('Parent node output not found');
    const network = this.deps.config.getNetwork();
    const { nodeTx, directNodeTx } = await createDecrementedTimelockNodeTxs(parentTx, getTxFromRawTxBytes(leaf.nodeTx), network);
    // Both node versions are alternatives that spend the same parent output, so they share one
    // `prevout`.
    const jobs = [await this.job(leaf, 'node', nodeTx, prevout), await this.job(leaf, 'directNode', directNodeTx, prevout)];
    const nodeOut = output0(nodeTx);
    if (!nodeOut) throw new Error('Could not get new cpfp node output');
    const directOut = output0(directNodeTx);
    // The old refund's amount is only required to exist and is not used further. The direct node
    // output is mandatory here, while `createRenewNodeSigningJobs` lets it be absent.
    if (output0(getTxFromRawTxBytes(leaf.refundTx))?.amount === undefined || !directOut) throw new Error('Amount not found in extendTimelock');
    return [...jobs, ...(await this.refundJobs(leaf, nodeTx, directNodeTx, nodeOut, directOut))];
  }

  /**
   * Builds the chain parent output, split pair, node pair, refunds. That is four jobs plus up to
   * three refunds, so at most seven.
   */
  async createRenewNodeSigningJobs(leaf: TreeNode, parent: TreeNode): Promise<PreparedSigningJob[]> {
    const parentTx = getTxFromRawTxBytes(parent.nodeTx);
    const prevout = output0(parentTx);
    if (!prevout) throw new Error('Parent node output not found');
    const network = this.deps.config.getNetwork();
    const split = await createZeroTimelockNodeTxs(parentTx, network);
    const splitOut = output0(split.nodeTx)!;
    const { nodeTx, directNodeTx } = await createInitialTimelockNodeTxs(split.nodeTx, network);
    // The two splits spend the parent's output. Both nodes spend output 0 of `split.nodeTx`, never
    // of the direct split, so they are signed against `splitOut`.
    const jobs = [
      await this.job(leaf, 'split', split.nodeTx, prevout),
      await this.job(leaf, 'directSplit', split.directNodeTx, prevout),
      await this.job(leaf, 'node', nodeTx, splitOut),
      await this.job(leaf, 'directNode', directNodeTx, splitOut),
    ];
    const nodeOut = output0(nodeTx);
    if (!nodeOut) throw new Error('Could not get new cpfp node output');
    // An undefined direct output is passed on; `refundJobs` then leaves out the direct refund.
    return [...jobs, ...(await this.refundJobs(leaf, nodeTx, directNodeTx, nodeOut, output0(directNodeTx)))];
  }

  /**
   * Here the leaf's present node transaction plays the parent's part, which is why the error below
   * speaks of a parent node. Always gives four jobs: node, directNode, cpfp and directFromCpfp.
   */
  async createRenewZeroTimelockNodeSigningJobs(leaf: TreeNode): Promise<PreparedSigningJob[]> {
    const leafNodeTx = getTxFromRawTxBytes(leaf.nodeTx);
    const prevout = output0(leafNodeTx);
    if (!prevout) throw new Error('Parent node output not found');
    const { nodeTx, directNodeTx } = await createZeroTimelockNodeTxs(leafNodeTx, this.deps.config.getNetwork());
    const jobs = [await this.job(leaf, 'node', nodeTx, prevout), await this.job(leaf, 'directNode', directNodeTx, prevout)];
    const refunds = await createInitialTimelockRefundTxs({ nodeTx, directNodeTx, receivingPubkey: await this.leafPublicKey(leaf), network: this.deps.config.getNetwork(), sequence: 0 });
    const nodeOut = output0(nodeTx)!;
    jobs.push(await this.job(leaf, 'cpfp', refunds.cpfpRefundTx, nodeOut));
    // Required in this path, whereas `refundJobs` simply omits it when it was not built. There is
    // no `direct` job, as the request for this kind has no place for one.
    if (!refunds.directFromCpfpRefundTx) throw new Error('Could not create direct refund transactions');
    jobs.push(await this.job(leaf, 'directFromCpfp', refunds.directFromCpfpRefundTx, nodeOut));
    return jobs;
  }

  /**
   * The single source of the leaf's key path, so the public key put in a job and the key used to
   * sign it cannot drift apart.
   */
  private keyDerivation(leaf: TreeNode): KeyDerivation {
    return { type: KeyDerivationType.LEAF, path: leaf.id };
  }

  /**
   * Also used as the receiving key of the new refunds, so they pay to the wallet's own key for
   * this leaf.
   */
  private leafPublicKey(leaf: TreeNode): Promise<Uint8Array> {
    return this.signer.getPublicKeyFromDerivation(this.keyDerivation(leaf));
  }

  /**
   * Freezes the unsigned bytes in `rawTx`, against which the operators' answer is later compared.
   * `parentTxOut` travels along because the sighash covers the spent script and amount. Each job
   * draws its own nonce commitment, since using one nonce for two messages would expose the key
   * share. The operators' commitments start empty and are filled in by `renew`.
   */
  private async job(leaf: TreeNode, type: PreparedSigningJobType, tx: Transaction, parentTxOut: { script: Uint8Array; amount: bigint }): Promise<PreparedSigningJob> {
    return {
      type,
      leafId: leaf.id,
      rawTx: tx.toBytes(),
      parentTxOut,
      keyDerivation: this.keyDerivation(leaf),
      signingPublicKey: await this.leafPublicKey(leaf),
      verifyingKey: leaf.verifyingPublicKey,
      signingNonceCommitment: await this.signer.getRandomSigningCommitment(),
      signingNonceCommitments: {},
    };
  }

  /** Refunds at the initial timelock for a new node pair: cpfp, then direct and direct-from-cpfp when built. */
  private async refundJobs(
    leaf: TreeNode,
    nodeTx: Transaction,
    directNodeTx: Transaction,
    nodeOut: { script: Uint8Array; amount: bigint },
    directOut: { script: Uint8Array; amount: bigint } | undefined,
  ): Promise<PreparedSigningJob[]> {
    const refunds = await createInitialTimelockRefundTxs({ nodeTx, directNodeTx, receivingPubkey: await this.leafPublicKey(leaf), network: this.deps.config.getNetwork(), sequence: 0 });
    const jobs = [await this.job(leaf, 'cpfp', refunds.cpfpRefundTx, nodeOut)];
    // Needs both the transaction and the output it spends, because without that output there is no
    // sighash to sign.
    if (refunds.directRefundTx && directOut) jobs.push(await this.job(leaf, 'direct', refunds.directRefundTx, directOut));
    // Spends the cpfp node's output, hence `nodeOut` and not `directOut`.
    if (refunds.directFromCpfpRefundTx) jobs.push(await this.job(leaf, 'directFromCpfp', refunds.directFromCpfpRefundTx, nodeOut));
    return jobs;
  }

  /**
   * The order is fixed: operator commitments must be in the jobs before signing, and the returned
   * node is handed out only after it passed the check. Any failure throws, and `renewDueLeaves`
   * then keeps the old leaf.
   */
  private async renew(kind: Kind, leaf: TreeNode, jobs: PreparedSigningJob[]): Promise<TreeNode> {
    const client = await this.deps.connectionManager.createSparkClient(this.deps.config.getCoordinatorAddress());
    // Asks for one commitment set per job, for example four for `zero`. Sets are matched by
    // position: entry `i` belongs to job `i`.
    const { signingCommitments } = await client.get_signing_commitments({ nodeIds: [leaf.id], count: jobs.length });
    jobs.forEach((job, i) => {
      const entry: RequestedSigningCommitments | undefined = signingCommitments[i];
      // A set that is missing or empty stops the renewal before anything is signed. The kind only
      // decides the error class: `ValidationError` for `zero`, a plain `Error` otherwise.
      if (!entry?.signingNonceCommitments || Object.keys(entry.signingNonceCommitments).length === 0) {
        if (kind === 'zero') throw new ValidationError('Signing nonce commitments not found', { field: 'signingNonceCommitments', value: entry });
        throw new Error('Signing nonce commitments not found');
      }
      job.signingNonceCommitments = entry.signingNonceCommitments;
    });
    const signed = await this.deps.signingService.signSigningJobs(jobs);
    // The key comes from the leaf's present refund transaction, so a retry from the same state
    // repeats it, while a renewed leaf has another refund and thus another key.
    const response = await client.renew_leaf(renewRequest(kind, leaf.id, signed), withIdempotencyKey(getTxId(getTxFromRawTxBytes(leaf.refundTx))));
    const node = renewedNode(kind, response);
    checkRenewedNode(leaf, node, jobs);
    return node;
  }
}

/**
 * Where each signed transaction must turn up in the returned leaf. `split` and `directSplit` have
 * no entry, so `checkRenewedNode` passes over them.
 */
const NODE_FIELD: Partial<Record<PreparedSigningJobType, 'nodeTx' | 'directTx' | 'refundTx' | 'directRefundTx' | 'directFromCpfpRefundTx'>> = {
  node: 'nodeTx',
  directNode: 'directTx',
  cpfp: 'refundTx',
  direct: 'directRefundTx',
  directFromCpfp: 'directFromCpfpRefundTx',
};

/**
 * The renewed leaf must carry the very transactions the wallet signed, each with a key-path signature that
 * verifies over what it spends: else the wallet would keep refunds it never agreed to.
 */
function checkRenewedNode(leaf: TreeNode, node: TreeNode, jobs: PreparedSigningJob[]): void {
  const refuse = (field: string, value: unknown): never => {
    throw new ValidationError('Renewed leaf does not carry the signed transactions', { field, value });
  };
  if (node.id !== leaf.id) refuse('id', node.id);
  for (const job of jobs) {
    const field = NODE_FIELD[job.type];
    if (!field) continue;
    let tx: Transaction;
    try {
      tx = getTxFromRawTxBytes(node[field]);
    } catch {
      // The `return` tells the type checker that `tx` is assigned after this block.
      return refuse(field, 'unreadable');
    }
    // The witness is left out of the comparison, because `rawTx` was taken before signing. The
    // script signature is kept in, so a non-empty one counts as a difference.
    if (!bytesEqual(tx.toBytes(true, false), job.rawTx)) refuse(field, 'another transaction');
    // A key-path spend has its signature as the first witness item; an input without a witness
    // gives undefined and is refused below.
    const signature = tx.getInput(0).finalScriptWitness?.[0];
    const { script } = job.parentTxOut;
    // A taproot output script is 34 bytes: two opcode bytes, then the 32-byte output key that
    // `subarray(2)` takes. Only 64-byte signatures pass; the 65-byte form with an explicit sighash
    // type is refused. The sighash uses the wallet's own record of the spent output, not data from
    // the response.
    const valid = !!signature && signature.length === 64 && script.length === 34 && schnorr.verify(signature, computeTaprootSighash(tx, 0, job.parentTxOut), script.subarray(2));
    if (!valid) refuse(field, 'no valid signature');
  }
}

/**
 * The length test comes first, since `every` looks only at `a`: [1, 2] would otherwise equal [1,
 * 2, 3].
 */
const bytesEqual = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Sorts the signed jobs, keyed by type, into the request shape of the given kind. A type that was
 * not signed, such as a `direct` refund that was never built, becomes an undefined field.
 */
function renewRequest(kind: Kind, leafId: string, signed: Map<PreparedSigningJobType, SignedJob>): RenewLeafRequest {
  const job = (type: PreparedSigningJobType) => {
    const j = signed.get(type);
    if (!j) return undefined;
    // Takes the wallet's own commitment off the signed job, leaving the fields that go into the
    // request.
    const { selfCommitment: _unused, ...wire } = j;
    return wire;
  };
  switch (kind) {
    case 'refund':
      return {
        leafId,
        signingJobs: {
          $case: 'renewRefundTimelockSigningJob',
          renewRefundTimelockSigningJob: {
            nodeTxSigningJob: job('node'),
            refundTxSigningJob: job('cpfp'),
            directNodeTxSigningJob: job('directNode'),
            directRefundTxSigningJob: job('direct'),
            directFromCpfpRefundTxSigningJob: job('directFromCpfp'),
          },
        },
      };
    // The only request with a split pair, alongside the same five jobs that a refund renewal
    // sends.
    case 'node':
      return {
        leafId,
        signingJobs: {
          $case: 'renewNodeTimelockSigningJob',
          renewNodeTimelockSigningJob: {
            splitNodeTxSigningJob: job('split'),
            splitNodeDirectTxSigningJob: job('directSplit'),
            nodeTxSigningJob: job('node'),
            directNodeTxSigningJob: job('directNode'),
            refundTxSigningJob: job('cpfp'),
            directRefundTxSigningJob: job('direct'),
            directFromCpfpRefundTxSigningJob: job('directFromCpfp'),
          },
        },
      };
    // Has no direct refund field, in line with the four jobs built for this kind.
    case 'zero':
      return {
        leafId,
        signingJobs: {
          $case: 'renewNodeZeroTimelockSigningJob',
          renewNodeZeroTimelockSigningJob: {
            nodeTxSigningJob: job('node'),
            refundTxSigningJob: job('cpfp'),
            directNodeTxSigningJob: job('directNode'),
            directFromCpfpRefundTxSigningJob: job('directFromCpfp'),
          },
        },
      };
  }
}

/**
 * Takes the node out of the response only if its case answers the request sent. For kind `zero`, a
 * `renewNodeTimelockResult` leaves `node` undefined and throws, as does a matching case without a
 * node. Comparing `$case` with a literal narrows the type; comparing it with `expected` ties it to
 * the kind.
 */
function renewedNode(kind: Kind, response: RenewLeafResponse): TreeNode {
  const result = response.renewResult;
  const expected = RESULT_CASE[kind];
  let node: TreeNode | undefined;
  if (result?.$case === 'renewRefundTimelockResult' && expected === result.$case) node = result.renewRefundTimelockResult.node;
  if (result?.$case === 'renewNodeTimelockResult' && expected === result.$case) node = result.renewNodeTimelockResult.node;
  if (result?.$case === 'renewNodeZeroTimelockResult' && expected === result.$case) node = result.renewNodeZeroTimelockResult.node;
  if (!node) throw new ValidationError('Unexpected renew result', { field: 'renewResult', value: result });
  return node;
}
