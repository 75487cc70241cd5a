/*
 * Checks the path from a deposit to a signed refund: timelock arithmetic first, then scripts and
 * addresses, then the unsigned node and refund transactions, and last the signatures put into
 * them. Most cases start from a leaf made by the fixture and a deposit paying to its key; the node
 * templates spend that deposit and the refund templates spend the nodes. Expected amounts and
 * sequences are written out as numbers, so a changed fee or timelock constant shows up here. The
 * threshold module is the one held by the process-wide registry, which some cases spy on, so spies
 * are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { hex } from '@scure/base';
import { RawTx, Transaction, p2tr } from '@scure/btc-signer';
import { Network } from '../config/networks';
import { getSparkFrost } from '../config/registry';
import { coSign, makeLeaf, type LeafFixture } from '../frost/frost.fixture';
import type { SparkFrost } from '../frost/spark-frost';
import {
  type BuiltTx,
  createConnectorRefundTxs,
  createCurrentTimelockRefundTxs,
  createDecrementedTimelockNodeTxs,
  createDecrementedTimelockRefundTxs,
  createInitialTimelockNodeTxs,
  createInitialTimelockRefundTxs,
  createNodeTxs,
  createZeroTimelockNodeTxs,
  computeTaprootSighash,
  estimateTxVirtualSize,
  getEphemeralAnchorOutput,
  getNextHtlcSequences,
  getNextTransferSequences,
  getP2TRAddressFromPkScript,
  getP2TRAddressFromPublicKey,
  getP2TRScriptFromPublicKey,
  getP2WPKHAddressFromPublicKey,
  getTxFromRawTxBytes,
  getTxId,
  shouldRenewTimelock,
  withKeyPathSignature,
} from './index';

/**
 * Kept as hex because outputs() returns scripts in that form; the output it belongs to carries an
 * amount of 0.
 */
const ANCHOR = '51024e73';

/**
 * The input refers to a made-up txid of 32 bytes of 9, as nothing here looks up what the deposit
 * spends. Output 0 is what matters: the node templates spend it, and its script holds the key that
 * later signatures must verify against.
 */
function depositTo(leaf: LeafFixture, amount = 10000n): Transaction {
  const tx = new Transaction({ version: 2 });
  tx.addInput({ txid: new Uint8Array(32).fill(9), index: 0 });
  tx.addOutput({ script: getP2TRScriptFromPublicKey(leaf.verifyingKey, Network.REGTEST), amount });
  return tx;
}

/**
 * Reduces a transaction to [script hex, amount] pairs in output order, so one toEqual checks the
 * number, order, scripts and amounts of the outputs together.
 */
const outputs = (tx: Transaction) => Array.from({ length: tx.outputsLength }, (_, i) => tx.getOutput(i)).map((o) => [hex.encode(o.script!), o.amount]);

// The spies sit on the shared registry module, so without this a call count or a wrapped method
// would leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('timelocks', () => {
  // The interval of 100 comes off the low 16 bits and the direct path adds 50 back: 2000 gives
  // 1900 and 1950. In the third row bit 30 survives in both results, while in the fourth bit 22 is
  // dropped.
  it.each([
    [2000, 1900, 1950],
    [150, 50, 100],
    [0x40000000 | 2000, 0x40000000 | 1900, 0x40000000 | 1950],
    [(1 << 22) | 2000, 1900, 1950],
  ])('next transfer sequences of %i', (sequence, next, direct) => {
    expect(getNextTransferSequences(sequence)).toEqual({ nextSequence: next, nextDirectSequence: direct });
  });

  it('does not carry bit 31', () => {
    // The flag is added rather than OR-ed, because 0x80000000 | 2000 would be a negative number in
    // JavaScript. The bitwise masks still see the same 32 bits, so the low 16 give 2000 and bit 30
    // reads as clear.
    expect(getNextTransferSequences(0x80000000 + 2000)).toEqual({ nextSequence: 1900, nextDirectSequence: 1950 });
  });

  it('refuses a timelock that would reach 0 unless zero is allowed', () => {
    // 100 - 100 is 0, which passes only with the second argument set; 50 - 100 is -50 and is
    // refused even then. The HTLC variant goes through the same check before its offsets are
    // added, so its positive offset of 70 does not rescue a step to 0.
    expect(() => getNextTransferSequences(100)).toThrow('timelock interval is less than or equal to 0 [field: nextTimelock, value: 0, expected: Timelock greater than 0');
    expect(getNextTransferSequences(100, true)).toEqual({ nextSequence: 0, nextDirectSequence: 50 });
    expect(() => getNextTransferSequences(50, true)).toThrow('timelock interval is less than 0 [field: nextTimelock, value: -50, expected: Non-negative timelock interval');
    expect(() => getNextHtlcSequences(100)).toThrow('timelock interval is less than or equal to 0');
  });

  it('gives the HTLC sequences and the renewal rule', () => {
    // Both HTLC offsets are added after the step down: 2000 - 100 + 70 = 1970 and 2000 - 100 + 85
    // = 1985.
    expect(getNextHtlcSequences(2000)).toEqual({ nextSequence: 1970, nextDirectSequence: 1985 });
    // The threshold of 200 is exclusive, so 200 itself needs no renewal. A missing sequence counts
    // as timelock 0 and does.
    expect([shouldRenewTimelock(199), shouldRenewTimelock(200), shouldRenewTimelock(undefined)]).toEqual([true, false, true]);
    expect(estimateTxVirtualSize(1, 1)).toBe(194);
  });
});

