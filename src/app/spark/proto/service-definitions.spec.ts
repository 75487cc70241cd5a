/*
 * Pins the generated service definitions to hand-written tables of method name, request codec and
 * response codec. One parameterised suite runs for both services: it turns the definition's method
 * map into a list of entries and compares that with the table by position, so the order of the
 * rows matters as much as their content. Streaming is checked against a separate list of method
 * names. A last case checks the bytes of one request that has nothing to say.
 */
import { describe, expect, it } from 'vitest';
import { Empty } from './gen/google/protobuf/empty.js';
import * as authn from './gen/spark_authn.js';
import * as s from './gen/spark.js';

/**
 * A loose view of one generated method entry. The codecs are unknown because they are only
 * compared by identity, which lets the differently typed entries of both services share the same
 * checks.
 */
interface MethodRecord {
  name: string;
  requestType: unknown;
  requestStream: boolean;
  responseType: unknown;
  responseStream: boolean;
  options: unknown;
}

type Expected = [method: string, request: unknown, response: unknown];

/**
 * Rows stand in the order of the generated definition, so a new method has to be inserted at its
 * matching position, not just appended. Codecs may repeat: both transfer queries take a
 * TransferFilter, and the v2 and v3 preimage swaps share request and response. A method whose
 * reply carries no data is bound to Empty.
 */
const sparkMethods: Expected[] = [
  ['generate_deposit_address', s.GenerateDepositAddressRequest, s.GenerateDepositAddressResponse],
  ['generate_static_deposit_address', s.GenerateStaticDepositAddressRequest, s.GenerateStaticDepositAddressResponse],
  ['rotate_static_deposit_address', s.RotateStaticDepositAddressRequest, s.RotateStaticDepositAddressResponse],
  ['start_deposit_tree_creation', s.StartDepositTreeCreationRequest, s.StartDepositTreeCreationResponse],
  ['finalize_deposit_tree_creation', s.FinalizeDepositTreeCreationRequest, s.FinalizeDepositTreeCreationResponse],
  ['finalize_transfer_with_transfer_package', s.FinalizeTransferWithTransferPackageRequest, s.FinalizeTransferResponse],
  ['query_pending_transfers', s.TransferFilter, s.QueryTransfersResponse],
  ['query_all_transfers', s.TransferFilter, s.QueryTransfersResponse],
  ['claim_transfer_tweak_keys', s.ClaimTransferTweakKeysRequest, Empty],
  ['store_preimage_share', s.StorePreimageShareRequest, Empty],
  ['store_preimage_share_v2', s.StorePreimageShareV2Request, Empty],
  ['get_signing_commitments', s.GetSigningCommitmentsRequest, s.GetSigningCommitmentsResponse],
  ['provide_preimage', s.ProvidePreimageRequest, s.ProvidePreimageResponse],
  ['query_preimage', s.QueryPreimageRequest, s.QueryPreimageResponse],
  ['query_htlc', s.QueryHtlcRequest, s.QueryHtlcResponse],
  ['renew_leaf', s.RenewLeafRequest, s.RenewLeafResponse],
  ['get_signing_operator_list', Empty, s.GetSigningOperatorListResponse],
  ['query_nodes', s.QueryNodesRequest, s.QueryNodesResponse],
  ['query_balance', s.QueryBalanceRequest, s.QueryBalanceResponse],
  ['query_user_signed_refunds', s.QueryUserSignedRefundsRequest, s.QueryUserSignedRefundsResponse],
  ['query_unused_deposit_addresses', s.QueryUnusedDepositAddressesRequest, s.QueryUnusedDepositAddressesResponse],
  ['query_static_deposit_addresses', s.QueryStaticDepositAddressesRequest, s.QueryStaticDepositAddressesResponse],
  ['subscribe_to_events', s.SubscribeToEventsRequest, s.SubscribeToEventsResponse],
  ['initiate_static_deposit_utxo_refund', s.InitiateStaticDepositUtxoRefundRequest, s.InitiateStaticDepositUtxoRefundResponse],
  ['exit_single_node_trees', s.ExitSingleNodeTreesRequest, s.ExitSingleNodeTreesResponse],
  ['cooperative_exit_v2', s.CooperativeExitRequest, s.CooperativeExitResponse],
  ['claim_transfer_sign_refunds_v2', s.ClaimTransferSignRefundsRequest, s.ClaimTransferSignRefundsResponse],
  ['finalize_node_signatures_v2', s.FinalizeNodeSignaturesRequest, s.FinalizeNodeSignaturesResponse],
  ['initiate_preimage_swap_v2', s.InitiatePreimageSwapRequest, s.InitiatePreimageSwapResponse],
  ['initiate_preimage_swap_v3', s.InitiatePreimageSwapRequest, s.InitiatePreimageSwapResponse],
  ['start_leaf_swap_v2', s.StartTransferRequest, s.StartTransferResponse],
  ['start_transfer_v2', s.StartTransferRequest, s.StartTransferResponse],
  ['start_transfer_v3', s.StartTransferV3Request, s.StartTransferResponse],
  ['claim_transfer', s.ClaimTransferRequest, s.ClaimTransferResponse],
  ['get_utxos_for_address', s.GetUtxosForAddressRequest, s.GetUtxosForAddressResponse],
  ['get_utxos_for_identity', s.GetUtxosForIdentityRequest, s.GetUtxosForIdentityResponse],
  ['query_spark_invoices', s.QuerySparkInvoicesRequest, s.QuerySparkInvoicesResponse],
  ['initiate_swap_primary_transfer', s.InitiateSwapPrimaryTransferRequest, s.InitiateSwapPrimaryTransferResponse],
  ['update_wallet_setting', s.UpdateWalletSettingRequest, s.UpdateWalletSettingResponse],
  ['query_wallet_setting', s.QueryWalletSettingRequest, s.QueryWalletSettingResponse],
  ['query_spark_transaction_volumes', s.QuerySparkTransactionVolumesRequest, s.QuerySparkTransactionVolumesResponse],
];

