// Leaf transactions of the Spark client, co-signed by the user and two operators, against the chain's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hex } from '@scure/base';
import { Transaction, p2tr } from '@scure/btc-signer';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { Network } from '../../src/app/spark/client/config/networks';
import { coSign, makeLeaf } from '../../src/app/spark/client/frost/frost.fixture';
import {
  computeTaprootSighash, createInitialTimelockRefundTxs, createZeroTimelockNodeTxsAtVout, getTxFromRawTxBytes, withKeyPathSignature,
} from '../../src/app/spark/client/transactions/index';
import { ChainCore } from './core';
import { REGTEST } from './params';
import { ChainRejection } from './validate';
import { ChainWallet } from './wallet';

const ANCHOR = '51024e73';
let dir: string;
let core: ChainCore;
let wallet: ChainWallet;
const feeKey = secp256k1.utils.randomSecretKey();
const feeOut = p2tr(schnorr.getPublicKey(feeKey), undefined, REGTEST);

const reason = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    if (err instanceof ChainRejection) return err.reason;
    throw err;
  }
  throw new Error('accepted');
};

/** Signs input 0 of `tx` (spending `prev`) with the user and operators 0 and 2, and serialises it. */
function coSigned(leaf: ReturnType<typeof makeLeaf>, tx: Transaction, prev: { script: Uint8Array; amount: bigint }): Uint8Array {
  const signature = coSign(leaf, computeTaprootSighash(tx, 0, prev), [0, 2]);
  return withKeyPathSignature(tx, 0, [prev], signature);
}

/** A v3 child paying for a zero-fee parent through its anchor, funded by a fresh confirmed coin. */
function feeChild(parent: Transaction): Uint8Array {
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
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'chain-spark-'));
  core = new ChainCore({ dbPath: join(dir, 'chain.db') });
  wallet = new ChainWallet(core);
  core.mine(101, wallet.address);
});

afterAll(() => {
  core.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Spark leaf transactions on the chain', () => {
  it('accepts a co-signed node transaction and its refund only once the refund timelock has passed', async () => {
    const leaf = makeLeaf();
    const leafScript = p2tr(leaf.verifyingKey.subarray(1), undefined, REGTEST).script;
    const depositId = wallet.send(p2tr(leaf.verifyingKey.subarray(1), undefined, REGTEST).address!, 100_000n);
    core.mine(1, wallet.address);
    const deposit = getTxFromRawTxBytes(core.getTx(depositId)!.tx.raw);
    const vout = core.getTx(depositId)!.tx.outputs.findIndex((o) => hex.encode(o.script) === hex.encode(leafScript));

    const { nodeTx, directNodeTx } = await createZeroTimelockNodeTxsAtVout(deposit, vout, Network.LOCAL);
    const nodeRaw = coSigned(leaf, nodeTx, { script: leafScript, amount: 100_000n });

    // A tampered signature is refused.
    const tampered = nodeRaw.slice();
    tampered[tampered.length - 5]! ^= 1;
    expect(reason(() => core.submitPackage([tampered, feeChild(nodeTx)]))).toMatch(/invalid Schnorr signature/);
    // The cpfp node pays no fee: alone it is refused, with its child it enters.
    expect(reason(() => core.submit(nodeRaw))).toMatch(/^min relay fee not met/);
    core.submitPackage([nodeRaw, feeChild(nodeTx)]);
    core.mine(1, wallet.address);
    const nodeHeight = core.getTx(nodeTx.id)!.row.block_height!;
    // Its direct twin now spends an output that is gone.
    const directRaw = coSigned(leaf, directNodeTx, { script: leafScript, amount: 100_000n });
    expect(reason(() => core.submit(directRaw))).toBe('bad-txns-inputs-missingorspent');

    const nodeOut = { script: nodeTx.getOutput(0).script!, amount: nodeTx.getOutput(0).amount! };
    const { cpfpRefundTx, directFromCpfpRefundTx } = await createInitialTimelockRefundTxs({
      nodeTx, directNodeTx, receivingPubkey: leaf.userPublic, network: Network.LOCAL, sequence: 2000,
    });
    expect([cpfpRefundTx.getInput(0).sequence, directFromCpfpRefundTx.getInput(0).sequence]).toEqual([2000, 2050]);
    const refundRaw = coSigned(leaf, cpfpRefundTx, nodeOut);
    const directRefundRaw = coSigned(leaf, directFromCpfpRefundTx, nodeOut);
    const child = feeChild(cpfpRefundTx);
    expect(reason(() => core.submitPackage([refundRaw, child]))).toBe('non-BIP68-final');

    core.mine(nodeHeight + 1998 - core.tipHeight(), wallet.address); // the next block would be 1999 deep
    expect(reason(() => core.submitPackage([refundRaw, child]))).toBe('non-BIP68-final');
    core.mine(1, wallet.address);
    expect(core.submitPackage([refundRaw, child]).txids).toEqual([cpfpRefundTx.id, getTxFromRawTxBytes(child).id]);
    // The direct refund waits 50 blocks longer.
    expect(reason(() => core.submit(directRefundRaw))).toBe('non-BIP68-final');
    core.mine(1, wallet.address);
    const receiver = hex.encode(cpfpRefundTx.getOutput(0).script!);
    expect(receiver).toBe(hex.encode(p2tr(leaf.userPublic.subarray(1), undefined, REGTEST).script));
    expect(core.getTx(cpfpRefundTx.id)!.row.block_height).toBe(core.tipHeight());
  });
});
