// Leaf swaps and their fee estimate.
import { CURRENCY_AMOUNT, LEAVES_SWAP_REQUEST_FRAGMENT } from './selections';

/**
 * GraphQL's Int is a signed 32-bit number, so the estimate accepts at most 2,147,483,647 sats,
 * about 21.47 bitcoin, while RequestSwap takes its amounts as Long.
 */
export const LEAVES_SWAP_FEE_ESTIMATE = `
query LeavesSwapFeeEstimate($total_amount_sats: Int!) {
  leaves_swap_fee_estimate(input: { total_amount_sats: $total_amount_sats }) {
    ...LeavesSwapFeeEstimateOutputFragment
  }
}

fragment LeavesSwapFeeEstimateOutputFragment on LeavesSwapFeeEstimateOutput {
  __typename
  leaves_swap_fee_estimate_output_fee_estimate: fee_estimate ${CURRENCY_AMOUNT}
}`;

/**
 * The target is a list of amounts while the total is a single one, so even one target has to be
 * sent as a list. All six variables are non-null.
 */
export const REQUEST_SWAP = `
mutation RequestSwap(
  $adaptor_pubkey: PublicKey!
  $total_amount_sats: Long!
  $target_amount_sats: [Long!]!
  $fee_sats: Long!
  $user_leaves: [UserLeafInput!]!
  $user_outbound_transfer_external_id: UUID!
) {
  request_swap(input: {
    adaptor_pubkey: $adaptor_pubkey
    total_amount_sats: $total_amount_sats
    target_amount_sats: $target_amount_sats
    fee_sats: $fee_sats
    user_leaves: $user_leaves
    user_outbound_transfer_external_id: $user_outbound_transfer_external_id
  }) {
    request {
      ...LeavesSwapRequestFragment
    }
  }
}
${LEAVES_SWAP_REQUEST_FRAGMENT}`;
