/*
 * Checks the taproot sighash helpers against the signing library instead of fixed digests. A
 * two-input transaction is signed by the library, and the signature must verify over the digest
 * computed here. The remaining tests cover incomplete previous outputs and the differing treatment
 * of a zero amount.
 */
import { describe, expect, it } from 'vitest';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { Transaction, p2tr } from '@scure/btc-signer';
import { computeTaprootSighash, computeTaprootSighashMultiPrevOut } from './sighash';

const key = secp256k1.utils.randomSecretKey();
const spend = p2tr(schnorr.getPublicKey(key));

/**
 * Both inputs spend the same script and 5000 sats, differing only in outpoint. The witnessUtxo and
 * tapInternalKey fields are what the library needs to sign by key path.
 */
function twoInputTx(): Transaction {
  const tx = new Transaction({ version: 3 });
  tx.addInput({ txid: new Uint8Array(32).fill(1), index: 0, witnessUtxo: { script: spend.script, amount: 5000n }, tapInternalKey: spend.tapInternalKey });
  tx.addInput({ txid: new Uint8Array(32).fill(2), index: 1, witnessUtxo: { script: spend.script, amount: 5000n }, tapInternalKey: spend.tapInternalKey });
  tx.addOutput({ script: spend.script, amount: 9000n });
  return tx;
}

describe('taproot sighash', () => {
  it('is the message a key-path signature of the input signs', () => {
    const tx = twoInputTx();
    tx.signIdx(key, 0);
    const sig = tx.getInput(0).tapKeySig!;
    const sighash = computeTaprootSighash(tx, 0, { script: spend.script, amount: 5000n });
    // A key-path signature is made with the tweaked key, so it verifies against tweakedPubkey and
    // not the internal key.
    expect(schnorr.verify(sig, sighash, spend.tweakedPubkey)).toBe(true);
    // The single-output form can match the full list because both inputs have equal scripts and
    // amounts; the second amount is a plain number to show that it hashes like a bigint.
    expect(computeTaprootSighashMultiPrevOut(tx, 0, [{ script: spend.script, amount: 5000n }, { script: spend.script, amount: 5000 }])).toEqual(sighash);
    expect(computeTaprootSighash(tx, 1, { script: spend.script, amount: 5000n })).not.toEqual(sighash);
  });

  // Zero counts as missing in the single-output helper, while the list helper refuses only an
  // absent amount, as the next test confirms. Expected texts are matched as substrings, so they
  // may stop before the message ends.
  it.each([
    [() => computeTaprootSighash(twoInputTx(), 0, { amount: 1n }), 'No script found in prevOutput [field: prevScript, value: null'],
    [() => computeTaprootSighash(twoInputTx(), 0, { script: spend.script, amount: 0n }), 'No amount found in prevOutput [field: amount, value: null'],
    [() => computeTaprootSighashMultiPrevOut(twoInputTx(), 0, [{ script: spend.script, amount: 1n }]), 'prevOutputs length must match transaction inputs length [field: prevOutputs, value: 1, expected: 2'],
    [() => computeTaprootSighashMultiPrevOut(twoInputTx(), 0, [{ script: spend.script, amount: 1n }, { script: spend.script }]), 'No amount found in prevOutput'],
  ])('refuses incomplete previous outputs (%#)', (call, text) => {
    expect(call).toThrow(text);
  });

  it('accepts a zero amount among several previous outputs', () => {
    expect(computeTaprootSighashMultiPrevOut(twoInputTx(), 1, [{ script: spend.script, amount: 1n }, { script: spend.script, amount: 0n }])).toHaveLength(32);
  });
});
