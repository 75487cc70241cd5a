/*
 * Checks ChainCore through its public calls: each test gets a chain in its own temporary SQLite
 * file, with 101 blocks mined to a ChainWallet. coin() takes money from that wallet and confirms
 * it, spend() signs a transaction with a test key, and submit or submitPackage then accepts or
 * refuses it. Refusals are compared by their text through reason(), so the wording is part of what
 * is tested. The outer beforeEach must run before the inner one, which needs `core`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawTx, Transaction, p2tr, p2wpkh } from '@scure/btc-signer';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { hex } from '@scure/base';
import { ChainCore } from './core';
import { REGTEST } from './params';
import { ChainRejection } from './validate';
import { ChainWallet } from './wallet';

const wpkhKey = secp256k1.utils.randomSecretKey();
const wpkh = p2wpkh(secp256k1.getPublicKey(wpkhKey, true), REGTEST);
const trKey = secp256k1.utils.randomSecretKey();
const tr = p2tr(schnorr.getPublicKey(trKey), undefined, REGTEST);
/**
 * The secret key is thrown away, so blocks mined to this address add nothing to the wallet or to
 * the keys under test.
 */
const burn = p2tr(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()), undefined, REGTEST).address!;
/**
 * OP_1 followed by a two-byte push: an anchor output, which is spent without a signature.
 */
const P2A = new Uint8Array([0x51, 0x02, 0x4e, 0x73]);

let dir: string;
let core: ChainCore;

/** A confirmed, mature coin of `amount` at the given payment. */
function coin(core: ChainCore, wallet: ChainWallet, address: string, amount: bigint): { txid: string; vout: number } {
  // The output is found by its amount, because the wallet decides where any change goes. The block
  // mined here also takes whatever else is in the mempool and moves the tip up by one, which the
  // timelock test has to count.
  const txid = wallet.send(address, amount);
  core.mine(1, burn);
  const vout = core.getTx(txid)!.tx.outputs.findIndex((o) => o.amount === amount);
  return { txid, vout };
}

/**
 * Builds and signs a one-input transaction; the fee is whatever `outputs` leave of `prev.amount`.
 * The signature commits to `prev` as the caller states it, not as the chain holds it, which lets a
 * test sign for a wrong output. Without `opts.sequence` the library's final sequence applies, so
 * the result is not replaceable.
 */
function spend(
  from: { txid: string; vout: number },
  prev: { script: Uint8Array; amount: bigint; tapInternalKey?: Uint8Array },
  key: Uint8Array,
  outputs: Array<{ script: Uint8Array; amount: bigint }>,
  opts: { version?: number; sequence?: number; lockTime?: number } = {},
): Transaction {
  const tx = new Transaction({ version: opts.version ?? 2, lockTime: opts.lockTime ?? 0, allowUnknownOutputs: true });
  // The internal key belongs to the input itself, not to the witnessUtxo record, so it is split
  // off before the rest is passed on.
  const { tapInternalKey, ...witnessUtxo } = prev;
  tx.addInput({ txid: from.txid, index: from.vout, witnessUtxo, sequence: opts.sequence, ...(tapInternalKey ? { tapInternalKey } : {}) });
  for (const o of outputs) tx.addOutput(o);
  tx.sign(key);
  tx.finalize();
  return tx;
}

/**
 * Returns the refusal text. An accepted transaction throws instead, outside the try, so a refusal
 * that fails to happen cannot pass as one; errors other than ChainRejection go through unchanged.
 */
const reason = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    if (err instanceof ChainRejection) return err.reason;
    throw err;
  }
  throw new Error('accepted');
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chain-core-'));
  core = new ChainCore({ dbPath: join(dir, 'chain.db') });
});

