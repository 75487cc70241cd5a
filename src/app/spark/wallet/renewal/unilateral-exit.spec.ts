// The refund paths are real money: the node and refund transactions a wallet holds go on the chain by
// themselves once their timelocks have passed, and the refund output is the wallet's to spend.
import { hexToBytes } from '@noble/hashes/utils.js';
import { OutScript, RawTx, Transaction, p2tr } from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyDerivationType } from '../../client/signer';
import { ANCHOR_SCRIPT } from '../../client/frost';
import { Network } from '../../client/config/networks';
import { getP2TRAddressFromPublicKey, getTimelock, getTxFromRawTxBytes } from '../../client/transactions';
import { startRenewalWorld, type RenewalWorld } from './renewal.fixture';

let world: RenewalWorld;
let explorer: string;
beforeAll(async () => {
  world = await startRenewalWorld(44);
  explorer = world.net.chain.esploraUrl;
});
afterAll(async () => {
  await world.stop();
});

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * A refusal is an expected result in these tests, so the status and text are returned instead of
 * thrown. On success the text is the txid.
 */
const broadcast = async (raw: Uint8Array): Promise<{ status: number; text: string }> => {
  const res = await fetch(`${explorer}/tx`, { method: 'POST', body: hex(raw) });
  return { status: res.status, text: await res.text() };
};
/**
 * The raw transactions go in as given, so callers list the parent first and the child that pays
 * for it after.
 */
const broadcastPackage = async (raws: Uint8Array[]): Promise<{ status: number; body: { package_msg: string } }> => {
  const res = await fetch(`${explorer}/txs/package`, { method: 'POST', body: JSON.stringify(raws.map(hex)) });
  return { status: res.status, body: (await res.json()) as { package_msg: string } };
};
const mine = (blocks: number) => world.net.chainControl('POST', '/mine', { blocks });
const confirmed = async (txid: string): Promise<boolean> => ((await (await fetch(`${explorer}/tx/${txid}/status`)).json()) as { confirmed: boolean }).confirmed;
const timelockOf = (raw: Uint8Array): number => getTimelock(getTxFromRawTxBytes(raw).getInput(0).sequence);

/** A key-path spend of one P2TR output of the wallet's key to an outside address. */
function spendWithKey(secret: Uint8Array, publicKey: Uint8Array, prev: { txid: string; vout: number; amount: bigint }, extra?: { txid: string; vout: number; script: Uint8Array; amount: bigint }): Uint8Array {
  // Relay policy lets an unconfirmed version 3 transaction have just version 3 children, so a
  // child built here has to carry that version too.
  const tx = new Transaction({ version: 3, allowUnknownOutputs: true, allowUnknownInputs: true });
  const script = p2tr(publicKey.subarray(1)).script;
  // The script holds the tweaked key, while `tapInternalKey` is the untweaked x-only key from
  // which the signer works out the tweak.
  tx.addInput({ txid: prev.txid, index: prev.vout, witnessUtxo: { script, amount: prev.amount }, tapInternalKey: publicKey.subarray(1) });
  // The second input gets no signature, but its script and amount are still needed: the taproot
  // sighash of input 0 covers all spent outputs.
  if (extra) tx.addInput({ txid: extra.txid, index: extra.vout, witnessUtxo: { script: extra.script, amount: extra.amount } });
  const total = prev.amount + (extra?.amount ?? 0n);
  // The flat 2,000 is the fee. A coin of 20,000 plus an anchor of 0 leaves an output of 18,000,
  // and the 2,000 has to pay for the parent as well.
  tx.addOutput({ script: OutScript.encode({ type: 'tr', pubkey: hexToBytes('c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5') }), amount: total - 2_000n });
  tx.signIdx(secret, 0);
  tx.finalizeIdx(0);
  if (!extra) return tx.extract();
  // The anchor is spent with an empty witness, which the library does not write itself.
  const raw = RawTx.decode(tx.toBytes(true, false));
  return RawTx.encode({ ...raw, segwitFlag: true, witnesses: [tx.getInput(0).finalScriptWitness!, []] });
}

