// Mutated provider answers (fields dropped or replaced by other kinds of JSON values) through the mappers:
// each answer becomes a record whose fields have their declared types, or is refused with a ValidationError
// (or the DeserializationError of an unknown request type); nothing is passed on half-typed.
import { describe, expect, it } from 'vitest';
import { ValidationError } from '../../client/errors';
import { Mutator } from '../../testing/mutations';
import {
  toCoopExitRequest, toInstantStaticDepositQuote, toLeavesSwapRequest, toLightningReceiveRequest, toLightningSendRequest, toStaticDepositQuoteOutput,
  toUserRequestsConnection, toVerifyChallengeOutput, toWalletWebhooks, type Json,
} from './mappers';
import { RequesterException } from './requester-exception';

// What a record holds: a JSON type name ('whole' for a safe integer), "?" when it may be absent, an object of
// fields, or a list of one shape.
type Shape = string | { [field: string]: Shape } | [Shape];

/**
 * Walks value and shape together and returns a list of problems instead of throwing, so one
 * failure shows all mismatches; an empty list means the value conforms. The path grows with the
 * recursion, as in "record.fee.originalUnit is missing".
 */
function conforms(value: unknown, shape: Shape, path = 'record'): string[] {
  if (typeof shape === 'string') {
    const optional = shape.endsWith('?');
    const type = shape.replace('?', '');
    // Null counts as absent for an optional field. For a required 'string' it goes on to the type
    // test and is reported as "object, not string", because typeof null is 'object'.
    if (value === undefined || (optional && value === null)) return optional ? [] : [`${path} is missing`];
    // A safe integer test refuses 1.5, '1', NaN and 2 ** 53, which a plain typeof check would
    // partly let through; negative whole numbers pass.
    if (type === 'whole') return Number.isSafeInteger(value) ? [] : [`${path} is not a whole number`];
    return typeof value === type ? [] : [`${path} is ${typeof value}, not ${type}`];
  }
  // The single shape in the list applies to each element, so an empty list conforms.
  if (Array.isArray(shape)) return Array.isArray(value) ? value.flatMap((v, i) => conforms(v, shape[0], `${path}[${i}]`)) : [`${path} is not a list`];
  if (!value || typeof value !== 'object') return [`${path} is not an object`];
  // Unknown keys are problems too, so a provider alias such as lightning_send_request_id copied
  // into a record by mistake is caught. A key counts even if its value is undefined.
  const extra = Object.keys(value).filter((k) => !(k in shape)).map((k) => `${path}.${k} is not a field of the record`);
  // The loop goes over the shape's fields, not the value's, so a required field the record lacks
  // is visited and reported.
  return extra.concat(Object.entries(shape).flatMap(([k, s]) => conforms((value as Json)[k], s, `${path}.${k}`)));
}

/**
 * Fixtures use the aliased names the documents select, since that is the form in which the mappers
 * get an answer.
 */
const amountJson = (v: number) => ({ __typename: 'CurrencyAmount', currency_amount_original_value: v, currency_amount_original_unit: 'SATOSHI' });
/**
 * The nested request id here has to come out as the flat userRequestId of the TRANSFER shape.
 */
const transferJson = { __typename: 'Transfer', transfer_total_amount: amountJson(1000), transfer_spark_id: 'tr-1', transfer_user_request: { id: 'r-1' } };
/**
 * The value is 'number' and not 'whole', so a fractional amount conforms.
 */
const AMOUNT: Shape = { originalValue: 'number', originalUnit: 'string' };
const TRANSFER: Shape = { totalAmount: AMOUNT, sparkId: 'string', userRequestId: 'string?' };
/**
 * Network and status are required strings although an answer may lack them; the FUTURE_VALUE that
 * mapEnum gives for an absent text satisfies this.
 */
const BASE = { id: 'string', createdAt: 'string?', updatedAt: 'string?', network: 'string', typename: 'string', status: 'string' };
/**
 * The prefix includes its trailing underscore: base('coop_exit_request_') gives
 * coop_exit_request_id with the value 'coop_exit_request_1'.
 */
const base = (p: string) => ({ [`${p}id`]: `${p}1`, [`${p}created_at`]: '2026-01-02T03:04:05Z', [`${p}updated_at`]: '2026-01-02T03:04:06Z', [`${p}network`]: 'REGTEST' });

/**
 * The fixture fills each field the send selection asks for, so a mutation can hit any of them.
 */
const SEND = { __typename: 'LightningSendRequest', ...base('lightning_send_request_'), lightning_send_request_encoded_invoice: 'lnbcrt1x', lightning_send_request_fee: amountJson(10),
  lightning_send_request_idempotency_key: 'k', lightning_send_request_status: 'TRANSFER_COMPLETED', lightning_send_request_transfer: transferJson, lightning_send_request_payment_preimage: 'ab' };
