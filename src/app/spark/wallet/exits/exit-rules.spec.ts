/*
 * Exercises the withdrawal rules and the hand-over of leaves with no network behind them.
 * Transactions are built in memory for regtest, turned into hex and given to the payout and
 * connector checks as a provider's answer would be. For the service, stubs stand in for the
 * config, the operator client and the transfer preparation, so the count check, the expiry and the
 * check of the answer run as real code. The quote and the two addresses are shared by the cases
 * and not changed by them, so the cases do not depend on their order.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { Address, OutScript, p2tr, Transaction } from '@scure/btc-signer';
import { describe, expect, it, vi } from 'vitest';
import { getBitcoinNetworkParams, Network } from '../../client/config/networks';
import type { CoopExitFeeQuote } from '../ssp/records';
import { CoopExitService } from './coop-exit-service';
import { chooseExitFee, connectorOutputsOf, expectedPayout, exitFeeOf, verifyExitPayout } from './exit-rules';

const sats = (originalValue: number) => ({ originalValue, originalUnit: 'SATOSHI' as const });
/**
 * The cast lets the quote hold just the fields the fee rules read. The sums differ by speed (500,
 * 250, 50), so a fee taken from the wrong speed shows up as a wrong number.
 */
const quote = {
  id: 'quote-1',
  l1BroadcastFeeFast: sats(300), userFeeFast: sats(200),
  l1BroadcastFeeMedium: sats(150), userFeeMedium: sats(100),
  l1BroadcastFeeSlow: sats(50), userFeeSlow: undefined,
} as unknown as CoopExitFeeQuote;

const REGTEST = getBitcoinNetworkParams(Network.REGTEST);
/**
 * The slice drops the prefix byte of the 33-byte compressed key, because a taproot output takes
 * the 32-byte x-only key. Keys are random, so no case may rely on a fixed address.
 */
const address = p2tr(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).slice(1), undefined, REGTEST).address!;
const other = p2tr(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).slice(1), undefined, REGTEST).address!;

/**
 * Outputs keep the order of the list, so a position in the list is the output's index. The input
 * is made up and stays unsigned, which is enough because the rules under test read the id and the
 * outputs.
 */
function txPaying(outputs: [string, bigint][]): Transaction {
  const tx = new Transaction({ version: 2 });
  tx.addInput({ txid: '11'.repeat(32), index: 0 });
  for (const [to, amount] of outputs) tx.addOutput({ script: OutScript.encode(Address(REGTEST).decode(to)), amount });
  return tx;
}

describe('the exit fee choice', () => {
  it.each([
    ['FAST', 500],
    ['MEDIUM', 250],
    ['SLOW', 50], // a missing user fee counts 0
  ])('%s takes the broadcast and user fees of its speed: %i', (speed, fee) => {
    expect(exitFeeOf(quote, speed)).toBe(fee);
    expect(chooseExitFee({ exitSpeed: speed, feeQuote: quote })).toEqual({ feeSats: fee, feeQuoteId: 'quote-1' });
  });

  // A speed is checked when a quote is given, which is why WARP comes with one. A fee of 0 counts
  // as missing, and the fee is looked at before the quote id, so the last row needs a valid fee to
  // reach the id message.
  it.each([
    [{ exitSpeed: 'WARP', feeQuote: quote }, 'Invalid exit speed'],
    [{ exitSpeed: 'FAST' }, 'No fee quote or fee amount provided'],
    [{ exitSpeed: 'FAST', feeAmountSats: 0, feeQuoteId: 'q' }, 'No fee quote or fee amount provided'],
    [{ exitSpeed: 'FAST', feeAmountSats: 500 }, 'No fee quote ID provided'],
  ])('refuses %j: %s', (input, message) => {
    expect(() => chooseExitFee(input)).toThrow(message);
  });

  it('takes fee and id as passed without a quote', () => {
    expect(chooseExitFee({ exitSpeed: 'SLOW', feeAmountSats: 700, feeQuoteId: 'q' })).toEqual({ feeSats: 700, feeQuoteId: 'q' });
  });

  // The first row ignores the fee because it is paid apart. In the last row the amount 0 stands
  // for everything, so the leaves' total is the base: 12,345 - 500 = 11,845.
  it.each([
    [{ amountSats: 10_000, feeSats: 500, deductFee: false, payoutLeavesSats: 10_000 }, 10_000],
    [{ amountSats: 10_000, feeSats: 500, deductFee: true, payoutLeavesSats: 10_000 }, 9_500],
    [{ amountSats: 0, feeSats: 500, deductFee: true, payoutLeavesSats: 12_345 }, 11_845],
  ])('expects %j to pay at least %i', (input, payout) => {
    expect(expectedPayout(input)).toBe(payout);
  });
});

