// Static deposits: quotes and claims, plain and instant.
import { CURRENCY_AMOUNT } from './selections';

/**
 * A deposit is named by its transaction id and output index, where 0 is a valid index. The doubled
 * word in static_deposit_quote_output_output_index is right: the prefix is the type
 * StaticDepositQuoteOutput and the field is output_index.
 */
export const STATIC_DEPOSIT_QUOTE = `
query StaticDepositQuote($transaction_id: String!, $output_index: Int!, $network: BitcoinNetwork!) {
  static_deposit_quote(input: { transaction_id: $transaction_id, output_index: $output_index, network: $network }) {
    ...StaticDepositQuoteOutputFragment
  }
}

fragment StaticDepositQuoteOutputFragment on StaticDepositQuoteOutput {
  __typename
  static_deposit_quote_output_transaction_id: transaction_id
  static_deposit_quote_output_output_index: output_index
  static_deposit_quote_output_network: network
  static_deposit_quote_output_credit_amount_sats: credit_amount_sats
  static_deposit_quote_output_signature: signature
}`;

/**
 * The two signatures are both plain strings, so swapping them still passes GraphQL's type check.
 * The maximum fee is written into the text as null, so a caller can set credit_amount_sats but no
 * fee limit. The variables carry the deposit's secret key, and the answer brings back just the
 * transfer id.
 */
export const CLAIM_STATIC_DEPOSIT = `
mutation ClaimStaticDeposit(
  $transaction_id: String!
  $output_index: Int!
  $network: BitcoinNetwork!
  $request_type: ClaimStaticDepositRequestType!
  $credit_amount_sats: Long
  $deposit_secret_key: String!
  $signature: String!
  $quote_signature: String!
) {
  claim_static_deposit(input: {
    transaction_id: $transaction_id
    output_index: $output_index
    network: $network
    request_type: $request_type
    credit_amount_sats: $credit_amount_sats
    max_fee_sats: null
    deposit_secret_key: $deposit_secret_key
    signature: $signature
    quote_signature: $quote_signature
  }) {
    ...ClaimStaticDepositOutputFragment
  }
}

fragment ClaimStaticDepositOutputFragment on ClaimStaticDepositOutput {
  __typename
  claim_static_deposit_output_transfer_id: transfer_id
}`;

/**
 * This is a mutation, so asking for an instant quote creates something at the provider, unlike the
 * plain quote's query. Here static_deposit_quote_output_index is the output_index of a
 * StaticDepositQuote, not a field of the plain quote's output type, despite the similar prefix.
 * CurrencyAmountFragment is spread three times but defined once at the end. The quote's id is the
 * handle a later claim has to name.
 */
export const CREATE_INSTANT_STATIC_DEPOSIT_QUOTE = `
mutation CreateInstantStaticDepositQuote($transaction_id: String!, $output_index: Int!, $network: BitcoinNetwork!, $partner_id: String) {
  create_instant_static_deposit_quote(input: { transaction_id: $transaction_id, output_index: $output_index, network: $network, partner_id: $partner_id }) {
    ...InstantStaticDepositQuoteOutputFragment
  }
}

fragment InstantStaticDepositQuoteOutputFragment on CreateInstantStaticDepositQuoteOutput {
  __typename
  instant_quote_output_quote: quote {
    ...StaticDepositQuoteFragment
  }
  instant_quote_output_fulfillment_plans: fulfillment_plans {
    ...InstantStaticDepositPlanFragment
  }
}

fragment StaticDepositQuoteFragment on StaticDepositQuote {
  __typename
  static_deposit_quote_id: id
  static_deposit_quote_network: network
  static_deposit_quote_transaction_id: transaction_id
  static_deposit_quote_output_index: output_index
  static_deposit_quote_deposit_amount: deposit_amount {
    ...CurrencyAmountFragment
  }
  static_deposit_quote_credit_amount: credit_amount {
    ...CurrencyAmountFragment
  }
  static_deposit_quote_quote_signature: quote_signature
}

fragment InstantStaticDepositPlanFragment on StaticDepositPlan {
  __typename
  static_deposit_plan_id: id
  static_deposit_plan_amount: amount {
    ...CurrencyAmountFragment
  }
  static_deposit_plan_confirmations: confirmations
  static_deposit_plan_status: status
  static_deposit_plan_transfer_spark_id: transfer_spark_id
}

fragment CurrencyAmountFragment on CurrencyAmount ${CURRENCY_AMOUNT}`;

/**
 * The claim refers to the deposit through the quote's id alone, without transaction, index or
 * amount, so an instant quote has to be created first. The answer holds a claim id and no
 * transfer; transfer ids appear on the quote's fulfillment plans.
 */
export const CLAIM_INSTANT_STATIC_DEPOSIT = `
mutation ClaimInstantStaticDeposit($static_deposit_quote_id: ID!, $static_deposit_address_private_key_share: String!, $signature: String!) {
  create_claim_instant_static_deposit(input: {
    static_deposit_quote_id: $static_deposit_quote_id
    static_deposit_address_private_key_share: $static_deposit_address_private_key_share
    signature: $signature
  }) {
    ...InstantStaticDepositClaimOutputFragment
  }
}

fragment InstantStaticDepositClaimOutputFragment on CreateClaimInstantStaticDepositOutput {
  __typename
  instant_claim_output_claim_id: claim_id
}`;