describe('unilateral exit on the chain simulator', () => {
  it('direct path: the renewed node and refund confirm once their timelocks pass, and the refund pays the leaf key', async () => {
    const { leaf, parent } = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
    const renewed = await world.renewal.renewRefundTxn(leaf, parent);
    const directNode = getTxFromRawTxBytes(renewed.directTx);
    const directRefund = getTxFromRawTxBytes(renewed.directRefundTx);
    // The refund renewal takes the node from 300 to 200, and the direct node lies 50 above that;
    // the fresh direct refund is 2000 plus 50.
    expect([timelockOf(renewed.directTx), timelockOf(renewed.directRefundTx)]).toEqual([250, 2050]);

    // The parent confirmed one block ago; the direct node waits for 250.
    expect(await broadcast(renewed.directTx)).toMatchObject({ status: 400, text: expect.stringContaining('non-BIP68-final') });
    // With the parent in block H, the tip is now H+248 and the next block H+249, one short of the
    // 250 the input asks for. One more block makes the next one H+250, and the same bytes are
    // accepted.
    await mine(248);
    expect((await broadcast(renewed.directTx)).status).toBe(400);
    await mine(1);
    expect(await broadcast(renewed.directTx)).toEqual({ status: 200, text: directNode.id });
    await mine(1);
    expect(await confirmed(directNode.id)).toBe(true);

    // Counted from the block that confirmed the direct node: 2048 more put the next block at 2049,
    // still one below 2050.
    await mine(2048);
    expect(await broadcast(renewed.directRefundTx)).toMatchObject({ status: 400, text: expect.stringContaining('non-BIP68-final') });
    await mine(1);
    expect(await broadcast(renewed.directRefundTx)).toEqual({ status: 200, text: directRefund.id });
    await mine(1);
    expect(await confirmed(directRefund.id)).toBe(true);

    const keyDerivation = { type: KeyDerivationType.LEAF as const, path: leaf.id };
    const secret = await world.signer.getSigningPrivateKeyFromDerivation(keyDerivation);
    // No operator takes part in this spend; the key derived from the leaf id signs alone. The
    // amount must be the refund's exact output, since the signature commits to it.
    const spend = spendWithKey(secret, await world.signer.getPublicKeyFromDerivation(keyDerivation), { txid: directRefund.id, vout: 0, amount: directRefund.getOutput(0).amount! });
    expect((await broadcast(spend)).status).toBe(200);
  });

  it('cpfp path after a node renewal: split, node and refund enter in packages with a child that pays through the anchor', async () => {
    // A node timelock of 150 is below 200, which makes this a node renewal with a split between
    // parent and node.
    const { leaf, parent } = await world.makeLeaf({ nodeTimelock: 150, refundTimelock: 100 });
    const keyDerivation = { type: KeyDerivationType.LEAF as const, path: leaf.id };
    const secret = await world.signer.getSigningPrivateKeyFromDerivation(keyDerivation);
    const leafKey = await world.signer.getPublicKeyFromDerivation(keyDerivation);
    const renewed = await world.renewal.renewNodeTxn(leaf, parent);
    const node = getTxFromRawTxBytes(renewed.nodeTx);
    const refund = getTxFromRawTxBytes(renewed.refundTx);
    const { signedSplit } = await splitOf(leaf.id);
    // Confirms that the stored transaction is the one the renewed node spends, before it goes on
    // the chain in its place in the sequence.
    expect(getTxFromRawTxBytes(signedSplit).id).toBe(hex(node.getInput(0).txid!));

    const feeAddress = getP2TRAddressFromPublicKey(leafKey, Network.REGTEST);
    // The call that funds the coin also confirms it in a block, so each one moves the chain on by
    // one. The block counts further down include that.
    const feeCoin = async () => {
      const { txid, vout } = (await world.net.chainControl('POST', '/fund', { address: feeAddress, amount: 20_000 })) as { txid: string; vout: number };
      return { txid, vout, amount: 20_000n };
    };
    // The anchor is output 1 and worth nothing; output 0 carries the leaf's value on to the next
    // transaction.
    const anchorOf = (tx: Transaction) => {
      expect(tx.getOutput(1)).toMatchObject({ script: ANCHOR_SCRIPT, amount: 0n });
      return { txid: tx.id, vout: 1, script: ANCHOR_SCRIPT, amount: 0n };
    };
    const split = getTxFromRawTxBytes(signedSplit);

    // Alone, a zero-fee transaction does not enter; with a child spending its anchor it does.
    expect((await broadcastPackage([signedSplit])).status).toBe(400);
    expect(await broadcastPackage([signedSplit, spendWithKey(secret, leafKey, await feeCoin(), anchorOf(split))])).toMatchObject({ status: 200, body: { package_msg: 'success' } });
    await mine(1);
    expect(await confirmed(split.id)).toBe(true);

    // The child is built once and sent twice. The refusal that follows is about the node's
    // timelock, so the same package can go in again after one more block.
    const nodeChild = spendWithKey(secret, leafKey, await feeCoin(), anchorOf(node));
    await mine(1997); // with the block that confirmed the fee coin: one short of 2000
    expect(await broadcastPackage([renewed.nodeTx, nodeChild])).toMatchObject({ status: 400, body: { package_msg: expect.stringContaining('non-BIP68-final') } });
    await mine(1);
    expect(await broadcastPackage([renewed.nodeTx, nodeChild])).toMatchObject({ status: 200, body: { package_msg: 'success' } });
    await mine(1);

    const refundChild = spendWithKey(secret, leafKey, await feeCoin(), anchorOf(refund));
    // The fee coin's block and these 1999 make 2000 since the node confirmed, so the refund's
    // timelock of 2000 has passed with one block to spare.
    await mine(1999);
    expect(await broadcastPackage([renewed.refundTx, refundChild])).toMatchObject({ status: 200, body: { package_msg: 'success' } });
    await mine(1);
    expect(await confirmed(refund.id)).toBe(true);
    // The whole 100,000 arrives: on this path the fees came out of the children's coins, not out
    // of the leaf.
    expect(refund.getOutput(0)).toMatchObject({ script: p2tr(leafKey.subarray(1)).script, amount: 100_000n });
  });
});

/** The signed split a renewed node spends: the operators keep it as the leaf's parent. */
async function splitOf(leafId: string): Promise<{ signedSplit: Uint8Array }> {
  // Read straight from the first operator's store, because the renewed leaf the wallet gets back
  // does not include the split.
  return { signedSplit: new Uint8Array(world.net.member.operators[0]!.store.getLeaf(leafId)!.parent_tx) };
}