describe('the check of the exit transaction', () => {
  const network = Network.REGTEST;
  // The payout sits in output 1 behind a larger one to another address, so a check that looked at
  // the first output alone, or at amounts without scripts, would give wrong results.
  const tx = txPaying([[other, 50_000n], [address, 9_500n]]);

  it('passes an exit paying the address at least the payout, in any output', () => {
    expect(() => verifyExitPayout({ rawExitTx: tx.hex, exitTxid: tx.id, address, network, payoutSats: 9_500 })).not.toThrow();
  });

  // Each row changes a call that would pass. 9,501 is one above the 9,500 paid, the other address
  // receives 50,000 where 60,000 is asked, and the last address carries the mainnet prefix, which
  // the regtest parameters do not decode.
  it.each([
    ['an id that is not the transaction\'s', { exitTxid: '22'.repeat(32) }, 'coopExitTxid does not match rawCoopExitTransaction'],
    ['one sat less than due', { payoutSats: 9_501 }, 'does not pay the requested withdrawal address for the expected amount'],
    ['the amount paid to another address', { address: other, payoutSats: 60_000 }, 'does not pay the requested withdrawal address'],
    ['an address of another network', { address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4' }, 'Could not decode withdrawal address'],
  ])('refuses %s', (_what, change, message) => {
    expect(() => verifyExitPayout({ rawExitTx: tx.hex, exitTxid: tx.id, address, network, payoutSats: 9_500, ...change })).toThrow(message);
  });

  // The position decides, not the amount: three outputs give the indexes 0 and 1, and the third is
  // left out.
  it('takes every connector output but the last, in order', () => {
    const connector = txPaying([[address, 330n], [address, 330n], [other, 1_000n]]);
    expect(connectorOutputsOf(connector.hex)).toEqual([
      { txid: hexToBytes(connector.id), index: 0 },
      { txid: hexToBytes(connector.id), index: 1 },
    ]);
  });

  it('hands over nothing when the leaves and the connector outputs differ in number', async () => {
    const prepare = vi.fn();
    const createSparkClient = vi.fn();
    // The empty config is enough because the counts are compared before the config is read. One
    // mock serves both preparation methods, so a single assertion covers them.
    const service = new CoopExitService({} as never, { createSparkClient }, { prepareSendTransferKeyTweaks: prepare, prepareTransferPackageForCoopExit: prepare });
    const leaf = { leaf: { id: 'a' } } as never;
    const outputs = connectorOutputsOf(txPaying([[address, 330n], [address, 330n], [address, 330n], [other, 1_000n]]).hex);
    await expect(service.getConnectorRefundSignatures({ leaves: [leaf, leaf], exitTxId: new Uint8Array(32), connectorOutputs: outputs, receiverPubKey: new Uint8Array(33), transferId: 't', connectorTx: new Uint8Array(0) }))
      .rejects.toThrow('Mismatch between leaves and connector outputs');
    expect(prepare).not.toHaveBeenCalled();
    expect(createSparkClient).not.toHaveBeenCalled();
  });

  // Networks other than MAINNET share the shorter expiry. The request is recorded before the empty
  // answer makes the call fail, so one call proves both the expiry and the refusal.
  it.each([
    ['MAINNET', 604_800_000 + 300_000],
    ['REGTEST', 2_100_000],
    ['LOCAL', 2_100_000],
  ])('keeps the exit transfer open on %s for %i ms, and fails without a transfer in the answer', async (network, expiryMs) => {
    const now = 1_700_000_000_000;
    const cooperativeExit = vi.fn(async (_request: { transfer: { expiryTime: Date } }) => ({ transfer: undefined as unknown }));
    const config = { getNetworkType: () => network, getCoordinatorAddress: () => 'coordinator', signer: { getIdentityPublicKey: async () => new Uint8Array(33) } };
    const transfers = { prepareSendTransferKeyTweaks: vi.fn(async () => new Map()), prepareTransferPackageForCoopExit: vi.fn(async () => ({}) as never) };
    // The fixed clock makes the expiry differ from `now` by exactly the expected span.
    const service = new CoopExitService(config as never, { createSparkClient: async () => ({ cooperative_exit_v2: cooperativeExit }) as never }, transfers, () => now);
    const outputs = connectorOutputsOf(txPaying([[address, 330n], [other, 1_000n]]).hex);
    await expect(service.getConnectorRefundSignatures({ leaves: [{ leaf: { id: 'a' } } as never], exitTxId: new Uint8Array(32), connectorOutputs: outputs, receiverPubKey: new Uint8Array(33), transferId: 't', connectorTx: new Uint8Array(0) }))
      .rejects.toThrow(/Failed to initiate cooperative exit.*No transfer in response/);
    expect(cooperativeExit.mock.calls[0]![0].transfer.expiryTime.getTime() - now).toBe(expiryMs);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another transfer', { id: 'other' }],
    ['a leaf missing', { leaves: [{ leaf: { id: 'a' } }] }],
    ['a stranger leaf', { leaves: [{ leaf: { id: 'a' } }, { leaf: { id: 'c' } }] }],
    ['another value', { totalValue: 1_000 }],
  ])('refuses an answer about %s', async (_name, change) => {
    // Unchanged, this answer agrees with the leaves sent: id t, leaves a and b, and 1,000 + 500 =
    // 1,500. Each row spoils one of these, and the stranger leaf keeps the count at two so that
    // the ids themselves must be compared.
    const answer = { id: 't', totalValue: 1_500, leaves: [{ leaf: { id: 'a' } }, { leaf: { id: 'b' } }], ...change };
    const config = { getNetworkType: () => 'LOCAL', getCoordinatorAddress: () => 'coordinator', signer: { getIdentityPublicKey: async () => new Uint8Array(33) } };
    const transfers = { prepareSendTransferKeyTweaks: vi.fn(async () => new Map()), prepareTransferPackageForCoopExit: vi.fn(async () => ({}) as never) };
    const service = new CoopExitService(config as never, { createSparkClient: async () => ({ cooperative_exit_v2: async () => ({ transfer: answer }) }) as never }, transfers);
    const outputs = connectorOutputsOf(txPaying([[address, 330n], [address, 330n], [other, 1_000n]]).hex);
    const leaves = [{ leaf: { id: 'a', value: 1_000 } }, { leaf: { id: 'b', value: 500 } }] as never[];
    const call = () => service.getConnectorRefundSignatures({ leaves, exitTxId: new Uint8Array(32), connectorOutputs: outputs, receiverPubKey: new Uint8Array(33), transferId: 't', connectorTx: new Uint8Array(0) });
    await expect(call()).rejects.toThrow('Operator answered with another transfer');
  });
});
