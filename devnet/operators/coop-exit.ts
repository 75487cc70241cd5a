// Cooperative exits at the local operators. The wallet's leaves go to the service provider in one transfer
// whose refunds also spend the provider's connector outputs, and the connector transaction spends the exit
// transaction that pays the wallet on chain: the refunds are worth something only once the exit exists. The
// operators hold the key tweaks back until the exit has confirmed on the chain; only then can the provider
// claim the leaves. An exit that has not confirmed when the transfer expires gives the leaves back.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { Transaction } from '@scure/btc-signer';
import {
  TransferStatus,
  TransferType,
  type CooperativeExitRequest,
  type CooperativeExitResponse,
} from '../../src/app/spark/proto/index';
import { getTxId, type PrevOutput, type RefundTxs } from '../../src/app/spark/client/transactions/index';
import { backgroundInterval } from '../lib/background-interval';
import type { ChainView } from './chain-watch';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { Call, Cluster, SigningOperatorNode } from './operator';
import { invalid, parseTx } from './transfer-txs';
import type { SendLayout, TransferDesk } from './transfers';
import type { LeafOwnership, TransferLeafRow, TransferRow } from './transfers-store';

/** Confirmations of the exit transaction before the provider may claim the leaves. */
export const EXIT_CONFIRMATIONS = 1;

const hex = bytesToHex;

interface ExitRow {
  transfer_id: string;
  exit_id: string;
  exit_txid: string;
  connector_txid: string;
  expiry_ms: number;
  /** held | released | returned */
  state: string;
}

export type StoredChange = Record<keyof LeafOwnership, string>;

export const toStored = (c: LeafOwnership): StoredChange =>
  Object.fromEntries(Object.entries(c).map(([k, v]) => [k, Buffer.isBuffer(v) ? `hex:${v.toString('hex')}` : String(v)])) as StoredChange;
export const fromStored = (s: StoredChange): LeafOwnership =>
  Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.startsWith('hex:') ? Buffer.from(v.slice(4), 'hex') : v])) as unknown as LeafOwnership;

/** One operator's exits and the key changes it holds back for them (in its own database). */
export class ExitBook {
  private static readonly books = new WeakMap<SigningOperatorNode, ExitBook>();

  static of(node: SigningOperatorNode): ExitBook {
    let book = ExitBook.books.get(node);
    if (!book) ExitBook.books.set(node, (book = new ExitBook(node)));
    return book;
  }

  private constructor(private readonly node: SigningOperatorNode) {
    node.store.db.exec(`
      CREATE TABLE IF NOT EXISTS coop_exits (
        transfer_id TEXT PRIMARY KEY, exit_id TEXT NOT NULL, exit_txid TEXT NOT NULL, connector_txid TEXT NOT NULL,
        expiry_ms INTEGER NOT NULL, state TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS held_leaf_changes (transfer_id TEXT NOT NULL, leaf_id TEXT NOT NULL, change TEXT NOT NULL, PRIMARY KEY (transfer_id, leaf_id));
    `);
  }

  private get db() {
    return this.node.store.db;
  }

  /** The transfer with its leaves locked under the sender's keys, and the tweaked keys kept for the release. */
  hold(desk: TransferDesk, row: TransferRow, leaves: TransferLeafRow[], changes: Map<string, LeafOwnership>, exit: Omit<ExitRow, 'transfer_id' | 'state'>, nowMs: number): void {
    const locked = new Map<string, LeafOwnership>();
    for (const leaf of desk.currentLeaves(leaves.map((l) => ({ id: l.leaf_id }) as never))) {
      locked.set(leaf.id, {
        owner_identity: leaf.owner_identity, owner_signing: leaf.owner_signing, share: leaf.share, group_public_key: leaf.group_public_key,
        public_shares: leaf.public_shares, status: 'TRANSFER_LOCKED', refund_tx: leaf.refund_tx, direct_refund_tx: leaf.direct_refund_tx,
        direct_from_cpfp_refund_tx: leaf.direct_from_cpfp_refund_tx,
      });
    }
    this.db.transaction(() => {
      desk.book.recordSend(row, leaves, locked, nowMs);
      const put = this.db.prepare('INSERT INTO held_leaf_changes (transfer_id, leaf_id, change) VALUES (?, ?, ?)');
      for (const [id, change] of changes) put.run(row.id, id, JSON.stringify(toStored(change)));
      this.db.prepare('INSERT INTO coop_exits (transfer_id, exit_id, exit_txid, connector_txid, expiry_ms, state) VALUES (?, ?, ?, ?, ?, ?)')
        .run(row.id, exit.exit_id, exit.exit_txid, exit.connector_txid, exit.expiry_ms, 'held');
    })();
  }

  held(): ExitRow[] {
    return this.db.prepare("SELECT * FROM coop_exits WHERE state = 'held'").all() as ExitRow[];
  }

  /** The exit confirmed: the tweaked keys and the connector refunds become the leaves', the provider may claim. */
  release(transferId: string, nowMs: number): void {
    const rows = this.db.prepare('SELECT leaf_id, change FROM held_leaf_changes WHERE transfer_id = ?').all(transferId) as { leaf_id: string; change: string }[];
    const changes = new Map(rows.map((r) => [r.leaf_id, fromStored(JSON.parse(r.change) as StoredChange)]));
    this.settle(transferId, 'released', TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED, changes, nowMs);
  }

  /** The exit did not confirm in time: the leaves are the sender's again, with the keys they had. */
  giveBack(transferId: string, nowMs: number): void {
    const changes = new Map<string, LeafOwnership>();
    for (const l of this.node.transfers.book.leavesOf(transferId)) {
      const leaf = this.node.store.getLeaf(l.leaf_id);
      if (leaf) changes.set(leaf.id, { ...leaf, status: 'AVAILABLE' });
    }
    this.settle(transferId, 'returned', TransferStatus.TRANSFER_STATUS_RETURNED, changes, nowMs);
  }

