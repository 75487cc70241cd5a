// Records the wallet reads from the service provider. Times stay the texts the provider sends; fields the
// answer lacks stay absent.
import type {
  BitcoinNetwork, ClaimStaticDepositStatus, CoopExitRequestStatus, CurrencyUnit, ExitSpeed, LeavesSwapRequestStatus,
  LightningReceiveRequestStatus, LightningSendRequestStatus, SparkWalletWebhookEventType,
} from './enums';

export interface CurrencyAmount {
  /**
   * Counted in originalUnit and not converted, so two amounts can be added or compared only when
   * their units agree.
   */
  originalValue: number;
  /**
   * Can be FUTURE_VALUE for a unit the enum lacks; the number beside it then has no known scale.
   */
  originalUnit: CurrencyUnit;
}

/**
 * Each field may be absent, and an absent hasNextPage is not the same value as false.
 */
export interface PageInfo {
  hasNextPage?: boolean;
  hasPreviousPage?: boolean;
  startCursor?: string;
  endCursor?: string;
}

export interface SspTransferRecord {
  totalAmount: CurrencyAmount;
  /** The operators' id of the transfer. */
  sparkId: string;
  /**
   * Comes from the nested user_request stub and is just the id; the full request has to be fetched
   * separately.
   */
  userRequestId?: string;
}

export interface SwapLeaf {
  leafId: string;
  rawUnsignedRefundTransaction: string;
  adaptorSignedSignature: string;
  /**
   * This field and the three after it are optional one by one; having one does not imply that the
   * others are there.
   */
  directRawUnsignedRefundTransaction?: string;
  directAdaptorSignedSignature?: string;
  directFromCpfpRawUnsignedRefundTransaction?: string;
  directFromCpfpAdaptorSignedSignature?: string;
}

export interface SspInvoice {
  encodedInvoice: string;
  bitcoinNetwork: BitcoinNetwork;
  paymentHash: string;
  /**
   * Required by the mapper, so an invoice without an amount object does not become a record.
   */
  amount: CurrencyAmount;
  createdAt: string;
  expiresAt: string;
  memo?: string;
}

/**
 * Shared by the request records and the exit fee quote; not exported, so other modules work with
 * the concrete types.
 */
interface RequestBase {
  id: string;
  /**
   * The mapper leaves this and updatedAt out when the answer has no such text, so look for a value
   * before parsing one.
   */
  createdAt: string;
  updatedAt: string;
  network: BitcoinNetwork;
}

export interface LeavesSwapRequest extends RequestBase {
  typename: 'LeavesSwapRequest';
  status: LeavesSwapRequestStatus;
  totalAmount: CurrencyAmount;
  targetAmount: CurrencyAmount;
  fee: CurrencyAmount;
  /**
   * Required, unlike outboundTransfer: the mapper throws when the answer lacks it.
   */
  inboundTransfer: SspTransferRecord;
  outboundTransfer?: SspTransferRecord;
  /**
   * The list itself must be in the answer, and each leaf in it must map.
   */
  swapLeaves: SwapLeaf[];
  expiresAt?: string;
}

export interface LightningReceiveRequest extends RequestBase {
  typename: 'LightningReceiveRequest';
  invoice: SspInvoice;
  status: LightningReceiveRequestStatus;
  transfer?: SspTransferRecord;
  paymentPreimage?: string;
  receiverIdentityPublicKey?: string;
  /** Only the answer of RequestLightningReceive selects it. */
  sparkInvoice?: string | null;
}

export interface LightningSendRequest extends RequestBase {
  typename: 'LightningSendRequest';
  encodedInvoice: string;
  fee: CurrencyAmount;
  idempotencyKey?: string;
  status: LightningSendRequestStatus;
  transfer?: SspTransferRecord;
  paymentPreimage?: string;
}

export interface CoopExitRequest extends RequestBase {
  typename: 'CoopExitRequest';
  fee: CurrencyAmount;
  l1BroadcastFee: CurrencyAmount;
  status: CoopExitRequestStatus;
  /**
   * This field and the three after it are copied when the answer has them and are otherwise
   * absent, so a flow that needs a transaction or txid has to look first.
   */
  expiresAt: string;
  rawConnectorTransaction: string;
  rawCoopExitTransaction: string;
  coopExitTxid: string;
  /**
   * The id out of the fee_quote stub, not the quote itself.
   */
  feeQuoteId?: string;
  /** Null, not absent, when the answer names no speed. */
  exitSpeed: ExitSpeed | null;
  transfer?: SspTransferRecord;
}

