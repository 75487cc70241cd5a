// Tokens in the wallet: keeps the output book in step with the operators, answers balances with
// their metadata, sends and batch-sends tokens, pays token invoices and consolidates outputs.
// Framework-free; the wallet object hands it its services, a timer and its event stream.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { p2wpkh } from '@scure/btc-signer';
import { decodeSparkAddress } from '../../client/address';
import { getBitcoinNetworkParams } from '../../client/config/networks';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { SparkTokenServiceClient } from '../../client/connection/connection-manager';
import { NetworkError, ValidationError } from '../../client/errors';
import type { Logger } from '../../client/logging/loggers';
import type { Signer } from '../../client/signer/types';
import type { sparkToken } from '../../proto';
import { bigIntFromBytes, sumTokenOutputAmounts } from './token-hash';
import { decodeBech32mTokenIdentifier, encodeBech32mTokenIdentifier } from './token-identifier';
import type { OwnedOutput, TokenOutputManager } from './token-output-manager';
import { MAX_OUTPUTS_PER_TRANSACTION, type OutputSelectionStrategy } from './token-selection';
import type { ReceiverOutput, TokenTransactionService } from './token-transaction-service';
import { backgroundInterval } from '../events/background-interval';

/**
 * Labels the locks that a consolidation run takes in the book, as the transfer labels do for
 * sends.
 */
export const OPTIMIZE_OPERATION_ID = 'optimize-token-outputs';
/**
 * Five minutes; used when the config sets no interval.
 */
export const DEFAULT_OPTIMIZATION_INTERVAL_MS = 300_000;
/**
 * A token is consolidated only with more outputs than this: 50 stay, 51 are merged. Used when the
 * config sets no threshold.
 */
export const DEFAULT_MIN_OUTPUTS_THRESHOLD = 50;

export interface TokenMetadataRecord {
  tokenPublicKey: string;
  /**
   * The same identifier in bytes; balances are keyed by encoding it again.
   */
  rawTokenIdentifier: Uint8Array;
  tokenName: string;
  tokenTicker: string;
  decimals: number;
  maxSupply: bigint;
  extraMetadata?: Uint8Array;
}

/**
 * Owned is available plus pending. With 10 free and 5 locked for a send, ownedBalance is 15 and
 * availableToSendBalance is 10.
 */
export interface TokenBalance {
  ownedBalance: bigint;
  availableToSendBalance: bigint;
  tokenMetadata: TokenMetadataRecord;
}

/**
 * Keyed by the bech32m token identifier of the wallet's network.
 */
export type TokenBalanceMap = Map<string, TokenBalance>;

export interface TokenInvoiceRequest {
  /**
   * Serves as the receiver address of the payment and as the label under which the outcome is
   * reported.
   */
  invoice: string;
  identifierHex: string;
  amount: bigint;
}

/**
 * The invoices of one token share a transaction, so they succeed or fail together and appear as
 * one entry in one of the two lists.
 */
export interface TokenInvoicePayments {
  tokenTransactionSuccess: { tokenIdentifier: string; invoices: string[]; txid: string }[];
  tokenTransactionErrors: { tokenIdentifier: string; invoices: string[]; error: Error }[];
}

/**
 * The handle is opaque: whatever setInterval returned is handed back to clearInterval unchanged.
 */
