// The object types the local provider serves and their fields: a field names its object type, or null for a
// scalar or enum. Selections of anything else are refused, as a GraphQL server refuses unknown fields.

export const OBJECT_TYPES: Record<string, Record<string, string | null>> = {
  Query: {
    leaves_swap_fee_estimate: 'LeavesSwapFeeEstimateOutput',
    lightning_send_fee_estimate: 'LightningSendFeeEstimateOutput',
    coop_exit_fee_estimates: 'CoopExitFeeEstimatesOutput',
    coop_exit_fee_quote: 'CoopExitFeeQuoteOutput',
    static_deposit_quote: 'StaticDepositQuoteOutput',
    transfers: 'Transfer',
    user_request: 'UserRequest',
    current_user: 'SparkWalletUser',
    entity: 'Entity',
    wallet_webhooks: 'WalletWebhooksOutput',
  },
  Mutation: {
    get_challenge: 'GetChallengeOutput',
    verify_challenge: 'VerifyChallengeOutput',
    request_coop_exit: 'RequestCoopExitOutput',
    complete_coop_exit: 'CompleteCoopExitOutput',
    request_lightning_receive: 'RequestLightningReceiveOutput',
    request_lightning_send: 'RequestLightningSendOutput',
    request_swap: 'RequestSwapOutput',
    claim_static_deposit: 'ClaimStaticDepositOutput',
    create_instant_static_deposit_quote: 'CreateInstantStaticDepositQuoteOutput',
    create_claim_instant_static_deposit: 'CreateClaimInstantStaticDepositOutput',
    register_wallet_webhook: 'RegisterWalletWebhookOutput',
    delete_wallet_webhook: 'DeleteWalletWebhookOutput',
  },
  CurrencyAmount: { original_value: null, original_unit: null },
  PageInfo: { has_next_page: null, has_previous_page: null, start_cursor: null, end_cursor: null },
  GetChallengeOutput: { protected_challenge: null },
  VerifyChallengeOutput: { valid_until: null, session_token: null },
  LeavesSwapFeeEstimateOutput: { fee_estimate: 'CurrencyAmount' },
  LightningSendFeeEstimateOutput: { fee_estimate: 'CurrencyAmount' },
  CoopExitFeeEstimatesOutput: { speed_fast: 'CoopExitFeeEstimate', speed_medium: 'CoopExitFeeEstimate', speed_slow: 'CoopExitFeeEstimate' },
  CoopExitFeeEstimate: { user_fee: 'CurrencyAmount', l1_broadcast_fee: 'CurrencyAmount' },
  Transfer: { total_amount: 'CurrencyAmount', spark_id: null, user_request: 'UserRequest', leaves: 'SparkTransferToLeavesConnection' },
  SparkTransferToLeavesConnection: { count: null, page_info: 'PageInfo', entities: 'Leaf' },
  Leaf: { amount: 'CurrencyAmount', spark_node_id: null },
  SparkWalletUser: { user_requests: 'SparkWalletUserToUserRequestsConnection' },
  SparkWalletUserToUserRequestsConnection: { count: null, page_info: 'PageInfo', entities: 'UserRequest' },
  Invoice: {
    encoded_invoice: null, bitcoin_network: null, payment_hash: null, amount: 'CurrencyAmount', created_at: null, expires_at: null, memo: null,
  },
  LightningReceiveRequest: {
    id: null, created_at: null, updated_at: null, network: null, invoice: 'Invoice', status: null, transfer: 'Transfer', payment_preimage: null,
    receiver_identity_public_key: null, spark_invoice: null,
  },
  LightningSendRequest: {
    id: null, created_at: null, updated_at: null, network: null, encoded_invoice: null, fee: 'CurrencyAmount', idempotency_key: null, status: null,
    transfer: 'Transfer', payment_preimage: null,
  },
  LeavesSwapRequest: {
    id: null, created_at: null, updated_at: null, network: null, status: null, total_amount: 'CurrencyAmount', target_amount: 'CurrencyAmount',
    fee: 'CurrencyAmount', inbound_transfer: 'Transfer', outbound_transfer: 'Transfer', expires_at: null, swap_leaves: 'SwapLeaf',
  },
  SwapLeaf: {
    leaf_id: null, raw_unsigned_refund_transaction: null, adaptor_signed_signature: null, direct_raw_unsigned_refund_transaction: null,
    direct_adaptor_signed_signature: null, direct_from_cpfp_raw_unsigned_refund_transaction: null, direct_from_cpfp_adaptor_signed_signature: null,
  },
  CoopExitRequest: {
    id: null, created_at: null, updated_at: null, network: null, fee: 'CurrencyAmount', l1_broadcast_fee: 'CurrencyAmount', fee_quote: 'CoopExitFeeQuote',
    exit_speed: null, status: null, expires_at: null, raw_connector_transaction: null, raw_coop_exit_transaction: null, coop_exit_txid: null,
    transfer: 'Transfer',
  },
  ClaimStaticDeposit: {
    id: null, created_at: null, updated_at: null, network: null, credit_amount: 'CurrencyAmount', max_fee: 'CurrencyAmount', status: null,
    transaction_id: null, output_index: null, bitcoin_network: null, transfer_spark_id: null,
  },
  CoopExitFeeQuote: {
    id: null, created_at: null, updated_at: null, network: null, total_amount: 'CurrencyAmount', user_fee_fast: 'CurrencyAmount',
    user_fee_medium: 'CurrencyAmount', user_fee_slow: 'CurrencyAmount', l1_broadcast_fee_fast: 'CurrencyAmount',
    l1_broadcast_fee_medium: 'CurrencyAmount', l1_broadcast_fee_slow: 'CurrencyAmount', expires_at: null,
  },
  RequestLightningReceiveOutput: { request: 'LightningReceiveRequest' },
  RequestLightningSendOutput: { request: 'LightningSendRequest' },
  RequestSwapOutput: { request: 'LeavesSwapRequest' },
  RequestCoopExitOutput: { request: 'CoopExitRequest' },
  CompleteCoopExitOutput: { request: 'CoopExitRequest' },
  CoopExitFeeQuoteOutput: { quote: 'CoopExitFeeQuote' },
  StaticDepositQuoteOutput: { transaction_id: null, output_index: null, network: null, credit_amount_sats: null, signature: null },
  ClaimStaticDepositOutput: { transfer_id: null },
  CreateInstantStaticDepositQuoteOutput: { quote: 'StaticDepositQuote', fulfillment_plans: 'StaticDepositPlan' },
  StaticDepositQuote: {
    id: null, network: null, transaction_id: null, output_index: null, deposit_amount: 'CurrencyAmount', credit_amount: 'CurrencyAmount', quote_signature: null,
  },
  StaticDepositPlan: { id: null, amount: 'CurrencyAmount', confirmations: null, status: null, transfer_spark_id: null },
  CreateClaimInstantStaticDepositOutput: { claim_id: null },
  WalletWebhooksOutput: { webhooks: 'WalletWebhook' },
  WalletWebhook: { webhook_id: null, url: null, event_types: null },
  RegisterWalletWebhookOutput: { webhook_id: null },
  DeleteWalletWebhookOutput: { success: null },
};

/** Interfaces and the object types that implement them. */
export const ABSTRACT_TYPES: Record<string, readonly string[]> = {
  UserRequest: ['ClaimStaticDeposit', 'CoopExitRequest', 'LeavesSwapRequest', 'LightningReceiveRequest', 'LightningSendRequest'],
  Entity: ['Transfer', 'ClaimStaticDeposit', 'CoopExitRequest', 'LeavesSwapRequest', 'LightningReceiveRequest', 'LightningSendRequest'],
};

/** Whether an object of `typename` meets a fragment's type condition. */
export function meetsTypeCondition(typename: string, condition: string): boolean {
  return typename === condition || (ABSTRACT_TYPES[condition]?.includes(typename) ?? false);
}
