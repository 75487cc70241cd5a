// The leaves of one of the provider's transfers, and the transfer written back as the provider's JSON.
import { FETCH_SPARK_TRANSFER_TO_LEAVES_CONNECTION } from './documents/lookups';
import { type Json, objectAt, toTransferLeavesConnection } from './mappers';
import type { SparkTransferToLeavesConnection, SspTransferRecord } from './records';
import type { Query } from './requester';

export interface RawQueryRunner {
  executeRawQuery<T>(query: Query<T>, needsAuth?: boolean): Promise<T>;
}

/**
 * Only the record's sparkId goes into the query, so the leaves are fetched afresh whatever else
 * the record holds. Leaving out first or after passes undefined for that variable.
 */
export function getTransferLeaves(client: RawQueryRunner, transfer: SspTransferRecord, first?: number, after?: string): Promise<SparkTransferToLeavesConnection> {
  return client.executeRawQuery({
    queryPayload: FETCH_SPARK_TRANSFER_TO_LEAVES_CONNECTION,
    variables: { entity_id: transfer.sparkId, first, after },
    // The connection sits two levels down in the answer, under entity and then leaves, and both
    // steps are taken before the mapper sees it.
    constructObject: (data) => toTransferLeavesConnection(objectAt(objectAt(data, 'entity'), 'leaves')),
  });
}

/**
 * Writes just these four values under the provider's key names, so other fields of a record do not
 * survive a round trip through this JSON.
 */
export function transferToJson(transfer: SspTransferRecord): Json {
  return {
    transfer_total_amount: {
      currency_amount_original_value: transfer.totalAmount.originalValue,
      currency_amount_original_unit: transfer.totalAmount.originalUnit,
    },
    transfer_spark_id: transfer.sparkId,
    transfer_user_request: { id: transfer.userRequestId },
  };
}
