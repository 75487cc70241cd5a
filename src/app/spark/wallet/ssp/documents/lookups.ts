// Lookups of the provider's transfers, user requests and a transfer's leaves.
import { CURRENCY_AMOUNT, PAGE_INFO, TRANSFER_FRAGMENT, USER_REQUEST_FRAGMENT } from './selections';

/**
 * TransferFragment already selects transfer_user_request with just the id. GraphQL merges
 * selections under one alias when field and arguments agree, so the answer holds that plain id
 * next to the full request fields; changing the alias in one place would split them.
 */
export const TRANSFERS = `
query Transfers($transfer_spark_ids: [UUID!]!) {
  transfers(transfer_spark_ids: $transfer_spark_ids) {
    ...TransferFragment
    transfer_user_request: user_request {
      ...UserRequestFragment
    }
  }
}
${TRANSFER_FRAGMENT}
${USER_REQUEST_FRAGMENT}`;

/**
 * The answer's __typename tells which prefixed fields to expect. A request type without a member
 * in UserRequestFragment comes back with __typename alone.
 */
export const USER_REQUEST = `
query UserRequest($request_id: ID!) {
  user_request(request_id: $request_id) {
    ...UserRequestFragment
  }
}
${USER_REQUEST_FRAGMENT}`;

/**
 * To read the next page, pass page_info_end_cursor as $after and keep the filters the same. A
 * current user that is not a SparkWalletUser yields an object without user_requests.
 */
export const FETCH_CURRENT_USER_TO_USER_REQUESTS_CONNECTION = `
query FetchCurrentUserToUserRequestsConnection(
  $first: Int
  $after: String
  $types: [SparkUserRequestType!]
  $statuses: [SparkUserRequestStatus!]
  $networks: [BitcoinNetwork!]
) {
  current_user {
    ... on SparkWalletUser {
      user_requests(first: $first, after: $after, types: $types, statuses: $statuses, networks: $networks) {
        __typename
        spark_wallet_user_to_user_requests_connection_count: count
        spark_wallet_user_to_user_requests_connection_page_info: page_info ${PAGE_INFO}
        spark_wallet_user_to_user_requests_connection_entities: entities {
          ...UserRequestFragment
        }
      }
    }
  }
}
${USER_REQUEST_FRAGMENT}`;

/**
 * The entity lookup takes an id of any type, so an id that is not a Transfer's yields an object
 * without leaves.
 */
export const FETCH_SPARK_TRANSFER_TO_LEAVES_CONNECTION = `
query FetchSparkTransferToLeavesConnection($entity_id: ID!, $first: Int, $after: String) {
  entity(id: $entity_id) {
    ... on Transfer {
      leaves(first: $first, after: $after) {
        __typename
        spark_transfer_to_leaves_connection_count: count
        spark_transfer_to_leaves_connection_page_info: page_info ${PAGE_INFO}
        spark_transfer_to_leaves_connection_entities: entities {
          __typename
          leaf_amount: amount ${CURRENCY_AMOUNT}
          leaf_spark_node_id: spark_node_id
        }
      }
    }
  }
}`;
