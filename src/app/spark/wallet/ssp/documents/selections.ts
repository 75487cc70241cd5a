// Selections shared by the documents. Every object is selected with `__typename` first and every field under
// "<type in snake case>_<field>", because the mappers read those names.

export const CURRENCY_AMOUNT = `{
    __typename
    currency_amount_original_value: original_value
    currency_amount_original_unit: original_unit
  }`;

/**
 * The text begins with its opening brace, so it is placed straight after a field name: "page_info
 * ${PAGE_INFO}" becomes "page_info { __typename ... }". The end cursor is what a following query
 * takes as its $after.
 */
export const PAGE_INFO = `{
    __typename
    page_info_has_next_page: has_next_page
    page_info_has_previous_page: has_previous_page
    page_info_start_cursor: start_cursor
    page_info_end_cursor: end_cursor
  }`;

/**
 * The user request is cut down to its id on purpose of form: request types select a transfer
 * through this text, so spreading UserRequestFragment here would make a fragment cycle, which
 * GraphQL forbids. The id keeps its plain name, without a prefix.
 */
export const TRANSFER = `{
    __typename
    transfer_total_amount: total_amount ${CURRENCY_AMOUNT}
    transfer_spark_id: spark_id
    transfer_user_request: user_request { id }
  }`;

/**
 * CURRENCY_AMOUNT is copied in when the module loads, so it must be declared above this constant;
 * a const read before its declaration throws a ReferenceError.
 */
export const INVOICE = `{
    __typename
    invoice_encoded_invoice: encoded_invoice
    invoice_bitcoin_network: bitcoin_network
    invoice_payment_hash: payment_hash
    invoice_amount: amount ${CURRENCY_AMOUNT}
    invoice_created_at: created_at
    invoice_expires_at: expires_at
    invoice_memo: memo
  }`;

/**
 * The refund transaction appears in three variants, plain, direct and direct_from_cpfp, each
 * paired with its own adaptor signature. Keep transaction and signature together when changing a
 * variant, since one is of no use to a reader without the other.
 */
export const SWAP_LEAF = `{
    __typename
    swap_leaf_leaf_id: leaf_id
    swap_leaf_raw_unsigned_refund_transaction: raw_unsigned_refund_transaction
    swap_leaf_adaptor_signed_signature: adaptor_signed_signature
    swap_leaf_direct_raw_unsigned_refund_transaction: direct_raw_unsigned_refund_transaction
    swap_leaf_direct_adaptor_signed_signature: direct_adaptor_signed_signature
    swap_leaf_direct_from_cpfp_raw_unsigned_refund_transaction: direct_from_cpfp_raw_unsigned_refund_transaction
    swap_leaf_direct_from_cpfp_adaptor_signed_signature: direct_from_cpfp_adaptor_signed_signature
  }`;

// Field lists of the request types, without braces, so that fragments and the UserRequest members share them.

const LIGHTNING_RECEIVE_REQUEST_FIELDS = `
    lightning_receive_request_id: id
    lightning_receive_request_created_at: created_at
    lightning_receive_request_updated_at: updated_at
    lightning_receive_request_network: network
    lightning_receive_request_invoice: invoice ${INVOICE}
    lightning_receive_request_status: status
    lightning_receive_request_transfer: transfer ${TRANSFER}
    lightning_receive_request_payment_preimage: payment_preimage
    lightning_receive_request_receiver_identity_public_key: receiver_identity_public_key`;

/**
 * The fee is an amount object and the transfer is expanded in place, so changes to CURRENCY_AMOUNT
 * or TRANSFER reach this list too. The mapper spec lets the transfer and the preimage be absent
 * from a record.
 */
const LIGHTNING_SEND_REQUEST_FIELDS = `
    lightning_send_request_id: id
    lightning_send_request_created_at: created_at
    lightning_send_request_updated_at: updated_at
    lightning_send_request_network: network
    lightning_send_request_encoded_invoice: encoded_invoice
    lightning_send_request_fee: fee ${CURRENCY_AMOUNT}
    lightning_send_request_idempotency_key: idempotency_key
    lightning_send_request_status: status
    lightning_send_request_transfer: transfer ${TRANSFER}
    lightning_send_request_payment_preimage: payment_preimage`;

/**
 * A swap has two transfers, told apart by the inbound and outbound aliases, although both use the
 * same TRANSFER text. The swap_leaves field is a list: GraphQL writes its selection like that of a
 * single object and applies it to each element.
 */
const LEAVES_SWAP_REQUEST_FIELDS = `
    leaves_swap_request_id: id
    leaves_swap_request_created_at: created_at
    leaves_swap_request_updated_at: updated_at
    leaves_swap_request_network: network
    leaves_swap_request_status: status
    leaves_swap_request_total_amount: total_amount ${CURRENCY_AMOUNT}
    leaves_swap_request_target_amount: target_amount ${CURRENCY_AMOUNT}
    leaves_swap_request_fee: fee ${CURRENCY_AMOUNT}
    leaves_swap_request_inbound_transfer: inbound_transfer ${TRANSFER}
    leaves_swap_request_outbound_transfer: outbound_transfer ${TRANSFER}
    leaves_swap_request_expires_at: expires_at
    leaves_swap_request_swap_leaves: swap_leaves ${SWAP_LEAF}`;

