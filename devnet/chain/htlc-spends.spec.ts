// HTLC outputs on the chain: the receiver's claim by preimage and the sender's refund after the sequence
// lock, both built by the wallet, checked through the script path; every broken variant refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hex } from '@scure/base';
import { RawTx, TaprootControlBlock, Transaction, p2tr } from '@scure/btc-signer';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Network, getBitcoinNetworkParams } from '../../src/app/spark/client/config/networks';
import {
  HTLC_SEQUENCE_LOCK, createHashLockScript, createHtlcOutputScript, createLightningHTLCRefundTxs, createSequenceLockScript, getNextHtlcSequences,
  getNumsXOnlyKey,
} from '../../src/app/spark/client/transactions/index';
import { createHTLCReceiverSpendTx, createHTLCSenderSpendTx, type TransactionSigner } from '../../src/app/spark/wallet/htlc/spend-txs';
import { ANCHOR, coSigned, openTestChain, refusalOf, type TestChain } from './chain.fixture';
import type { ChainCore } from './core';
import { REGTEST } from './params';
import type { ChainWallet } from './wallet';

/**
 * Builds HTLC outputs on a test chain and spends them with the wallet's own transaction builders,
 * checking both what is accepted and the reason for each refusal. One chain is opened for the
 * whole suite and keeps growing, so tests use fresh keys and count blocks relative to their own
 * outputs. The first two groups fund an HTLC directly; the last one reaches it through a leaf's
 * node and refund transactions. Mining is part of each scenario, since relative locks start at the
 * block that confirms the output being spent.
 */
let chain: TestChain;
let core: ChainCore;
let wallet: ChainWallet;

/**
 * The signer closes over this secret, so a builder can sign without seeing it. The public key is
 * the 33-byte compressed form; the tests drop its first byte where a 32-byte x-only key is needed.
 */
const party = () => {
  const secret = secp256k1.utils.randomSecretKey();
  const publicKey = secp256k1.getPublicKey(secret, true);
  const signer: TransactionSigner = { signTransactionIndex: (tx, i) => tx.signIdx(secret, i) };
  return { secret, publicKey, signer, hex: hex.encode(publicKey) };
};

/**
 * This really submits: when it gives "accepted", the transaction is in the mempool and its inputs
 * are taken. Refused variants therefore have to be tried before the valid spend of the same
 * output.
 */
const reason = (raw: string | Uint8Array): string => refusalOf(() => core.submit(raw));

/** A confirmed version-3 transaction whose output 0 is an HTLC of fresh keys, and the parameters to spend it. */
function confirmedHtlc(amount = 50_000n) {
  const receiver = party();
  const sender = party();
  // Hashing random bytes gives a fresh 32-byte preimage, so no two HTLCs in the suite share a
  // hash.
  const preimage = sha256(secp256k1.utils.randomSecretKey());
  const hash = sha256(preimage);
  const script = createHtlcOutputScript(hash, receiver.publicKey, sender.publicKey);
  const funder = party();
  const funderOut = p2tr(schnorr.getPublicKey(funder.secret), undefined, REGTEST);
  // The extra 1,000 sats become the fee of the HTLC transaction: 51,000 in and 50,000 out with the
  // default amount.
  const fundingId = wallet.send(funderOut.address!, amount + 1_000n);
  core.mine(1, wallet.address);
  // The wallet's payment may carry other outputs such as change, so the right one is found by its
  // script and not assumed to be at index 0.
  const vout = core.getTx(fundingId)!.tx.outputs.findIndex((o) => hex.encode(o.script) === hex.encode(funderOut.script));
  const htlcTx = new Transaction({ version: 3 });
  // A taproot signature commits to the spent script and amount, so both must match the funding
  // output. The internal key tells the library which secret to tweak for the key-path spend.
  htlcTx.addInput({ txid: fundingId, index: vout, witnessUtxo: { script: funderOut.script, amount: amount + 1_000n }, tapInternalKey: funderOut.tapInternalKey });
  htlcTx.addOutput({ script, amount });
  htlcTx.sign(funder.secret);
  htlcTx.finalize();
  expect(reason(htlcTx.hex)).toBe('accepted');
  // Confirming the HTLC here starts its relative lock, so callers can count the blocks they mine
  // from the current tip.
  core.mine(1, wallet.address);
  const params = { htlcTx: htlcTx.hex, hash: hex.encode(hash), hashLockDestinationPubkey: receiver.hex, sequenceLockDestinationPubkey: sender.hex, satsPerVbyteFee: 2 };
  return { receiver, sender, preimage, hash, script, amount, htlcTxId: htlcTx.id, params };
}

