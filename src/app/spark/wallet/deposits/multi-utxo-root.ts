// The root transaction of one tree over several deposit outputs to the same address.
import { Transaction } from '@scure/btc-signer';
import { ValidationError } from '../../client/errors';
import { TX_PARSE_OPTS, getEphemeralAnchorOutput } from '../../client/transactions/bitcoin';

export interface DepositUtxo {
  tx: Transaction;
  vout: number;
}

/** Bit 30 set, relative timelock 0. */
export const MULTI_UTXO_ROOT_SEQUENCE = 0x40000000;

/**
 * Spends each deposit output as one input and pays the sum to the script they share. No fee is
 * taken off: 10,000 and 6,000 sats give a first output of 16,000.
 */
export function createMultiUtxoRootTx(deposits: readonly DepositUtxo[]): Transaction {
  if (deposits.length === 0) throw new ValidationError('depositTxs must not be empty', { field: 'depositTxs', value: 0, expected: 'At least 1 deposit transaction' });
  const root = new Transaction({ version: 3, ...TX_PARSE_OPTS });
  let total = 0n;
  let script: Uint8Array | undefined;
  for (const { tx, vout } of deposits) {
    // An index past the last output becomes undefined and so ends in the same error as an output
    // without amount or script.
    const out = vout < tx.outputsLength ? tx.getOutput(vout) : undefined;
    if (out?.amount === undefined || !out.script) {
      throw new ValidationError('Deposit transaction output missing amount or script', { field: 'depositTxOutput', value: { vout, hasAmount: out?.amount !== undefined, hasScript: !!out?.script } });
    }
    // Only the first output's script is kept and the others are not compared with it, so the
    // caller must pass outputs of one address.
    script ??= out.script;
    total += out.amount;
    root.addInput({ txid: tx.id, index: vout, sequence: MULTI_UTXO_ROOT_SEQUENCE });
  }
  root.addOutput({ script: script!, amount: total });
  root.addOutput(getEphemeralAnchorOutput());
  return root;
}
