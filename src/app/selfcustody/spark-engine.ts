// What the self-custody wallet service calls on the Spark wallet object, under the wallet's own method
// names, so that the engine's `SparkWallet` is handed over as it is. Only the fields read here are named.
import type {
  CoopExitFeeQuote, CoopExitRequest, CurrencyAmount, LightningReceiveRequest, LightningSendRequest, RegisterWebhookInput,
  StaticDepositQuoteOutput, UserRequest, WalletWebhook,
} from '../spark/wallet/ssp/records';

export type { CoopExitFeeQuote, CoopExitRequest, CurrencyAmount, LightningReceiveRequest, LightningSendRequest, UserRequest };

/** One operator transfer as the wallet lists it (times as dates, keys as lower-case hex, amounts in satoshis). */
export interface SparkTransferRecord {
  id: string;
  senderIdentityPublicKey?: string;
  receiverIdentityPublicKey?: string;
  /** A `TransferStatus` name, e.g. "TRANSFER_STATUS_COMPLETED". */
  status: string;
  totalValue?: number;
  createdTime?: Date | string;
  updatedTime?: Date | string;
  /** A `TransferType` name: "TRANSFER", "PREIMAGE_SWAP", "COOPERATIVE_EXIT", "UTXO_SWAP", … */
  type: string;
  transferDirection: 'INCOMING' | 'OUTGOING' | string;
  /** The service provider's request behind the transfer, when the wallet found one. */
  userRequest?: UserRequest;
  /** The Spark invoice the transfer paid, as the operators report it. */
  sparkInvoice?: string;
}

export interface SparkTransferPage {
  transfers: SparkTransferRecord[];
  offset?: number;
}

export interface SparkSatsBalance {
  available: bigint;
  owned: bigint;
  incoming: bigint;
}

export interface SparkWalletBalance {
  balance: bigint;
  satsBalance: SparkSatsBalance;
}

export interface SparkWalletSettings {
  ownerIdentityPublicKey?: string;
  privateEnabled?: boolean;
}

/** One step of a leaf optimisation; aborting `controller` ends the run before the next swap. */
export interface SparkOptimizationStep {
  step: number;
  total: number;
  controller: AbortController;
}

export interface FulfillSparkInvoiceResult {
  satsTransactionSuccess: { invoice: string; transferResponse: SparkTransferRecord }[];
  satsTransactionErrors: { invoice: string; error: unknown }[];
  [other: string]: unknown;
}

export interface SparkInvoiceStatus {
  invoice: string;
  status: number;
  transferType?: { $case: 'satsTransfer'; satsTransfer: { transferId: Uint8Array } } | { $case: 'tokenTransfer'; [k: string]: unknown };
}

/** The wallet events the service listens to: the transfer or deposit id and the new balance in satoshis. */
export type SparkWalletEvent = 'transfer:claimed' | 'deposit:confirmed';
export type SparkBalanceListener = (id: string, balance: bigint) => void;

export interface SparkEngine {
  getIdentityPublicKey(): Promise<string>;
  getSparkAddress(): Promise<string>;
  on(event: SparkWalletEvent, listener: SparkBalanceListener): unknown;
  off(event: SparkWalletEvent, listener: SparkBalanceListener): unknown;
  /** Ends the wallet's background work (event stream, timers, connections). */
  cleanup(): Promise<void>;

  getWalletSettings(): Promise<SparkWalletSettings | null | undefined>;
  setPrivacyEnabled(privateEnabled: boolean): Promise<unknown>;
  registerSparkWalletWebhook(input: RegisterWebhookInput): Promise<{ webhook_id: string }>;
  listSparkWalletWebhooks(): Promise<{ webhooks: WalletWebhook[] }>;
  deleteSparkWalletWebhook(webhook: { webhook_id: string }): Promise<unknown>;
  isOptimizationInProgress(): boolean | Promise<boolean>;
  optimizeLeaves(multiplicity?: number): AsyncIterable<SparkOptimizationStep>;
  signMessageWithIdentityKey(message: string): Promise<string>;

  getBalance(): Promise<SparkWalletBalance>;
  /** The available sats of `getBalance`, without its read of the token outputs. */
  getAvailableSats(): Promise<bigint>;
  getTransfers(limit: number, offset: number): Promise<SparkTransferPage>;
  getTransfer(id: string): Promise<SparkTransferRecord | undefined>;
  getLightningReceiveRequest(id: string): Promise<LightningReceiveRequest | null | undefined>;
  getLightningSendRequest(id: string): Promise<LightningSendRequest | null | undefined>;
  getCoopExitRequest(id: string): Promise<CoopExitRequest | null | undefined>;
  /** The caller's provider requests, newest first. */
  getUserRequests(params: { types?: string[]; first?: number }): Promise<{ entities: UserRequest[] } | null>;
  getStaticDepositAddress(): Promise<string>;
  getLeaves(): Promise<{ value: number | bigint }[]>;

  payLightningInvoice(input: {
    invoice: string; maxFeeSats: number; preferSpark: boolean; amountSatsToSend?: number;
  }): Promise<LightningSendRequest | SparkTransferRecord>;
  transfer(input: { amountSats: number; receiverSparkAddress: string }): Promise<SparkTransferRecord>;
  withdraw(input: {
    onchainAddress: string; exitSpeed: 'FAST'; feeQuote: CoopExitFeeQuote; amountSats: number; deductFeeFromWithdrawalAmount: boolean;
  }): Promise<CoopExitRequest>;
  getWithdrawalFeeQuote(input: { amountSats: number; withdrawalAddress: string }): Promise<CoopExitFeeQuote>;
  getLightningSendFeeEstimate(input: { encodedInvoice: string; amountSats: number }): Promise<number>;
  createLightningInvoice(input: {
    amountSats: number; memo: string; expirySeconds: number; includeSparkAddress: boolean;
    /** Embeds a signed Spark invoice instead of the identity, so that a Spark payer's transfer names the invoice. */
    includeSparkInvoice?: boolean;
  }): Promise<LightningReceiveRequest>;
  fulfillSparkInvoice(requests: { invoice: string }[]): Promise<FulfillSparkInvoiceResult>;
  /** The operators' record of each invoice: status 1 pending, 2 finalized (paid), 4 returned, 0 unknown. */
  querySparkInvoices(invoices: string[]): Promise<{ invoiceStatuses: SparkInvoiceStatus[] }>;

  getClaimStaticDepositQuote(txid: string, vout: number): Promise<StaticDepositQuoteOutput>;
  claimStaticDeposit(input: {
    transactionId: string; creditAmountSats: number; sspSignature: string; outputIndex: number;
  }): Promise<{ transferId: string }>;
}
