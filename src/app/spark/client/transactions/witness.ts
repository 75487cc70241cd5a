// Puts an aggregated key-path signature into an input's witness, giving a transaction ready to broadcast.
import { schnorr } from '@noble/curves/secp256k1.js';
import { RawTx, type Transaction } from '@scure/btc-signer';
import { computeTaprootSighashMultiPrevOut, type PrevOutput } from './sighash';

/**
 * The serialised transaction with `signature` (64 bytes, SIGHASH_DEFAULT) as the witness of input `inputIndex`.
 * The signature is checked first against the output key of the spent P2TR output.
 */
export function withKeyPathSignature(tx: Transaction, inputIndex: number, prevOutputs: PrevOutput[], signature: Uint8Array): Uint8Array {
  const spent = prevOutputs[inputIndex]?.script;
  if (!spent || spent.length !== 34 || spent[0] !== 0x51 || spent[1] !== 0x20) throw new Error('The spent output is not a taproot output');
  if (signature.length !== 64) throw new Error(`Key-path signature must be 64 bytes, got ${signature.length}`);
  const sighash = computeTaprootSighashMultiPrevOut(tx, inputIndex, prevOutputs);
  if (!schnorr.verify(signature, sighash, spent.subarray(2))) throw new Error(`Signature does not verify for input ${inputIndex}`);
  const raw = RawTx.decode(tx.toBytes(true, true));
  const witnesses = raw.inputs.map((_, i) => raw.witnesses?.[i] ?? []);
  witnesses[inputIndex] = [signature];
  return RawTx.encode({ ...raw, segwitFlag: true, witnesses });
}
