// Leaf transactions of the Spark client, co-signed by the user and two operators, against the chain's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hex } from '@scure/base';
import { p2tr } from '@scure/btc-signer';
import { Network } from '../../src/app/spark/client/config/networks';
import { createInitialTimelockRefundTxs, getTxFromRawTxBytes } from '../../src/app/spark/client/transactions/index';
import { coSigned, openTestChain, refusalOf as reason, type TestChain } from './chain.fixture';
import type { ChainCore } from './core';
import { REGTEST } from './params';
import type { ChainWallet } from './wallet';

let chain: TestChain;
let core: ChainCore;
let wallet: ChainWallet;

beforeAll(() => {
  chain = openTestChain('chain-spark-');
  ({ core, wallet } = chain);
});

afterAll(() => chain.close());

describe('Spark leaf transactions on the chain', () => {
  it('accepts a co-signed node transaction and its refund only once the refund timelock has passed', async () => {
    const { leaf, leafScript, nodeTx, directNodeTx } = await chain.leafDeposit(100_000n);
    const nodeRaw = coSigned(leaf, nodeTx, { script: leafScript, amount: 100_000n });

    // A tampered signature is refused.
    const tampered = nodeRaw.slice();
    // The lock time takes the last four bytes, so the fifth from the end is the last witness byte.
    // Flipping its low bit spoils the signature but leaves the txid alone, so the fee child still
    // points at this transaction.
    tampered[tampered.length - 5]! ^= 1;
    expect(reason(() => core.submitPackage([tampered, chain.feeChild(nodeTx)]))).toMatch(/invalid Schnorr signature/);
    // The cpfp node pays no fee: alone it is refused, with its child it enters.
    expect(reason(() => core.submit(nodeRaw))).toMatch(/^min relay fee not met/);
    core.submitPackage([nodeRaw, chain.feeChild(nodeTx)]);
    core.mine(1, wallet.address);
    const nodeHeight = core.getTx(nodeTx.id)!.row.block_height!;
    // Its direct twin now spends an output that is gone.
    const directRaw = coSigned(leaf, directNodeTx, { script: leafScript, amount: 100_000n });
    // The twin spends the same leaf output, and a spender that is already mined makes that output
    // count as gone; an unconfirmed one would be treated as a conflict instead.
    expect(reason(() => core.submit(directRaw))).toBe('bad-txns-inputs-missingorspent');

    const nodeOut = { script: nodeTx.getOutput(0).script!, amount: nodeTx.getOutput(0).amount! };
    const { cpfpRefundTx, directFromCpfpRefundTx } = await createInitialTimelockRefundTxs({
      nodeTx, directNodeTx, receivingPubkey: leaf.userPublic, network: Network.LOCAL, sequence: 2000,
    });
    expect([cpfpRefundTx.getInput(0).sequence, directFromCpfpRefundTx.getInput(0).sequence]).toEqual([2000, 2050]);
    const refundRaw = coSigned(leaf, cpfpRefundTx, nodeOut);
    // Both refunds spend output 0 of the node transaction, so they conflict once one is in the
    // mempool. Sequence locks are checked before the replacement rules, which is why the later
    // refusal still names the timelock.
    const directRefundRaw = coSigned(leaf, directFromCpfpRefundTx, nodeOut);
    const child = chain.feeChild(cpfpRefundTx);
    expect(reason(() => core.submitPackage([refundRaw, child]))).toBe('non-BIP68-final');

    // A lock of 2000 needs the next block to be nodeHeight + 2000. This brings the tip to
    // nodeHeight + 1998, so the next block is nodeHeight + 1999 and the refund is still refused;
    // one more block makes it valid.
    core.mine(nodeHeight + 1998 - core.tipHeight(), wallet.address); // the next block would be 1999 deep
    expect(reason(() => core.submitPackage([refundRaw, child]))).toBe('non-BIP68-final');
    core.mine(1, wallet.address);
    expect(core.submitPackage([refundRaw, child]).txids).toEqual([cpfpRefundTx.id, getTxFromRawTxBytes(child).id]);
    // The direct refund waits 50 blocks longer.
    expect(reason(() => core.submit(directRefundRaw))).toBe('non-BIP68-final');
    core.mine(1, wallet.address);
    const receiver = hex.encode(cpfpRefundTx.getOutput(0).script!);
    // Dropping the first byte of the compressed key leaves the 32-byte x-only form that p2tr
    // takes.
    expect(receiver).toBe(hex.encode(p2tr(leaf.userPublic.subarray(1), undefined, REGTEST).script));
    expect(core.getTx(cpfpRefundTx.id)!.row.block_height).toBe(core.tipHeight());
  });
});