describe('bitcoin helpers', () => {
  const leaf = makeLeaf();

  it('makes key-path taproot scripts and addresses per network', () => {
    const script = getP2TRScriptFromPublicKey(leaf.verifyingKey, Network.MAINNET);
    // subarray(2) skips the two leading script bytes 0x51 0x20, leaving the 32-byte output key. On
    // the other side subarray(1) drops the prefix byte of the compressed key, as p2tr takes an
    // x-only key; the script must hold the tweaked key, not the leaf's own.
    expect(script.subarray(2)).toEqual(p2tr(leaf.verifyingKey.subarray(1)).tweakedPubkey);
    expect(getP2TRAddressFromPublicKey(leaf.verifyingKey, Network.MAINNET)).toMatch(/^bc1p/);
    // The script was made for MAINNET, yet it is turned into a signet and a regtest-style address:
    // the network matters when an address is encoded, not when it is read from a script. LOCAL
    // shares the bcrt prefix with REGTEST.
    expect(getP2TRAddressFromPkScript(script, Network.SIGNET)).toMatch(/^tb1p/);
    expect(getP2TRAddressFromPkScript(script, Network.LOCAL)).toMatch(/^bcrt1p/);
    expect(getP2WPKHAddressFromPublicKey(leaf.userPublic, Network.REGTEST)).toMatch(/^bcrt1q/);
    expect(getEphemeralAnchorOutput()).toEqual({ script: hex.decode(ANCHOR), amount: 0n });
  });

  // Each call is wrapped in a function so that it throws inside expect and not while the table is
  // built. The lengths are near misses: an x-only key of 32 bytes, an uncompressed length of 65,
  // and a 22-byte witness v0 script where 34 bytes are wanted.
  it.each([
    [() => getP2TRScriptFromPublicKey(leaf.verifyingKey.subarray(1), Network.MAINNET), 'Public key must be 33 bytes [field: pubKey, value: 32, expected: 33'],
    [() => getP2WPKHAddressFromPublicKey(new Uint8Array(65), Network.MAINNET), 'Public key must be 33 bytes'],
    [() => getP2TRAddressFromPkScript(hex.decode('0014' + '00'.repeat(20)), Network.MAINNET), 'Invalid pkscript [field: pkScript, value: 00140000000000000000000000000000000000000000, expected: 34 bytes starting with 0x51 0x20'],
  ])('refuses bad keys and scripts (%#)', (call, text) => {
    expect(call).toThrow(text);
  });

  it('computes the transaction id over the serialisation without witnesses', () => {
    const tx = depositTo(leaf);
    expect(getTxId(tx)).toBe(tx.id);
  });
});