/**
 * The Spark invoice is present as in the receive mutation's own fragment. The payment hash is 64
 * hex digits, the length of a 32-byte hash.
 */
const RECEIVE = { __typename: 'LightningReceiveRequest', ...base('lightning_receive_request_'), lightning_receive_request_status: 'INVOICE_CREATED',
  lightning_receive_request_invoice: { __typename: 'Invoice', invoice_encoded_invoice: 'lnbcrt1y', invoice_bitcoin_network: 'REGTEST', invoice_payment_hash: 'aa'.repeat(32), invoice_amount: amountJson(5000), invoice_created_at: 'a', invoice_expires_at: 'b', invoice_memo: 'm' },
  lightning_receive_request_transfer: transferJson, lightning_receive_request_payment_preimage: 'cd', lightning_receive_request_receiver_identity_public_key: '02ab', lightning_receive_request_spark_invoice: 'sparkrt1z' };
const EXIT = { __typename: 'CoopExitRequest', ...base('coop_exit_request_'), coop_exit_request_fee: amountJson(120), coop_exit_request_l1_broadcast_fee: amountJson(80),
  coop_exit_request_fee_quote: { id: 'q-1' }, coop_exit_request_exit_speed: 'FAST', coop_exit_request_status: 'TX_SIGNED', coop_exit_request_expires_at: 'e',
  coop_exit_request_raw_connector_transaction: '02', coop_exit_request_raw_coop_exit_transaction: '02', coop_exit_request_coop_exit_txid: 'cc', coop_exit_request_transfer: transferJson };
/**
 * The leaf leaves out three of its four optional direct fields, so the unmutated answer already
 * checks that a leaf without them is accepted. The fee of 0 must survive as a number and not be
 * taken for a missing amount.
 */
const SWAP = { __typename: 'LeavesSwapRequest', ...base('leaves_swap_request_'), leaves_swap_request_status: 'SUCCEEDED', leaves_swap_request_total_amount: amountJson(3000),
  leaves_swap_request_target_amount: amountJson(3000), leaves_swap_request_fee: amountJson(0), leaves_swap_request_inbound_transfer: transferJson, leaves_swap_request_outbound_transfer: transferJson,
  leaves_swap_request_expires_at: 'x', leaves_swap_request_swap_leaves: [{ __typename: 'SwapLeaf', swap_leaf_leaf_id: 'l', swap_leaf_raw_unsigned_refund_transaction: '02', swap_leaf_adaptor_signed_signature: 'ab', swap_leaf_direct_raw_unsigned_refund_transaction: '' }] };
/**
 * Claims have no row of their own in CASES; they are tested as members of the connection. Output
 * index 0 is a real index, so it must not be treated as absent.
 */
const CLAIM = { __typename: 'ClaimStaticDeposit', ...base('claim_static_deposit_'), claim_static_deposit_credit_amount: amountJson(1), claim_static_deposit_max_fee: amountJson(2),
  claim_static_deposit_status: 'TRANSFER_COMPLETED', claim_static_deposit_transaction_id: 'ab', claim_static_deposit_output_index: 0, claim_static_deposit_bitcoin_network: 'REGTEST', claim_static_deposit_transfer_spark_id: 't' };
/**
 * Deposit and credit differ, 5000 against 4900, though the shape compares types and would not
 * notice the two being swapped.
 */
const QUOTE = { __typename: 'StaticDepositQuote', static_deposit_quote_id: 'q', static_deposit_quote_network: 'REGTEST', static_deposit_quote_transaction_id: 'ab', static_deposit_quote_output_index: 1,
  static_deposit_quote_deposit_amount: amountJson(5000), static_deposit_quote_credit_amount: amountJson(4900), static_deposit_quote_quote_signature: 'sig' };
/**
 * Zero confirmations is a valid value: PLAN_SHAPE requires a whole number, so a mapper that
 * dropped 0 would fail on the unmutated answer.
 */
const PLAN = { __typename: 'StaticDepositPlan', static_deposit_plan_id: 'p', static_deposit_plan_amount: amountJson(1), static_deposit_plan_confirmations: 0, static_deposit_plan_status: 'PENDING', static_deposit_plan_transfer_spark_id: 't' };

/**
 * Shapes use the record's camel-case names while the fixtures use the provider's aliases, so the
 * pair also pins down the renaming a mapper does.
 */
