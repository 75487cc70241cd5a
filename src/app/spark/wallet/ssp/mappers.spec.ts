/*
 * Checks how aliased JSON answers become wallet records, from single enum texts up to lists of
 * mixed user requests. Small helpers build the sample answers; a case then removes or overwrites
 * one key and looks at the field this affects. The recurring question is what a gap turns into: an
 * absent key, null, an empty list, FUTURE_VALUE or a thrown error. The cases work on copies and
 * leave the shared samples as they are, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { BitcoinNetwork, CoopExitRequestStatus, CurrencyUnit, ExitSpeed, FUTURE_VALUE, LightningSendRequestStatus, mapEnum } from './enums';
import {
  deserializeUserRequest, toCoopExitRequest, toInstantStaticDepositQuote, toLeavesSwapRequest, toLightningReceiveRequest,
  toOptionalUserRequest, toStaticDepositPlan, toUserRequestsConnection,
} from './mappers';
import { RequesterException } from './requester-exception';

/**
 * The keys carry the type prefix because toCurrencyAmount reads the aliased names, not the plain
 * field names.
 */
const amount = (value: number, unit = 'SATOSHI') => ({ __typename: 'CurrencyAmount', currency_amount_original_value: value, currency_amount_original_unit: unit });
/**
 * Without a requestId the stub key is left out altogether, so the mapped transfer must have no
 * userRequestId; with one, the id sits inside a nested object as in the real selection.
 */
const transfer = (sparkId: string, requestId?: string) => ({
  __typename: 'Transfer',
  transfer_total_amount: amount(1000),
  transfer_spark_id: sparkId,
  ...(requestId ? { transfer_user_request: { id: requestId } } : {}),
});

/**
 * Holds a value for each key that toCoopExitRequest reads, so that a case which drops or replaces
 * one key tests that key alone.
 */
const COOP_EXIT = {
  __typename: 'CoopExitRequest',
  coop_exit_request_id: 'CoopExitRequest:1',
  coop_exit_request_created_at: '2026-01-02T03:04:05Z',
  coop_exit_request_updated_at: '2026-01-02T03:04:06Z',
  coop_exit_request_network: 'REGTEST',
  coop_exit_request_fee: amount(120),
  coop_exit_request_l1_broadcast_fee: amount(80),
  coop_exit_request_fee_quote: { id: 'CoopExitFeeQuote:9' },
  coop_exit_request_exit_speed: 'MEDIUM',
  coop_exit_request_status: 'TX_SIGNED',
  coop_exit_request_expires_at: '2026-01-02T04:04:05Z',
  coop_exit_request_raw_connector_transaction: '0200aa',
  coop_exit_request_raw_coop_exit_transaction: '0200bb',
  coop_exit_request_coop_exit_txid: 'cc'.repeat(32),
  coop_exit_request_transfer: transfer('tr-1', 'CoopExitRequest:1'),
};

/**
 * Returns a shallow copy lacking one key and leaves the argument untouched. The cast keeps the
 * type T although the key is gone, which lets the result go straight into a mapper.
 */
const without = <T extends object>(o: T, key: keyof T): T => Object.fromEntries(Object.entries(o).filter(([k]) => k !== key)) as T;

describe('enum texts', () => {
  // The match is exact: 'MILLISATOSHI' is found, 'millisatoshi' is not. 'toString' guards against
  // a lookup that finds names inherited from Object.prototype, and the rows with undefined, null
  // and 42 show that input which is no text falls back instead of throwing.
  it.each<[Record<string, string>, unknown, string]>([
    [BitcoinNetwork, 'REGTEST', 'REGTEST'],
    [BitcoinNetwork, 'LOCAL', FUTURE_VALUE],
    [BitcoinNetwork, undefined, FUTURE_VALUE],
    [CurrencyUnit, 'MILLISATOSHI', 'MILLISATOSHI'],
    [CurrencyUnit, 'millisatoshi', FUTURE_VALUE],
    [CurrencyUnit, 'JPY', FUTURE_VALUE],
    [ExitSpeed, null, FUTURE_VALUE],
    [ExitSpeed, 'toString', FUTURE_VALUE],
    [LightningSendRequestStatus, 'REQUEST_VALIDATED', 'REQUEST_VALIDATED'],
    [CoopExitRequestStatus, 42, FUTURE_VALUE],
  ])('%#: %s maps to %s', (enumObject, text, expected) => {
    expect(mapEnum(enumObject, text)).toBe(expected);
  });
});

