// The provider's counter transfer is checked before the wallet claims it as a swap's result: by then the
// wallet's own leaves are the provider's, so a transfer that does not pay the swap back is a provider fault.
import { bytesToHex } from '@noble/hashes/utils.js';
import { FlintKitError } from '../../client/errors';
import type { Transfer } from '../../proto';
import { COUNTER_SWAP_TRANSFER_TYPES } from '../transfers/transfer-groups';

/** Smallest leaf a swap asks for or a provider makes: below the taproot dust limit a leaf could never be exited on chain. */
export const MIN_SWAP_CHANGE_SATS = 330;

/** The provider answered a swap with a transfer that does not pay it back. */
export class SwapProviderFaultError extends FlintKitError {
  override name = 'SwapProviderFaultError';
}

export interface CounterExpectation {
  providerIdentityPublicKey: string;
  ownIdentityPublicKey: string;
  totalAmountSats: number;
  feeSats: number;
  targetAmountSats: readonly number[];
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/**
 * Whether the leaf values give every target. Targets below the dust limit come folded into the change, and
 * change below it folded into one target, since a provider cannot make such a leaf.
 */
export function coversTargets(values: readonly number[], targets: readonly number[], total: number): boolean {
  const left = [...values];
  const take = (v: number): boolean => {
    const i = left.indexOf(v);
    if (i >= 0) left.splice(i, 1);
    return i >= 0;
  };
  const spendable = targets.filter((t) => t >= MIN_SWAP_CHANGE_SATS).sort((a, b) => b - a);
  const rest = total - sum(spendable);
  const missed = spendable.filter((t) => !take(t));
  if (missed.length === 0) return true;
  return missed.length === 1 && rest > 0 && rest < MIN_SWAP_CHANGE_SATS && left.length === 1 && left[0] === missed[0]! + rest;
}

/** Fails with a `SwapProviderFaultError` naming what is wrong unless `counter` pays the swap back. */
export function checkCounterTransfer(counter: Transfer, expected: CounterExpectation): void {
  const fault = (what: string, context: Record<string, unknown> = {}): never => {
    throw new SwapProviderFaultError(`The provider answered the swap with transfer ${counter.id}, which ${what}: the swap is not complete`, { transferId: counter.id, ...context });
  };
  if (bytesToHex(counter.senderIdentityPublicKey) !== expected.providerIdentityPublicKey.toLowerCase()) fault('was not sent by the provider');
  if (bytesToHex(counter.receiverIdentityPublicKey) !== expected.ownIdentityPublicKey.toLowerCase()) fault('is not addressed to this wallet');
  if (!COUNTER_SWAP_TRANSFER_TYPES.includes(counter.type)) fault('is not a counter swap', { type: counter.type });
  const owed = expected.totalAmountSats - expected.feeSats;
  const values = counter.leaves.map((l) => l.leaf?.value ?? 0);
  if (counter.totalValue !== owed) fault(`pays ${counter.totalValue} sats instead of ${owed}`, { value: counter.totalValue, expected: owed });
  if (sum(values) !== owed) fault(`holds leaves of ${sum(values)} sats, not the ${owed} it names`, { value: sum(values), expected: owed });
  if (!coversTargets(values, expected.targetAmountSats, owed)) fault('does not give the leaves asked for', { value: values, expected: expected.targetAmountSats });
}