const SEND_SHAPE: Shape = { ...BASE, encodedInvoice: 'string', fee: AMOUNT, idempotencyKey: 'string?', transfer: TRANSFER, paymentPreimage: 'string?' };
const RECEIVE_SHAPE: Shape = { ...BASE, invoice: { encodedInvoice: 'string', bitcoinNetwork: 'string', paymentHash: 'string', amount: AMOUNT, createdAt: 'string?', expiresAt: 'string?', memo: 'string?' },
  transfer: TRANSFER, paymentPreimage: 'string?', receiverIdentityPublicKey: 'string?', sparkInvoice: 'string?' };
/**
 * The exit speed may be absent, unlike network and status, which BASE requires. The quote id is
 * expected directly on the record, not inside a nested object.
 */
const EXIT_SHAPE: Shape = { ...BASE, fee: AMOUNT, l1BroadcastFee: AMOUNT, expiresAt: 'string?', rawConnectorTransaction: 'string?', rawCoopExitTransaction: 'string?', coopExitTxid: 'string?',
  feeQuoteId: 'string?', exitSpeed: 'string?', transfer: TRANSFER };
/**
 * Each leaf must have its id, plain refund transaction and signature; the direct variants are
 * optional one by one.
 */
const SWAP_SHAPE: Shape = { ...BASE, totalAmount: AMOUNT, targetAmount: AMOUNT, fee: AMOUNT, inboundTransfer: TRANSFER, outboundTransfer: TRANSFER, expiresAt: 'string?',
  swapLeaves: [{ leafId: 'string', rawUnsignedRefundTransaction: 'string', adaptorSignedSignature: 'string', directRawUnsignedRefundTransaction: 'string?', directAdaptorSignedSignature: 'string?',
    directFromCpfpRawUnsignedRefundTransaction: 'string?', directFromCpfpAdaptorSignedSignature: 'string?' }] };
/**
 * A claim's output index may be absent, while a quote's must be there.
 */
const CLAIM_SHAPE: Shape = { ...BASE, creditAmount: AMOUNT, maxFee: AMOUNT, transactionId: 'string?', outputIndex: 'whole?', bitcoinNetwork: 'string', transferSparkId: 'string?' };
const QUOTE_SHAPE: Shape = { id: 'string', network: 'string', transactionId: 'string', outputIndex: 'whole', depositAmount: AMOUNT, creditAmount: AMOUNT, quoteSignature: 'string' };
const PLAN_SHAPE: Shape = { id: 'string', amount: AMOUNT, confirmations: 'whole', status: 'string', transferSparkId: 'string?' };
/**
 * All four fields are optional, and the connection's fixture gives just two of them, so a partial
 * page info has to be accepted.
 */
const PAGE: Shape = { hasNextPage: 'boolean?', hasPreviousPage: 'boolean?', startCursor: 'string?', endCursor: 'string?' };

/** A record may leave out an optional nested object the answer lacks: only the fields it has are checked then. */
const withoutAbsent = (shape: Shape, record: unknown): Shape => {
  // Lists and plain type names are returned unchanged, so nothing inside a list is loosened.
  if (typeof shape !== 'object' || Array.isArray(shape) || !record || typeof record !== 'object') return shape;
  return Object.fromEntries(Object.entries(shape).flatMap(([k, s]) => {
    const v = (record as Json)[k];
    // Leaves out these two fields if they are undefined; null is still checked and reported. A
    // send record without its transfer passes, while a swap without its inboundTransfer is
    // reported as missing it.
    if (v === undefined && ['transfer', 'outboundTransfer'].includes(k)) return [];
    // Nested objects get the same treatment with their own part of the record, so the result is a
    // shape made for this one record.
    return [[k, withoutAbsent(s, v)]];
  }));
};

/**
 * Each row holds the test's name, the mapper, an intact answer and the shape of its record. The
 * connection lists its members merely as 'object', because their fields depend on the request type
 * and are checked separately in the test.
 */