export interface Timer {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The parts of the operators' event stream this class follows. */
export interface TokenEventSource {
  /** Runs the handler on every (re)subscription of the stream; answers a function that stops it. */
  onSubscribed(handler: () => void): () => void;
  /** Runs the handler for every token-transaction event; answers a function that stops it. */
  onTokenTransaction(handler: (event: TokenTransactionEvent) => void): () => void;
}

/** A finalised token transaction the stream announced: its hash and the raw identifiers of its tokens. */
export interface TokenTransactionEvent {
  tokenTransactionHash: Uint8Array;
  tokenIdentifiers: Uint8Array[];
  sparkInvoices?: string[];
}

export interface TokenWalletDeps {
  config: WalletConfig<Signer>;
  transactions: TokenTransactionService;
  book: TokenOutputManager;
  /**
   * A function rather than a client, so a connection is asked for only when metadata is missing.
   */
  tokenClient: () => Promise<SparkTokenServiceClient>;
  getSparkAddress: () => Promise<string>;
  logger: Logger;
  timer?: Timer;
  /** Told, with the event, when a sync after a token-transaction event of the stream has run. */
  onTokenBalanceUpdate?: (balances: TokenBalanceMap, event: TokenTransactionEvent) => void;
}

const systemTimer: Timer = {
  setInterval: backgroundInterval,
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The book is the shared state behind most methods. A sync replaces its contents from the
 * operators, balances read it, and a spend first acquires outputs from it, which locks them, and
 * then passes these to the transaction service. Spends sync before they acquire, so that selection
 * works on what the operators currently report. Map keys are bech32m identifiers throughout; raw
 * bytes appear only towards the operators.
 */
export class TokenWallet {
  /**
   * Grows with each token ever seen and is not pruned. That spares repeated queries and keeps a
   * fully spent token in the balances at 0.
   */
  private readonly tokenMetadata = new Map<string, sparkToken.TokenMetadata>();
  private tokenOptimizationInProgress = false;
  /**
   * Undefined means that no timer is running.
   */
  private tokenOptimizationInterval: unknown;
  /**
   * Stop functions collected by attach and used up by cleanup.
   */
  private readonly detach: (() => void)[] = [];
  private readonly timer: Timer;

  constructor(private readonly deps: TokenWalletDeps) {
    this.timer = deps.timer ?? systemTimer;
  }

  private get network() {
    return this.deps.config.getNetworkType();
  }

  /**
   * Encoding with the network gives the same text that callers pass as tokenIdentifier, so lookups
   * in the book and in the caches match.
   */
  private tokenKey(raw: Uint8Array): string {
    return encodeBech32mTokenIdentifier({ tokenIdentifier: raw, network: this.network });
  }

  /** Follows the stream: every (re)subscription and every token event syncs the book. */
  attach(events: TokenEventSource): void {
    // A second attach without a cleanup in between adds a second set of handlers, and each event
    // would then sync twice.
    this.detach.push(
      events.onSubscribed(() => {
        // Nobody awaits this promise, so the catch is needed to keep a failed sync from becoming
        // an unhandled rejection.
        this.syncTokenOutputs().catch((error: unknown) => this.deps.logger.error(`Token output sync after subscription failed: ${messageOf(error)}`));
      }),
      events.onTokenTransaction((event) => {
        // The balances are read only after the sync has finished, otherwise they would miss the
        // change just announced. Without a callback the optional call skips its arguments too, so
        // no balances are computed and no metadata is queried.
        this.syncTokenOutputs()
          .then(async () => this.deps.onTokenBalanceUpdate?.(await this.getTokenBalanceMap(), event))
          .catch((error: unknown) => this.deps.logger.error(`Token output sync after a token event failed: ${messageOf(error)}`));
      }),
    );
  }

  /** Stops the consolidation timer and the stream handlers. */
  cleanup(): void {
    this.stopPeriodicTokenOptimization();
    // The splice empties the list while handing out its functions, so a second cleanup does not
    // call them again. A sync or consolidation already under way still runs to its end.
    for (const stop of this.detach.splice(0)) stop();
  }

  /**
   * Fetches the outputs, checks them, groups them by token and hands the groups to the book in one
   * call. With identifiers the sync covers only those tokens; without them, or with an empty list,
   * it covers all.
   */
  async syncTokenOutputs(tokenIdentifiers?: string[]): Promise<void> {
    const filtered = !!tokenIdentifiers && tokenIdentifiers.length > 0;
    this.deps.logger.debug(`Syncing token outputs (${filtered ? 'filtered' : 'all'}, ${tokenIdentifiers?.length ?? 0} token identifiers)`);
    const raw = filtered ? tokenIdentifiers!.map((t) => decodeBech32mTokenIdentifier(t, this.network).tokenIdentifier) : [];
    const outputs = await this.deps.transactions.fetchOwnedTokenOutputs({
      ownerPublicKeys: [await this.deps.config.signer.getIdentityPublicKey()],
      tokenIdentifiers: raw,
    });
    const groups = new Map<string, OwnedOutput[]>();
    // All records are checked in a loop of their own before the book is written, so one incomplete
    // record fails the sync and leaves the earlier contents in place.
    for (const record of outputs) {
      if (!record.output?.tokenIdentifier || !record.output.id) {
        throw new ValidationError('Server returned incomplete token output', { field: 'output', expected: 'output.output.tokenIdentifier and output.output.id to be defined' });
      }
    }
    for (const record of outputs) {
      const key = this.tokenKey(record.output!.tokenIdentifier!);
      const list = groups.get(key);
      if (list) list.push(record);
      else groups.set(key, [record]);
    }
    // The groups have no entry for a token without reported outputs. The requested identifiers are
    // passed along so that the book knows which tokens this sync was about.
    await this.deps.book.setOutputs(groups, filtered ? tokenIdentifiers : undefined);
    this.deps.logger.debug(`Synced ${outputs.length} token outputs in ${groups.size} token groups`);
  }

  /**
   * Queries only tokens that are held and not yet cached, then answers from the whole cache, which
   * can include tokens no longer held. A token the operators return nothing for stays uncached and
   * is asked for again next time.
   */
  async getTokenMetadata(): Promise<Map<string, TokenMetadataRecord>> {
    const held = await this.deps.book.getTokenIdentifiers();
    const missing = held.filter((key) => !this.tokenMetadata.has(key));
    if (missing.length > 0) {
      let response: sparkToken.QueryTokenMetadataResponse;
      try {
        const client = await this.deps.tokenClient();
        response = await client.query_token_metadata({
          tokenIdentifiers: missing.map((key) => decodeBech32mTokenIdentifier(key, this.network).tokenIdentifier),
          issuerPublicKeys: [],
        });
      } catch (error) {
        // Covers a failure to get the client as well as a failed query; callers see one error type
        // for both.
        throw new NetworkError('Failed to fetch token metadata', { operation: 'query_token_metadata', error });
      }
      for (const m of response.tokenMetadata) this.tokenMetadata.set(this.tokenKey(m.tokenIdentifier), m);
    }
    const out = new Map<string, TokenMetadataRecord>();
    for (const [key, m] of this.tokenMetadata) {
      // Built anew on each call, with extraMetadata copied. The raw identifier is the cached array
      // itself, so callers must treat it as read-only.
      out.set(key, {
        tokenPublicKey: bytesToHex(m.issuerPublicKey),
        rawTokenIdentifier: m.tokenIdentifier,
        tokenName: m.tokenName,
        tokenTicker: m.tokenTicker,
        decimals: m.decimals,
        maxSupply: bigIntFromBytes(m.maxSupply),
        ...(m.extraMetadata ? { extraMetadata: new Uint8Array(m.extraMetadata) } : {}),
      });
    }
    return out;
  }

  /**
   * Starts from the metadata, not from the book, so a token with cached metadata and no outputs
   * gets 0, and a token without metadata is left out.
   */
  async getTokenBalance(): Promise<TokenBalanceMap> {
    const balances: TokenBalanceMap = new Map();
    for (const meta of (await this.getTokenMetadata()).values()) {
      const key = this.tokenKey(meta.rawTokenIdentifier);
      const available = sumTokenOutputAmounts(await this.deps.book.getAvailableOutputs(key));
      const pending = sumTokenOutputAmounts(await this.deps.book.getPendingOutboundOutputs(key));
      balances.set(key, { ownedBalance: available + pending, availableToSendBalance: available, tokenMetadata: meta });
    }
    return balances;
  }

  /** No metadata query for an empty book. */
  async getTokenBalanceMap(): Promise<TokenBalanceMap> {
    // This also applies when tokens were held before: once the last output is gone the map is
    // empty, and the entries at 0 appear only while some other token is still held.
    if (await this.deps.book.isEmpty()) return new Map();
    return this.getTokenBalance();
  }

  /** What a balance query of the wallet answers for tokens: sync, then the balances. */
  async syncAndGetTokenBalanceMap(): Promise<TokenBalanceMap> {
    await this.syncTokenOutputs();
    return this.getTokenBalanceMap();
  }

  /**
   * Counts available outputs only and does not sync first, so the figures are as fresh as the last
   * sync.
   */
  async getTokenOutputStats(tokenIdentifier: string): Promise<{ outputCount: number; totalAmount: bigint }> {
    const outputs = await this.deps.book.getAvailableOutputs(tokenIdentifier);
    return { outputCount: outputs.length, totalAmount: sumTokenOutputAmounts(outputs) };
  }

  /**
   * Builds the function that the book runs over its unlocked outputs while acquiring. Keeping the
   * choice inside that call means it is made from what is free at that moment, not from a list
   * read earlier.
   */
  private selector(amount: bigint, strategy: OutputSelectionStrategy, selectedOutputs?: OwnedOutput[]) {
    return (unlocked: OwnedOutput[]): OwnedOutput[] => {
      if (selectedOutputs) {
        // Matches by id and returns the book's own records, not the caller's. Chosen outputs that
        // are locked or no longer held drop out silently, and amount and strategy play no part: of
        // t1-0 (locked), t1-1 and an unknown id only t1-1 remains.
        const wanted = new Set(selectedOutputs.map((r) => r.output?.id));
        return unlocked.filter((r) => wanted.has(r.output?.id));
      }
      return this.deps.transactions.selectTokenOutputs(unlocked, amount, strategy);
    };
  }

  /**
   * Runs in a fixed order: reject invoices, sync this token, acquire and lock outputs, send. The
   * locks are not released here, whether the transfer succeeds or fails.
   */
  async transferTokens({
    tokenIdentifier,
    tokenAmount,
    receiverSparkAddress,
    outputSelectionStrategy = 'SMALL_FIRST',
    selectedOutputs,
  }: {
    tokenIdentifier: string;
    tokenAmount: bigint;
    receiverSparkAddress: string;
    outputSelectionStrategy?: OutputSelectionStrategy;
    selectedOutputs?: OwnedOutput[];
  }): Promise<string> {
    // An invoice decodes as an address too, with extra fields. Checking first means that a refused
    // call neither syncs nor locks anything.
    if (decodeSparkAddress(receiverSparkAddress, this.network).sparkInvoiceFields) {
      throw new ValidationError('Spark address is a Spark invoice. Use fulfillSparkInvoice instead.', { field: 'receiverSparkAddress', value: receiverSparkAddress });
    }
    await this.syncTokenOutputs([tokenIdentifier]);
    const acquired = await this.deps.book.acquireOutputs(tokenIdentifier, this.selector(tokenAmount, outputSelectionStrategy, selectedOutputs), `transfer-${tokenIdentifier}`);
    return this.deps.transactions.tokenTransfer({
      tokenOutputs: new Map([[tokenIdentifier, acquired]]),
      receiverOutputs: [{ tokenIdentifier, tokenAmount, receiverSparkAddress }],
      outputSelectionStrategy,
      selectedOutputs: acquired,
    });
  }

  /**
   * Sends to many receivers, also across tokens, in one transaction. The input checks come before
   * the sync, so an invalid batch has no effect.
   */
  async batchTransferTokens(receiverOutputs: ReceiverOutput[], outputSelectionStrategy: OutputSelectionStrategy = 'SMALL_FIRST', selectedOutputs?: OwnedOutput[]): Promise<string> {
    if (!receiverOutputs || receiverOutputs.length === 0) {
      throw new ValidationError('At least one receiver output is required', { field: 'receiverOutputs', expected: 'Non-empty array' });
    }
    // One bad amount rejects the whole batch. A negative one would otherwise lower the total below
    // what the other receivers need.
    if (receiverOutputs.some((r) => r.tokenAmount <= 0n)) {
      throw new ValidationError('Token amount must be greater than 0', { field: 'receiverOutputs', expected: 'All outputs must have tokenAmount > 0' });
    }
    const totals = new Map<string, bigint>();
    // Adds up the receivers per token so that outputs are acquired once for each: 10n and 5n of
    // the same token ask for 15n.
    for (const r of receiverOutputs) totals.set(r.tokenIdentifier, (totals.get(r.tokenIdentifier) ?? 0n) + r.tokenAmount);
    await this.syncTokenOutputs([...totals.keys()]);
    const tokenOutputs = new Map<string, OwnedOutput[]>();
    // Tokens are acquired one after the other, and the transfer starts only when all of them have
    // their outputs.
    for (const [token, total] of totals) {
      tokenOutputs.set(token, await this.deps.book.acquireOutputs(token, this.selector(total, outputSelectionStrategy, selectedOutputs), `batch-transfer-${token}`));
    }
    return this.deps.transactions.tokenTransfer({ tokenOutputs, receiverOutputs, outputSelectionStrategy, selectedOutputs: [...tokenOutputs.values()].flat() });
  }

  /** The token part of paying invoices: one transaction per token, all tokens at the same time. */
  async payTokenInvoices(groups: Map<string, TokenInvoiceRequest[]>): Promise<TokenInvoicePayments> {
    const result: TokenInvoicePayments = { tokenTransactionSuccess: [], tokenTransactionErrors: [] };
    // Returns before the sync, so a payment without token invoices causes no request.
    if (groups.size === 0) return result;
    // One sync serves all tokens. If it fails, the call itself rejects instead of reporting an
    // error per token.
    await this.syncTokenOutputs();
    await Promise.all(
      [...groups].map(async ([identifierHex, requests]) => {
        const tokenIdentifier = this.tokenKey(hexToBytes(identifierHex));
        const invoices = requests.map((r) => r.invoice);
        // A failure while acquiring or sending is recorded for this token only, so the other
        // tokens' payments continue and Promise.all does not reject because of it.
        try {
          const receiverOutputs = requests.map((r) => ({ tokenIdentifier, tokenAmount: r.amount, receiverSparkAddress: r.invoice }));
          const total = requests.reduce((sum, r) => sum + r.amount, 0n);
          const acquired = await this.deps.book.acquireOutputs(tokenIdentifier, this.selector(total, 'SMALL_FIRST'), `fulfill-invoice-${tokenIdentifier}`);
          const txid = await this.deps.transactions.tokenTransfer({ tokenOutputs: new Map([[tokenIdentifier, acquired]]), receiverOutputs, selectedOutputs: acquired });
          // Entries are added as transactions finish, so their order need not follow the order of
          // the groups.
          result.tokenTransactionSuccess.push({ tokenIdentifier, invoices, txid });
        } catch (error) {
          result.tokenTransactionErrors.push({ tokenIdentifier, invoices, error: error instanceof Error ? error : new Error(String(error)) });
        }
      }),
    );
    return result;
  }

  isTokenOptimizationInProgress(): boolean {
    return this.tokenOptimizationInProgress;
  }

  /**
   * Merges the outputs of tokens that have too many by sending their full sum back to the wallet.
   * A failed transfer is only logged, while a failed sync or acquisition rejects.
   */
  async optimizeTokenOutputs(): Promise<void> {
    // No await lies between this check and setting the flag, so two calls cannot both get past it.
    if (this.tokenOptimizationInProgress) return;
    this.tokenOptimizationInProgress = true;
    try {
      await this.syncTokenOutputs();
      const threshold = this.deps.config.getTokenOptimizationOptions().minOutputsThreshold ?? DEFAULT_MIN_OUTPUTS_THRESHOLD;
      // The selector takes as many outputs as the run still allows. With a limit of 500 and tokens
      // of 300, 300 and 60 outputs it takes 300, then 200, then none.
      const candidates = (await this.deps.book.entries())
        .filter(([, outputs]) => outputs.length > threshold)
        .map(([tokenIdentifier]) => ({ tokenIdentifier, selector: (unlocked: OwnedOutput[], remaining: number) => unlocked.slice(0, remaining) }));
      if (candidates.length === 0) return;
      const acquired = await this.deps.book.acquireOutputsBatch(candidates, MAX_OUTPUTS_PER_TRANSACTION, OPTIMIZE_OPERATION_ID);
      // Possible although there are candidates, for instance when their outputs are locked by
      // other sends.
      if (acquired.size === 0) return;
      const address = await this.deps.getSparkAddress();
      // Tokens that got no outputs are dropped, as they would ask for a transfer of 0. The amount
      // is the sum of exactly what was acquired, so nothing is left over as change.
      const receiverOutputs = [...acquired]
        .filter(([, outputs]) => outputs.length > 0)
        .map(([tokenIdentifier, outputs]) => ({ tokenIdentifier, tokenAmount: sumTokenOutputAmounts(outputs), receiverSparkAddress: address }));
      if (receiverOutputs.length === 0) return;
      const selected = [...acquired.values()].flat();
      try {
        const hash = await this.deps.transactions.tokenTransfer({ tokenOutputs: acquired, receiverOutputs, outputSelectionStrategy: 'SMALL_FIRST', selectedOutputs: selected });
        this.deps.logger.trace(`Consolidated ${selected.length} token outputs of ${receiverOutputs.length} tokens in transaction ${hash}`);
      } catch (error) {
        this.deps.logger.error(`Failed to optimize token outputs: ${messageOf(error)}`);
      }
    } finally {
      // Runs on the early returns and on errors too; otherwise one failed run would block all
      // later ones.
      this.tokenOptimizationInProgress = false;
    }
  }

  startPeriodicTokenOptimization(): void {
    // Clears an earlier timer, so calling start twice leaves one interval running and not two.
    this.stopPeriodicTokenOptimization();
    // Read once here; a changed interval takes effect only after another start.
    const ms = this.deps.config.getTokenOptimizationOptions().intervalMs ?? DEFAULT_OPTIMIZATION_INTERVAL_MS;
    this.tokenOptimizationInterval = this.timer.setInterval(() => {
      // Catches what the run does not log itself, such as a failed sync, and lets the next tick
      // try again. A tick during a long run returns at once because of the flag.
      this.optimizeTokenOutputs().catch((error: unknown) => this.deps.logger.error(`Error in periodic token output optimization: ${messageOf(error)}`));
    }, ms);
  }

  stopPeriodicTokenOptimization(): void {
    // Harmless when nothing was started. A run already in progress is not interrupted.
    if (this.tokenOptimizationInterval !== undefined) this.timer.clearInterval(this.tokenOptimizationInterval);
    this.tokenOptimizationInterval = undefined;
  }

  queryTokenTransactions(params: Parameters<TokenTransactionService['queryTokenTransactions']>[0]): Promise<sparkToken.QueryTokenTransactionsResponse> {
    // Fills in a page size of 50 and offset 0 only when they are null or undefined; an explicit 0
    // is passed on.
    return this.deps.transactions.queryTokenTransactions({ ...params, pageSize: params.pageSize ?? 50, offset: params.offset ?? 0 });
  }

  queryTokenTransactionsWithFilters(params: Parameters<TokenTransactionService['queryTokenTransactionsWithFilters']>[0]): Promise<sparkToken.QueryTokenTransactionsResponse> {
    return this.deps.transactions.queryTokenTransactionsWithFilters(params);
  }

  queryTokenTransactionsByTxHashes(hashes: string[]): Promise<sparkToken.QueryTokenTransactionsResponse> {
    return this.deps.transactions.queryTokenTransactionsByTxHashes(hashes);
  }

  /**
   * Derives a native SegWit address from the identity public key, so the same signer and network
   * give the same address each time.
   */
  async getTokenL1Address(): Promise<string> {
    const key = await this.deps.config.signer.getIdentityPublicKey();
    return p2wpkh(key, getBitcoinNetworkParams(this.deps.config.getNetwork())).address!;
  }
}
