// The provider's GraphQL schema: every request is validated against it (fields, arguments, input types,
// enum values, selections) and executed by graphql-js, so a document or variable the provider's schema refuses
// is refused here too. The scalars check their values: keys and hashes are lower-case hex of their length,
// identifiers UUIDs, amounts whole numbers a JSON number holds exactly. The fields of answers are nullable: the
// local provider leaves out what a request of its does not have yet.
import { buildSchema, GraphQLError, GraphQLInterfaceType, GraphQLObjectType, GraphQLScalarType, type GraphQLSchema, getNamedType, Kind, type ValueNode } from 'graphql';

/**
 * The keys become enum names and the lists their values, both in the enums for one request type
 * and in the merged SparkUserRequestStatus, so a status added here shows up in both. A key has to
 * stay the name that the matching object type gives its `status` field, because buildSchema
 * refuses a type name that nothing defines.
 */
const REQUEST_STATUSES = {
  ClaimStaticDepositStatus: [
    'CREATED', 'TRANSFER_CREATED', 'TRANSFER_CREATION_FAILED', 'REFUND_SIGNING_COMMITMENTS_QUERYING_FAILED', 'REFUND_SIGNING_FAILED',
    'UTXO_SWAPPING_FAILED', 'TRANSFER_COMPLETED', 'SPEND_TX_CREATED', 'SPEND_TX_BROADCAST',
  ],
  CoopExitRequestStatus: ['INITIATED', 'INBOUND_TRANSFER_CHECKED', 'TX_SIGNED', 'TX_BROADCASTED', 'WAITING_ON_TX_CONFIRMATIONS', 'SUCCEEDED', 'EXPIRED', 'FAILED'],
  LeavesSwapRequestStatus: ['CREATED', 'INITIATED', 'LEAVES_LOCKED', 'REFUND_TX_ADAPTOR_SIGNED', 'INBOUND_TRANSFER_CLAIMED', 'SUCCEEDED', 'EXPIRED', 'FAILED'],
  LightningReceiveRequestStatus: [
    'INVOICE_CREATED', 'TRANSFER_CREATED', 'TRANSFER_CREATION_FAILED', 'REFUND_SIGNING_COMMITMENTS_QUERYING_FAILED', 'REFUND_SIGNING_FAILED',
    'PAYMENT_PREIMAGE_RECOVERED', 'PAYMENT_PREIMAGE_RECOVERING_FAILED', 'LIGHTNING_PAYMENT_RECEIVED', 'TRANSFER_FAILED', 'TRANSFER_COMPLETED',
  ],
  LightningSendRequestStatus: [
    'CREATED', 'REQUEST_VALIDATED', 'USER_TRANSFER_VALIDATION_FAILED', 'LIGHTNING_PAYMENT_INITIATED', 'LIGHTNING_PAYMENT_FAILED',
    'LIGHTNING_PAYMENT_SUCCEEDED', 'PREIMAGE_PROVIDED', 'PREIMAGE_PROVIDING_FAILED', 'TRANSFER_COMPLETED', 'TRANSFER_FAILED',
    'PENDING_USER_SWAP_RETURN', 'USER_SWAP_RETURNED', 'USER_SWAP_RETURN_FAILED',
  ],
};

/**
 * Writes one enum definition as SDL text: enumOf('E', ['A', 'B']) gives `enum E {`, then A and B
 * on lines of their own, then `}`. The list must hold at least one value and no repeats, since
 * graphql-js refuses both an empty enum body and a value defined twice.
 */
const enumOf = (name: string, values: readonly string[]) => `enum ${name} {\n  ${values.join('\n  ')}\n}`;

/**
 * The template is filled in while the module loads, so the status table and enumOf have to stand
 * above it. The merged status enum goes through a Set because names such as CREATED and SUCCEEDED
 * occur under several request types. The built-in Int is 32 bits wide, so the swap estimate's
 * total_amount_sats ends at 2147483647, while a Long amount may go on to 2^53 - 1. `transfers` is
 * non-null, unlike the other root fields: an error there turns the whole `data` into null.
 */