  private settle(transferId: string, state: string, status: number, changes: Map<string, LeafOwnership>, nowMs: number): void {
    this.db.transaction(() => {
      this.node.transfers.book.recordStatus(transferId, status, changes, nowMs);
      this.db.prepare('DELETE FROM held_leaf_changes WHERE transfer_id = ?').run(transferId);
      this.db.prepare('UPDATE coop_exits SET state = ? WHERE transfer_id = ?').run(state, transferId);
    })();
  }
}

const outputOf = (tx: Transaction, vout: number): PrevOutput => ({ script: tx.getOutput(vout).script!, amount: tx.getOutput(vout).amount! });

/** The connector transaction must spend the exit transaction, and have an output per leaf besides its last. */
function readConnector(request: CooperativeExitRequest, leafCount: number): { connector: Transaction; connectorTxid: string; exitTxid: string } {
  if (request.exitTxid.length !== 32) throw invalid('exit transaction id must be 32 bytes');
  const exitTxid = hex(request.exitTxid);
  const connector = parseTx(request.connectorTx, 'connector transaction');
  if (connector.inputsLength === 0) throw invalid('connector transaction has no inputs');
  for (let i = 0; i < connector.inputsLength; i++) {
    if (hex(connector.getInput(i).txid!) !== exitTxid) throw invalid('connector transaction does not spend the exit transaction');
  }
  if (connector.outputsLength - 1 < leafCount) {
    throw invalid(`connector transaction has ${connector.outputsLength - 1} connector outputs for ${leafCount} leaves`);
  }
  return { connector, connectorTxid: getTxId(connector), exitTxid };
}

export async function cooperativeExit(node: SigningOperatorNode, cluster: Cluster, caller: Uint8Array, request: CooperativeExitRequest): Promise<CooperativeExitResponse> {
  const start = request.transfer;
  if (!start) throw invalid('cooperative exit transfer is missing');
  if (hex(start.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'leaves can be sent by their owner only');
  if (!request.exitId) throw invalid('exit id is missing');
  if (!start.expiryTime) throw invalid('a cooperative exit transfer needs an expiry');
  if (start.leavesToSend.length) throw invalid('a cooperative exit carries a transfer package, not refund jobs');
  const jobs = start.transferPackage?.leavesToSend ?? [];
  const { connector, connectorTxid, exitTxid } = readConnector(request, jobs.length);
  const desk = node.transfers;
  const layout: SendLayout = {
    // Leaf i's refunds spend connector output i besides the leaf, one timelock step lower as any send.
    refunds: async (leaf, receiver, sequenceOf, position): Promise<RefundTxs> => {
      const txs = await desk.expectedRefunds(leaf, receiver, sequenceOf, 'send');
      for (const tx of [txs.cpfpRefundTx, txs.directRefundTx, txs.directFromCpfpRefundTx]) tx?.addInput({ txid: hexToBytes(connectorTxid), index: position });
      return txs;
    },
    outputOf: (txid, vout) => (txid === connectorTxid && vout < connector.outputsLength - 1 ? outputOf(connector, vout) : undefined),
    hold: (d, row, leaves, changes, nowMs) =>
      ExitBook.of(cluster.operators.find((o) => o.transfers === d)!).hold(d, row, leaves, changes, { exit_id: request.exitId, exit_txid: exitTxid, connector_txid: connectorTxid, expiry_ms: row.expiry_ms! }, nowMs),
  };
  const receivers = new Map(jobs.map((j) => [j.leafId, start.receiverIdentityPublicKey]));
  const transfer = await desk.send(caller, start.transferId, receivers, start.transferPackage, '', start.expiryTime, undefined, TransferType.COOPERATIVE_EXIT, layout);
  return { transfer, signingResults: [] };
}

/**
 * Every `intervalMs`, held exits whose exit transaction has confirmed are released to the provider (its
 * stream gets the transfer to claim, the sender's the final status); those past their expiry are returned.
 */
export function watchExits(operators: readonly SigningOperatorNode[], chain: ChainView, intervalMs = 250): () => void {
  const tick = (coordinator: SigningOperatorNode): void => {
    for (const exit of ExitBook.of(coordinator).held()) {
      const now = coordinator.nowMs();
      const confirmed = chain.confirmations(exit.exit_txid) >= EXIT_CONFIRMATIONS;
      if (!confirmed && now < exit.expiry_ms) continue;
      for (const o of operators) {
        if (confirmed) ExitBook.of(o).release(exit.transfer_id, now);
        else ExitBook.of(o).giveBack(exit.transfer_id, now);
      }
      const desk = coordinator.transfers;
      const row = desk.book.getTransfer(exit.transfer_id)!;
      if (confirmed) desk.publish(new Uint8Array(row.receiver), 'receiverTransfer', desk.transferMessage(row, new Uint8Array(row.receiver)));
      desk.publish(new Uint8Array(row.sender), 'senderTransfer', desk.transferMessage(row));
    }
  };
  const timer = backgroundInterval(() => {
    const coordinator = operators[0];
    // Releases take the transfer lock, so no send or claim of the same leaves runs meanwhile.
    if (coordinator) void coordinator.transfers.exclusive(() => tick(coordinator)).catch(() => undefined);
  }, intervalMs);
  return () => clearInterval(timer);
}

export function registerCoopExitMethods(node: SigningOperatorNode, cluster: Cluster, locked: (step: (c: Call) => unknown) => (c: Call) => unknown): void {
  node.answer('cooperative_exit_v2', locked((c) => cooperativeExit(node, cluster, node.identity(c), c.request as CooperativeExitRequest)));
}
