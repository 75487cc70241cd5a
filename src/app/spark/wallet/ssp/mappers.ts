// Pure mappers from the provider's aliased JSON ("<type in snake case>_<field>") to the wallet's records.
// Only a missing nested object that a record needs fails; unknown enum texts and missing scalars never do.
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

export type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The nested object under `key`; its absence fails the mapping. */
export function objectAt(json: Json, key: string): Json {
  const v = json[key];
  if (!isObject(v)) throw new Error(`The answer lacks the object ${key}`);
  return v;
}

function listAt(json: Json, key: string): unknown[] {
  const v = json[key];
  if (!Array.isArray(v)) throw new Error(`The answer lacks the list ${key}`);
  return v;
}

function optionalObjectAt(json: Json, key: string): Json | undefined {
  const v = json[key];
  return isObject(v) ? v : undefined;
}

/** Drops fields whose value is undefined, so that what the answer lacks stays absent. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

// Reads "<prefix><name>" as a scalar of the expected type, or undefined when the answer lacks it.
const scalar = <T>(json: Json, prefix: string, name: string): T => json[prefix + name] as T;

export function toCurrencyAmount(json: Json): CurrencyAmount {
  return present({
    originalValue: json['currency_amount_original_value'] as number,
    originalUnit: mapEnum(CurrencyUnit, json['currency_amount_original_unit']),
  });
}

const amountAt = (json: Json, key: string): CurrencyAmount => toCurrencyAmount(objectAt(json, key));

export function toPageInfo(json: Json): PageInfo {
  return present({
    hasNextPage: json['page_info_has_next_page'] as boolean | undefined,
    hasPreviousPage: json['page_info_has_previous_page'] as boolean | undefined,
    startCursor: json['page_info_start_cursor'] as string | undefined,
    endCursor: json['page_info_end_cursor'] as string | undefined,
  });
}

export function toSspTransferRecord(json: Json): SspTransferRecord {
  return present({
    totalAmount: amountAt(json, 'transfer_total_amount'),
    sparkId: json['transfer_spark_id'] as string,
    userRequestId: optionalObjectAt(json, 'transfer_user_request')?.['id'] as string | undefined,
  });
}

const optionalTransferAt = (json: Json, key: string): SspTransferRecord | undefined => {
  const t = optionalObjectAt(json, key);
  return t ? toSspTransferRecord(t) : undefined;
};

export function toSwapLeaf(json: Json): SwapLeaf {
  const p = 'swap_leaf_';
  return present({
    leafId: scalar<string>(json, p, 'leaf_id'),
    rawUnsignedRefundTransaction: scalar<string>(json, p, 'raw_unsigned_refund_transaction'),
    adaptorSignedSignature: scalar<string>(json, p, 'adaptor_signed_signature'),
    directRawUnsignedRefundTransaction: scalar<string | undefined>(json, p, 'direct_raw_unsigned_refund_transaction'),
    directAdaptorSignedSignature: scalar<string | undefined>(json, p, 'direct_adaptor_signed_signature'),
    directFromCpfpRawUnsignedRefundTransaction: scalar<string | undefined>(json, p, 'direct_from_cpfp_raw_unsigned_refund_transaction'),
    directFromCpfpAdaptorSignedSignature: scalar<string | undefined>(json, p, 'direct_from_cpfp_adaptor_signed_signature'),
  });
}

function requestBase(json: Json, p: string): { id: string; createdAt: string; updatedAt: string; network: BitcoinNetwork } {
  return {
    id: scalar<string>(json, p, 'id'),
    createdAt: scalar<string>(json, p, 'created_at'),
    updatedAt: scalar<string>(json, p, 'updated_at'),
    network: mapEnum(BitcoinNetwork, json[p + 'network']),
  };
}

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
    swapLeaves: listAt(json, p + 'swap_leaves').map((leaf) => toSwapLeaf(leaf as Json)),
    expiresAt: scalar<string | undefined>(json, p, 'expires_at'),
  });
}

export function toSspInvoice(json: Json): SspInvoice {
  const p = 'invoice_';
  return present({
    encodedInvoice: scalar<string>(json, p, 'encoded_invoice'),
    bitcoinNetwork: mapEnum(BitcoinNetwork, json[p + 'bitcoin_network']),
    paymentHash: scalar<string>(json, p, 'payment_hash'),
    amount: amountAt(json, p + 'amount'),
    createdAt: scalar<string>(json, p, 'created_at'),
    expiresAt: scalar<string>(json, p, 'expires_at'),
    memo: scalar<string | undefined>(json, p, 'memo'),
  });
}

/** `sparkInvoice` is copied only when the selection asked for it (RequestLightningReceive). */
export function toLightningReceiveRequest(json: Json): LightningReceiveRequest {
  const p = 'lightning_receive_request_';
  const record: LightningReceiveRequest = present({
    ...requestBase(json, p),
    typename: 'LightningReceiveRequest' as const,
    invoice: toSspInvoice(objectAt(json, p + 'invoice')),
    status: mapEnum(LightningReceiveRequestStatus, json[p + 'status']),
    transfer: optionalTransferAt(json, p + 'transfer'),
    paymentPreimage: scalar<string | undefined>(json, p, 'payment_preimage'),
    receiverIdentityPublicKey: scalar<string | undefined>(json, p, 'receiver_identity_public_key'),
  });
  if (Object.hasOwn(json, p + 'spark_invoice')) record.sparkInvoice = json[p + 'spark_invoice'] as string | null;
  return record;
}