const authnMethods: Expected[] = [
  ['get_challenge', authn.GetChallengeRequest, authn.GetChallengeResponse],
  ['verify_challenge', authn.VerifyChallengeRequest, authn.VerifyChallengeResponse],
];

// The cast on the empty list gives both rows the same element type, so that includes accepts a
// method name in either suite.
describe.each([
  { definition: s.SparkServiceDefinition, name: 'SparkService', fullName: 'spark.SparkService', methods: sparkMethods, streams: ['subscribe_to_events'] },
  { definition: authn.SparkAuthnServiceDefinition, name: 'SparkAuthnService', fullName: 'spark_authn.SparkAuthnService', methods: authnMethods, streams: [] as string[] },
])('$fullName', ({ definition, name, fullName, methods, streams }) => {
  // Object.entries keeps insertion order for names like these, which is what makes the comparison
  // by position meaningful.
  const records = Object.entries(definition.methods) as [string, MethodRecord][];

  it(`lists ${methods.length} methods in order under their names`, () => {
    expect(definition.name).toBe(name);
    expect(definition.fullName).toBe(fullName);
    // Comparing the whole name list also catches a missing, extra or swapped method, so no
    // separate count is needed.
    expect(records.map(([key]) => key)).toStrictEqual(methods.map(([method]) => method));
    // The map key is what callers use in code, while name is a field of the record; the two must
    // agree for every method.
    for (const [key, record] of records) expect(record.name).toBe(key);
  });

  it('binds each method to its request and response codecs', () => {
    records.forEach(([key, record], i) => {
      // The row is found by index, not by name. If the order were off, the codec checks here would
      // fail for the wrong methods, so read a failure of the order test first.
      const [, request, response] = methods[i];
      // toBe compares references: a different codec with the same shape would still fail.
      expect(record.requestType, `${key} request`).toBe(request);
      expect(record.responseType, `${key} response`).toBe(response);
    });
  });

  it('streams only where the protocol does and carries no method options', () => {
    for (const [key, record] of records) {
      expect(record.requestStream, key).toBe(false);
      // For subscribe_to_events the lookup gives true, for every other method false; requests are
      // never streamed in either service.
      expect(record.responseStream, key).toBe(streams.includes(key));
      expect(record.options, key).toStrictEqual({});
    }
  });
});

it('the wallet-setting query sends an empty request', () => {
  const request = s.SparkServiceDefinition.methods.query_wallet_setting.requestType;
  // Fields at their defaults write no bytes, so a request built from an empty object must finish
  // with length 0.
  expect(request.encode(request.fromPartial({})).finish()).toHaveLength(0);
});