export const PROVIDER_SDL = `
"""Lower-case hex of a 33-byte compressed public key."""
scalar PublicKey
"""Lower-case hex of a 32-byte hash."""
scalar Hash32
scalar UUID
"""A whole number within the range a JSON number holds exactly."""
scalar Long
"""ISO 8601 text."""
scalar DateTime

enum BitcoinNetwork { MAINNET REGTEST SIGNET TESTNET }
enum CurrencyUnit { BITCOIN SATOSHI MILLISATOSHI USD MXN PHP EUR NANOBITCOIN MICROBITCOIN MILLIBITCOIN }
enum ExitSpeed { FAST MEDIUM SLOW }
enum ClaimStaticDepositRequestType { FIXED_AMOUNT MAX_FEE }
enum SparkUserRequestType { CLAIM_STATIC_DEPOSIT COOP_EXIT LEAVES_SWAP LIGHTNING_RECEIVE LIGHTNING_SEND }
enum SparkWalletWebhookEventType { SPARK_LIGHTNING_RECEIVE_FINISHED SPARK_LIGHTNING_SEND_FINISHED SPARK_COOP_EXIT_FINISHED SPARK_STATIC_DEPOSIT_FINISHED }
"""Who vouches for the identity key at login; the wallet never names one."""
enum Provider { SPARK }
${Object.entries(REQUEST_STATUSES).map(([name, values]) => enumOf(name, values)).join('\n')}
"""A request's own status, whatever its type: the user-request filter matches it."""
${enumOf('SparkUserRequestStatus', [...new Set(Object.values(REQUEST_STATUSES).flat())])}

type Query {
  leaves_swap_fee_estimate(input: LeavesSwapFeeEstimateInput!): LeavesSwapFeeEstimateOutput
  lightning_send_fee_estimate(input: LightningSendFeeEstimateInput!): LightningSendFeeEstimateOutput
  coop_exit_fee_estimates(input: CoopExitFeeEstimatesInput!): CoopExitFeeEstimatesOutput
  coop_exit_fee_quote(input: CoopExitFeeQuoteInput!): CoopExitFeeQuoteOutput
  static_deposit_quote(input: StaticDepositQuoteInput!): StaticDepositQuoteOutput
  transfers(transfer_spark_ids: [UUID!]!): [Transfer!]!
  user_request(request_id: ID!): UserRequest
  current_user: SparkWalletUser
  entity(id: ID!): Entity
  wallet_webhooks: WalletWebhooksOutput
}

type Mutation {
  get_challenge(input: GetChallengeInput!): GetChallengeOutput
  verify_challenge(input: VerifyChallengeInput!): VerifyChallengeOutput
  request_coop_exit(input: RequestCoopExitInput!): RequestCoopExitOutput
  complete_coop_exit(input: CompleteCoopExitInput!): CompleteCoopExitOutput
  request_lightning_receive(input: RequestLightningReceiveInput!): RequestLightningReceiveOutput
  request_lightning_send(input: RequestLightningSendInput!): RequestLightningSendOutput
  request_swap(input: RequestSwapInput!): RequestSwapOutput
  claim_static_deposit(input: ClaimStaticDepositInput!): ClaimStaticDepositOutput
  create_instant_static_deposit_quote(input: CreateInstantStaticDepositQuoteInput!): CreateInstantStaticDepositQuoteOutput
  create_claim_instant_static_deposit(input: CreateClaimInstantStaticDepositInput!): CreateClaimInstantStaticDepositOutput
  register_wallet_webhook(input: RegisterSparkWalletWebhookInput!): RegisterWalletWebhookOutput
  delete_wallet_webhook(input: DeleteSparkWalletWebhookInput!): DeleteWalletWebhookOutput
}

input GetChallengeInput { public_key: PublicKey! }
input VerifyChallengeInput { protected_challenge: String! signature: String! identity_public_key: PublicKey! provider: Provider }
input LeavesSwapFeeEstimateInput { total_amount_sats: Int! }
input LightningSendFeeEstimateInput { encoded_invoice: String! amount_sats: Long }
input CoopExitFeeEstimatesInput { leaf_external_ids: [UUID!]! withdrawal_address: String! }
input CoopExitFeeQuoteInput { leaf_external_ids: [UUID!]! withdrawal_address: String! }
input RequestCoopExitInput {
  leaf_external_ids: [UUID!]!
  withdrawal_address: String!
  idempotency_key: String
  exit_speed: ExitSpeed!
  withdraw_all: Boolean
  fee_leaf_external_ids: [UUID!]
  fee_quote_id: ID
  user_outbound_transfer_external_id: UUID
}
input CompleteCoopExitInput { user_outbound_transfer_external_id: UUID! coop_exit_request_id: ID }
input RequestLightningReceiveInput {
  network: BitcoinNetwork!
  amount_sats: Long!
  payment_hash: Hash32!
  expiry_secs: Int
  memo: String
  include_spark_address: Boolean
  receiver_identity_pubkey: PublicKey
  description_hash: Hash32
  spark_invoice: String
}
input RequestLightningSendInput { encoded_invoice: String! idempotency_key: String amount_sats: Long user_outbound_transfer_external_id: UUID }
input UserLeafInput {
  leaf_id: UUID!
  raw_unsigned_refund_transaction: String!
  direct_raw_unsigned_refund_transaction: String
  direct_from_cpfp_raw_unsigned_refund_transaction: String
  adaptor_added_signature: String!
  direct_adaptor_added_signature: String
  direct_from_cpfp_adaptor_added_signature: String
}
input RequestSwapInput {
  adaptor_pubkey: PublicKey!
  total_amount_sats: Long!
  target_amount_sats: [Long!]!
  fee_sats: Long!
  user_leaves: [UserLeafInput!]!
  user_outbound_transfer_external_id: UUID!
}
input StaticDepositQuoteInput { transaction_id: String! output_index: Int! network: BitcoinNetwork! }
input ClaimStaticDepositInput {
  transaction_id: String!
  output_index: Int!
  network: BitcoinNetwork!
  request_type: ClaimStaticDepositRequestType!
  credit_amount_sats: Long
  max_fee_sats: Long
  deposit_secret_key: String!
  signature: String!
  quote_signature: String!
}
input CreateInstantStaticDepositQuoteInput { transaction_id: String! output_index: Int! network: BitcoinNetwork! partner_id: String }
input CreateClaimInstantStaticDepositInput { static_deposit_quote_id: ID! static_deposit_address_private_key_share: String! signature: String! }
input RegisterSparkWalletWebhookInput { secret: String! url: String! event_types: [SparkWalletWebhookEventType!]! }
input DeleteSparkWalletWebhookInput { webhook_id: ID! }

interface Entity { id: ID }
interface UserRequest { id: ID created_at: DateTime updated_at: DateTime network: BitcoinNetwork }

type CurrencyAmount { original_value: Long original_unit: CurrencyUnit }
type PageInfo { has_next_page: Boolean has_previous_page: Boolean start_cursor: String end_cursor: String }
type GetChallengeOutput { protected_challenge: String }
type VerifyChallengeOutput { valid_until: DateTime session_token: String }
type LeavesSwapFeeEstimateOutput { fee_estimate: CurrencyAmount }
type LightningSendFeeEstimateOutput { fee_estimate: CurrencyAmount }
type CoopExitFeeEstimate { user_fee: CurrencyAmount l1_broadcast_fee: CurrencyAmount }
type CoopExitFeeEstimatesOutput { speed_fast: CoopExitFeeEstimate speed_medium: CoopExitFeeEstimate speed_slow: CoopExitFeeEstimate }

type Transfer implements Entity {
  id: ID
  total_amount: CurrencyAmount
  spark_id: UUID
  user_request: UserRequest
  leaves(first: Int, after: String): SparkTransferToLeavesConnection
}
type SparkTransferToLeavesConnection { count: Int page_info: PageInfo entities: [Leaf] }
type Leaf { amount: CurrencyAmount spark_node_id: String }
type SparkWalletUser {
  user_requests(first: Int, after: String, types: [SparkUserRequestType!], statuses: [SparkUserRequestStatus!], networks: [BitcoinNetwork!]): SparkWalletUserToUserRequestsConnection
}
type SparkWalletUserToUserRequestsConnection { count: Int page_info: PageInfo entities: [UserRequest] }

type Invoice {
  encoded_invoice: String
  bitcoin_network: BitcoinNetwork
  payment_hash: Hash32
  amount: CurrencyAmount
  created_at: DateTime
  expires_at: DateTime
  memo: String
}
type LightningReceiveRequest implements UserRequest & Entity {
  id: ID
  created_at: DateTime
  updated_at: DateTime
  network: BitcoinNetwork
  invoice: Invoice
  status: LightningReceiveRequestStatus
  transfer: Transfer
  payment_preimage: String
  receiver_identity_public_key: PublicKey
  spark_invoice: String
}
type LightningSendRequest implements UserRequest & Entity {
  id: ID
  created_at: DateTime
  updated_at: DateTime
  network: BitcoinNetwork
  encoded_invoice: String
  fee: CurrencyAmount
  idempotency_key: String
  status: LightningSendRequestStatus
  transfer: Transfer
  payment_preimage: String
}
type SwapLeaf {
  leaf_id: String
  raw_unsigned_refund_transaction: String
  adaptor_signed_signature: String
  direct_raw_unsigned_refund_transaction: String
  direct_adaptor_signed_signature: String
  direct_from_cpfp_raw_unsigned_refund_transaction: String
  direct_from_cpfp_adaptor_signed_signature: String
}
type LeavesSwapRequest implements UserRequest & Entity {
  id: ID
  created_at: DateTime
  updated_at: DateTime
  network: BitcoinNetwork
  status: LeavesSwapRequestStatus
  total_amount: CurrencyAmount
  target_amount: CurrencyAmount
  fee: CurrencyAmount
  inbound_transfer: Transfer
  outbound_transfer: Transfer
  expires_at: DateTime
  swap_leaves: [SwapLeaf]
}
type CoopExitFeeQuote {
  id: ID
  created_at: DateTime
  updated_at: DateTime
  network: BitcoinNetwork
  total_amount: CurrencyAmount
  user_fee_fast: CurrencyAmount
  user_fee_medium: CurrencyAmount
  user_fee_slow: CurrencyAmount
  l1_broadcast_fee_fast: CurrencyAmount
  l1_broadcast_fee_medium: CurrencyAmount
  l1_broadcast_fee_slow: CurrencyAmount
  expires_at: DateTime
}
type CoopExitRequest implements UserRequest & Entity {
  id: ID
  created_at: DateTime
  updated_at: DateTime
  network: BitcoinNetwork
  fee: CurrencyAmount
  l1_broadcast_fee: CurrencyAmount
  fee_quote: CoopExitFeeQuote
  exit_speed: ExitSpeed
  status: CoopExitRequestStatus
  expires_at: DateTime
  raw_connector_transaction: String
  raw_coop_exit_transaction: String
  coop_exit_txid: String
  transfer: Transfer
}
type ClaimStaticDeposit implements UserRequest & Entity {
  id: ID
  created_at: DateTime
  updated_at: DateTime
  network: BitcoinNetwork
  credit_amount: CurrencyAmount
  max_fee: CurrencyAmount
  status: ClaimStaticDepositStatus
  transaction_id: String
  output_index: Long
  bitcoin_network: BitcoinNetwork
  transfer_spark_id: String
}

type RequestLightningReceiveOutput { request: LightningReceiveRequest }
type RequestLightningSendOutput { request: LightningSendRequest }
type RequestSwapOutput { request: LeavesSwapRequest }
type RequestCoopExitOutput { request: CoopExitRequest }
type CompleteCoopExitOutput { request: CoopExitRequest }
type CoopExitFeeQuoteOutput { quote: CoopExitFeeQuote }
type StaticDepositQuoteOutput { transaction_id: String output_index: Int network: BitcoinNetwork credit_amount_sats: Long signature: String }
type ClaimStaticDepositOutput { transfer_id: String }
type StaticDepositQuote {
  id: ID
  network: BitcoinNetwork
  transaction_id: String
  output_index: Int
  deposit_amount: CurrencyAmount
  credit_amount: CurrencyAmount
  quote_signature: String
}
type StaticDepositPlan { id: ID amount: CurrencyAmount confirmations: Int status: String transfer_spark_id: String }
type CreateInstantStaticDepositQuoteOutput { quote: StaticDepositQuote fulfillment_plans: [StaticDepositPlan] }
type CreateClaimInstantStaticDepositOutput { claim_id: ID }
type WalletWebhook { webhook_id: ID url: String event_types: [SparkWalletWebhookEventType] }
type WalletWebhooksOutput { webhooks: [WalletWebhook] }
type RegisterWalletWebhookOutput { webhook_id: ID }
type DeleteWalletWebhookOutput { success: Boolean }
`;