afterEach(() => {
  // Closes whichever instance `core` holds by now; the restart test puts a second one there.
  core.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ChainCore', () => {
  let wallet: ChainWallet;
  beforeEach(() => {
    wallet = new ChainWallet(core);
    // A coinbase output matures only after 100 blocks, so 101 blocks give the wallet something to
    // send.
    core.mine(101, wallet.address);
  });

  it('accepts P2WPKH and taproot key-path spends and mines them', () => {
    const a = coin(core, wallet, wpkh.address!, 100_000n);
    const b = coin(core, wallet, tr.address!, 100_000n);
    const t1 = spend(a, { script: wpkh.script, amount: 100_000n }, wpkhKey, [{ script: tr.script, amount: 99_000n }]);
    const t2 = spend(b, { script: tr.script, amount: 100_000n, tapInternalKey: tr.tapInternalKey }, trKey, [{ script: wpkh.script, amount: 99_000n }]);
    expect(core.submit(t1.hex)).toBe(t1.id);
    expect(core.submit(t2.hex)).toBe(t2.id);
    // The order counts too: the mempool lists transactions as they entered.
    expect(core.mempoolTxids()).toEqual([t1.id, t2.id]);
    core.mine(1, burn);
    expect(core.getTx(t2.id)!.row.block_height).toBe(core.tipHeight());
    expect(core.mempoolTxids()).toEqual([]);
  });

  it('refuses bad signatures, double spends, overspends and immature coinbase', () => {
    const a = coin(core, wallet, tr.address!, 100_000n);
    const prev = { script: tr.script, amount: 100_000n, tapInternalKey: tr.tapInternalKey };
    const good = spend(a, prev, trKey, [{ script: wpkh.script, amount: 99_000n }]);
    const raw = good.extract();
    // A copy, since `raw` is decoded and submitted again below. The last four bytes are the lock
    // time, so the tenth from the end lies in the 64-byte signature before them.
    const tampered = raw.slice();
    tampered[tampered.length - 10]! ^= 1; // inside the Schnorr signature
    expect(reason(() => core.submit(tampered))).toMatch(/^mandatory-script-verify-flag-failed \(input 0 .*invalid Schnorr signature\)/);
    // Signed by another key (btc-signer signs for the output it is told about).
    const otherKey = secp256k1.utils.randomSecretKey();
    const other = p2tr(schnorr.getPublicKey(otherKey), undefined, REGTEST);
    const wrongKey = spend(a, { script: other.script, amount: 100_000n, tapInternalKey: other.tapInternalKey }, otherKey, [{ script: wpkh.script, amount: 99_000n }]);
    expect(reason(() => core.submit(wrongKey.hex))).toMatch(/invalid Schnorr signature/);
    // The signer refuses to build an overspend, so the output of a signed one is raised afterwards.
    const decoded = RawTx.decode(raw);
    // One satoshi more than the 100000 going in. The change also breaks the signature, so the
    // expected message shows that amounts are checked before signatures.
    decoded.outputs[0]!.amount = 100_001n;
    expect(reason(() => core.submit(RawTx.encode(decoded)))).toMatch(/^bad-txns-in-belowout, value in \(100000\) < value out \(100001\)/);
    core.submit(raw);
    // Not replaceable (final sequence): a second spend of the same coin is a conflict.
    expect(reason(() => core.submit(spend(a, prev, trKey, [{ script: wpkh.script, amount: 90_000n }], { sequence: 0xffffffff }).hex))).toBe('txn-mempool-conflict');
    core.mine(1, burn);
    // Once the first spend is in a block the coin is gone, and the refusal changes from a mempool
    // conflict to a missing input.
    expect(reason(() => core.submit(spend(a, prev, trKey, [{ script: wpkh.script, amount: 90_000n }]).hex))).toBe('bad-txns-inputs-missingorspent');

    core.mine(1, tr.address!);
    // The coinbase is the first transaction of its block, and the tip's coinbase has no blocks on
    // top of it yet.
    const cb = core.getTx(core.store.blockTxs(core.tipHeight())[0]!.txid)!;
    const cbPrev = { script: tr.script, amount: cb.tx.outputs[0]!.amount, tapInternalKey: tr.tapInternalKey };
    expect(reason(() => core.submit(spend({ txid: cb.tx.txid, vout: 0 }, cbPrev, trKey, [{ script: wpkh.script, amount: 1000n }]).hex))).toMatch(/^bad-txns-premature-spend-of-coinbase/);
  });

  it('lets a replaceable payment be replaced by one paying more fee', () => {
    const a = coin(core, wallet, wpkh.address!, 100_000n);
    const prev = { script: wpkh.script, amount: 100_000n };
    // A sequence below 0xfffffffe signals that the payment may be replaced; its fee is 1000 sat.
    const first = spend(a, prev, wpkhKey, [{ script: tr.script, amount: 99_000n }], { sequence: 0xfffffffd });
    core.submit(first.hex);
    // The fee of 1050 sat is higher than the first one's 1000, yet 50 more is too little: a
    // replacement must also pay for its own relay.
    const same = spend(a, prev, wpkhKey, [{ script: tr.script, amount: 98_950n }]);
    expect(reason(() => core.submit(same.hex))).toMatch(/^insufficient fee/);
    const better = spend(a, prev, wpkhKey, [{ script: tr.script, amount: 98_000n }]);
    // submitPackage is used for a single transaction here because submit returns only the txid and
    // drops the `replaced` list.
    expect(core.submitPackage([better.hex]).replaced).toEqual([first.id]);
    expect(core.mempoolTxids()).toEqual([better.id]);
  });

  it('holds relative and absolute timelocks until enough blocks are mined', () => {
    const a = coin(core, wallet, tr.address!, 100_000n); // one confirmation
    const prev = { script: tr.script, amount: 100_000n, tapInternalKey: tr.tapInternalKey };
    // Sequence 10 asks for ten blocks between the coin and its spend. For a coin in block h the
    // spend fits block h + 10 at the earliest, so it is accepted once the tip is h + 9.
    const relative = spend(a, prev, trKey, [{ script: wpkh.script, amount: 99_000n }], { sequence: 10 });
    expect(reason(() => core.submit(relative.hex))).toBe('non-BIP68-final');
    core.mine(8, burn); // 9 confirmations: still one short
    expect(reason(() => core.submit(relative.hex))).toBe('non-BIP68-final');
    core.mine(1, burn);
    expect(core.submit(relative.hex)).toBe(relative.id);

    const b = coin(core, wallet, tr.address!, 100_000n);
    const target = core.tipHeight() + 3;
    // A lock time counts only if an input's sequence is not final, hence 0xfffffffe. Here the tip
    // is 112 and the target 115: at tip 114 the next block is 115 and is refused, at tip 115 it is
    // 116 and is allowed.
    const absolute = spend(b, prev, trKey, [{ script: wpkh.script, amount: 99_000n }], { sequence: 0xfffffffe, lockTime: target });
    expect(reason(() => core.submit(absolute.hex))).toBe('non-final');
    core.mine(2, burn); // the next block would be the lock height itself: still too early
    expect(reason(() => core.submit(absolute.hex))).toBe('non-final');
    core.mine(1, burn);
    expect(core.submit(absolute.hex)).toBe(absolute.id);
  });

  it('takes a zero-fee v3 parent with an anchor only together with its child', () => {
    const a = coin(core, wallet, tr.address!, 100_000n);
    // Also describes the parent's first output below, which has the same script and amount as the
    // coin.
    const trPrev = { script: tr.script, amount: 100_000n, tapInternalKey: tr.tapInternalKey };
    const parent = spend(a, trPrev, trKey, [
      { script: tr.script, amount: 100_000n },
      { script: P2A, amount: 0n },
    ], { version: 3 });
    expect(reason(() => core.submit(parent.hex))).toMatch(/^min relay fee not met/);
    // A zero-value anchor is dust: allowed only in a transaction that leaves its fee to the child.
    const feePayingParent = spend(a, trPrev, trKey, [
      { script: tr.script, amount: 99_000n },
      { script: P2A, amount: 0n },
    ], { version: 3 });
    expect(reason(() => core.submit(feePayingParent.hex))).toBe('dust, tx with dust output must be 0-fee');
    // Pays a fee but spends only output 0, so the parent's anchor stays behind unspent.
    const anchorLeftOver = spend({ txid: parent.id, vout: 0 }, trPrev, trKey, [{ script: wpkh.script, amount: 99_000n }], { version: 3 });
    expect(reason(() => core.submitPackage([parent.hex, anchorLeftOver.hex]))).toMatch(/^missing-ephemeral-spends/);
    // The child spends the parent's first output and the anchor, paying for both.
    const child = new Transaction({ version: 3, allowUnknownOutputs: true, allowUnknownInputs: true });
    child.addInput({ txid: parent.id, index: 0, witnessUtxo: { script: tr.script, amount: 100_000n }, tapInternalKey: tr.tapInternalKey });
    child.addInput({ txid: parent.id, index: 1, witnessUtxo: { script: P2A, amount: 0n } });
    child.addOutput({ script: wpkh.script, amount: 99_000n });
    child.signIdx(trKey, 0);
    child.finalizeIdx(0);
    // This child leaves the anchor unspent as well, but the version is reported, because each
    // member is validated before the package's dust is checked.
    const nonV3Child = spend({ txid: parent.id, vout: 0 }, trPrev, trKey, [{ script: wpkh.script, amount: 99_000n }]);
    expect(reason(() => core.submitPackage([parent.hex, nonV3Child.hex]))).toMatch(/^TRUC-violation, non-version=3/);
    // The parent had already been entered when its child was refused; the rollback takes it out
    // again.
    expect(core.mempoolTxids()).toEqual([]);
    // The anchor input needs no witness, so the serialised form is taken without finalising it.
    expect(core.submitPackage([parent.hex, hex.encode(child.toBytes(true, true))]).txids).toEqual([parent.id, child.id]);
    // A second child paying more replaces the first one instead of breaking the one-child rule.
    const better = new Transaction({ version: 3, allowUnknownOutputs: true, allowUnknownInputs: true });
    better.addInput({ txid: parent.id, index: 0, witnessUtxo: { script: tr.script, amount: 100_000n }, tapInternalKey: tr.tapInternalKey });
    better.addInput({ txid: parent.id, index: 1, witnessUtxo: { script: P2A, amount: 0n } });
    // Pays 3000 sat against the first child's 1000. The parent sent along is already in the
    // mempool and stays there.
    better.addOutput({ script: wpkh.script, amount: 97_000n });
    better.signIdx(trKey, 0);
    better.finalizeIdx(0);
    expect(core.submitPackage([parent.hex, hex.encode(better.toBytes(true, true))]).replaced).toEqual([child.id]);
    core.mine(1, burn);
    expect(core.getTx(better.id)!.row.block_height).toBe(core.tipHeight());
    // A replaced transaction is deleted from the store, not kept with a mark.
    expect(core.getTx(child.id)).toBeUndefined();
  });

  it('keeps blocks, mempool and the wallet across a restart', () => {
    // Left unconfirmed on purpose, so that the mempool has something to carry over the restart.
    const txid = wallet.send(tr.address!, 50_000n);
    const height = core.tipHeight();
    const hash = core.tipHash();
    const address = wallet.address;
    core.close();
    // Assigned to the shared variable so that afterEach closes this instance.
    core = new ChainCore({ dbPath: join(dir, 'chain.db') });
    expect([core.tipHeight(), core.tipHash()]).toEqual([height, hash]);
    expect(core.mempoolTxids()).toEqual([txid]);
    expect(new ChainWallet(core).address).toBe(address);
    core.mine(1, burn);
    expect(core.getTx(txid)!.row.block_height).toBe(height + 1);
  });
});