/** The transaction with its input witness replaced. */
const withWitness = (txHex: string, edit: (w: Uint8Array[]) => Uint8Array[]): Uint8Array => {
  const raw = RawTx.decode(hex.decode(txHex));
  // The signature and the txid do not cover the witness, so an edit changes just the proof being
  // tested. Items are copied before the edit, and the single witness list means the transaction
  // must have exactly one input.
  return RawTx.encode({ ...raw, witnesses: [edit(raw.witnesses![0]!.map((x) => x.slice()))] });
};

/**
 * Changes the lowest bit of one byte in a copy, for example 0x04 to 0x05, and leaves the length
 * intact so that length checks still pass.
 */
const flip = (b: Uint8Array, at: number): Uint8Array => {
  const c = b.slice();
  c[at]! ^= 1;
  return c;
};

beforeAll(() => {
  chain = openTestChain('chain-htlc-');
  ({ core, wallet } = chain);
});

afterAll(() => chain.close());

describe('HTLC claim through the hash lock', () => {
  it('accepts the receiver claim with the preimage, paying the hash-lock key the amount less 2 × 194 sats', () => {
    const h = confirmedHtlc();
    const claim = createHTLCReceiverSpendTx(h.receiver.signer, h.receiver.publicKey, { ...h.params, preimage: hex.encode(h.preimage) });
    const tx = Transaction.fromRaw(hex.decode(claim), { allowUnknownOutputs: true });
    // The highest sequence value sets no relative lock, so the receiver can claim without waiting.
    expect(tx.getInput(0).sequence).toBe(0xffffffff);
    // At 2 sats per vbyte and 194 vbytes the fee is 388, which leaves 49,612 of the default 50,000
    // sats.
    expect(tx.getOutput(0).amount).toBe(h.amount - 388n);
    // The network argument can be left out because it affects the address text and not the script.
    expect(tx.getOutput(0).script).toEqual(p2tr(h.receiver.publicKey.subarray(1)).script);
    // The four items are signature, preimage, leaf script and control block, in that order. The
    // witness edits in the tests below index into this layout.
    expect(RawTx.decode(hex.decode(claim)).witnesses![0]).toHaveLength(4);
    expect(reason(claim)).toBe('accepted');
    core.mine(1, wallet.address);
    expect(core.getTx(tx.id)?.row.block_height).toBe(core.tipHeight());
  });

  // Each row spoils one part of an otherwise valid claim. A valid control block here is 65 bytes:
  // one for leaf version and parity, 32 of internal key, 32 of merkle path. So byte 40 hits the
  // path, byte 0 flips the parity bit, and 60 is not 33 plus a multiple of 32. An empty signature
  // is not an invalid one in tapscript: it yields false, hence its different message.
  it.each([
    ['a wrong preimage', (w: Uint8Array[]) => [w[0]!, sha256(w[1]!), w[2]!, w[3]!], /EQUALVERIFY failed/],
    ['a bad signature', (w: Uint8Array[]) => [flip(w[0]!, 5), w[1]!, w[2]!, w[3]!], /invalid Schnorr signature/],
    ['an empty signature', (w: Uint8Array[]) => [new Uint8Array(0), w[1]!, w[2]!, w[3]!], /evaluated to false/],
    ['a control block with a wrong merkle path', (w: Uint8Array[]) => [w[0]!, w[1]!, w[2]!, flip(w[3]!, 40)], /does not commit to the output key/],
    ['a control block with the wrong parity', (w: Uint8Array[]) => [w[0]!, w[1]!, w[2]!, flip(w[3]!, 0)], /parity|does not commit/],
    ['a control block of a bad length', (w: Uint8Array[]) => [w[0]!, w[1]!, w[2]!, w[3]!.subarray(0, 60)], /control block of 60 bytes is malformed/],
    ['a control block of another leaf version', (w: Uint8Array[]) => [w[0]!, w[1]!, w[2]!, Uint8Array.of((w[3]![0]! & 1) | 0xc2, ...w[3]!.subarray(1))], /does not commit|leaf version/],
    ['a script not in the tree', (w: Uint8Array[]) => [w[0]!, w[1]!, Uint8Array.of(...w[2]!.slice(0, -1), 0xad), w[3]!], /does not commit to the output key/],
    ['an extra stack item', (w: Uint8Array[]) => [Uint8Array.of(1), ...w], /stack items, not one/],
  ])('refuses %s', (_, edit, why) => {
    const h = confirmedHtlc();
    const claim = createHTLCReceiverSpendTx(h.receiver.signer, h.receiver.publicKey, { ...h.params, preimage: hex.encode(h.preimage) });
    expect(reason(withWitness(claim, edit))).toMatch(why);
    // The chain state is untouched: the honest claim still goes through.
    expect(reason(claim)).toBe('accepted');
  });

  it('refuses a claim by the sender key, which the hash lock does not name', () => {
    const h = confirmedHtlc();
    // The builder itself throws, because the signer's key is not in the hash-lock leaf, so nothing
    // reaches the chain.
    expect(() => createHTLCReceiverSpendTx(h.sender.signer, h.sender.publicKey, { ...h.params, preimage: hex.encode(h.preimage) })).toThrow(/No taproot scripts signed|No signature for the hash-lock leaf/);
  });

  it('refuses a leaf whose script uses an opcode outside the HTLC scripts, even when its tree commits to it', () => {
    const receiver = party();
    // Any 32 bytes will do, as the hash-lock leaf is only the sibling in the tree and is never
    // run.
    const hash = new Uint8Array(32).fill(9);
    // OP_1 OP_IF OP_1 OP_ENDIF: valid bitcoin, but not a script this chain evaluates.
    const odd = Uint8Array.of(0x51, 0x63, 0x51, 0x68);
    // The final true lets the library accept a leaf whose script form it does not recognise;
    // without it the tree could not be built.
    const tree = p2tr(getNumsXOnlyKey(), [{ script: createHashLockScript(hash, receiver.publicKey) }, { script: odd }], REGTEST, true);
    const fundingId = wallet.send(tree.address!, 10_000n);
    core.mine(1, wallet.address);
    const vout = core.getTx(fundingId)!.tx.outputs.findIndex((o) => hex.encode(o.script) === hex.encode(tree.script));
    // The library stores each leaf script with its version byte appended, so the last byte is cut
    // off before comparing.
    const [control] = tree.tapLeafScript!.find(([, s]) => hex.encode(s.subarray(0, -1)) === hex.encode(odd))!;
    const tx = new Transaction({ version: 2 });
    tx.addInput({ txid: fundingId, index: vout, witnessUtxo: { script: tree.script, amount: 10_000n } });
    tx.addOutput({ script: p2tr(receiver.publicKey.subarray(1)).script, amount: 9_000n });
    // The odd leaf checks no signature, so its witness is just the script and the control block.
    // The segwit flag is set by hand because the unsigned form has none, and the encoder needs it
    // to write the witness.
    const signedRaw = RawTx.encode({ ...RawTx.decode(tx.unsignedTx), segwitFlag: true, witnesses: [[odd, TaprootControlBlock.encode(control)]] });
    expect(reason(signedRaw)).toMatch(/opcode 0x63 is not supported/);
  });
});

