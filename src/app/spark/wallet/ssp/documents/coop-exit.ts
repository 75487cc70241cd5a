// Cooperative exit: fee estimates, the fee quote, the request and its completion.
import { COOP_EXIT_REQUEST_FRAGMENT, CURRENCY_AMOUNT } from './selections';

/**
 * A bare selection set, not a named fragment, so it must be spliced straight after a field name.
 * Its aliases can repeat for each speed without clashing because each copy sits in its own object.
 */
const COOP_EXIT_FEE_ESTIMATE = `{
    __typename
    coop_exit_fee_estimate_user_fee: user_fee ${CURRENCY_AMOUNT}
    coop_exit_fee_estimate_l1_broadcast_fee: l1_broadcast_fee ${CURRENCY_AMOUNT}
  }`;

/**
 * The root field has no alias, so the fast user fee is found at coop_exit_fee_estimates, then
 * coop_exit_fee_estimates_output_speed_fast, then coop_exit_fee_estimate_user_fee.
 */
export const COOP_EXIT_FEE_ESTIMATE_QUERY = `
query CoopExitFeeEstimate($leaf_external_ids: [UUID!]!, $withdrawal_address: String!) {
  coop_exit_fee_estimates(input: { leaf_external_ids: $leaf_external_ids, withdrawal_address: $withdrawal_address }) {
    ...CoopExitFeeEstimatesOutputFragment
  }
}

fragment CoopExitFeeEstimatesOutputFragment on CoopExitFeeEstimatesOutput {
  __typename
  coop_exit_fee_estimates_output_speed_fast: speed_fast ${COOP_EXIT_FEE_ESTIMATE}
  coop_exit_fee_estimates_output_speed_medium: speed_medium ${COOP_EXIT_FEE_ESTIMATE}
  coop_exit_fee_estimates_output_speed_slow: speed_slow ${COOP_EXIT_FEE_ESTIMATE}
}`;

/**
 * Unlike the estimates, the fees lie flat in one object under quote, a user fee and a broadcast
 * fee for each speed. The quote also has an id, which REQUEST_COOP_EXIT can take as $fee_quote_id,
 * and an expires_at.
 */
export const COOP_EXIT_FEE_QUOTE = `
query CoopExitFeeQuote($leaf_external_ids: [UUID!]!, $withdrawal_address: String!) {
  coop_exit_fee_quote(input: { leaf_external_ids: $leaf_external_ids, withdrawal_address: $withdrawal_address }) {
    quote {
      ...CoopExitFeeQuoteFragment
    }
  }
}

fragment CoopExitFeeQuoteFragment on CoopExitFeeQuote {
  __typename
  coop_exit_fee_quote_id: id
  coop_exit_fee_quote_created_at: created_at
  coop_exit_fee_quote_updated_at: updated_at
  coop_exit_fee_quote_network: network
  coop_exit_fee_quote_total_amount: total_amount ${CURRENCY_AMOUNT}
  coop_exit_fee_quote_user_fee_fast: user_fee_fast ${CURRENCY_AMOUNT}
  coop_exit_fee_quote_user_fee_medium: user_fee_medium ${CURRENCY_AMOUNT}
  coop_exit_fee_quote_user_fee_slow: user_fee_slow ${CURRENCY_AMOUNT}
  coop_exit_fee_quote_l1_broadcast_fee_fast: l1_broadcast_fee_fast ${CURRENCY_AMOUNT}
  coop_exit_fee_quote_l1_broadcast_fee_medium: l1_broadcast_fee_medium ${CURRENCY_AMOUNT}
  coop_exit_fee_quote_l1_broadcast_fee_slow: l1_broadcast_fee_slow ${CURRENCY_AMOUNT}
  coop_exit_fee_quote_expires_at: expires_at
}`;

/**
 * Only the leaf ids, the address and the exit speed are mandatory; the other variables are
 * nullable. The fragment text has to be appended because the query spreads it by name, and GraphQL
 * rejects a spread whose fragment is not defined in the same document.
 */
export const REQUEST_COOP_EXIT = `
mutation RequestCoopExit(
  $leaf_external_ids: [UUID!]!
  $withdrawal_address: String!
  $idempotency_key: String
  $exit_speed: ExitSpeed!
  $withdraw_all: Boolean
  $fee_leaf_external_ids: [UUID!]
  $fee_quote_id: ID
  $user_outbound_transfer_external_id: UUID
) {
  request_coop_exit(input: {
    leaf_external_ids: $leaf_external_ids
    withdrawal_address: $withdrawal_address
    idempotency_key: $idempotency_key
    exit_speed: $exit_speed
    withdraw_all: $withdraw_all
    fee_leaf_external_ids: $fee_leaf_external_ids
    fee_quote_id: $fee_quote_id
    user_outbound_transfer_external_id: $user_outbound_transfer_external_id
  }) {
    request {
      ...CoopExitRequestFragment
    }
  }
}
${COOP_EXIT_REQUEST_FRAGMENT}`;

/**
 * The transfer id is mandatory here, though REQUEST_COOP_EXIT lets it be omitted, while the
 * request id is optional. Both mutations spread the same fragment under request, so their records
 * have the same shape and only the root key differs.
 */
export const COMPLETE_COOP_EXIT = `
mutation CompleteCoopExit($user_outbound_transfer_external_id: UUID!, $coop_exit_request_id: ID) {
  complete_coop_exit(input: { user_outbound_transfer_external_id: $user_outbound_transfer_external_id, coop_exit_request_id: $coop_exit_request_id }) {
    request {
      ...CoopExitRequestFragment
    }
  }
}
${COOP_EXIT_REQUEST_FRAGMENT}`;