export function toLightningSendRequest(json: Json): LightningSendRequest {
  const p = 'lightning_send_request_';
  return present({
    ...requestBase(json, p),
    typename: 'LightningSendRequest' as const,
    encodedInvoice: scalar<string>(json, p, 'encoded_invoice'),
    fee: amountAt(json, p + 'fee'),
    idempotencyKey: scalar<string | undefined>(json, p, 'idempotency_key'),
    status: mapEnum(LightningSendRequestStatus, json[p + 'status']),
    transfer: optionalTransferAt(json, p + 'transfer'),
    paymentPreimage: scalar<string | undefined>(json, p, 'payment_preimage'),
  });
}

export function toCoopExitRequest(json: Json): CoopExitRequest {
  const p = 'coop_exit_request_';
  const speed = json[p + 'exit_speed'];
  return present({
    ...requestBase(json, p),
    typename: 'CoopExitRequest' as const,
    fee: amountAt(json, p + 'fee'),
    l1BroadcastFee: amountAt(json, p + 'l1_broadcast_fee'),
    status: mapEnum(CoopExitRequestStatus, json[p + 'status']),
    expiresAt: scalar<string>(json, p, 'expires_at'),
    rawConnectorTransaction: scalar<string>(json, p, 'raw_connector_transaction'),
    rawCoopExitTransaction: scalar<string>(json, p, 'raw_coop_exit_transaction'),
    coopExitTxid: scalar<string>(json, p, 'coop_exit_txid'),
    feeQuoteId: optionalObjectAt(json, p + 'fee_quote')?.['id'] as string | undefined,
    exitSpeed: speed === undefined || speed === null ? null : mapEnum(ExitSpeed, speed),
    transfer: optionalTransferAt(json, p + 'transfer'),
  });
}

export function toClaimStaticDeposit(json: Json): ClaimStaticDeposit {
  const p = 'claim_static_deposit_';
  return present({
    ...requestBase(json, p),
    typename: 'ClaimStaticDeposit' as const,
    creditAmount: amountAt(json, p + 'credit_amount'),
    maxFee: amountAt(json, p + 'max_fee'),
    status: mapEnum(ClaimStaticDepositStatus, json[p + 'status']),
    transactionId: scalar<string>(json, p, 'transaction_id'),
    outputIndex: scalar<number>(json, p, 'output_index'),
    bitcoinNetwork: mapEnum(BitcoinNetwork, json[p + 'bitcoin_network']),
    transferSparkId: scalar<string | undefined>(json, p, 'transfer_spark_id'),
  });
}

const USER_REQUEST_MAPPERS: ReadonlyArray<[string, (json: Json) => UserRequest]> = [
  ['ClaimStaticDeposit', toClaimStaticDeposit],
  ['CoopExitRequest', toCoopExitRequest],
  ['LeavesSwapRequest', toLeavesSwapRequest],
  ['LightningReceiveRequest', toLightningReceiveRequest],
  ['LightningSendRequest', toLightningSendRequest],
];

function userRequestMapper(typename: unknown): ((json: Json) => UserRequest) | undefined {
  return USER_REQUEST_MAPPERS.find(([name]) => name === typename)?.[1];
}

/** One of the five user-request records, chosen by `__typename`; any other type name fails. */
export function deserializeUserRequest(json: Json): UserRequest {
  const map = userRequestMapper(json['__typename']);
  if (!map) {
    throw new RequesterException('DeserializationError', `Couldn't find a concrete type for interface UserRequest corresponding to the typename=${String(json['__typename'])}`);
  }
  return map(json);
}