describe('HTLC refund through the sequence lock', () => {
  it('refuses the sender refund before 2160 blocks and accepts it once they have passed', () => {
    const h = confirmedHtlc();
    const refund = createHTLCSenderSpendTx(h.sender.signer, h.sender.publicKey, h.params);
    const tx = Transaction.fromRaw(hex.decode(refund), { allowUnknownOutputs: true });
    // The wallet must put the lock in the input too, since the script compares its own number with
    // this field.
    expect(tx.getInput(0).sequence).toBe(HTLC_SEQUENCE_LOCK);
    expect(tx.getOutput(0).script).toEqual(p2tr(h.sender.publicKey.subarray(1)).script);
    expect(tx.getOutput(0).amount).toBe(h.amount - 388n);
    // The HTLC has one confirmation at this point. With it in block H, the refund fits in block H
    // + 2160 at the earliest.
    expect(reason(refund)).toBe('non-BIP68-final');
    // A refund that asks less of the input sequence than the script demands fails the script, however old the coin.
    const early = new Transaction({ version: 3 });
    // A sequence of 10 passes the chain's own relative-lock check after ten blocks, which leaves
    // the script's demand for 2160 as the thing that fails.
    early.addInput({ txid: h.htlcTxId, index: 0, sequence: 10, witnessUtxo: { script: h.script, amount: h.amount } });
    early.addOutput({ script: p2tr(h.sender.publicKey.subarray(1)).script, amount: h.amount - 388n });
    const sequenceLeaf = createSequenceLockScript(HTLC_SEQUENCE_LOCK, h.sender.publicKey);
    // The leaves and their order must repeat those of the HTLC output. A different tree would give
    // another merkle root, and the control block would no longer commit to the output key.
    const tree = p2tr(getNumsXOnlyKey(), [{ script: createHashLockScript(h.hash, h.receiver.publicKey) }, { script: sequenceLeaf }], undefined, true);
    const leaf = tree.tapLeafScript!.find(([, s]) => hex.encode(s.subarray(0, -1)) === hex.encode(sequenceLeaf))!;
    early.updateInput(0, { tapLeafScript: [leaf] });
    early.signIdx(h.sender.secret, 0);
    // Witnessed by hand: the library will not finalise a spend its sequence cannot satisfy.
    early.updateInput(0, { finalScriptWitness: [early.getInput(0).tapScriptSig![0]![1], sequenceLeaf, TaprootControlBlock.encode(leaf[0])] }, true);
    // With the HTLC in block H the tip is now H + 2159, so the next block is H + 2160 and the
    // refund is just in time. Mining first also keeps the early spend from being stopped by its
    // own lock of 10.
    core.mine(HTLC_SEQUENCE_LOCK - 1, wallet.address);
    // Both spend the same output, so the refused one goes first; it leaves the coin free for the
    // valid refund.
    expect(reason(early.hex)).toMatch(/unsatisfied locktime: the script needs 2160, the input says 10/);
    expect(reason(refund)).toBe('accepted');
  });

  it('refuses a refund whose signature does not hold', () => {
    const h = confirmedHtlc();
    // The lock is waited out in full so that the broken signature is the only reason left for a
    // refusal.
    core.mine(HTLC_SEQUENCE_LOCK, wallet.address);
    const refund = createHTLCSenderSpendTx(h.sender.signer, h.sender.publicKey, h.params);
    // Byte 63 is the last of the 64-byte signature. A refund witness has three items, as the
    // sequence-lock leaf takes no preimage.
    expect(reason(withWitness(refund, (w) => [flip(w[0]!, 63), w[1]!, w[2]!]))).toMatch(/invalid Schnorr signature/);
    expect(reason(refund)).toBe('accepted');
  });
});