/**
 * Two digits stand for one byte, so HEX(32) matches exactly 64 digits. Both ends are anchored,
 * which refuses a longer text that merely contains a hash, and there is no `i` flag, so upper-case
 * hex is refused too.
 */
const HEX = (bytes: number) => new RegExp(`^[0-9a-f]{${bytes * 2}}$`);
/**
 * Upper case is accepted here, unlike in the hex scalars, and the text is passed on as it came, so
 * two spellings of one identifier stay different strings for whoever compares them. The version
 * and variant digits are not checked.
 */
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A scalar whose input values are texts of a form; answers are sent as the texts they are. */
function textScalar(name: string, test: (text: string) => boolean, expected: string): Partial<GraphQLScalarType> {
  // Shared by variables and by literals in the document, so both follow one rule. The accepted
  // text is returned unchanged, without trimming or a change of case.
  const parse = (value: unknown): string => {
    // The type is tested first, so `test` is handed nothing but strings. Throwing is how a scalar
    // refuses a value in graphql-js: it reports the error for that input and the operation does
    // not run.
    if (typeof value !== 'string' || !test(value)) throw new GraphQLError(`${name} cannot represent ${JSON.stringify(value)}: expected ${expected}`);
    return value;
  };
  // Just the three conversion functions, without a name or the rest of a scalar type: they are
  // laid over a scalar that buildSchema has already made.
  return {
    parseValue: parse,
    // Values written into the document itself arrive as syntax nodes. A number, enum or other
    // non-string node is turned into undefined, which `parse` refuses, so the message then reads
    // "cannot represent undefined" instead of showing the literal.
    parseLiteral: (node: ValueNode) => parse(node.kind === Kind.STRING ? node.value : undefined),
    // Answers are checked for being text, not for their form: a Hash32 answer of 'ab' would go
    // out, while the same text as input is refused. A null answer does not get here, because
    // graphql-js settles null before it serializes.
    serialize: (value: unknown) => {
      if (typeof value !== 'string') throw new GraphQLError(`${name} cannot represent a non-text answer`);
      return value;
    },
  };
}