const CASES: Array<[string, (json: Json) => unknown, Json, Shape]> = [
  ['toStaticDepositQuoteOutput', toStaticDepositQuoteOutput,
    { __typename: 'StaticDepositQuoteOutput', static_deposit_quote_output_transaction_id: 'ab'.repeat(32), static_deposit_quote_output_output_index: 1, static_deposit_quote_output_network: 'REGTEST',
      static_deposit_quote_output_credit_amount_sats: 4900, static_deposit_quote_output_signature: 'cd' },
    { transactionId: 'string', outputIndex: 'whole', network: 'string', creditAmountSats: 'whole', signature: 'string' }],
  ['toLightningSendRequest', toLightningSendRequest, SEND, SEND_SHAPE],
  ['toLightningReceiveRequest', toLightningReceiveRequest, RECEIVE, RECEIVE_SHAPE],
  ['toCoopExitRequest', toCoopExitRequest, EXIT, EXIT_SHAPE],
  ['toLeavesSwapRequest', toLeavesSwapRequest, SWAP, SWAP_SHAPE],
  ['toUserRequestsConnection', toUserRequestsConnection,
    { spark_wallet_user_to_user_requests_connection_count: 2, spark_wallet_user_to_user_requests_connection_page_info: { page_info_has_next_page: false, page_info_end_cursor: 'c' },
      spark_wallet_user_to_user_requests_connection_entities: [CLAIM, SEND] },
    { typename: 'string', count: 'whole', pageInfo: PAGE, entities: ['object'] }],
  ['toInstantStaticDepositQuote', toInstantStaticDepositQuote, { instant_quote_output_quote: QUOTE, instant_quote_output_fulfillment_plans: [PLAN] }, { quote: QUOTE_SHAPE, fulfillmentPlans: [PLAN_SHAPE] }],
  ['toVerifyChallengeOutput', toVerifyChallengeOutput, { verify_challenge_output_valid_until: '2099-01-01T00:00:00Z', verify_challenge_output_session_token: 't' }, { validUntil: 'string', sessionToken: 'string' }],
  ['toWalletWebhooks', toWalletWebhooks, { webhooks: [{ webhook_id: 'w', url: 'https://x', event_types: ['SPARK_COOP_EXIT_FINISHED'] }] }, { webhooks: [{ webhook_id: 'string', url: 'string', event_types: ['string'] }] }],
];

/** The members of a connection are checked with their own shapes. */
const ENTITY_SHAPES: Record<string, Shape> = { ClaimStaticDeposit: CLAIM_SHAPE, LightningSendRequest: SEND_SHAPE, LightningReceiveRequest: RECEIVE_SHAPE, CoopExitRequest: EXIT_SHAPE, LeavesSwapRequest: SWAP_SHAPE };

describe('provider mappers under mutated answers', () => {
  it.each(CASES)('%s gives a record of its declared types or a ValidationError', (_name, map, answer, shape) => {
    // The argument depends on nothing but the length of the fixture's JSON, so it stays the same
    // from run to run and changes when an edit alters that length.
    const m = new Mutator(answer ? JSON.stringify(answer).length : 1);
    // The intact answer is held to the full shape, without the allowance for absent transfers. A
    // broken fixture or mapping therefore fails here, before any mutation could hide it among the
    // refusals.
    expect(conforms(map(answer), shape)).toEqual([]);
    // Counts thrown errors by kind: expected ones share the key 'refused', others are kept under
    // their own name and message.
    const refusals = new Map<string, number>();
    let accepted = 0;
    for (let i = 0; i < 3000; i++) {
      // Mutation starts from the original answer in each round, so changes do not pile up; this
      // relies on the mutator leaving its argument untouched.
      const mutated = m.json(answer);
      let record: unknown;
      try {
        record = map(mutated);
      } catch (error) {
        // A RequesterException counts as a proper refusal just when its errorName is
        // 'DeserializationError'. A TypeError from reading a field of null, for example, is
        // recorded as an unexpected kind.
        const known = error instanceof ValidationError || (error instanceof RequesterException && error.errorName === 'DeserializationError');
        const kind = known ? 'refused' : `${(error as Error)?.name}: ${(error as Error)?.message}`;
        refusals.set(kind, (refusals.get(kind) ?? 0) + 1);
        // A refused answer has no record to check, so the round ends here and accepted is not
        // raised.
        continue;
      }
      accepted++;
      const problems = conforms(record, withoutAbsent(shape, record));
      // Records without an entities field give an empty list, so the member check below does
      // nothing for them.
      const entities = (record as { entities?: Array<{ typename: string }> }).entities ?? [];
      // The typename picks the member's shape. One that is not in ENTITY_SHAPES gives undefined,
      // and checking a member with fields against it throws outside the try block, which fails the
      // test and is not counted as a refusal.
      problems.push(...entities.flatMap((e, j) => conforms(e, withoutAbsent(ENTITY_SHAPES[e.typename]!, e), `entities[${j}]`)));
      // The mutated answer is the assertion's message, so a failure shows the input needed to
      // reproduce it.
      expect(problems, JSON.stringify(mutated)).toEqual([]);
    }
    // Comparing the list of unexpected kinds with an empty one prints each stray error's name and
    // message, which a plain count would not.
    expect([...refusals.keys()].filter((k) => k !== 'refused')).toEqual([]);
    // More than 100 of the 3000 rounds must be refused; otherwise the mutations would be too mild,
    // or the mapper too lenient, for the test to mean much.
    expect(refusals.get('refused')).toBeGreaterThan(100);
    // Without this, a mapper that refused each mutated answer would pass, since no mutated record
    // would ever have been checked.
    expect(accepted).toBeGreaterThan(0);
  });
});
