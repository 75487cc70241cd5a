// The rules of a withdrawal that need no network: the fee a quote sets for a speed, what the exit must pay
// the address, the check of the provider's exit transaction, and the connector outputs the refunds spend.
import { hexToBytes } from '@noble/hashes/utils.js';
import { Address, OutScript } from '@scure/btc-signer';
import { getBitcoinNetworkParams, type Network } from '../../client/config/networks';
import { ValidationError } from '../../client/errors';
import { getTxFromRawTxBytes, getTxId } from '../../client/transactions';
import type { CoopExitFeeQuote, CurrencyAmount } from '../ssp/records';

export type ExitSpeedName = 'FAST' | 'MEDIUM' | 'SLOW';

const sats = (amount: CurrencyAmount | undefined | null): number => amount?.originalValue ?? 0;

export function checkSafeSats(amountSats: number, field: string): void {
  if (!Number.isSafeInteger(amountSats)) {
    throw new ValidationError('Sats amount must be less than 2^53', { field, value: amountSats, expected: `smaller or equal to ${Number.MAX_SAFE_INTEGER}` });
  }
}

/** The quote's broadcast fee plus its user fee of the speed; a missing amount counts 0. */
export function exitFeeOf(quote: CoopExitFeeQuote, speed: string): number {
  switch (speed) {
    case 'FAST':
      return sats(quote.l1BroadcastFeeFast) + sats(quote.userFeeFast);
    case 'MEDIUM':
      return sats(quote.l1BroadcastFeeMedium) + sats(quote.userFeeMedium);
    case 'SLOW':
      return sats(quote.l1BroadcastFeeSlow) + sats(quote.userFeeSlow);
    default:
      throw new ValidationError('Invalid exit speed', { field: 'exitSpeed', value: speed, expected: 'FAST, MEDIUM, or SLOW' });
  }
}

export interface FeeChoice {
  feeSats: number;
  feeQuoteId: string;
}

/** The fee and quote id of a withdrawal: from the quote when one is given, else as passed. */
export function chooseExitFee(input: { exitSpeed: string; feeQuote?: CoopExitFeeQuote; feeAmountSats?: number; feeQuoteId?: string }): FeeChoice {
  const feeSats = input.feeQuote ? exitFeeOf(input.feeQuote, input.exitSpeed) : input.feeAmountSats;
  const feeQuoteId = input.feeQuote ? input.feeQuote.id : input.feeQuoteId;
  if (!feeSats) throw new ValidationError('No fee quote or fee amount provided', { field: 'feeQuote' });
  if (!feeQuoteId) throw new ValidationError('No fee quote ID provided', { field: 'feeQuoteId' });
  return { feeSats, feeQuoteId };
}

/**
 * What the exit must pay the address at least: the amount less the fee when the fee comes out of it (the
 * leaves' total less the fee for a withdrawal of everything), the amount itself when the fee is paid apart.
 */
export function expectedPayout({ amountSats, feeSats, deductFee, payoutLeavesSats }: { amountSats: number; feeSats: number; deductFee: boolean; payoutLeavesSats: number }): number {
  if (!deductFee) return amountSats;
  return (amountSats === 0 ? payoutLeavesSats : amountSats) - feeSats;
}

/** Refuses an exit transaction whose id is not the one named, or that does not pay the address at least `payoutSats`. */
export function verifyExitPayout({ rawExitTx, exitTxid, address, network, payoutSats }: { rawExitTx: string; exitTxid: string; address: string; network: Network; payoutSats: number }): void {
  const tx = getTxFromRawTxBytes(hexToBytes(rawExitTx));
  const computed = getTxId(tx);
  if (computed !== exitTxid.toLowerCase()) {
    throw new ValidationError('SSP coop exit response is inconsistent: coopExitTxid does not match rawCoopExitTransaction', { field: 'coopExitTxid', value: exitTxid, expected: computed });
  }
  let script: Uint8Array;
  try {
    script = OutScript.encode(Address(getBitcoinNetworkParams(network)).decode(address));
  } catch (cause) {
    throw new ValidationError('Could not decode withdrawal address for payout validation', { field: 'onchainAddress', value: address, cause: (cause as Error)?.message ?? String(cause) });
  }
  const want = BigInt(payoutSats);
  for (let i = 0; i < tx.outputsLength; i++) {
    const out = tx.getOutput(i);
    if (out.script && equalBytes(out.script, script) && (out.amount ?? 0n) >= want) return;
  }
  throw new ValidationError('SSP cooperative exit transaction does not pay the requested withdrawal address for the expected amount', {
    field: 'rawCoopExitTransaction',
    value: address,
    expected: `>= ${payoutSats} sats to requested address`,
  });
}

/** Every output of the connector transaction but the last, in order. */
export function connectorOutputsOf(rawConnectorTx: string): { txid: Uint8Array; index: number }[] {
  const tx = getTxFromRawTxBytes(hexToBytes(rawConnectorTx));
  const txid = hexToBytes(getTxId(tx));
  return Array.from({ length: Math.max(0, tx.outputsLength - 1) }, (_, index) => ({ txid, index }));
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
