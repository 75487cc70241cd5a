// What the operators read from the chain simulator, and the watcher that makes a deposit tree available
// once its deposit output is confirmed.
import type { ChainCore } from '../chain/core';
import { getTxFromRawTxBytes } from '../../src/app/spark/client/transactions/index';
import { backgroundInterval } from '../lib/background-interval';
import type { SigningOperatorNode } from './operator';

export interface ChainOutput {
  amount: number;
  script: Uint8Array;
  address: string | null;
  confirmed: boolean;
}

export interface ChainView {
  /** An output of a transaction the chain knows (mempool or block). */
  output(txid: string, vout: number): ChainOutput | undefined;
  /** Outputs paying an address, in the order the chain saw them. */
  outputsOf(address: string): Array<ChainOutput & { txid: string; vout: number }>;
  /** Blocks that include the transaction and follow it; 0 while it is unconfirmed or unknown. */
  confirmations(txid: string): number;
  /** Names the chain's best block: what is confirmed changes only with it. Undefined while the chain is down. */
  tip?(): string | undefined;
}

/**
 * The chain as it runs now: `current` gives the running chain's core (a restart replaces it), or nothing while
 * the chain is down, when nothing reads as known or confirmed.
 */
export function chainViewOf(current: () => ChainCore | undefined): ChainView {
  const confirmed = (core: ChainCore, txid: string) => core.getTx(txid)?.row.block_height != null;
  return {
    output(txid, vout) {
      const core = current();
      const row = core?.store.output(txid, vout);
      return row && { amount: row.amount, script: new Uint8Array(row.script), address: row.address, confirmed: confirmed(core!, txid) };
    },
    confirmations(txid) {
      const core = current();
      const height = core?.getTx(txid)?.row.block_height;
      return core === undefined || height == null ? 0 : core.tipHeight() - height + 1;
    },
    tip() {
      const core = current();
      return core && `${core.tipHeight()}:${core.tipHash()}`;
    },
    outputsOf(address) {
      const core = current();
      if (!core) return [];
      return core.store.addressOutputs(address).map((row) => ({ txid: row.txid, vout: row.vout, amount: row.amount, script: new Uint8Array(row.script), address: row.address, confirmed: confirmed(core, row.txid) }));
    },
  };
}

/**
 * Every `intervalMs`, trees still CREATING whose deposit output is now confirmed become AVAILABLE on every
 * operator, and the owner's open streams get the deposit event; an AVAILABLE leaf whose node transaction
 * the chain has confirmed has left for the chain: it becomes ON_CHAIN and can no longer be spent off it.
 */
export function watchDeposits(operators: readonly SigningOperatorNode[], chain: ChainView, intervalMs = 250): () => void {
  // Node transaction ids by leaf and version of its transactions (a renewal changes `updated_ms`).
  const nodeTxids = new Map<string, string | undefined>();
  const nodeTxidOf = (leaf: { id: string; updated_ms: number; node_tx: Buffer }): string | undefined => {
    const key = `${leaf.id}@${leaf.updated_ms}`;
    if (!nodeTxids.has(key)) {
      let txid: string | undefined;
      try {
        txid = getTxFromRawTxBytes(new Uint8Array(leaf.node_tx)).id;
      } catch {
        txid = undefined;
      }
      nodeTxids.set(key, txid);
    }
    return nodeTxids.get(key);
  };
  // The best block at which each leaf version was last found off the chain: until the next block it stays so.
  let uncheckedSince = new Map<string, string>();
  const timer = backgroundInterval(() => {
    const coordinator = operators[0];
    if (!coordinator) return;
    const tip = chain.tip?.();
    const stillOff = new Map<string, string>();
    for (const { id, updated_ms } of coordinator.store.leafVersionsWithStatus('AVAILABLE')) {
      const version = `${id}@${updated_ms}`;
      if (tip !== undefined && uncheckedSince.get(version) === tip) {
        stillOff.set(version, tip);
        continue;
      }
      const leaf = coordinator.store.getLeaf(id);
      const txid = leaf && nodeTxidOf(leaf);
      if (!txid || !chain.output(txid, 0)?.confirmed) {
        if (tip !== undefined) stillOff.set(version, tip);
        continue;
      }
      const now = coordinator.nowMs();
      for (const o of operators) o.store.setLeafStatus(id, 'ON_CHAIN', now);
    }
    uncheckedSince = stillOff;
    for (const leaf of coordinator.store.leavesWithStatus('CREATING')) {
      const deposits = coordinator.store.depositsOfLeaf(leaf.id);
      if (deposits.length === 0 || !deposits.every((d) => chain.output(d.txid, d.vout)?.confirmed)) continue;
      const now = coordinator.nowMs();
      for (const o of operators) o.store.setLeafStatus(leaf.id, 'AVAILABLE', now);
      const node = coordinator.treeNode(coordinator.store.getLeaf(leaf.id)!);
      for (const o of operators) o.publish(leaf.owner_identity, { event: { $case: 'deposit', deposit: { deposit: node, traceId: '' } } });
    }
  }, intervalMs);
  return () => clearInterval(timer);
}