/** The user request of a Transfers entry; absent for a type name that names no member, or none. */
export function toOptionalUserRequest(json: Json | undefined): UserRequest | undefined {
  if (!json) return undefined;
  return userRequestMapper(json['__typename'])?.(json);
}

export function toUserRequestsConnection(json: Json): SparkWalletUserToUserRequestsConnection {
  const p = 'spark_wallet_user_to_user_requests_connection_';
  return {
    typename: 'SparkWalletUserToUserRequestsConnection',
    count: json[p + 'count'] as number,
    pageInfo: toPageInfo(objectAt(json, p + 'page_info')),
    entities: listAt(json, p + 'entities').map((e) => deserializeUserRequest(e as Json)),
  };
}

export function toTransferLeavesConnection(json: Json): SparkTransferToLeavesConnection {
  const p = 'spark_transfer_to_leaves_connection_';
  return {
    typename: 'SparkTransferToLeavesConnection',
    count: json[p + 'count'] as number,
    pageInfo: toPageInfo(objectAt(json, p + 'page_info')),
    entities: listAt(json, p + 'entities').map((e) => ({ amount: amountAt(e as Json, 'leaf_amount'), sparkNodeId: (e as Json)['leaf_spark_node_id'] as string })),
  };
}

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
    expiresAt: scalar<string>(json, p, 'expires_at'),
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
  const speed = (name: string): CoopExitFeeEstimate | undefined => {
    const o = optionalObjectAt(json, p + name);
    return o ? toCoopExitFeeEstimate(o) : undefined;
  };
  return present({ speedFast: speed('speed_fast'), speedMedium: speed('speed_medium'), speedSlow: speed('speed_slow') });
}

export function toStaticDepositQuoteOutput(json: Json): StaticDepositQuoteOutput {
  const p = 'static_deposit_quote_output_';
  return present({
    transactionId: scalar<string>(json, p, 'transaction_id'),
    outputIndex: scalar<number>(json, p, 'output_index'),
    network: mapEnum(BitcoinNetwork, json[p + 'network']),
    creditAmountSats: scalar<number>(json, p, 'credit_amount_sats'),
    signature: scalar<string>(json, p, 'signature'),
  });
}

export function toClaimStaticDepositOutput(json: Json): ClaimStaticDepositOutput {
  return present({ transferId: json['claim_static_deposit_output_transfer_id'] as string });
}

export function toStaticDepositQuote(json: Json): StaticDepositQuote {
  const p = 'static_deposit_quote_';
  return present({
    id: scalar<string>(json, p, 'id'),
    network: mapEnum(BitcoinNetwork, json[p + 'network']),
    transactionId: scalar<string>(json, p, 'transaction_id'),
    outputIndex: scalar<number>(json, p, 'output_index'),
    depositAmount: amountAt(json, p + 'deposit_amount'),
    creditAmount: amountAt(json, p + 'credit_amount'),
    quoteSignature: scalar<string>(json, p, 'quote_signature'),
  });
}

export function toStaticDepositPlan(json: Json): StaticDepositPlan {
  const p = 'static_deposit_plan_';
  return present({
    id: scalar<string>(json, p, 'id'),
    amount: amountAt(json, p + 'amount'),
    confirmations: scalar<number>(json, p, 'confirmations'),
    status: scalar<string>(json, p, 'status'),
    transferSparkId: (json[p + 'transfer_spark_id'] as string | undefined) ?? null,
  });
}

export function toInstantStaticDepositQuote(json: Json): InstantStaticDepositQuote {
  const plans = json['instant_quote_output_fulfillment_plans'];
  return {
    quote: toStaticDepositQuote(objectAt(json, 'instant_quote_output_quote')),
    fulfillmentPlans: Array.isArray(plans) ? plans.map((plan) => toStaticDepositPlan(plan as Json)) : [],
  };
}

export const toFeeEstimate = (json: Json, prefix: string): FeeEstimate => ({ feeEstimate: amountAt(json, prefix + 'fee_estimate') });

export const toChallengeOutput = (json: Json): ChallengeOutput => present({ protectedChallenge: json['get_challenge_output_protected_challenge'] as string });

export const toVerifyChallengeOutput = (json: Json): VerifyChallengeOutput => present({
  validUntil: json['verify_challenge_output_valid_until'] as string,
  sessionToken: json['verify_challenge_output_session_token'] as string,
});

export const toWalletWebhook = (json: Json): WalletWebhook => ({
  webhook_id: json['webhook_id'] as string,
  url: json['url'] as string,
  event_types: json['event_types'] as WalletWebhook['event_types'],
});
