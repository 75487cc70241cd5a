/*
 * Checks the HTLC refund builder by building real transactions and reading back their amounts,
 * sequences and scripts. A fake one-output node at sequence 2000 feeds a shared helper that
 * derives the next sequences and calls the builder, so most tests vary only the leaf amount or the
 * presence of a direct node. The two role keys are drawn afresh on each run, so expected scripts
 * are assembled from those keys; the last test swaps in fixed keys to pin one full output script.
 */
import { describe, expect, it } from 'vitest';
import { hex } from '@scure/base';
import { Script, Transaction, p2tr } from '@scure/btc-signer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { getBitcoinNetworkParams, Network } from '../config/networks';
import {
  HTLC_SEQUENCE_LOCK,
  createHashLockScript,
  createHtlcOutputScript,
  createLightningHTLCRefundTxs,
  createSequenceLockScript,
  getNumsXOnlyKey,
} from './htlc-refund';
import { getNextHtlcSequences } from './timelocks';
import { getTxId } from './bitcoin';

const key = () => secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
const hash = new Uint8Array(32).fill(0x11);
const receiver = key();
const sender = key();
const network = getBitcoinNetworkParams(Network.REGTEST);

/**
 * Its input and output are fixed within a run, so two calls with the same amount give the same
 * txid; the parent check in the first test relies on that.
 */
function node(amount: bigint): Transaction {
  const tx = new Transaction({ version: 3 });
  tx.addInput({ txid: new Uint8Array(32).fill(3), index: 0, sequence: 2000 });
  tx.addOutput({ script: p2tr(receiver.subarray(1)).script, amount });
  return tx;
}

/**
 * The direct node holds 955 sats less than the cpfp node, as if it had already paid its own fee.
 * From sequence 2000 the helper yields 1970 for the cpfp refund and 1985 for both direct ones.
 */
const build = (amount: bigint, withDirect = true) => {
  const { nextSequence, nextDirectSequence } = getNextHtlcSequences(2000);
  return createLightningHTLCRefundTxs({
    nodeTx: node(amount),
    directNodeTx: withDirect ? node(amount - 955n) : undefined,
    vout: 0,
    sequence: nextSequence,
    directSequence: nextDirectSequence,
    network,
    hash,
    hashLockDestinationPubkey: receiver,
    sequenceLockDestinationPubkey: sender,
  });
};

const amounts = (tx: Transaction) => Array.from({ length: tx.outputsLength }, (_, i) => tx.getOutput(i).amount);

