/*
 * Checks the rebuilt node and refund transactions by calling the functions directly on raw bytes,
 * with no operator running. One parent of 100,000 sats yields a node pair at sequence 1900, whose
 * bytes yield a refund trio at 2000, and the first two tests read from these shared values.
 * `mutate` decodes a fresh copy for its change, so the shared refund stays intact between rows.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { RawTx } from '@scure/btc-signer';
import { Network } from '../../src/app/spark/client/config/networks';
import { getP2TRAddressFromPublicKey } from '../../src/app/spark/client/transactions/index';
import { describe, expect, it } from 'vitest';
import { createDummyTx } from '../../src/app/spark/client/frost/tx-layouts';
import { claimRefundSequence, expectedNodeTxs, expectedRefundTxs, requireExpectedTx, sendRefundSequence } from './expected-txs';

const KEY = hexToBytes('02c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5');
const parent = createDummyTx(getP2TRAddressFromPublicKey(KEY, Network.REGTEST), 100_000n).tx;

describe('expected node and refund transactions', () => {
  const nodes = expectedNodeTxs(parent, 0, 1900);
  const refunds = expectedRefundTxs(nodes.nodeTx, nodes.directNodeTx, KEY, 2000);
  const mutate = (raw: Uint8Array, change: (tx: ReturnType<typeof RawTx.decode>) => void): Uint8Array => {
    const tx = RawTx.decode(raw);
    change(tx);
    return RawTx.encode(tx);
  };

  it('accepts exactly the template and names the first field that differs', () => {
    expect(requireExpectedTx(refunds.cpfpRefund, refunds.cpfpRefund, 'refund').outputsLength).toBe(2);
    // The expected text follows the order of the checks: input count and inputs, then outputs,
    // then the raw bytes. The added witness changes no compared field, so only the final byte
    // comparison catches that row.
    const cases: [Uint8Array, string][] = [
      [mutate(refunds.cpfpRefund, (t) => void (t.inputs[0]!.index = 1)), 'refund input 0 must spend'],
      [mutate(refunds.cpfpRefund, (t) => void (t.outputs[1]!.amount = 1n)), 'refund output 1 must carry 0 sats, got 1'],
      [mutate(refunds.cpfpRefund, (t) => void t.inputs.push({ ...t.inputs[0]!, index: 7 })), 'refund must have 1 input(s), got 2'],
      [mutate(refunds.cpfpRefund, (t) => Object.assign(t, { segwitFlag: true, witnesses: [[new Uint8Array(64)]] })), 'refund must be the unsigned transaction exactly'],
      [Uint8Array.of(1, 2, 3), 'refund does not parse as a bitcoin transaction'],
    ];
    for (const [raw, text] of cases) expect(() => requireExpectedTx(raw, refunds.cpfpRefund, 'refund')).toThrow(text);
  });

  it('gives a node at timelock 0 no direct refund, and direct paths 50 blocks later with the fee paid', () => {
    const zero = expectedNodeTxs(parent, 0, 0);
    expect(expectedRefundTxs(zero.nodeTx, zero.directNodeTx, KEY, 2000).directRefund).toBeUndefined();
    const direct = RawTx.decode(refunds.directRefund!);
    // The fee is taken twice, once by the direct node and once by its refund: 100,000 - 955 - 955
    // = 98,090. The single output means there is no anchor.
    expect([direct.inputs[0]!.sequence, direct.outputs[0]!.amount, direct.outputs.length]).toEqual([2050, 100_000n - 955n - 955n, 1]);
    expect(RawTx.decode(nodes.directNodeTx).inputs[0]!.sequence).toBe(1950);
  });

  // A claim rounds down and a send goes one step lower: 1955 gives 1900 and 1800. Bit 30 survives
  // both, while the flags in 0x80400000 are dropped.
  it.each([
    [2000, 1900, 2000],
    [1955, 1800, 1900],
    [0x40000000 | 1900, 0x40000000 | 1800, 0x40000000 | 1900],
    [0x80400000 | 1900, 1800, 1900],
  ])('refund sequence after %i: send %i, claim %i', (current, send, claim) => {
    expect([sendRefundSequence(current), claimRefundSequence(current)]).toEqual([send, claim]);
  });
});
