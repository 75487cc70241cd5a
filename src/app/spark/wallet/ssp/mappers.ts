// Pure mappers from the provider's aliased JSON ("<type in snake case>_<field>") to the wallet's records. Every
// field the wallet reads is checked for its JSON type, and the ones a record needs (ids, amounts, the texts a
// flow goes on with) must be there: a ValidationError otherwise. Unknown enum texts never fail (FUTURE_VALUE);
// other missing scalars stay absent.
import {
  asObject, flagAt, type Json, numberAt, objectAt, objectsAt, optionalFlagAt, optionalObjectAt, optionalTextAt, optionalWholeNumberAt, textAt,
  textsAt, wholeNumberAt,
} from './answer-fields';
import {
  BitcoinNetwork, ClaimStaticDepositStatus, CoopExitRequestStatus, CurrencyUnit, ExitSpeed, LeavesSwapRequestStatus,
  LightningReceiveRequestStatus, LightningSendRequestStatus, mapEnum,
} from './enums';
import type {
  ChallengeOutput, ClaimStaticDeposit, ClaimStaticDepositOutput, CoopExitFeeEstimate, CoopExitFeeEstimatesOutput, CoopExitFeeQuote,
  CoopExitRequest, CurrencyAmount, FeeEstimate, InstantStaticDepositQuote, LeavesSwapRequest, LightningReceiveRequest,
  LightningSendRequest, PageInfo, SparkTransferToLeavesConnection, SparkWalletUserToUserRequestsConnection, SspInvoice,
  SspTransferRecord, StaticDepositPlan, StaticDepositQuote, StaticDepositQuoteOutput, SwapLeaf, UserRequest, VerifyChallengeOutput,
  WalletWebhook,
} from './records';
import { RequesterException } from './requester-exception';

export type { Json } from './answer-fields';
export { objectAt } from './answer-fields';