describe('HTLC refunds', () => {
  // With 10000 sats, the cpfp refund keeps 10000 and adds a zero-value anchor. The
  // direct-from-cpfp refund spends the same node less one fee, 10000 - 955 = 9045. The direct
  // refund spends the 9045-sat direct node and pays again, leaving 8090.
  it('pays the whole amount plus an anchor on the cpfp path and the amount less the fee on the direct paths', () => {
    const txs = build(10000n);
    expect(amounts(txs.cpfpRefundTx)).toEqual([10000n, 0n]);
    expect(hex.encode(txs.cpfpRefundTx.getOutput(1).script!)).toBe('51024e73');
    expect(amounts(txs.directFromCpfpRefundTx)).toEqual([9045n]);
    expect(amounts(txs.directRefundTx!)).toEqual([8090n]);
    expect([txs.cpfpRefundTx, txs.directFromCpfpRefundTx, txs.directRefundTx!].map((t) => t.getInput(0).sequence)).toEqual([1970, 1985, 1985]);
    expect(txs.cpfpRefundTx.version).toBe(3);
    // The input must point at the cpfp node, which is rebuilt here instead of being kept from the
    // helper.
    expect(hex.encode(txs.cpfpRefundTx.getInput(0).txid!)).toBe(getTxId(node(10000n)));
  });

  // The boundary is fee plus dust limit, 955 + 330 = 1285. At 1284 only 329 would remain, so the
  // amount stays whole and an anchor is added; at 1285 exactly 330 remains and the fee is paid.
  // For 1 sat the difference is negative, which the signed bigint comparison also sends to the
  // anchor branch.
  it.each([
    [955n, [955n, 0n]],
    [1n, [1n, 0n]],
    [956n, [956n, 0n]],
    [1284n, [1284n, 0n]],
    [1285n, [330n]],
  ])('a fee-paying refund of a %s-sat leaf pays the fee only when no dust is left, else keeps the amount whole with an anchor', (value, outputs) => {
    const txs = build(value, false);
    expect(amounts(txs.directFromCpfpRefundTx)).toEqual(outputs);
    if (outputs.length === 2) expect(hex.encode(txs.directFromCpfpRefundTx.getOutput(1).script!)).toBe('51024e73');
  });

  it('builds no direct refund without a direct node', () => {
    expect(build(5000n, false).directRefundTx).toBeUndefined();
  });

  // Both calls lack the direct sequence; the presence of directInput, whatever its content, only
  // selects which message is thrown.
  it('refuses a direct path without a direct sequence', () => {
    const base = { nodeTx: node(5000n), vout: 0, sequence: 1970, network, hash, hashLockDestinationPubkey: receiver, sequenceLockDestinationPubkey: sender };
    expect(() => createLightningHTLCRefundTxs({ ...base, directInput: {} })).toThrow('directSequence must be provided if directInput is');
    expect(() => createLightningHTLCRefundTxs(base)).toThrow('directSequence must be provided for the direct-from-cpfp refund');
  });

  it('locks the output to the NUMS key with a hash-lock and a 2160-block sequence-lock leaf', () => {
    // 2160 is 0x0870, pushed as the two little-endian bytes 70 08. Then come b2
    // (CHECKSEQUENCEVERIFY), 75 (DROP), a 32-byte push of the x-only key and ac (CHECKSIG).
    expect(hex.encode(createSequenceLockScript(HTLC_SEQUENCE_LOCK, sender))).toBe('027008b275' + '20' + hex.encode(sender.subarray(1)) + 'ac');
    expect(hex.encode(createHashLockScript(hash, receiver))).toBe('a820' + hex.encode(hash) + '8820' + hex.encode(receiver.subarray(1)) + 'ac');
    // Numbers up to 16 have their own opcodes, so a small lock decodes back to a plain number and
    // not to pushed bytes.
    expect(Script.decode(createSequenceLockScript(16, sender))[0]).toBe(16);
    const script = createHtlcOutputScript(hash, receiver, sender, network);
    // A taproot branch sorts its two child hashes before hashing them, so listing the leaves in
    // the other order must give the same output key. Swapping the keys between the leaves, checked
    // below, must not.
    const swappedLeaves = p2tr(getNumsXOnlyKey(), [{ script: createSequenceLockScript(HTLC_SEQUENCE_LOCK, sender) }, { script: createHashLockScript(hash, receiver) }], network, true).script;
    expect(swappedLeaves).toEqual(script);
    expect(createHtlcOutputScript(hash, sender, receiver, network)).not.toEqual(script);
    const refunds = build(10000n);
    for (const tx of [refunds.cpfpRefundTx, refunds.directFromCpfpRefundTx, refunds.directRefundTx!]) expect(tx.getOutput(0).script).toEqual(script);
    // The three share one output, made once from the call's own hash and keys: another call's differ.
    const other = createLightningHTLCRefundTxs({ nodeTx: node(10000n), vout: 0, sequence: 1900, directSequence: 1950, network, hash: new Uint8Array(32).fill(0x22), hashLockDestinationPubkey: sender, sequenceLockDestinationPubkey: receiver });
    expect(other.cpfpRefundTx.getOutput(0).script).toEqual(createHtlcOutputScript(new Uint8Array(32).fill(0x22), sender, receiver, network));
  });

  it('pays the output key worked out by hand from the NUMS key and the two leaves', () => {
    // Receiver 2G, sender 3G, hash 11…11: leaf hashes of version 0xc0, their sorted branch, the TapTweak of NUMS by it.
    const twoG = hex.decode('02c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5');
    const threeG = hex.decode('02f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9');
    expect(hex.encode(getNumsXOnlyKey())).toBe('50929b74c1a04954b78b4b6035e97a5e078a5a0f28ec96d547bfee9ace803ac0');
    // The prefix 5120 is witness version 1 followed by a 32-byte push; the rest is the tweaked
    // output key.
    expect(hex.encode(createHtlcOutputScript(hash, twoG, threeG, network))).toBe('512063dccd12b659617780a35b2a00a9b067b8cf1cfdf8dc16fa4f840cc87fa704e8');
  });
});
