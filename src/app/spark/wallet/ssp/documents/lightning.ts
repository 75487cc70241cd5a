// Lightning receive and send, and the send fee estimate.
import { CURRENCY_AMOUNT, LIGHTNING_RECEIVE_REQUEST_FRAGMENT, LIGHTNING_SEND_REQUEST_FRAGMENT } from './selections';

/**
 * The selection spreads LightningReceiveRequestFragment, and the constant interpolated at the end
 * supplies its definition; GraphQL refuses a document that spreads an undefined fragment, so the
 * two must stay together. Network, amount and payment hash are non-null, so a request lacking one
 * fails validation before the mutation runs.
 */
export const REQUEST_LIGHTNING_RECEIVE = `
mutation RequestLightningReceive(
  $network: BitcoinNetwork!
  $amount_sats: Long!
  $payment_hash: Hash32!
  $expiry_secs: Int
  $memo: String
  $include_spark_address: Boolean
  $receiver_identity_pubkey: PublicKey
  $description_hash: Hash32
  $spark_invoice: String
) {
  request_lightning_receive(input: {
    network: $network
    amount_sats: $amount_sats
    payment_hash: $payment_hash
    expiry_secs: $expiry_secs
    memo: $memo
    include_spark_address: $include_spark_address
    receiver_identity_pubkey: $receiver_identity_pubkey
    description_hash: $description_hash
    spark_invoice: $spark_invoice
  }) {
    request {
      ...LightningReceiveRequestFragment
    }
  }
}
${LIGHTNING_RECEIVE_REQUEST_FRAGMENT}`;

/**
 * Only the encoded invoice must be given. A nullable variable left out of the request leaves its
 * input field unset, while an explicit null is passed on as null, which GraphQL treats as a
 * different input.
 */
export const REQUEST_LIGHTNING_SEND = `
mutation RequestLightningSend($encoded_invoice: String!, $idempotency_key: String, $amount_sats: Long, $user_outbound_transfer_external_id: UUID) {
  request_lightning_send(input: {
    encoded_invoice: $encoded_invoice
    idempotency_key: $idempotency_key
    amount_sats: $amount_sats
    user_outbound_transfer_external_id: $user_outbound_transfer_external_id
  }) {
    request {
      ...LightningSendRequestFragment
    }
  }
}
${LIGHTNING_SEND_REQUEST_FRAGMENT}`;

/**
 * The estimate comes back as an amount object, so its value has to be read together with its unit.
 */
export const LIGHTNING_SEND_FEE_ESTIMATE = `
query LightningSendFeeEstimate($encoded_invoice: String!, $amount_sats: Long) {
  lightning_send_fee_estimate(input: { encoded_invoice: $encoded_invoice, amount_sats: $amount_sats }) {
    ...LightningSendFeeEstimateOutputFragment
  }
}

fragment LightningSendFeeEstimateOutputFragment on LightningSendFeeEstimateOutput {
  __typename
  lightning_send_fee_estimate_output_fee_estimate: fee_estimate ${CURRENCY_AMOUNT}
}`;