/** Drops fields whose value is undefined, so that what the answer lacks stays absent. */
function present<T extends object>(record: T): T {
  // Only undefined is dropped; null, 0, false and an empty text stay. An exitSpeed of null
  // therefore remains a key, while a memo of undefined disappears and 'memo' in record is false.
  // The copy is shallow, so each nested record has to go through its own mapper.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/**
 * The number is passed on in the unit the provider names, without conversion: 120 with 'SATOSHI'
 * stays 120. A unit the enum lacks, such as 'JPY', becomes FUTURE_VALUE while the number is kept,
 * so code that calculates with the value has to look at the unit first.
 */
export function toCurrencyAmount(json: Json): CurrencyAmount {
  return present({
    originalValue: numberAt(json, 'currency_amount_original_value'),
    originalUnit: mapEnum(CurrencyUnit, json['currency_amount_original_unit']),
  });
}

/**
 * For amounts a record cannot do without: objectAt requires the nested object, and
 * toCurrencyAmount then requires the number inside it.
 */
const amountAt = (json: Json, key: string): CurrencyAmount => toCurrencyAmount(objectAt(json, key));

/**
 * The page info object itself is required by its callers, but none of its fields are. An empty
 * object maps to an empty record, so hasNextPage can be undefined as well as false, and a paging
 * loop should go on only when it is true.
 */
export function toPageInfo(json: Json): PageInfo {
  return present({
    hasNextPage: optionalFlagAt(json, 'page_info_has_next_page'),
    hasPreviousPage: optionalFlagAt(json, 'page_info_has_previous_page'),
    startCursor: optionalTextAt(json, 'page_info_start_cursor'),
    endCursor: optionalTextAt(json, 'page_info_end_cursor'),
  });
}

/**
 * Used for a transfer that is known to be there. The amount and the Spark id are then required,
 * while the link back to a user request may be missing.
 */
export function toSspTransferRecord(json: Json): SspTransferRecord {
  return present({
    totalAmount: amountAt(json, 'transfer_total_amount'),
    sparkId: textAt(json, 'transfer_spark_id'),
    userRequestId: stubIdOf(json, 'transfer_user_request'),
  });
}

// The stubs `user_request { id }` and `fee_quote { id }`: the id, when the object is there.
function stubIdOf(json: Json, key: string): string | undefined {
  // Two gaps give the same result: no stub object, or a stub without an id. Both return undefined,
  // which present then removes from the record.
  const stub = optionalObjectAt(json, key);
  return stub ? optionalTextAt(stub, 'id') : undefined;
}

/**
 * Optional means that the whole object may be missing. Once it is there it must be complete: a
 * transfer without its transfer_spark_id fails the record around it instead of being dropped.
 */
const optionalTransferAt = (json: Json, key: string): SspTransferRecord | undefined => {
  const t = optionalObjectAt(json, key);
  return t ? toSspTransferRecord(t) : undefined;
};

/**
 * The first three fields are needed for each leaf; the four direct ones may be missing one by one.
 * Since toLeavesSwapRequest maps its leaves through here, one incomplete leaf fails the whole
 * swap.
 */
export function toSwapLeaf(json: Json): SwapLeaf {
  const p = 'swap_leaf_';
  return present({
    leafId: textAt(json, p + 'leaf_id'),
    rawUnsignedRefundTransaction: textAt(json, p + 'raw_unsigned_refund_transaction'),
    adaptorSignedSignature: textAt(json, p + 'adaptor_signed_signature'),
    directRawUnsignedRefundTransaction: optionalTextAt(json, p + 'direct_raw_unsigned_refund_transaction'),
    directAdaptorSignedSignature: optionalTextAt(json, p + 'direct_adaptor_signed_signature'),
    directFromCpfpRawUnsignedRefundTransaction: optionalTextAt(json, p + 'direct_from_cpfp_raw_unsigned_refund_transaction'),
    directFromCpfpAdaptorSignedSignature: optionalTextAt(json, p + 'direct_from_cpfp_adaptor_signed_signature'),
  });
}

/**
 * Reads the fields that the user requests and the exit fee quote share, with p as the type prefix
 * including its final underscore: 'coop_exit_request_' reads 'coop_exit_request_id'. Only the id
 * is required. The times can be undefined despite their type, so callers spread this result inside
 * present, which removes them; spread outside it, they would stay behind as keys without a value.
 */
function requestBase(json: Json, p: string): { id: string; createdAt: string; updatedAt: string; network: BitcoinNetwork } {
  return {
    id: textAt(json, p + 'id'),
    // Times stay the texts the provider sends; a request that lacks them has none.
    createdAt: optionalTextAt(json, p + 'created_at')!,
    updatedAt: optionalTextAt(json, p + 'updated_at')!,
    network: mapEnum(BitcoinNetwork, json[p + 'network']),
  };
}

/**
 * The inbound transfer and the list of leaves are required, because a swap cannot go on without
 * them; the outbound transfer and the expiry may be missing. objectsAt is called without its third
 * argument here, so a missing list throws, unlike the plans of an instant quote.
 */
export function toLeavesSwapRequest(json: Json): LeavesSwapRequest {
  const p = 'leaves_swap_request_';
  return present({
    ...requestBase(json, p),
    typename: 'LeavesSwapRequest' as const,
    status: mapEnum(LeavesSwapRequestStatus, json[p + 'status']),
    totalAmount: amountAt(json, p + 'total_amount'),
    targetAmount: amountAt(json, p + 'target_amount'),
    fee: amountAt(json, p + 'fee'),
    inboundTransfer: toSspTransferRecord(objectAt(json, p + 'inbound_transfer')),
    outboundTransfer: optionalTransferAt(json, p + 'outbound_transfer'),
    swapLeaves: objectsAt(json, p + 'swap_leaves').map(toSwapLeaf),
    expiresAt: optionalTextAt(json, p + 'expires_at'),
  });
}

/**
 * The encoded invoice, payment hash and amount are required. The invoice names its network under
 * bitcoin_network, separately from the network of the request that contains it, and the two are
 * not compared.
 */
export function toSspInvoice(json: Json): SspInvoice {
  const p = 'invoice_';
  return present({
    encodedInvoice: textAt(json, p + 'encoded_invoice'),
    bitcoinNetwork: mapEnum(BitcoinNetwork, json[p + 'bitcoin_network']),
    paymentHash: textAt(json, p + 'payment_hash'),
    amount: amountAt(json, p + 'amount'),
    createdAt: optionalTextAt(json, p + 'created_at')!,
    expiresAt: optionalTextAt(json, p + 'expires_at')!,
    memo: optionalTextAt(json, p + 'memo'),
  });
}

/** `sparkInvoice` is copied only when the selection asked for it (RequestLightningReceive). */
export function toLightningReceiveRequest(json: Json): LightningReceiveRequest {
  const p = 'lightning_receive_request_';
  // Built in two steps: present first removes the optional fields without a value, then the Spark
  // invoice is added by a rule of its own, which depends on whether the key exists and not on its
  // value.
  const record: LightningReceiveRequest = present({
    ...requestBase(json, p),
    typename: 'LightningReceiveRequest' as const,
    invoice: toSspInvoice(objectAt(json, p + 'invoice')),
    status: mapEnum(LightningReceiveRequestStatus, json[p + 'status']),
    transfer: optionalTransferAt(json, p + 'transfer'),
    paymentPreimage: optionalTextAt(json, p + 'payment_preimage'),
    receiverIdentityPublicKey: optionalTextAt(json, p + 'receiver_identity_public_key'),
  });
  // Keeps three cases apart. A key with 'sparkrt1x' gives that text, a key with null gives null,
  // and no key leaves the field absent. Testing the value instead of the key would merge the last
  // two, and a caller could no longer tell "asked for but none" from "not asked for".
  if (Object.hasOwn(json, p + 'spark_invoice')) record.sparkInvoice = optionalTextAt(json, p + 'spark_invoice') ?? null;
  return record;
}

/**
 * The invoice here is the encoded text alone, not a nested record as on the receive side. Transfer
 * and preimage are optional, so a request without them still maps and its status has to tell how
 * far it got.
 */
export function toLightningSendRequest(json: Json): LightningSendRequest {
  const p = 'lightning_send_request_';
  return present({
    ...requestBase(json, p),
    typename: 'LightningSendRequest' as const,
    encodedInvoice: textAt(json, p + 'encoded_invoice'),
    fee: amountAt(json, p + 'fee'),
    idempotencyKey: optionalTextAt(json, p + 'idempotency_key'),
    status: mapEnum(LightningSendRequestStatus, json[p + 'status']),
    transfer: optionalTransferAt(json, p + 'transfer'),
    paymentPreimage: optionalTextAt(json, p + 'payment_preimage'),
  });
}

export function toCoopExitRequest(json: Json): CoopExitRequest {
  const p = 'coop_exit_request_';
  // Read raw because mapEnum turns null and undefined into FUTURE_VALUE as well. Checking for them
  // first keeps "no speed named" (null) apart from "a speed this enum lacks", such as 'INSTANT'
  // (FUTURE_VALUE).
  const speed = json[p + 'exit_speed'];
  return present({
    ...requestBase(json, p),
    typename: 'CoopExitRequest' as const,
    fee: amountAt(json, p + 'fee'),
    l1BroadcastFee: amountAt(json, p + 'l1_broadcast_fee'),
    status: mapEnum(CoopExitRequestStatus, json[p + 'status']),
    expiresAt: optionalTextAt(json, p + 'expires_at')!,
    rawConnectorTransaction: optionalTextAt(json, p + 'raw_connector_transaction')!,
    rawCoopExitTransaction: optionalTextAt(json, p + 'raw_coop_exit_transaction')!,
    coopExitTxid: optionalTextAt(json, p + 'coop_exit_txid')!,
    feeQuoteId: stubIdOf(json, p + 'fee_quote'),
    exitSpeed: speed === undefined || speed === null ? null : mapEnum(ExitSpeed, speed),
    transfer: optionalTransferAt(json, p + 'transfer'),
  });
}

/**
 * Two networks are read from two keys: network comes from requestBase and bitcoinNetwork from the
 * claim's own field, and either can be FUTURE_VALUE alone. An outputIndex of 0 is a valid index
 * and stays, as present removes nothing but undefined.
 */
export function toClaimStaticDeposit(json: Json): ClaimStaticDeposit {
  const p = 'claim_static_deposit_';
  return present({
    ...requestBase(json, p),
    typename: 'ClaimStaticDeposit' as const,
    creditAmount: amountAt(json, p + 'credit_amount'),
    maxFee: amountAt(json, p + 'max_fee'),
    status: mapEnum(ClaimStaticDepositStatus, json[p + 'status']),
    transactionId: optionalTextAt(json, p + 'transaction_id')!,
    outputIndex: optionalWholeNumberAt(json, p + 'output_index')!,
    bitcoinNetwork: mapEnum(BitcoinNetwork, json[p + 'bitcoin_network']),
    transferSparkId: optionalTextAt(json, p + 'transfer_spark_id'),
  });
}

/**
 * The names must equal the provider's __typename exactly. A new kind of request needs a row here
 * as well as a place in the UserRequest union; without the row a connection that contains it fails
 * and a Transfers entry loses its user request. Comparing against a list also means that inherited
 * names such as 'toString' find nothing.
 */
const USER_REQUEST_MAPPERS: ReadonlyArray<[string, (json: Json) => UserRequest]> = [
  ['ClaimStaticDeposit', toClaimStaticDeposit],
  ['CoopExitRequest', toCoopExitRequest],
  ['LeavesSwapRequest', toLeavesSwapRequest],
  ['LightningReceiveRequest', toLightningReceiveRequest],
  ['LightningSendRequest', toLightningSendRequest],
];

/**
 * Takes unknown because the type name comes straight from the answer; a missing or non-text one
 * matches no row and gives undefined. What that means is left to the two callers, of which one
 * throws and the other carries on.
 */
function userRequestMapper(typename: unknown): ((json: Json) => UserRequest) | undefined {
  return USER_REQUEST_MAPPERS.find(([name]) => name === typename)?.[1];
}

/** One of the five user-request records, chosen by `__typename`; any other type name fails. */
export function deserializeUserRequest(json: Json): UserRequest {
  // Called for its check alone, before __typename is read from the value.
  asObject(json, 'user_request');
  const map = userRequestMapper(json['__typename']);
  if (!map) {
    // String() makes a missing type name readable too: the message then ends in
    // typename=undefined. The text of the message is checked by the spec, so a change to it has to
    // be made in both places.
    throw new RequesterException('DeserializationError', `Couldn't find a concrete type for interface UserRequest corresponding to the typename=${String(json['__typename'])}`);
  }
  return map(json);
}

/** The user request of a Transfers entry; absent for a type name that names no member, or none. */
export function toOptionalUserRequest(json: Json | undefined): UserRequest | undefined {
  // Null is tested although the type leaves it out, because JSON writes a field without a value as
  // null.
  if (json === undefined || json === null) return undefined;
  asObject(json, 'user_request');
  // The leniency covers the type name only. A known type whose required fields are missing still
  // throws from its mapper, so a damaged CoopExitRequest is reported, not hidden.
  return userRequestMapper(json['__typename'])?.(json);
}

/**
 * One entity that cannot be mapped throws out of map, and the entities already converted are lost
 * with it. The count is the provider's number and is not compared with the length of the list.
 */
export function toUserRequestsConnection(json: Json): SparkWalletUserToUserRequestsConnection {
  const p = 'spark_wallet_user_to_user_requests_connection_';
  return {
    typename: 'SparkWalletUserToUserRequestsConnection',
    count: wholeNumberAt(json, p + 'count'),
    pageInfo: toPageInfo(objectAt(json, p + 'page_info')),
    entities: objectsAt(json, p + 'entities').map(deserializeUserRequest),
  };
}

/**
 * The entities have no type dispatch: each must have leaf_amount and leaf_spark_node_id. As no
 * field set here is optional, the record does not pass through present.
 */
export function toTransferLeavesConnection(json: Json): SparkTransferToLeavesConnection {
  const p = 'spark_transfer_to_leaves_connection_';
  return {
    typename: 'SparkTransferToLeavesConnection',
    count: wholeNumberAt(json, p + 'count'),
    pageInfo: toPageInfo(objectAt(json, p + 'page_info')),
    entities: objectsAt(json, p + 'entities').map((e) => ({ amount: amountAt(e, 'leaf_amount'), sparkNodeId: textAt(e, 'leaf_spark_node_id') })),
  };
}

/**
 * All seven amounts are required, so a quote that lacks the figures for one speed is refused as a
 * whole. The estimates further down are looser and let a whole speed be missing.
 */
export function toCoopExitFeeQuote(json: Json): CoopExitFeeQuote {
  const p = 'coop_exit_fee_quote_';
  return present({
    ...requestBase(json, p),
    typename: 'CoopExitFeeQuote' as const,
    totalAmount: amountAt(json, p + 'total_amount'),
    userFeeFast: amountAt(json, p + 'user_fee_fast'),
    userFeeMedium: amountAt(json, p + 'user_fee_medium'),
    userFeeSlow: amountAt(json, p + 'user_fee_slow'),
    l1BroadcastFeeFast: amountAt(json, p + 'l1_broadcast_fee_fast'),
    l1BroadcastFeeMedium: amountAt(json, p + 'l1_broadcast_fee_medium'),
    l1BroadcastFeeSlow: amountAt(json, p + 'l1_broadcast_fee_slow'),
    expiresAt: optionalTextAt(json, p + 'expires_at')!,
  });
}

export function toCoopExitFeeEstimate(json: Json): CoopExitFeeEstimate {
  return {
    userFee: amountAt(json, 'coop_exit_fee_estimate_user_fee'),
    l1BroadcastFee: amountAt(json, 'coop_exit_fee_estimate_l1_broadcast_fee'),
  };
}

export function toCoopExitFeeEstimatesOutput(json: Json): CoopExitFeeEstimatesOutput {
  const p = 'coop_exit_fee_estimates_output_';
  // Reads one speed, for example 'coop_exit_fee_estimates_output_speed_fast' for 'speed_fast'. A
  // missing object leaves that speed out of the result; one that is there must hold both of its
  // amounts.
  const speed = (name: string): CoopExitFeeEstimate | undefined => {
    const o = optionalObjectAt(json, p + name);
    return o ? toCoopExitFeeEstimate(o) : undefined;
  };
  return present({ speedFast: speed('speed_fast'), speedMedium: speed('speed_medium'), speedSlow: speed('speed_slow') });
}

/**
 * The credit is a bare whole number of satoshis here, whereas toStaticDepositQuote reads amounts
 * with a unit. The two key prefixes also overlap: this one is the longer
 * 'static_deposit_quote_output_', so its output index sits under
 * 'static_deposit_quote_output_output_index'.
 */
export function toStaticDepositQuoteOutput(json: Json): StaticDepositQuoteOutput {
  const p = 'static_deposit_quote_output_';
  return present({
    transactionId: textAt(json, p + 'transaction_id'),
    outputIndex: wholeNumberAt(json, p + 'output_index'),
    network: mapEnum(BitcoinNetwork, json[p + 'network']),
    creditAmountSats: wholeNumberAt(json, p + 'credit_amount_sats'),
    signature: textAt(json, p + 'signature'),
  });
}

export function toClaimStaticDepositOutput(json: Json): ClaimStaticDepositOutput {
  return { transferId: textAt(json, 'claim_static_deposit_output_transfer_id') };
}

/**
 * Only the network can fall back, to FUTURE_VALUE; any other field that is missing or of the wrong
 * type fails the quote, since a claim cannot rest on half of one.
 */
export function toStaticDepositQuote(json: Json): StaticDepositQuote {
  const p = 'static_deposit_quote_';
  return present({
    id: textAt(json, p + 'id'),
    network: mapEnum(BitcoinNetwork, json[p + 'network']),
    transactionId: textAt(json, p + 'transaction_id'),
    outputIndex: wholeNumberAt(json, p + 'output_index'),
    depositAmount: amountAt(json, p + 'deposit_amount'),
    creditAmount: amountAt(json, p + 'credit_amount'),
    quoteSignature: textAt(json, p + 'quote_signature'),
  });
}

/**
 * The status is copied as text without an enum, so a new status arrives unchanged and not as
 * FUTURE_VALUE. The transfer id becomes null when missing, and present lets null through, so the
 * key is there in each plan.
 */
export function toStaticDepositPlan(json: Json): StaticDepositPlan {
  const p = 'static_deposit_plan_';
  return present({
    id: textAt(json, p + 'id'),
    amount: amountAt(json, p + 'amount'),
    confirmations: wholeNumberAt(json, p + 'confirmations'),
    status: textAt(json, p + 'status'),
    transferSparkId: optionalTextAt(json, p + 'transfer_spark_id') ?? null,
  });
}

export function toInstantStaticDepositQuote(json: Json): InstantStaticDepositQuote {
  // The quote is required, the plans are not: the third argument of objectsAt lets the list be
  // missing and gives an empty one, which map then leaves empty.
  return {
    quote: toStaticDepositQuote(objectAt(json, 'instant_quote_output_quote')),
    fulfillmentPlans: objectsAt(json, 'instant_quote_output_fulfillment_plans', true).map(toStaticDepositPlan),
  };
}

/**
 * The caller passes the prefix with its final underscore, because it is joined directly to
 * 'fee_estimate': 'x_' reads 'x_fee_estimate'.
 */
export const toFeeEstimate = (json: Json, prefix: string): FeeEstimate => ({ feeEstimate: amountAt(json, prefix + 'fee_estimate') });

export const toChallengeOutput = (json: Json): ChallengeOutput => ({ protectedChallenge: textAt(json, 'get_challenge_output_protected_challenge') });

/**
 * Both texts are required, as a session is of no use without its token or its end. The end is not
 * parsed here.
 */
export const toVerifyChallengeOutput = (json: Json): VerifyChallengeOutput => ({
  validUntil: textAt(json, 'verify_challenge_output_valid_until'),
  sessionToken: textAt(json, 'verify_challenge_output_session_token'),
});

/**
 * These keys are read without a type prefix, and the record keeps them as they are. textsAt sees
 * to it that the event types are texts, but the cast does not compare them with the enum: an event
 * name added later passes through as itself, not as FUTURE_VALUE.
 */
export const toWalletWebhook = (json: Json): WalletWebhook => ({
  webhook_id: textAt(json, 'webhook_id'),
  url: textAt(json, 'url'),
  event_types: textsAt(json, 'event_types') as WalletWebhook['event_types'],
});

export const toInstantClaim = (json: Json): { claimId: string } => ({ claimId: textAt(json, 'instant_claim_output_claim_id') });
export const toRegisteredWebhook = (json: Json): { webhook_id: string } => ({ webhook_id: textAt(json, 'webhook_id') });
export const toDeletedWebhook = (json: Json): { success: boolean } => ({ success: flagAt(json, 'success') });
/**
 * A missing list counts as no webhooks, through the same third argument as for the plans above,
 * but one malformed webhook still fails the whole list.
 */
export const toWalletWebhooks = (json: Json): { webhooks: WalletWebhook[] } => ({ webhooks: objectsAt(json, 'webhooks', true).map(toWalletWebhook) });