describe('aliased answers to records', () => {
  it('maps a cooperative exit with every field', () => {
    // toEqual treats a key holding undefined like a missing one, so this case proves the values
    // but not absence; the cases below ask for absence with the in operator.
    expect(toCoopExitRequest(COOP_EXIT)).toEqual({
      typename: 'CoopExitRequest',
      id: 'CoopExitRequest:1',
      createdAt: '2026-01-02T03:04:05Z',
      updatedAt: '2026-01-02T03:04:06Z',
      network: 'REGTEST',
      fee: { originalValue: 120, originalUnit: 'SATOSHI' },
      l1BroadcastFee: { originalValue: 80, originalUnit: 'SATOSHI' },
      status: 'TX_SIGNED',
      expiresAt: '2026-01-02T04:04:05Z',
      rawConnectorTransaction: '0200aa',
      rawCoopExitTransaction: '0200bb',
      coopExitTxid: 'cc'.repeat(32),
      feeQuoteId: 'CoopExitFeeQuote:9',
      exitSpeed: 'MEDIUM',
      transfer: { totalAmount: { originalValue: 1000, originalUnit: 'SATOSHI' }, sparkId: 'tr-1', userRequestId: 'CoopExitRequest:1' },
    });
  });

  // Each row brings its own check, since the outcomes differ in kind. A missing exit speed must
  // give null while an unknown one gives FUTURE_VALUE, yet a missing network gives FUTURE_VALUE
  // too, because only the speed has a null of its own. The in checks fail on a key that is there
  // with the value undefined.
  it.each<[string, object, (r: ReturnType<typeof toCoopExitRequest>) => void]>([
    ['no exit speed gives null', without(COOP_EXIT, 'coop_exit_request_exit_speed'), (r) => expect(r.exitSpeed).toBeNull()],
    ['a speed the enum lacks gives FUTURE_VALUE', { ...COOP_EXIT, coop_exit_request_exit_speed: 'INSTANT' }, (r) => expect(r.exitSpeed).toBe(FUTURE_VALUE)],
    ['no fee quote gives no feeQuoteId', without(COOP_EXIT, 'coop_exit_request_fee_quote'), (r) => expect('feeQuoteId' in r).toBe(false)],
    ['no transfer gives no transfer', without(COOP_EXIT, 'coop_exit_request_transfer'), (r) => expect('transfer' in r).toBe(false)],
    ['an absent network gives FUTURE_VALUE', without(COOP_EXIT, 'coop_exit_request_network'), (r) => expect(r.network).toBe(FUTURE_VALUE)],
    ['a status added later gives FUTURE_VALUE', { ...COOP_EXIT, coop_exit_request_status: 'PARTIALLY_SIGNED' }, (r) => expect(r.status).toBe(FUTURE_VALUE)],
    ['a missing scalar stays absent', without(COOP_EXIT, 'coop_exit_request_coop_exit_txid'), (r) => expect('coopExitTxid' in r).toBe(false)],
  ])('cooperative exit: %s', (_name, json, check) => check(toCoopExitRequest(json as Record<string, unknown>)));

  // Has no times and no outbound transfer, which the mapper accepts; its fee of 0 is a present
  // amount, not a missing one.
  const SWAP = {
    __typename: 'LeavesSwapRequest',
    leaves_swap_request_id: 'LeavesSwapRequest:1',
    leaves_swap_request_network: 'REGTEST',
    leaves_swap_request_status: 'SUCCEEDED',
    leaves_swap_request_total_amount: amount(3000),
    leaves_swap_request_target_amount: amount(3000),
    leaves_swap_request_fee: amount(0),
    leaves_swap_request_inbound_transfer: transfer('in-1'),
    leaves_swap_request_swap_leaves: [{ __typename: 'SwapLeaf', swap_leaf_leaf_id: 'leaf-1', swap_leaf_raw_unsigned_refund_transaction: '02', swap_leaf_adaptor_signed_signature: 'ab' }],
  };

  // The two transfers are treated differently: the outbound one may be missing and then leaves no
  // key, whereas a missing inbound one makes the mapper throw. The patterns match part of the
  // aliased key, so the error has to name the field that was missing.
  it('maps swap leaves and refuses a swap without its inbound transfer or its leaves', () => {
    const swap = toLeavesSwapRequest(SWAP);
    expect(swap.swapLeaves).toEqual([{ leafId: 'leaf-1', rawUnsignedRefundTransaction: '02', adaptorSignedSignature: 'ab' }]);
    expect(swap.inboundTransfer.sparkId).toBe('in-1');
    expect('outboundTransfer' in swap).toBe(false);
    expect(() => toLeavesSwapRequest(without(SWAP, 'leaves_swap_request_inbound_transfer'))).toThrow(/inbound_transfer/);
    expect(() => toLeavesSwapRequest(without(SWAP, 'leaves_swap_request_swap_leaves'))).toThrow(/swap_leaves/);
  });

  // The quote answer here has no plans key at all, and the list must still come out as [] so that
  // callers can loop over it without a test.
  it('gives an instant quote without plans an empty list, and a plan without transfer a null id', () => {
    const quote = {
      __typename: 'StaticDepositQuote', static_deposit_quote_id: 'q', static_deposit_quote_network: 'REGTEST', static_deposit_quote_transaction_id: 'ab',
      static_deposit_quote_output_index: 1, static_deposit_quote_deposit_amount: amount(5000), static_deposit_quote_credit_amount: amount(4900),
      static_deposit_quote_quote_signature: 'sig',
    };
    expect(toInstantStaticDepositQuote({ instant_quote_output_quote: quote }).fulfillmentPlans).toEqual([]);
    // Zero confirmations must survive as 0 rather than count as missing. The null id matters as
    // well: toEqual tells null from undefined, so a plan that merely lacked the key would fail
    // here.
    expect(toStaticDepositPlan({ static_deposit_plan_id: 'p', static_deposit_plan_amount: amount(1), static_deposit_plan_confirmations: 0, static_deposit_plan_status: 'PENDING' }))
      .toEqual({ id: 'p', amount: { originalValue: 1, originalUnit: 'SATOSHI' }, confirmations: 0, status: 'PENDING', transferSparkId: null });
  });

  // Leaves out the Spark invoice key on purpose; the cases below add it with a text, add it with
  // null, or use the answer as it is, which gives the three outcomes to tell apart.
  const RECEIVE = {
    __typename: 'LightningReceiveRequest',
    lightning_receive_request_id: 'LightningReceiveRequest:1',
    lightning_receive_request_network: 'REGTEST',
    lightning_receive_request_status: 'INVOICE_CREATED',
    lightning_receive_request_invoice: {
      __typename: 'Invoice', invoice_encoded_invoice: 'lnbcrt1...', invoice_bitcoin_network: 'REGTEST', invoice_payment_hash: 'aa'.repeat(32),
      invoice_amount: amount(5000), invoice_created_at: 'a', invoice_expires_at: 'b',
    },
  };

  it.each<[string, object, unknown]>([
    ['selected and set', { ...RECEIVE, lightning_receive_request_spark_invoice: 'sparkrt1x' }, 'sparkrt1x'],
    ['selected and null', { ...RECEIVE, lightning_receive_request_spark_invoice: null }, null],
  ])('a receive request carries the Spark invoice when %s', (_name, json, expected) => {
    // toBe is strict, so the null row fails if the mapper lets the field become undefined or drops
    // it.
    expect(toLightningReceiveRequest(json as Record<string, unknown>).sparkInvoice).toBe(expected);
  });

  it('a receive request read without the Spark invoice selection has none, also as a user request', () => {
    expect('sparkInvoice' in toLightningReceiveRequest(RECEIVE)).toBe(false);
    // toMatchObject compares just the named keys, which is enough to show that the type name led
    // to the receive mapper and that the nested invoice was mapped too.
    expect(deserializeUserRequest(RECEIVE)).toMatchObject({ typename: 'LightningReceiveRequest', invoice: { amount: { originalValue: 5000 } } });
  });
});