/**
 * The exit fee and the L1 broadcast fee are separate amounts, each with its own unit. Of the fee
 * quote just the id is fetched, which the mapper spec expects flattened to feeQuoteId.
 */
const COOP_EXIT_REQUEST_FIELDS = `
    coop_exit_request_id: id
    coop_exit_request_created_at: created_at
    coop_exit_request_updated_at: updated_at
    coop_exit_request_network: network
    coop_exit_request_fee: fee ${CURRENCY_AMOUNT}
    coop_exit_request_l1_broadcast_fee: l1_broadcast_fee ${CURRENCY_AMOUNT}
    coop_exit_request_fee_quote: fee_quote { id }
    coop_exit_request_exit_speed: exit_speed
    coop_exit_request_status: status
    coop_exit_request_expires_at: expires_at
    coop_exit_request_raw_connector_transaction: raw_connector_transaction
    coop_exit_request_raw_coop_exit_transaction: raw_coop_exit_transaction
    coop_exit_request_coop_exit_txid: coop_exit_txid
    coop_exit_request_transfer: transfer ${TRANSFER}`;

/**
 * Unlike the other request types, a claim gives its transfer as a bare transfer_spark_id, not as a
 * nested object. It also selects both network and bitcoin_network, and the mapper spec expects
 * both in the record.
 */
const CLAIM_STATIC_DEPOSIT_FIELDS = `
    claim_static_deposit_id: id
    claim_static_deposit_created_at: created_at
    claim_static_deposit_updated_at: updated_at
    claim_static_deposit_network: network
    claim_static_deposit_credit_amount: credit_amount ${CURRENCY_AMOUNT}
    claim_static_deposit_max_fee: max_fee ${CURRENCY_AMOUNT}
    claim_static_deposit_status: status
    claim_static_deposit_transaction_id: transaction_id
    claim_static_deposit_output_index: output_index
    claim_static_deposit_bitcoin_network: bitcoin_network
    claim_static_deposit_transfer_spark_id: transfer_spark_id`;

/**
 * TRANSFER supplies the braces and fields after the type condition. Append this constant once per
 * document, because GraphQL requires fragment names to be unique.
 */
export const TRANSFER_FRAGMENT = `
fragment TransferFragment on Transfer ${TRANSFER}`;

/**
 * The field lists begin with a line break, which is what separates them from the __typename they
 * are glued to. The prefixed aliases also keep the union valid: a bare "status" would have a
 * different enum type in each member, and GraphQL refuses one response name with conflicting
 * types.
 */
export const USER_REQUEST_FRAGMENT = `
fragment UserRequestFragment on UserRequest {
  __typename
  ... on ClaimStaticDeposit {
    __typename${CLAIM_STATIC_DEPOSIT_FIELDS}
  }
  ... on CoopExitRequest {
    __typename${COOP_EXIT_REQUEST_FIELDS}
  }
  ... on LeavesSwapRequest {
    __typename${LEAVES_SWAP_REQUEST_FIELDS}
  }
  ... on LightningReceiveRequest {
    __typename${LIGHTNING_RECEIVE_REQUEST_FIELDS}
  }
  ... on LightningSendRequest {
    __typename${LIGHTNING_SEND_REQUEST_FIELDS}
  }
}`;

/**
 * The Spark invoice is selected here but not in the shared field list, so the same request read
 * through UserRequestFragment comes without it. Moving it into the list would add it to the
 * lookups as well.
 */
export const LIGHTNING_RECEIVE_REQUEST_FRAGMENT = `
fragment LightningReceiveRequestFragment on LightningReceiveRequest {
  __typename${LIGHTNING_RECEIVE_REQUEST_FIELDS}
    lightning_receive_request_spark_invoice: spark_invoice
}`;

/**
 * Append this to documents that spread LightningSendRequestFragment and to no others, since
 * GraphQL validation also refuses a fragment that is defined but not used.
 */
export const LIGHTNING_SEND_REQUEST_FRAGMENT = `
fragment LightningSendRequestFragment on LightningSendRequest {
  __typename${LIGHTNING_SEND_REQUEST_FIELDS}
}`;

/**
 * The two transfers and the leaves are already expanded in the field list, so a document needs no
 * further fragment definitions beside this one.
 */
export const LEAVES_SWAP_REQUEST_FRAGMENT = `
fragment LeavesSwapRequestFragment on LeavesSwapRequest {
  __typename${LEAVES_SWAP_REQUEST_FIELDS}
}`;

/**
 * The aliases equal those of the CoopExitRequest member in UserRequestFragment, so an exit can be
 * read the same way whichever of the two selected it.
 */
export const COOP_EXIT_REQUEST_FRAGMENT = `
fragment CoopExitRequestFragment on CoopExitRequest {
  __typename${COOP_EXIT_REQUEST_FIELDS}
}`;
