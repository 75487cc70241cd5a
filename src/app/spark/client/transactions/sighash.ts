// BIP-341 key-path signature messages (SIGHASH_DEFAULT, no annex) of transaction inputs.
import { SigHash, type Transaction } from '@scure/btc-signer';
import { ValidationError } from '../errors';

export interface PrevOutput {
  script?: Uint8Array;
  amount?: bigint | number;
}

function checkScript(prev: PrevOutput | undefined): Uint8Array {
  if (!prev?.script) throw new ValidationError('No script found in prevOutput', { field: 'prevScript', value: 'null' });
  return prev.script;
}

/** A spent output that a single-prevout sighash can be taken against: a script and an amount above 0. */
export function checkSpentOutput(prevOutput: PrevOutput): { script: Uint8Array; amount: bigint } {
  const script = checkScript(prevOutput);
  if (prevOutput.amount === undefined || prevOutput.amount === null || BigInt(prevOutput.amount) === 0n) {
    throw new ValidationError('No amount found in prevOutput', { field: 'amount', value: 'null' });
  }
  return { script, amount: BigInt(prevOutput.amount) };
}

/** Every input of `tx` is taken to spend `prevOutput`. */
export function computeTaprootSighash(tx: Transaction, inputIndex: number, prevOutput: PrevOutput): Uint8Array {
  const { script, amount } = checkSpentOutput(prevOutput);
  const n = tx.inputsLength;
  return tx.preimageWitnessV1(inputIndex, Array(n).fill(script), SigHash.DEFAULT, Array(n).fill(amount));
}

/** One previous output per input, in input order; an amount of 0 is accepted. */
export function computeTaprootSighashMultiPrevOut(tx: Transaction, inputIndex: number, prevOutputs: PrevOutput[]): Uint8Array {
  if (prevOutputs.length !== tx.inputsLength) {
    throw new ValidationError('prevOutputs length must match transaction inputs length', {
      field: 'prevOutputs',
      value: prevOutputs.length,
      expected: tx.inputsLength,
    });
  }
  const scripts = prevOutputs.map(checkScript);
  const amounts = prevOutputs.map((p) => {
    if (p.amount === undefined || p.amount === null) throw new ValidationError('No amount found in prevOutput', { field: 'amount', value: 'null' });
    return BigInt(p.amount);
  });
  return tx.preimageWitnessV1(inputIndex, scripts, SigHash.DEFAULT, amounts);
}