describe('a leaf sent over an HTLC, exited to the chain', () => {
  /**
   * A leaf of 10,000 sats whose node transaction is confirmed and whose HTLC refund (the one a Lightning
   * payment signs, co-signed by the user and two operators) is confirmed once its timelock passed.
   */
  async function htlcOnChain(variant: 'cpfp' | 'directFromCpfp', value = 10_000n) {
    const { leaf, leafScript, nodeTx } = await chain.leafDeposit(value);
    const nodeRaw = coSigned(leaf, nodeTx, { script: leafScript, amount: value });
    // The node transaction enters together with its fee child as one package, and is mined before
    // the refund that spends its output is tried.
    core.submitPackage([nodeRaw, chain.feeChild(nodeTx)]);
    core.mine(1, wallet.address);

    const receiver = party();
    const sender = party();
    const preimage = sha256(secp256k1.utils.randomSecretKey());
    const hash = sha256(preimage);
    // The two variants wait for different times: the first sequence goes to the cpfp refund, the
    // second to the direct ones.
    const { nextSequence, nextDirectSequence } = getNextHtlcSequences(2000);
    const refunds = createLightningHTLCRefundTxs({
      nodeTx, vout: 0, sequence: nextSequence, directSequence: nextDirectSequence, network: getBitcoinNetworkParams(Network.REGTEST),
      hash, hashLockDestinationPubkey: receiver.publicKey, sequenceLockDestinationPubkey: sender.publicKey,
    });
    // The co-signed refund commits to this script and amount, so they are read from the node
    // transaction itself and not rebuilt.
    const nodeOut = { script: nodeTx.getOutput(0).script!, amount: nodeTx.getOutput(0).amount! };
    const refund = variant === 'cpfp' ? refunds.cpfpRefundTx : refunds.directFromCpfpRefundTx;
    const refundRaw = coSigned(leaf, refund, nodeOut, [1, 2]);
    // Whether the last output is an anchor decides the route: an anchored refund goes in with a
    // child spending it, one without goes in alone. This is read from the transaction because a
    // direct refund may have either form, depending on the leaf's size.
    const anchored = hex.encode(refund.getOutput(refund.outputsLength - 1).script!) === ANCHOR;
    const submit = () => (anchored ? core.submitPackage([refundRaw, chain.feeChild(refund)]) : core.submit(refundRaw));
    expect(() => submit()).toThrow('non-BIP68-final');
    // The low 16 bits of the sequence hold the lock length. With the node in block 100 and a lock
    // of 50, mining 49 brings the tip to 149, so the refund can enter block 150.
    core.mine((refund.getInput(0).sequence! & 0xffff) - 1, wallet.address);
    // A refusal would throw here and fail the test, so no separate check is needed.
    submit();
    // The HTLC output's own sequence lock starts at this block, separate from the refund lock just
    // waited out.
    core.mine(1, wallet.address);
    const params = { htlcTx: refund.hex, hash: hex.encode(hash), hashLockDestinationPubkey: receiver.hex, sequenceLockDestinationPubkey: sender.hex, satsPerVbyteFee: 2 };
    return { receiver, sender, preimage, refund, params };
  }

  it('the receiver takes the HTLC output of the direct refund with the preimage', async () => {
    const h = await htlcOnChain('directFromCpfp');
    // The direct refund pays its own fee from the amount: 10,000 - 9,045 = 955 sats.
    expect(h.refund.getOutput(0).amount).toBe(9_045n);
    const claim = createHTLCReceiverSpendTx(h.receiver.signer, h.receiver.publicKey, { ...h.params, preimage: hex.encode(h.preimage) });
    // The replacement has the right length, so the refusal comes from the hash comparison and not
    // from a size check.
    expect(reason(withWitness(claim, (w) => [w[0]!, new Uint8Array(32), w[2]!, w[3]!]))).toMatch(/EQUALVERIFY failed/);
    expect(reason(claim)).toBe('accepted');
  });

  it('a small leaf\'s direct refund keeps the whole amount and its anchor, enters with a child, and is claimed', async () => {
    const h = await htlcOnChain('directFromCpfp', 1_200n);
    // Keeping all 1,200 sats and adding a zero-value anchor leaves no fee in the refund itself, so
    // it has to enter with a child. The claim then takes its 388 sats from the output, leaving
    // 812.
    expect([h.refund.getOutput(0).amount, h.refund.getOutput(1).amount]).toEqual([1_200n, 0n]);
    const claim = createHTLCReceiverSpendTx(h.receiver.signer, h.receiver.publicKey, { ...h.params, preimage: hex.encode(h.preimage) });
    expect(reason(claim)).toBe('accepted');
  });

  it('the sender takes the HTLC output of the cpfp refund back once its sequence lock passed', async () => {
    const h = await htlcOnChain('cpfp');
    // The cpfp variant deducts nothing, in contrast to the direct refund of the same leaf.
    expect(h.refund.getOutput(0).amount).toBe(10_000n);
    const refund = createHTLCSenderSpendTx(h.sender.signer, h.sender.publicKey, h.params);
    // With the refund in block H, 2158 more blocks make H + 2159 the next one, a single block
    // short of the lock. One further block lets the same transaction in, which pins the boundary
    // exactly.
    core.mine(HTLC_SEQUENCE_LOCK - 2, wallet.address);
    expect(reason(refund)).toBe('non-BIP68-final');
    core.mine(1, wallet.address);
    expect(reason(refund)).toBe('accepted');
  });
});