describe('user requests by type name', () => {
  // Wraps entities in the aliased connection shape; count follows the length of the list, so the
  // cases need not keep the two in step.
  const connection = (entities: unknown[]) => ({
    spark_wallet_user_to_user_requests_connection_count: entities.length,
    spark_wallet_user_to_user_requests_connection_page_info: { page_info_has_next_page: false, page_info_end_cursor: 'c' },
    spark_wallet_user_to_user_requests_connection_entities: entities,
  });

  it('maps each member by its type name', () => {
    // The claim entry has no network, times, transaction id or output index, and still maps: a
    // claim needs just its id and its two amounts. The order of the entities is kept.
    const mapped = toUserRequestsConnection(connection([COOP_EXIT, { __typename: 'ClaimStaticDeposit', claim_static_deposit_id: 'ClaimStaticDeposit:1', claim_static_deposit_credit_amount: amount(1), claim_static_deposit_max_fee: amount(2), claim_static_deposit_status: 'TRANSFER_COMPLETED' }]));
    expect(mapped.entities.map((e) => [e.typename, e.status])).toEqual([['CoopExitRequest', 'TX_SIGNED'], ['ClaimStaticDeposit', 'TRANSFER_COMPLETED']]);
    expect(mapped.pageInfo).toEqual({ hasNextPage: false, endCursor: 'c' });
  });

  it('fails the whole connection on an entity of an unknown type', () => {
    // The first entity is valid and would map by itself. It is placed there to show that one
    // unknown neighbour discards the whole result instead of being skipped.
    const run = () => toUserRequestsConnection(connection([COOP_EXIT, { __typename: 'TokenMint' }]));
    expect(run).toThrow("Couldn't find a concrete type for interface UserRequest corresponding to the typename=TokenMint");
    expect(run).toThrow(RequesterException);
    // The assertion in the catch block runs only if run throws, which the two toThrow checks above
    // have already established.
    try {
      run();
    } catch (err) {
      expect((err as RequesterException).errorName).toBe('DeserializationError');
    }
  });

  it('leaves a Transfers entry without user request for an unknown type name or none', () => {
    // The same unknown type that fails a connection gives undefined here, since a transfer is
    // still worth listing without its user request.
    expect(toOptionalUserRequest({ __typename: 'TokenMint', id: 'x' })).toBeUndefined();
    expect(toOptionalUserRequest(undefined)).toBeUndefined();
    expect(toOptionalUserRequest(COOP_EXIT)?.typename).toBe('CoopExitRequest');
  });
});