describe('node and refund templates', () => {
  const leaf = makeLeaf();
  const receiver = makeLeaf().userPublic;
  const receiverScript = hex.encode(getP2TRScriptFromPublicKey(receiver, Network.REGTEST));
  const leafScript = hex.encode(getP2TRScriptFromPublicKey(leaf.verifyingKey, Network.REGTEST));

  it('lays out the node pair: cpfp with the anchor, direct paying the fee', async () => {
    const parent = depositTo(leaf);
    const { nodeTx, directNodeTx } = await createInitialTimelockNodeTxs(parent, Network.REGTEST);
    for (const tx of [nodeTx, directNodeTx]) {
      expect(tx.version).toBe(3);
      expect(hex.encode(tx.getInput(0).txid!)).toBe(parent.id);
      expect(tx.getInput(0).index).toBe(0);
    }
    // The direct node's timelock is 50 above that of the cpfp node, so the cpfp node can confirm
    // first.
    expect([nodeTx.getInput(0).sequence, directNodeTx.getInput(0).sequence]).toEqual([2000, 2050]);
    expect(outputs(nodeTx)).toEqual([[leafScript, 10000n], [ANCHOR, 0n]]);
    // The direct node has no anchor and takes its fee out of the amount: 10000 - 955 = 9045. The
    // cpfp node passes on all 10000 and leaves the fee to a child that spends its anchor.
    expect(outputs(directNodeTx)).toEqual([[leafScript, 9045n]]);

    const next = await createDecrementedTimelockNodeTxs(parent, nodeTx, Network.REGTEST);
    expect([next.nodeTx.getInput(0).sequence, next.directNodeTx.getInput(0).sequence]).toEqual([1900, 1950]);
    const zero = await createZeroTimelockNodeTxs(parent, Network.REGTEST);
    expect([zero.nodeTx.getInput(0).sequence, zero.directNodeTx.getInput(0).sequence]).toEqual([0, 50]);
    // A node at sequence 0 has no lower step, and 0 is treated here like a missing sequence.
    await expect(createDecrementedTimelockNodeTxs(parent, zero.nodeTx, Network.REGTEST)).rejects.toThrow('Current sequence not found');
  });

  it('refuses a parent output without amount or not taproot before the module is called', async () => {
    // The spy still calls through to the real method, so the final assertion shows that both
    // refusals come before the module is reached, not that the module itself refused.
    const spy = vi.spyOn(getSparkFrost<SparkFrost>(), 'constructNodeTxPair');
    const empty = depositTo(leaf, 0n);
    await expect(createNodeTxs({ parentTx: empty, sequence: 0, vout: 0, network: Network.REGTEST })).rejects.toThrow('Parent output amount or script not found');
    const wpkh = new Transaction({ version: 2 });
    wpkh.addInput({ txid: new Uint8Array(32).fill(9), index: 0 });
    wpkh.addOutput({ script: hex.decode('0014' + '11'.repeat(20)), amount: 5000n });
    await expect(createNodeTxs({ parentTx: wpkh, sequence: 0, vout: 0, network: Network.REGTEST })).rejects.toThrow('Invalid pkscript');
    expect(spy).not.toHaveBeenCalled();
  });

  it('lays out the refund trio at the next and the current timelock', async () => {
    const { nodeTx, directNodeTx } = await createInitialTimelockNodeTxs(depositTo(leaf), Network.REGTEST);
    // Each direct hop costs 955: the direct refund spends the direct node's 9045 and leaves 8090,
    // while the one made from the cpfp node spends 10000 and leaves 9045. The sequence passed in
    // is the current one, so 2000 yields 1900 and 1950.
    const sent = await createDecrementedTimelockRefundTxs({ nodeTx, directNodeTx, receivingPubkey: receiver, network: Network.REGTEST, sequence: 2000 });
    expect(sent.cpfpRefundTx.getInput(0).sequence).toBe(1900);
    expect(sent.directRefundTx!.getInput(0).sequence).toBe(1950);
    expect(sent.directFromCpfpRefundTx.getInput(0).sequence).toBe(1950);
    expect(outputs(sent.cpfpRefundTx)).toEqual([[receiverScript, 10000n], [ANCHOR, 0n]]);
    expect(outputs(sent.directFromCpfpRefundTx)).toEqual([[receiverScript, 9045n]]);
    expect(outputs(sent.directRefundTx!)).toEqual([[receiverScript, 8090n]]);
    expect(hex.encode(sent.cpfpRefundTx.getInput(0).txid!)).toBe(nodeTx.id);
    expect(hex.encode(sent.directFromCpfpRefundTx.getInput(0).txid!)).toBe(nodeTx.id);
    expect(hex.encode(sent.directRefundTx!.getInput(0).txid!)).toBe(directNodeTx.id);
    // What the module built with them is what signing would compute from the transactions themselves.
    const spent: [Transaction, Transaction, BuiltTx | undefined][] = [
      [sent.cpfpRefundTx, nodeTx, sent.built?.cpfp],
      [sent.directRefundTx!, directNodeTx, sent.built?.direct],
      [sent.directFromCpfpRefundTx, nodeTx, sent.built?.directFromCpfp],
    ];
    for (const [tx, node, built] of spent) {
      // toBytes() without arguments leaves out signature scripts and witnesses, which is the form
      // the module returns. Signing may then use the stored sighash instead of computing it,
      // provided that each refund is paired with the node output it spends.
      expect(built?.raw).toEqual(tx.toBytes());
      expect(built?.sighash).toEqual(computeTaprootSighash(tx, 0, node.getOutput(0)));
    }

    const spy = vi.spyOn(getSparkFrost<SparkFrost>(), 'constructRefundTxTrio');
    // The spy is set after the first trio, so calls[0] belongs to this one. A sequence of 1955
    // comes out as 1900, the multiple of 100 below it, with the direct path at 1950; LOCAL reaches
    // the module as 'regtest'.
    const claimed = await createCurrentTimelockRefundTxs({ nodeTx, directNodeTx, receivingPubkey: receiver, network: Network.LOCAL, sequence: 1955 });
    expect(spy.mock.calls[0].slice(4, 7)).toEqual(['regtest', 1900, 1950]);
    expect(claimed.cpfpRefundTx.getInput(0).sequence).toBe(1900);
    const fresh = await createInitialTimelockRefundTxs({ nodeTx, directNodeTx, receivingPubkey: receiver, network: Network.MAINNET, sequence: 1955 });
    // The initial template starts again at 2000 whatever sequence it is given, here 1955.
    expect(fresh.cpfpRefundTx.getInput(0).sequence).toBe(2000);
    expect(spy.mock.calls[1][4]).toBe('mainnet');
  });

  it('builds the same trio from the node transactions\' bytes, witnesses and all, without reading the transactions', async () => {
    // A node transaction as a leaf carries it: signed, its witness in the bytes.
    const witnessed = (tx: Transaction): Uint8Array => {
      // The transaction is first serialised without a witness and decoded, then encoded again with
      // the segwit flag and one 64-byte item for its single input. The item is no real signature;
      // it only makes the bytes differ from those without a witness.
      const raw = RawTx.decode(tx.toBytes(true, false));
      return RawTx.encode({ ...raw, segwitFlag: true, witnesses: [[new Uint8Array(64).fill(7)]] });
    };
    const unread = (): never => {
      throw new Error('the node transaction was read');
    };
    const fromBytes = (nodeTx: Transaction, directNodeTx: Transaction, sequence: number) => {
      const params = { receivingPubkey: receiver, network: Network.REGTEST, sequence, raw: { nodeTx: witnessed(nodeTx), directNodeTx: witnessed(directNodeTx) } };
      // The getters replace the transactions, so reading either of them fails the test. Being
      // enumerable, they also fire when the parameters are copied with an object spread.
      Object.defineProperty(params, 'nodeTx', { get: unread, enumerable: true });
      Object.defineProperty(params, 'directNodeTx', { get: unread, enumerable: true });
      return params as typeof params & { nodeTx: Transaction; directNodeTx: Transaction };
    };
    const built = (txs: { built?: unknown }) => txs.built;
    // Three node pairs run through three templates each. The pairs vary the amount, a sequence
    // that is no multiple of 100, and the zero-timelock node, under which no direct refund is
    // built.
    for (const [nodes, sequence] of [
      [await createInitialTimelockNodeTxs(depositTo(leaf), Network.REGTEST), 2000],
      [await createInitialTimelockNodeTxs(depositTo(leaf, 7000n), Network.REGTEST), 1955],
      [await createZeroTimelockNodeTxs(depositTo(leaf), Network.REGTEST), 2000],
    ] as const) {
      const { nodeTx, directNodeTx } = nodes;
      const params = { nodeTx, directNodeTx, receivingPubkey: receiver, network: Network.REGTEST, sequence };
      for (const template of [createDecrementedTimelockRefundTxs, createCurrentTimelockRefundTxs, createInitialTimelockRefundTxs]) {
        expect(built(await template(fromBytes(nodeTx, directNodeTx, sequence)))).toEqual(built(await template(params)));
      }
    }
  });

  it('builds no direct refund under a zero-timelock node, even with a direct node', async () => {
    const { nodeTx, directNodeTx } = await createZeroTimelockNodeTxs(depositTo(leaf), Network.REGTEST);
    const txs = await createInitialTimelockRefundTxs({ nodeTx, directNodeTx, receivingPubkey: receiver, network: Network.REGTEST, sequence: 0 });
    // The direct node is passed in, yet the zero timelock of the cpfp node decides. The refund
    // made from the cpfp node is still built, at 2000 + 50 = 2050.
    expect(txs.directRefundTx).toBeUndefined();
    expect(txs.directFromCpfpRefundTx.getInput(0).sequence).toBe(2050);
  });

  it('appends the connector output as the second input of every refund', async () => {
    const { nodeTx, directNodeTx } = await createInitialTimelockNodeTxs(depositTo(leaf), Network.REGTEST);
    const connector = { txid: new Uint8Array(32).fill(0xab), index: 2 };
    const txs = await createConnectorRefundTxs({ nodeTx, directNodeTx, receivingPubkey: receiver, network: Network.REGTEST, sequence: 2000, connectorOutput: connector });
    // A SIGHASH_DEFAULT message commits to all inputs, so appending the connector changes the
    // message to sign for input 0 as well.
    for (const tx of [txs.cpfpRefundTx, txs.directRefundTx!, txs.directFromCpfpRefundTx]) {
      expect(tx.inputsLength).toBe(2);
      expect(tx.getInput(1)).toMatchObject({ txid: connector.txid, index: 2 });
    }
    // The module's bytes and sighashes are of the one-input transactions: they must not be used for these.
    expect(txs.built).toBeUndefined();
  });
});