/**
 * Used in both directions, for input and for answers. Zero and negative whole numbers pass; 1.5,
 * the text '5' and 2^53 = 9007199254740992 are refused. Limits such as "must be positive" are
 * therefore left to the code that uses the amount.
 */
function longOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new GraphQLError(`Long cannot represent ${JSON.stringify(value)}: expected a whole number within ±(2^53 - 1)`);
  return value;
}

/**
 * The keys must be scalar names of the SDL, because each one is looked up in the built schema.
 * PublicKey asks for 02 or 03 and 64 more digits, 66 in total; that checks the form of a
 * compressed key, not whether it is a point on the curve.
 */
const SCALARS: Record<string, Partial<GraphQLScalarType>> = {
  PublicKey: textScalar('PublicKey', (t) => /^0[23][0-9a-f]{64}$/.test(t), '66 lower-case hex digits of a compressed key'),
  Hash32: textScalar('Hash32', (t) => HEX(32).test(t), '64 lower-case hex digits'),
  UUID: textScalar('UUID', (t) => UUID_TEXT.test(t), 'a UUID'),
  DateTime: textScalar('DateTime', (t) => !Number.isNaN(Date.parse(t)), 'an ISO 8601 time'),
  Long: {
    parseValue: longOf,
    // The node holds its digits as text, hence Number(). Rounding cannot let a value that is too
    // large slip through: 9007199254740993 becomes 9007199254740992, which is still no safe
    // integer. A literal 1.0 is a FLOAT node and refused, though a JSON variable 1.0 parses to 1
    // and passes.
    parseLiteral: (node: ValueNode) => longOf(node.kind === Kind.INT ? Number(node.value) : undefined),
    serialize: longOf,
  },
};