export interface ClaimStaticDeposit extends RequestBase {
  typename: 'ClaimStaticDeposit';
  creditAmount: CurrencyAmount;
  maxFee: CurrencyAmount;
  status: ClaimStaticDepositStatus;
  transactionId: string;
  /**
   * Index of the output within transactionId; 0 is valid, so a truthiness test would miss it.
   */
  outputIndex: number;
  /**
   * Read from the claim's own key, apart from the network that RequestBase provides.
   */
  bitcoinNetwork: BitcoinNetwork;
  transferSparkId?: string;
}

/**
 * The literal typename tells the members apart, so comparing it narrows the type. A new member
 * also needs a row in the mapper table.
 */
export type UserRequest = ClaimStaticDeposit | CoopExitRequest | LeavesSwapRequest | LightningReceiveRequest | LightningSendRequest;

export interface CoopExitFeeQuote extends RequestBase {
  typename: 'CoopExitFeeQuote';
  totalAmount: CurrencyAmount;
  userFeeFast: CurrencyAmount;
  userFeeMedium: CurrencyAmount;
  userFeeSlow: CurrencyAmount;
  l1BroadcastFeeFast: CurrencyAmount;
  l1BroadcastFeeMedium: CurrencyAmount;
  l1BroadcastFeeSlow: CurrencyAmount;
  expiresAt: string;
}

export interface CoopExitFeeEstimate {
  userFee: CurrencyAmount;
  l1BroadcastFee: CurrencyAmount;
}

/**
 * A speed the answer does not offer is absent; one that is there has both fees.
 */
export interface CoopExitFeeEstimatesOutput {
  speedFast?: CoopExitFeeEstimate;
  speedMedium?: CoopExitFeeEstimate;
  speedSlow?: CoopExitFeeEstimate;
}

export interface StaticDepositQuoteOutput {
  transactionId: string;
  outputIndex: number;
  network: BitcoinNetwork;
  /**
   * A whole number in satoshis without a unit, in contrast to the CurrencyAmount fields elsewhere.
   */
  creditAmountSats: number;
  signature: string;
}

export interface ClaimStaticDepositOutput {
  transferId: string;
}

export interface StaticDepositQuote {
  id: string;
  network: BitcoinNetwork;
  transactionId: string;
  outputIndex: number;
  depositAmount: CurrencyAmount;
  creditAmount: CurrencyAmount;
  quoteSignature: string;
}

export interface StaticDepositPlan {
  id: string;
  amount: CurrencyAmount;
  confirmations: number;
  /** The provider's text, not an enum. */
  status: string;
  /**
   * Null when the plan names no transfer; the key itself is there.
   */
  transferSparkId: string | null;
}

export interface InstantStaticDepositQuote {
  quote: StaticDepositQuote;
  /**
   * Empty when the answer has no plans, so it can be looped over without a test.
   */
  fulfillmentPlans: StaticDepositPlan[];
}

export interface FeeEstimate {
  feeEstimate: CurrencyAmount;
}

export interface ChallengeOutput {
  protectedChallenge: string;
}

export interface VerifyChallengeOutput {
  validUntil: string;
  sessionToken: string;
}

export interface SparkWalletUserToUserRequestsConnection {
  typename: 'SparkWalletUserToUserRequestsConnection';
  /**
   * The provider's own count, which need not equal the length of entities.
   */
  count: number;
  pageInfo: PageInfo;
  entities: UserRequest[];
}

export interface SparkTransferToLeavesConnection {
  typename: 'SparkTransferToLeavesConnection';
  count: number;
  pageInfo: PageInfo;
  entities: Array<{ amount: CurrencyAmount; sparkNodeId: string }>;
}

/** Webhook records keep the provider's field names. */
export interface WalletWebhook {
  webhook_id: string;
  url: string;
  /**
   * Checked to be texts but not to be members of the enum, so a switch over them needs a default
   * branch.
   */
  event_types: SparkWalletWebhookEventType[];
}

export interface RegisterWebhookInput {
  /**
   * Has a place only in the input; WalletWebhook, the record read back, has no such field.
   */
  secret: string;
  url: string;
  event_types: SparkWalletWebhookEventType[];
}