describe('co-signed node and refund transactions', () => {
  it('carry a verified key-path witness, and a tampered signature is refused', async () => {
    const leaf = makeLeaf();
    const owner = makeLeaf();
    const deposit = depositTo(leaf);
    const { nodeTx } = await createZeroTimelockNodeTxs(deposit, Network.REGTEST);
    const depositOut = deposit.getOutput(0);
    const nodeSighash = computeTaprootSighash(nodeTx, 0, depositOut);
    // Two signers take part here and a different pair signs the refund below; either pair must
    // give a signature valid under the same output key.
    const nodeSig = coSign(leaf, nodeSighash, [1, 2]);
    const signedNode = withKeyPathSignature(nodeTx, 0, [depositOut], nodeSig);
    const raw = RawTx.decode(signedNode);
    expect(raw.witnesses![0]).toEqual([nodeSig]);
    // The id does not cover witnesses, so the refund built from the unsigned node still points at
    // the signed one.
    expect(getTxFromRawTxBytes(signedNode).id).toBe(nodeTx.id);

    const { cpfpRefundTx } = await createInitialTimelockRefundTxs({ nodeTx, receivingPubkey: owner.userPublic, network: Network.REGTEST, sequence: 2000 });
    const nodeOut = nodeTx.getOutput(0);
    const refundSig = coSign(leaf, computeTaprootSighash(cpfpRefundTx, 0, nodeOut), [0, 2]);
    expect(schnorr.verify(refundSig, computeTaprootSighash(cpfpRefundTx, 0, nodeOut), nodeOut.script!.subarray(2))).toBe(true);
    expect(RawTx.decode(withKeyPathSignature(cpfpRefundTx, 0, [nodeOut], refundSig)).witnesses![0]).toEqual([refundSig]);

    // slice() makes a copy, so flipping one bit leaves refundSig intact for the next check.
    const tampered = refundSig.slice();
    tampered[63] ^= 1;
    expect(() => withKeyPathSignature(cpfpRefundTx, 0, [nodeOut], tampered)).toThrow('Signature does not verify for input 0');
    // The deposit and the node output pay to the same leaf key, so this valid signature is refused
    // because of the message it signs, not the key.
    expect(() => withKeyPathSignature(nodeTx, 0, [depositOut], refundSig)).toThrow('Signature does not verify for input 0');
  });
});