/**
 * SDL can declare a custom scalar but not say how it checks values, and a scalar built from SDL
 * alone lets values through as they are. The checks are therefore added in a second step, before
 * the schema is handed to its users.
 */
function providerSchema(): GraphQLSchema {
  // Parses and checks the SDL, so a misspelt type name or a definition made twice throws while
  // this module loads and not at the first request.
  const schema = buildSchema(PROVIDER_SDL);
  // Changes the scalar objects in place. Fields and arguments refer to these same objects, so they
  // pick up the checks without the schema being rebuilt. A key of SCALARS that the SDL does not
  // declare makes getType return undefined, and Object.assign then throws.
  for (const [name, behaviour] of Object.entries(SCALARS)) Object.assign(schema.getType(name) as GraphQLScalarType, behaviour);
  return schema;
}

/**
 * One instance, built at load time; the two tables below are read from it, so they follow the SDL
 * without upkeep of their own.
 */
export const SCHEMA = providerSchema();

/** The object types and their fields: a field names its object or interface type, or null for a scalar or enum. */
export const OBJECT_TYPES: Record<string, Record<string, string | null>> = Object.fromEntries(
  Object.values(SCHEMA.getTypeMap())
    .filter((t): t is GraphQLObjectType => t instanceof GraphQLObjectType && !t.name.startsWith('__'))
    .map((t) => [t.name, Object.fromEntries(Object.values(t.getFields()).map((f) => {
      // Removes list and non-null wrappers, so `[Transfer!]!` is recorded as Transfer and
      // `[UserRequest]` as UserRequest. Whether the field was a list is not kept.
      const named = getNamedType(f.type);
      // For Transfer this gives id: null, total_amount: 'CurrencyAmount' and user_request:
      // 'UserRequest'. The last is an interface, so finding the concrete types behind it takes a
      // second look, in ABSTRACT_TYPES.
      return [f.name, named instanceof GraphQLObjectType || named instanceof GraphQLInterfaceType ? named.name : null];
    }))]),
);

/** Interfaces and the object types that implement them. */
export const ABSTRACT_TYPES: Record<string, readonly string[]> = Object.fromEntries(
  Object.values(SCHEMA.getTypeMap())
    .filter((t): t is GraphQLInterfaceType => t instanceof GraphQLInterfaceType && !t.name.startsWith('__'))
    .map((t) => [t.name, SCHEMA.getPossibleTypes(t).map((o) => o.name)]),
);
