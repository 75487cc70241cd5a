// A chain of its own for a spec file, with what the leaf specs build on it: confirmed leaf deposits,
// co-signed spends and fee children for zero-fee parents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hex } from '@scure/base';
import { Transaction, p2tr } from '@scure/btc-signer';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { Network } from '../../src/app/spark/client/config/networks';
import { coSign, makeLeaf, type LeafFixture } from '../../src/app/spark/client/frost/frost.fixture';
import { computeTaprootSighash, createZeroTimelockNodeTxsAtVout, getTxFromRawTxBytes, withKeyPathSignature } from '../../src/app/spark/client/transactions/index';
import { ChainCore } from './core';
import { REGTEST } from './params';
import { ChainRejection } from './validate';
import { ChainWallet } from './wallet';

export const ANCHOR = '51024e73';

export interface TestChain {
  core: ChainCore;
  /** Owns the first 101 blocks, so it has mature coins to send. */
  wallet: ChainWallet;
  /** A v3 child paying for a zero-fee parent through its anchor, funded by a fresh confirmed coin. */
  feeChild(parent: Transaction): Uint8Array;
  /** A fresh leaf, its deposit of `value` confirmed, and its zero-timelock node transactions (unsigned). */
  leafDeposit(value: bigint): Promise<{ leaf: LeafFixture; leafScript: Uint8Array; nodeTx: Transaction; directNodeTx: Transaction }>;
  close(): void;
}

/** A chain in a temp folder whose name starts with `prefix`. */
export function openTestChain(prefix: string): TestChain {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const core = new ChainCore({ dbPath: join(dir, 'chain.db') });
  const wallet = new ChainWallet(core);
  core.mine(101, wallet.address);
  const feeKey = secp256k1.utils.randomSecretKey();
  const feeOut = p2tr(schnorr.getPublicKey(feeKey), undefined, REGTEST);

  const feeChild = (parent: Transaction): Uint8Array => {
    const funding = wallet.send(feeOut.address!, 20_000n);
    core.mine(1, wallet.address);
    const fundingVout = core.getTx(funding)!.tx.outputs.findIndex((o) => o.amount === 20_000n);
    const anchorVout = Array.from({ length: parent.outputsLength }, (_, i) => hex.encode(parent.getOutput(i).script!)).indexOf(ANCHOR);
    const child = new Transaction({ version: 3, allowUnknownOutputs: true, allowUnknownInputs: true });
    child.addInput({ txid: parent.id, index: anchorVout, witnessUtxo: { script: hex.decode(ANCHOR), amount: 0n } });
    child.addInput({ txid: funding, index: fundingVout, witnessUtxo: { script: feeOut.script, amount: 20_000n }, tapInternalKey: feeOut.tapInternalKey });
    child.addOutput({ script: feeOut.script, amount: 17_000n });
    child.signIdx(feeKey, 1);
    child.finalizeIdx(1);
    return child.toBytes(true, true);
  };

  const leafDeposit = async (value: bigint) => {
    const leaf = makeLeaf();
    const out = p2tr(leaf.verifyingKey.subarray(1), undefined, REGTEST);
    const depositId = wallet.send(out.address!, value);
    core.mine(1, wallet.address);
    const deposit = getTxFromRawTxBytes(core.getTx(depositId)!.tx.raw);
    const vout = core.getTx(depositId)!.tx.outputs.findIndex((o) => hex.encode(o.script) === hex.encode(out.script));
    const { nodeTx, directNodeTx } = await createZeroTimelockNodeTxsAtVout(deposit, vout, Network.LOCAL);
    return { leaf, leafScript: out.script, nodeTx, directNodeTx };
  };

  return {
    core,
    wallet,
    feeChild,
    leafDeposit,
    close: () => {
      core.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs input 0 of `tx` (spending `prev`) with the user and the given operators, and serialises it. */
export function coSigned(leaf: LeafFixture, tx: Transaction, prev: { script: Uint8Array; amount: bigint }, operators = [0, 2]): Uint8Array {
  return withKeyPathSignature(tx, 0, [prev], coSign(leaf, computeTaprootSighash(tx, 0, prev), operators));
}

/** The chain's reason for refusing what `submit` sends, or 'accepted'. */
export function refusalOf(submit: () => unknown): string {
  try {
    submit();
  } catch (err) {
    if (err instanceof ChainRejection) return err.reason;
    throw err;
  }
  return 'accepted';
}
