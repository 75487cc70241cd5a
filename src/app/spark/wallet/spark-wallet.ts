// The one object through which the app drives a Spark wallet: configuration, signer, operator connections,
// the wallet's services, its public operations and its events.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Transaction } from '@scure/btc-signer';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Mutex } from 'async-mutex';
import { EventEmitter } from 'eventemitter3';
import { encodeSparkAddress } from '../client/address/spark-address';
import type { WalletConfigOptions } from '../client/config/defaults';
import { WalletConfig } from '../client/config/wallet-config';
import type { ConnectionManager } from '../client/connection/connection-manager';
import { GrpcWebConnectionManager } from '../client/connection/grpc-web-connection-manager';
import { FlintKitError, NetworkError, ValidationError } from '../client/errors';
import type { Logger } from '../client/logging/loggers';
import { LoggingManager } from '../client/logging/manager';
import { DefaultSigner } from '../client/signer/default-signer';
import type { Signer } from '../client/signer/types';
import { wireTransfers, type WalletTransferOperations, type WiredTransfers } from './wiring/transfers';
import { wireSwaps, type WiredSwaps } from './wiring/swaps';
import type { SwapJournalStore } from './swaps/swap-journal';
import { wireExits, type WalletExitOperations } from './wiring/exits';
import { wireLightning, type WalletLightningOperations, type WiredLightning } from './wiring/lightning';
import { SigningService } from '../client/signing/signing-service';
import { getP2TRScriptFromPublicKey, getTxFromRawTxBytes, TX_PARSE_OPTS } from '../client/transactions';
import type { TreeNode } from '../proto';
import { DepositService } from './deposits/deposit-service';
import { WalletDeposits } from './deposits/wallet-deposits';
import { LeafManager } from './leaves/leaf-manager';
import type { LeafRenewal, LeafSwapFallback, LeafTransferService } from './leaves/types';
import { CORE_PUBLIC_METHOD_NAMES } from './public-methods';
import { toWalletSettingRecord, type WalletSettingRecord } from './records/records';
import { RenewalService } from './renewal/renewal-service';
import type { RegisterWebhookInput, WalletWebhook } from './ssp/records';
import type { TokenBalanceMap, TokenEventSource, TokenMetadataRecord } from './tokens/token-wallet';
import { RenewalCheck } from './wiring/renewal-check';
import { toTokenSyncEvent, type TokenBalanceUpdate } from './wiring/token-stream-events';
import { buildSspClient, sspOperations, type WalletSspClient, type WalletSspOperations } from './wiring/wallet-ssp';
import { buildWalletTokens, type WalletTokenOperations, type WalletTokens } from './wiring/wallet-tokens';

/**
 * Amounts in satoshis, as `bigint`. The leaf manager counts in plain numbers, which are converted
 * where they leave it.
 */
export interface SatsBalance {
  available: bigint;
  owned: bigint;
  incoming: bigint;
}

/**
 * `balance` repeats `satsBalance.available`; both are filled from the same value in `getBalance`
 * and in `getCachedBalance`.
 */
export interface WalletBalance {
  balance: bigint;
  satsBalance: SatsBalance;
  tokenBalances: TokenBalanceMap;
}


export type { TokenBalanceUpdate, TokenSyncEvent } from './wiring/token-stream-events';

/**
 * `mnemonic` is set when one was given or generated. It stays undefined for seed bytes, a hex seed
 * or a signer that already holds its keys, as words cannot be recovered from a seed.
 */
export interface WalletInitResult {
  wallet: SparkWallet;
  mnemonic?: string;
}

/**
 * Each value is the low 16 bits of an input's sequence, so it lies between 0 and 65,535.
 */
export interface NodeTimelocks {
  nodeTimelock: number;
  refundTimelock: number;
}

/** Services that join the wallet when they are built; every field may come later through `attachServices`. */
export interface SparkWalletServices {
  transfers?: LeafTransferService;
  renewal?: LeafRenewal;
  swaps?: LeafSwapFallback;
  sspClient?: WalletSspClient;
  /**
   * Starts the handling of incoming transfers (the event stream); given the wallet's abort signal. A stream
   * that offers `tokenEvents` has the wallet's tokens follow its (re)subscriptions and token events.
   */
  incoming?: { start(signal: AbortSignal): void; tokenEvents?: TokenEventSource };
  /** Extra public operations (by name) that the wallet wraps like its own. */
  operations?: Record<string, (...args: never[]) => unknown>;
  /** Where swaps in flight are written down, so that the next start finishes or undoes them; memory by default. */
  swapJournal?: SwapJournalStore;
}

export interface FactoryArgs {
  mnemonicOrSeed?: string | Uint8Array;
  accountNumber?: number;
  signer?: Signer;
  options?: WalletConfigOptions;
  services?: SparkWalletServices;
}

/**
 * The three stream events are more than notices: `emit` reads them to decide whether `getBalance`
 * may rely on the leaf cache.
 */
export type WalletEvent = 'balance:update' | 'transfer:claimed' | 'deposit:confirmed' | 'token-balance:update' | 'stream:connected' | 'stream:reconnecting' | 'stream:disconnected';

const SERVICE = 'SparkWallet';
/**
 * Needs at least one full pair of digits: "a1b2" passes and becomes two bytes, while "abc" and the
 * empty text do not.
 */
const isHex = (text: string) => /^([0-9a-fA-F]{2})+$/.test(text);

/** The operations the wallet's own services bring in through `operations` (see the constructor). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface SparkWallet extends WalletTokenOperations, WalletSspOperations, WalletTransferOperations, WalletExitOperations, WalletLightningOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SparkWallet extends EventEmitter {
  /**
   * Shared by all wallets of the process and keyed by the identity public key in hex. Only
   * `getOrCreateWallet` adds entries; a wallet made by `initialize` is not listed, so two such
   * calls with one seed give two separate wallets.
   */
  static readonly instances = new Map<string, SparkWallet>();
  /**
   * One lock per identity key, so that starts for the same identity run one after the other while
   * different identities do not wait. Entries outlive their wallet until `resetInstances`.
   */
  static readonly initMutexes = new Map<string, Mutex>();

  /**
   * Set once the wallet has started and is registered; while it is null, clean-up leaves the
   * registry alone.
   */
  singletonKey: string | null = null;
  disposed = false;
  readonly config: WalletConfig<Signer>;
  readonly logging: LoggingManager;
  readonly logger: Logger;
  readonly connectionManager: ConnectionManager;
  readonly signingService: SigningService;
  readonly depositService: DepositService;
  readonly leafManager: LeafManager;
  readonly deposits: WalletDeposits;
  readonly claimTransferMutex = new Mutex();
  claimTransfersInterval: ReturnType<typeof setInterval> | null = null;
  tokenOptimizationInterval: ReturnType<typeof setInterval> | null = null;
  /**
   * Created during start-up when a stream is attached. Its signal is the stream's only order to
   * stop, and its aborted state is how clean-up knows that the stream has already been ended.
   */
  streamController: AbortController | null = null;
  sspClient: WalletSspClient | null = null;
  readonly renewalService: RenewalService;
  readonly tokens: WalletTokens;
  sparkAddress?: string;
  private incoming?: SparkWalletServices['incoming'];
  /** The transfer, stream and invoice services the wallet built for itself. */
  transferServices?: WiredTransfers;
  /** The swap service and the leaf cache's swaps, when the wallet built them. */
  swapServices?: WiredSwaps;
  /** Lightning receive and send, and HTLC transfers, when the wallet built its own transfer services. */
  lightningServices?: WiredLightning;
  private readonly extraOperations: string[] = [];
  /** The event stream is subscribed; it drops with a reconnect or a disconnect. */
  private streamUp = false;
  /** The leaf cache has followed the operators since its last full read: no stream outage since. */
  private leavesFresh = false;

  /**
   * The order counts. Listeners from the configuration come first, then logging and connections,
   * which the services below take as arguments. Services are attached before `wrapPublicMethods`,
   * because wrapping looks methods up by name and throws when one is missing.
   */
  constructor(options: WalletConfigOptions = {}, signer?: Signer, services: SparkWalletServices = {}) {
    super();
    this.config = new WalletConfig<Signer>(options, signer ?? new DefaultSigner());
    for (const [name, listener] of Object.entries(this.config.getEvents())) this.on(name, listener as (...args: unknown[]) => void);
    this.logging = LoggingManager.fromConfig(this.config);
    this.logger = this.logging.logger(SERVICE);
    // Runs inside the base constructor, before a subclass's own fields are initialized. An
    // override must therefore work from the two arguments and not from fields it declares itself.
    this.connectionManager = this.buildConnectionManager(this.config, this.logging);
    this.signingService = new SigningService(this.config, this.logging);
    this.depositService = new DepositService(this.config, this.connectionManager, this.logging);
    this.leafManager = new LeafManager({
      config: this.config,
      connectionManager: this.connectionManager,
      logging: this.logging,
      onBalanceUpdate: ({ available, owned, incoming }) => this.emit('balance:update', { available: BigInt(available), owned: BigInt(owned), incoming: BigInt(incoming) }),
    });
    this.deposits = new WalletDeposits({ config: this.config, connectionManager: this.connectionManager, depositService: this.depositService, leafManager: this.leafManager, logger: this.logger });
    this.renewalService = new RenewalService({ config: this.config, connectionManager: this.connectionManager, signingService: this.signingService });
    this.tokens = buildWalletTokens({
      config: this.config,
      connectionManager: this.connectionManager,
      logging: this.logging,
      logger: this.logger,
      // A closure and not a value: no address is known yet at construction, since the keys may
      // arrive only with the seed.
      getSparkAddress: () => this.getSparkAddress(),
      onTokenBalanceUpdate: (tokenBalances, event) =>
        this.emit('token-balance:update', { finalizedTokenTransactions: [toTokenSyncEvent(event, this.config.getNetworkType())], tokenBalances } satisfies TokenBalanceUpdate),
    });
    const defaults: SparkWalletServices = {
      renewal: new RenewalCheck({
        renewal: this.renewalService,
        queryWithParents: async (ids) => (await this.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: ids } }, includeParents: true, statuses: [] })).nodes,
        logger: this.logger,
      }),
      sspClient: buildSspClient(this.config, this.logging),
      operations: { ...this.tokens.operations, ...sspOperations(() => this.getSspClient()) },
    };
    // The caller's services replace the defaults field by field, but `operations` are merged by
    // name, so adding one does not drop the built-in token and provider operations. A field passed
    // explicitly as undefined also overrides its default. `wrap` is false because the next
    // statement wraps core and extra methods together; wrapping here too would do it twice.
    this.attachServices({ ...defaults, ...services, operations: { ...defaults.operations, ...services.operations } }, false);
    this.wrapPublicMethods();
    // Transfers, claims, the event stream and Spark invoices, unless the caller brings its own.
    if (!services.transfers) this.transferServices = wireTransfers(this, {}, { stream: !services.incoming });
    // Leaves swaps with the service provider, unless the caller brings its own fallback.
    const wired = this.transferServices;
    // Depends on the transfer services built just above: a caller that brings its own `transfers`
    // gets no swaps, exits or lightning wired here. The claim callback hands a swap's incoming
    // transfer to the same event handling the stream uses. The journal is shared with the
    // lightning services below.
    if (wired && !services.swaps) this.swapServices = wireSwaps(this, wired.transferService, (transfer) => wired.events.claimTransfer({ transfer }), services.swapJournal);
    // Withdrawals by cooperative exit and static-deposit claims with the service provider.
    if (wired) wireExits(this, wired.transferService);
    if (wired) this.lightningServices = wireLightning(this, wired, services.swapJournal);
  }

  /** Follows the stream's state on its way out, so that the balance knows whether the cache can be trusted. */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // The flag changes before the listeners run, so a listener that asks for the balance already
    // sees the new state. A connect does not bring `leavesFresh` back: changes may have been
    // missed during the outage, so a full read has to come first. Code that emits these events on
    // the wallet is thereby steering its balance reads.
    if (event === 'stream:connected') this.streamUp = true;
    if (event === 'stream:reconnecting' || event === 'stream:disconnected') this.streamUp = this.leavesFresh = false;
    return super.emit(event, ...args);
  }

  /** The platform's connections; the web view's gRPC-web over fetch. */
  protected buildConnectionManager(config: WalletConfig<Signer>, logging: LoggingManager): ConnectionManager {
    return new GrpcWebConnectionManager(config, 'identity', undefined, logging);
  }

  /** Wires services built after the wallet (transfers, renewal, swaps, the service provider, the stream). */
  attachServices(services: SparkWalletServices, wrap = true): void {
    // May be called more than once; a missing `sspClient` or `incoming` leaves the present one in
    // place. A stream must be attached before start-up, because `createClientsAndSyncWallet` is
    // the only place that calls `start`.
    this.leafManager.attach({ transfers: services.transfers, renewal: services.renewal, swaps: services.swaps });
    if (services.sspClient) this.sspClient = services.sspClient;
    if (services.incoming) this.incoming = services.incoming;
    if (services.incoming?.tokenEvents) this.tokens.wallet.attach(services.incoming.tokenEvents);
    for (const [name, fn] of Object.entries(services.operations ?? {})) {
      // Replaces whatever the wallet holds under that name, wrapper included, so the new function
      // has to be wrapped again. Only the constructor passes `wrap` as false.
      (this as unknown as Record<string, unknown>)[name] = fn;
      this.extraOperations.push(name);
      if (wrap) this.wrapPublicMethod(name);
    }
  }

  // ── wrapping and errors ───────────────────────────────────────────────

  getPublicMethodNames(): string[] {
    return [...CORE_PUBLIC_METHOD_NAMES, ...this.extraOperations];
  }

  /**
   * Turns a failure into a `FlintKitError` that names the wallet's identity and the last server
   * trace. The inner function is async, so a synchronous throw, such as the one in `getSspClient`,
   * also reaches the caller as a rejection.
   */
  getPublicMethodDecorator() {
    return (_name: string, method: (...args: unknown[]) => unknown, receiver: unknown) =>
      async (...args: unknown[]): Promise<unknown> => {
        try {
          // The `await` is needed: returning the bare promise would let its rejection leave past
          // the `catch` below, without any context.
          return await method.apply(receiver, args);
        } catch (error) {
          throw await SparkWallet.handlePublicMethodError(error, { wallet: this, serverTraceId: this.connectionManager.lastServerTraceId });
        }
      };
  }

  wrapPublicMethod(name: string): void {
    this.logging.wrapMethodOnTarget(SERVICE, this, name, { decorator: this.getPublicMethodDecorator(), errorMessage: `Method ${name} is not a function on SparkWallet.` });
  }

  wrapPublicMethods(): void {
    for (const name of this.getPublicMethodNames()) this.wrapPublicMethod(name);
  }

  /**
   * Works without a wallet too, for failures in the constructor. A `FlintKitError` is passed on
   * with the new fields added, so callers can still test for its class; anything else is wrapped,
   * with the original kept under `error`. A thrown value that is no `Error` is turned into text
   * for the message.
   */
  static async handlePublicMethodError(error: unknown, { wallet, serverTraceId }: { wallet?: SparkWallet; serverTraceId?: string } = {}): Promise<FlintKitError> {
    const added: Record<string, unknown> = {};
    if (typeof serverTraceId === 'string' && serverTraceId) added['serverTraceId'] = serverTraceId;
    if (wallet) {
      try {
        // Reading the identity may fail as well, for example when the first call fails before a
        // seed is set. That second failure is dropped so that it cannot hide the first.
        added['idPubKey'] = await wallet.getIdentityPublicKeyHex();
      } catch {
        // a wallet without keys yet has no identity to name
      }
    }
    if (error instanceof FlintKitError) return Object.keys(added).length > 0 ? error.update({ context: added }) : error;
    const message = error instanceof Error ? error.message : String(error);
    return new FlintKitError(message, { ...added, error });
  }

  /**
   * Gives the static factories the same logging and error handling as the instance methods, using
   * the logging manager of the wallet that is being started.
   */
  static wrapMethod<R>(name: string, fn: () => Promise<R>, wallet: SparkWallet): () => Promise<R> {
    return wallet.logging.wrap(SERVICE, name, fn as (...args: unknown[]) => unknown, wallet, wallet.getPublicMethodDecorator() as never) as () => Promise<R>;
  }

  // ── factories ─────────────────────────────────────────────────────────

  static getInitMutex(key: string): Mutex {
    let m = SparkWallet.initMutexes.get(key);
    if (!m) {
      m = new Mutex();
      SparkWallet.initMutexes.set(key, m);
    }
    return m;
  }

  private static construct(this: typeof SparkWallet, { signer, options = {}, services }: FactoryArgs): Promise<SparkWallet> {
    try {
      // `new this` builds the class the factory was called on, so `BrowserSparkWallet.initialize`
      // yields a `BrowserSparkWallet`. That is why the factories pass their own `this` on with
      // `call`.
      return Promise.resolve(new this(options, signer, services));
    } catch (error) {
      // A constructor that throws becomes a rejection in the same error form as later failures.
      // There is no wallet at this point, so the error carries no identity.
      return SparkWallet.handlePublicMethodError(error).then((e) => Promise.reject(e));
    }
  }

  static async initialize(this: typeof SparkWallet, args: FactoryArgs = {}): Promise<WalletInitResult> {
    const wallet = await SparkWallet.construct.call(this, args);
    const init = SparkWallet.wrapMethod('initialize', () => wallet.initWallet(args.mnemonicOrSeed, args.accountNumber, args.options ?? {}), wallet);
    // Clean-up sits outside the wrapped call, so the error has collected its identity and trace
    // before the connections are closed.
    const result = await SparkWallet.orCleanUp(wallet, init);
    wallet.logging.flushPendingLogs(SERVICE);
    return result;
  }

  /**
   * Returns the running wallet for an identity, or starts one. The identity is known only after
   * the keys are derived, so a candidate is built first and thrown away when a live wallet with
   * the same key exists. Two simultaneous calls with one seed meet at the mutex: the first starts
   * its candidate, the second then finds it, cleans up its own and returns the first.
   */
  static async getOrCreateWallet(this: typeof SparkWallet, args: FactoryArgs & { forceReinit?: boolean } = {}): Promise<WalletInitResult> {
    const candidate = await SparkWallet.construct.call(this, args);
    const run = SparkWallet.wrapMethod(
      'getOrCreateWallet',
      async () => {
        let resolved: { seed: Uint8Array; mnemonic?: string; accountNumber: number } | undefined;
        if (!candidate.config.config.signerWithPreExistingKeys) {
          // Resolved once, before the lock. With no input this generates a mnemonic, and resolving
          // again later would generate another one, whose key would not match the key used for the
          // lock and the registry.
          resolved = await candidate.resolveSeedAndMnemonic(args.mnemonicOrSeed, args.accountNumber);
          await candidate.config.signer.createSparkWalletFromSeed(resolved.seed, resolved.accountNumber);
        }
        const key = bytesToHex(await candidate.config.signer.getIdentityPublicKey());
        return SparkWallet.getInitMutex(key).runExclusive(async () => {
          const existing = SparkWallet.instances.get(key);
          if (existing && !existing.disposed) {
            if (!args.forceReinit) {
              // The caller gets the existing wallet with the options it was started with; those
              // passed now applied only to the discarded candidate.
              await candidate.cleanup();
              return { wallet: existing, mnemonic: resolved?.mnemonic };
            }
            // Ended before the new one starts, so that two wallets do not run for one identity.
            // Should the new start then fail, no wallet is left for this key.
            await existing.cleanup();
          }
          // Hands over the resolved seed bytes, so `initWallet` derives the same keys again and
          // returns no mnemonic; the words come from `resolved`. With a signer that already holds
          // its keys, `resolved` is undefined and the caller's arguments go through.
          const result = await candidate.initWallet(resolved?.seed ?? args.mnemonicOrSeed, resolved?.accountNumber ?? args.accountNumber, args.options ?? {});
          // Registered only after a successful start, so a waiting call does not pick up a
          // half-started wallet.
          candidate.singletonKey = key;
          SparkWallet.instances.set(key, candidate);
          return { wallet: candidate, mnemonic: resolved?.mnemonic ?? result.mnemonic };
        });
      },
      candidate,
    );
    const result = await SparkWallet.orCleanUp(candidate, run);
    candidate.logging.flushPendingLogs(SERVICE);
    return result;
  }

  /** A wallet whose start-up failed is handed to nobody, so its stream and timers are ended here. */
  private static async orCleanUp<R>(wallet: SparkWallet, run: () => Promise<R>): Promise<R> {
    try {
      return await run();
    } catch (error) {
      // A registered wallet may already be in use elsewhere and is left running. A failing
      // clean-up is ignored so that the start-up error stays the one reported.
      if (!SparkWallet.isRegistered(wallet)) await wallet.cleanup().catch(() => undefined);
      throw error;
    }
  }

  private static isRegistered(wallet: SparkWallet): boolean {
    return [...SparkWallet.instances.values()].includes(wallet);
  }

  static async resetInstances(): Promise<void> {
    // The values are copied into an array first, because each clean-up removes its own entry from
    // the map. Failures are swallowed one by one, so a single wallet cannot keep the others from
    // ending.
    await Promise.all([...SparkWallet.instances.values()].map((w) => w.cleanup().catch(() => undefined)));
    SparkWallet.instances.clear();
    SparkWallet.initMutexes.clear();
  }

  // ── seed and start-up ─────────────────────────────────────────────────

  async resolveSeedAndMnemonic(input: string | Uint8Array | undefined, accountNumber?: number): Promise<{ seed: Uint8Array; mnemonic?: string; accountNumber: number }> {
    // The input is tried in a fixed order: nothing, bytes, mnemonic, hex. An explicit account
    // wins, including 0, because `??` replaces only null and undefined. The account is part of the
    // result since the same seed with another account leads to another wallet.
    const account = accountNumber ?? (this.config.getNetworkType() === 'REGTEST' ? 0 : 1);
    const signer = this.config.signer;
    // Only undefined and the empty text ask for a new wallet; an empty byte array counts as a
    // given seed and goes on to the next case.
    if (input === undefined || input === '') {
      const mnemonic = await signer.generateMnemonic();
      return { seed: await signer.mnemonicToSeed(mnemonic), mnemonic, accountNumber: account };
    }
    if (input instanceof Uint8Array) return { seed: input, accountNumber: account };
    if (validateMnemonic(input, wordlist)) return { seed: await signer.mnemonicToSeed(input), mnemonic: input, accountNumber: account };
    if (!isHex(input)) throw new ValidationError('Seed must be a valid English mnemonic or hex', { field: 'mnemonicOrSeed' });
    return { seed: hexToBytes(input), accountNumber: account };
  }

  async initWallet(input: string | Uint8Array | undefined, accountNumber: number | undefined, options: WalletConfigOptions): Promise<WalletInitResult> {
    // The signer already owns its keys, so a seed or account passed along is not used and no
    // mnemonic comes back.
    if (options.signerWithPreExistingKeys) {
      await this.initWalletWithoutSeed();
      return { wallet: this };
    }
    const { seed, mnemonic, accountNumber: account } = await this.resolveSeedAndMnemonic(input, accountNumber);
    await this.initWalletFromSeed(seed, account);
    return { wallet: this, mnemonic };
  }

  async initWalletFromSeed(seed: Uint8Array, accountNumber: number): Promise<string> {
    // Keys come before connections, because the start-up steps that follow read the identity from
    // the signer.
    const identity = await this.config.signer.createSparkWalletFromSeed(seed, accountNumber);
    await this.createClientsAndSyncWallet();
    this.sparkAddress = encodeSparkAddress({ identityPublicKey: identity, network: this.config.getNetworkType() });
    return this.sparkAddress;
  }

  async initWalletWithoutSeed(): Promise<string> {
    await this.createClientsAndSyncWallet();
    // A signer that rejects and one that answers with an empty key end in the same
    // `ValidationError`.
    const key = await this.config.signer.getIdentityPublicKey().catch(() => undefined);
    if (!key || key.length === 0) throw new ValidationError('Identity public key not found in signer', { field: 'identityPublicKey' });
    this.sparkAddress = encodeSparkAddress({ identityPublicKey: bytesToHex(key), network: this.config.getNetworkType() });
    return this.sparkAddress;
  }

  async createClientsAndSyncWallet(): Promise<void> {
    try {
      // Eight hex digits are the first four bytes of the key. This keeps the log lines of several
      // wallets apart.
      this.logging.setInstanceSuffix((await this.getIdentityPublicKeyHex()).slice(0, 8));
    } catch {
      // no key yet: loggers keep their plain names
    }
    const operators = Object.keys(this.config.getSigningOperators()).length;
    this.logger.debug(`createClientsAndSyncWallet: network ${this.config.getNetworkType()}, coordinator ${this.config.getCoordinatorAddress()}, ${operators} signing operators`);
    await this.connectionManager.createClients();
    await this.leafManager.initialize();
    if (this.incoming) {
      // The stream starts before the sync, so a change that lands while the sync is reading can
      // still arrive as an event. Should the sync fail, the controller is already stored, and
      // clean-up can abort the stream.
      this.streamController = new AbortController();
      this.incoming.start(this.streamController.signal);
    }
    await this.syncWallet();
    this.logger.debug('createClientsAndSyncWallet: initial wallet sync complete');
    // The wallet may have been cleaned up while the sync was awaited. Starting the timer then
    // would leave it running with nobody to stop it.
    if (this.config.getTokenOptimizationOptions().enabled && !this.disposed) this.tokens.wallet.startPeriodicTokenOptimization();
  }

  async syncWallet(): Promise<void> {
    // The token outputs and the leaves are separate reads: neither waits for the other. Both end before a
    // failure is answered, so that a start that fails leaves no read running.
    const reads = await Promise.allSettled([this.syncTokenOutputs(), this.leafManager.sync()]);
    // The token read is listed first, so when both fail its reason is the one thrown and the other
    // is dropped.
    for (const r of reads) if (r.status === 'rejected') throw r.reason;
    // Unfinished swaps and lightning payments are taken up only after both reads have succeeded,
    // so they work on current leaves. They run in turn, and a failure in either leaves
    // `leavesFresh` unset by this call. The flag alone does not make `getBalance` skip the
    // operators; the stream has to be up as well.
    await this.swapServices?.resume();
    await this.lightningServices?.resume();
    this.leavesFresh = true;
  }

  async experimental_syncWallet(): Promise<void> {
    await this.syncWallet();
  }

  // ── identity, balance, leaves ─────────────────────────────────────────

  private async getIdentityPublicKeyHex(): Promise<string> {
    return bytesToHex(await this.config.signer.getIdentityPublicKey());
  }

  async getIdentityPublicKey(): Promise<string> {
    return this.getIdentityPublicKeyHex();
  }

  async getSparkAddress(): Promise<string> {
    // Computed on the first request and kept, as identity and network do not change the address
    // afterwards. A call during start-up can fill it before the init method does.
    this.sparkAddress ??= encodeSparkAddress({ identityPublicKey: await this.getIdentityPublicKeyHex(), network: this.config.getNetworkType() });
    return this.sparkAddress;
  }

  async getLeaves(coordinatorOnly = false): Promise<TreeNode[]> {
    return this.leafManager.getLeaves(coordinatorOnly);
  }

  isOptimizationInProgress(): boolean {
    return this.leafManager.isOptimizing();
  }

  /**
   * The sums of the leaf cache. While the event stream has been up since the cache's last full read, the cache
   * is what the operators hold (every change reaches it by an event or by the operation that made it), so only
   * transfers still in flight are asked about; otherwise every operator is asked for the wallet's leaves first.
   */
  async getBalance(): Promise<WalletBalance> {
    // The balance is read first because that read updates the cache and settles transfers in
    // flight; the owned and incoming sums below are taken from the cache after it. Token balances
    // are present here because `true` asks for them.
    const { available, tokenBalances } = await this.readBalance(true);
    return {
      balance: available,
      satsBalance: { available, owned: BigInt(this.leafManager.getOwnedBalance()), incoming: BigInt(this.leafManager.getIncomingBalance()) },
      tokenBalances: tokenBalances!,
    };
  }

  /** The available sats as `getBalance` answers them, without its token sync: the figure "transfer:claimed" carries. */
  async getAvailableSats(): Promise<bigint> {
    return (await this.readBalance(false)).available;
  }

  /**
   * Two paths. When the cache can be relied on, only the tokens are synced and the sum comes from
   * the cache. Otherwise the operators' leaves are read, merged into the cache, and their own sum
   * is the answer.
   */
  private async readBalance(withTokens: boolean): Promise<{ available: bigint; tokenBalances?: TokenBalanceMap }> {
    // Sends of unknown outcome are settled only by a read of the operators' leaves.
    const live = this.streamUp && this.leavesFresh && this.leafManager.hasSynced && this.leafManager.held.size === 0;
    // A function and not a promise, so that nothing is fetched until a path asks for it and the
    // full read can run beside the leaf read.
    const tokens = () => (withTokens ? this.tokens.wallet.syncAndGetTokenBalanceMap() : undefined);
    let queried: bigint | undefined;
    let tokenBalances: TokenBalanceMap | undefined;
    if (live) {
      tokenBalances = await tokens();
    } else {
      const wasUp = this.streamUp;
      // A swap or a spend that ends while the read is out moves leaves the read's answer knows nothing of.
      const readFrom = this.leafManager.entriesNow();
      let leaves: TreeNode[];
      [leaves, tokenBalances] = await Promise.all([this.leafManager.getLeaves(), tokens()]);
      // Leaves the operators list are added, then available ones they no longer list are evicted.
      // Both steps get the snapshot taken before the read, so that a leaf moved by a swap or spend
      // in the meantime is not judged by an outdated answer.
      await this.leafManager.addLeaves(leaves, readFrom);
      await this.leafManager.evictStaleAvailable(new Set(leaves.map((l) => l.id)), readFrom);
      queried = BigInt(leaves.reduce((a, l) => a + l.value, 0));
      // A stream that came up before this read and stayed up carries every later change, once the cache and
      // the operators agree (a deposit just claimed may be in the cache before every operator lists it).
      if (wasUp && this.streamUp && queried === BigInt(this.leafManager.getAvailableBalance())) this.leavesFresh = true;
    }
    await this.leafManager.settleInFlight();
    // `??` and not `||`: a queried sum of 0n is a valid answer and must not be replaced by the
    // cache's figure. On the cache path the sum is taken after in-flight transfers have been
    // settled.
    return { available: queried ?? BigInt(this.leafManager.getAvailableBalance()), tokenBalances };
  }

  async getCachedBalance(): Promise<WalletBalance> {
    // Takes the leaf sums as they stand, without the operators' leaves and without settling
    // anything, so they can trail behind `getBalance`.
    const available = BigInt(this.leafManager.getAvailableBalance());
    return {
      balance: available,
      satsBalance: { available, owned: BigInt(this.leafManager.getOwnedBalance()), incoming: BigInt(this.leafManager.getIncomingBalance()) },
      tokenBalances: await this.getTokenBalanceMap(),
    };
  }

  // ── tokens (the public token operations come through `operations`) ────

  syncTokenOutputs(tokenIdentifiers?: string[]): Promise<void> {
    return this.tokens.wallet.syncTokenOutputs(tokenIdentifiers);
  }

  getTokenMetadata(): Promise<Map<string, TokenMetadataRecord>> {
    return this.tokens.wallet.getTokenMetadata();
  }

  getTokenBalanceMap(): Promise<TokenBalanceMap> {
    return this.tokens.wallet.getTokenBalanceMap();
  }

  getTokenOutputStats(tokenIdentifier: string): Promise<{ outputCount: number; totalAmount: bigint }> {
    return this.tokens.wallet.getTokenOutputStats(tokenIdentifier);
  }

  // ── signing ───────────────────────────────────────────────────────────

  async signMessageWithIdentityKey(message: string, compact = false): Promise<string> {
    // What gets signed is the SHA-256 digest of the message's UTF-8 bytes.
    // `validateMessageWithIdentityKey` must hash in the same way, or no signature would match.
    return bytesToHex(await this.config.signer.signMessageWithIdentityKey(sha256(new TextEncoder().encode(message)), compact));
  }

  async validateMessageWithIdentityKey(message: string, signature: string | Uint8Array): Promise<boolean> {
    // Text is taken as hex. Malformed hex throws here, so a caller sees an error and not `false`.
    const bytes = typeof signature === 'string' ? hexToBytes(signature) : signature;
    return this.config.signer.validateMessageWithIdentityKey(sha256(new TextEncoder().encode(message)), bytes);
  }

  private async taprootScriptOf(key: Uint8Array): Promise<string> {
    return bytesToHex(getP2TRScriptFromPublicKey(key, this.config.getNetwork()));
  }

  /**
   * The first input that matches either key decides, even if later inputs belong to the other one.
   * Inputs without a known previous output are passed over. Null means no match or a failed
   * lookup, and the caller then falls back to the identity key.
   */
  async detectKeyForTransaction(tx: Transaction): Promise<{ publicKey: Uint8Array; keyType: 'identity' | 'deposit' } | null> {
    try {
      const identity = await this.config.signer.getIdentityPublicKey();
      const deposit = await this.config.signer.getDepositSigningKey();
      const [identityScript, depositScript] = [await this.taprootScriptOf(identity), await this.taprootScriptOf(deposit)];
      for (let i = 0; i < tx.inputsLength; i++) {
        const script = tx.getInput(i).witnessUtxo?.script;
        if (!script) continue;
        if (bytesToHex(script) === identityScript) return { publicKey: identity, keyType: 'identity' };
        if (bytesToHex(script) === depositScript) return { publicKey: deposit, keyType: 'deposit' };
      }
      return null;
    } catch (error) {
      this.logger.warn(`Error during key auto-detection: ${(error as Error)?.message ?? String(error)}`);
      return null;
    }
  }

  /** Signs the inputs that spend the identity or deposit key's taproot output; a transaction with previous outputs comes as a PSBT. */
  async signTransaction(txHex: string, keyType = 'auto-detect'): Promise<string> {
    try {
      const bytes = hexToBytes(txHex);
      // A PSBT starts with fixed magic bytes; the comparison is done in lower case because hex may
      // come in either.
      const isPsbt = txHex.toLowerCase().startsWith('70736274ff');
      const tx = isPsbt ? Transaction.fromPSBT(bytes, TX_PARSE_OPTS) : Transaction.fromRaw(bytes, TX_PARSE_OPTS);
      const kind = keyType.toLowerCase();
      const signer = this.config.signer;
      // The key type is matched without regard to case, and any value other than the two named
      // ones leads to auto-detection.
      const key =
        kind === 'identity' ? await signer.getIdentityPublicKey()
        : kind === 'deposit' ? await signer.getDepositSigningKey()
        : ((await this.detectKeyForTransaction(tx))?.publicKey ?? (await signer.getIdentityPublicKey()));
      const script = await this.taprootScriptOf(key);
      let signed = 0;
      for (let i = 0; i < tx.inputsLength; i++) {
        const spent = tx.getInput(i).witnessUtxo?.script;
        // Only inputs paying to exactly this key's script are signed. The one-byte script 0x51 is
        // an anchor that anyone can spend, so it needs no signature. An input with no previous
        // output attached is skipped too, which leaves a plain raw transaction with nothing to
        // sign.
        if (!spent || (spent.length === 1 && spent[0] === 0x51) || bytesToHex(spent) !== script) continue;
        try {
          signer.signTransactionIndex(tx, i, key);
          signed++;
        } catch (cause) {
          throw new ValidationError(`Failed to sign input ${i}: ${(cause as Error)?.message ?? String(cause)}`, { field: 'input', value: i });
        }
      }
      // Counting guards against returning a transaction that looks processed but carries no
      // signature from this wallet.
      if (signed === 0) throw new Error('No inputs were signed. Check that the transaction contains inputs controlled by this wallet.');
      tx.finalize();
      return tx.hex;
    } catch (error) {
      this.logger.error(`Error signing transaction: ${(error as Error)?.message ?? String(error)}`);
      throw error;
    }
  }

  /**
   * Reads the remaining timelocks from the first input of the node and refund transactions. The
   * checks go from the outside in (node, raw bytes, parsing, inputs, sequence), so the message
   * names the first thing that is missing; `kind` serves only those messages.
   */
  async checkTimelock(nodeId: string): Promise<NodeTimelocks> {
    try {
      const { nodes } = await this.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [nodeId] } }, includeParents: false });
      const node = nodes[nodeId];
      if (!node) throw new ValidationError('Node not found', { field: 'nodeId', value: nodeId });
      const kind = node.parentNodeId ? 'non-root node' : 'root node';
      if (!node.nodeTx?.length) throw new ValidationError(`Node transaction data is missing or empty for ${kind}`, { field: 'nodeTx' });
      if (!node.refundTx?.length) throw new ValidationError(`Refund transaction data is missing or empty for ${kind}`, { field: 'refundTx' });
      const parse = (raw: Uint8Array, what: string) => {
        try {
          return getTxFromRawTxBytes(raw);
        } catch (cause) {
          throw new ValidationError(`Failed to parse ${what} transaction for ${kind}: ${(cause as Error)?.message ?? String(cause)}`);
        }
      };
      const nodeTx = parse(node.nodeTx, 'node');
      const refundTx = parse(node.refundTx, 'refund');
      if (nodeTx.inputsLength === 0) throw new ValidationError(`Node transaction has no inputs for ${kind}`, { field: 'nodeInput' });
      if (refundTx.inputsLength === 0) throw new ValidationError(`Refund transaction has no inputs for ${kind}`, { field: 'refundInput' });
      const nodeSeq = nodeTx.getInput(0).sequence;
      const refundSeq = refundTx.getInput(0).sequence;
      if (nodeSeq === undefined) throw new ValidationError(`Node transaction has no sequence for ${kind}`, { field: 'sequence' });
      if (refundSeq === undefined) throw new ValidationError(`Refund transaction has no sequence for ${kind}`, { field: 'sequence' });
      // Relative timelocks keep their value in the low 16 bits of the sequence; higher bits are
      // flags. Without the mask, 0x40000064 would read as more than a billion instead of 100.
      return { nodeTimelock: nodeSeq & 0xffff, refundTimelock: refundSeq & 0xffff };
    } catch (error) {
      // Validation failures from above are wrapped here as well, so callers see one error class
      // for this method and find the cause under `error`.
      throw new NetworkError(`Failed to check timelock for node ${nodeId}`, { operation: 'query_nodes', error });
    }
  }

  // ── settings and webhooks ─────────────────────────────────────────────

  async getWalletSettings(): Promise<WalletSettingRecord | undefined> {
    const answer = await (await this.connectionManager.createSparkClient(this.config.getCoordinatorAddress())).query_wallet_setting({});
    // An answer without a setting becomes undefined, which callers must tell apart from a record
    // with privacy turned off.
    return answer.walletSetting ? toWalletSettingRecord(answer.walletSetting) : undefined;
  }

  async setPrivacyEnabled(privateEnabled: boolean): Promise<WalletSettingRecord | undefined> {
    const answer = await (await this.connectionManager.createSparkClient(this.config.getCoordinatorAddress())).update_wallet_setting({ privateEnabled, masterIdentityPublicKey: undefined });
    // The result is built from the coordinator's answer and not from the argument, so it shows
    // what was actually stored as reported back.
    return answer.walletSetting ? toWalletSettingRecord(answer.walletSetting) : undefined;
  }

  /**
   * Looked up at each call, also by the provider operations, which hold a closure over this
   * method. A client attached later is therefore used without wrapping anything again.
   */
  getSspClient(): WalletSspClient {
    if (!this.sspClient) throw new FlintKitError('SSP client not initialized', { configKey: 'sspClient' });
    return this.sspClient;
  }

  registerSparkWalletWebhook(input: RegisterWebhookInput): Promise<{ webhook_id: string }> {
    return this.getSspClient().registerSparkWalletWebhook(input);
  }

  listSparkWalletWebhooks(): Promise<{ webhooks: WalletWebhook[] }> {
    return this.getSspClient().listSparkWalletWebhooks();
  }

  deleteSparkWalletWebhook(input: { webhook_id: string }): Promise<{ success: boolean }> {
    return this.getSspClient().deleteSparkWalletWebhook(input);
  }

  setMethodLoggingEnabled(enabled: boolean): void {
    this.logging.setMethodLoggingEnabled(SERVICE, enabled);
  }

  isMethodLoggingEnabled(): boolean {
    return this.logging.isMethodLoggingEnabled(SERVICE);
  }

  flushPendingMethodLogs(): void {
    this.logging.flushPendingLogs(SERVICE);
  }

  // ── deposits ──────────────────────────────────────────────────────────

  getStaticDepositAddress(): Promise<string> {
    return this.deposits.getStaticDepositAddress();
  }

  getSingleUseDepositAddress(): Promise<string> {
    return this.deposits.getSingleUseDepositAddress();
  }

  queryStaticDepositAddresses(): Promise<string[]> {
    return this.deposits.queryStaticDepositAddresses();
  }

  getUnusedDepositAddresses(): Promise<string[]> {
    return this.deposits.getUnusedDepositAddresses();
  }

  getUtxosForDepositAddress(address: string, limit = 100, offset = 0, excludeClaimed = false): Promise<{ txid: string; vout: number }[]> {
    return this.deposits.getUtxosForDepositAddress(address, limit, offset, excludeClaimed);
  }

  getUtxosForIdentity(params: Parameters<WalletDeposits['getUtxosForIdentity']>[0] = {}) {
    return this.deposits.getUtxosForIdentity(params);
  }

  claimDeposit(txid: string) {
    // The claim is already running when it is handed over; `afterOwnDeposit` only attaches to its
    // end.
    return this.afterOwnDeposit(this.deposits.claimDeposit(txid));
  }

  claimMultiUtxoDeposit(txids: string[]) {
    return this.afterOwnDeposit(this.deposits.claimMultiUtxoDeposit(txids));
  }

  advancedDeposit(txHex: string) {
    return this.afterOwnDeposit(this.deposits.advancedDeposit(txHex));
  }

  /** A deposit's leaves enter the cache from the claim's answer: the next balance reads the operators' records. */
  private afterOwnDeposit<T>(claim: Promise<T>): Promise<T> {
    // Runs after success and failure alike, since a claim that failed late may still have changed
    // something, and the claim's result or error passes through unchanged. Example: with a live
    // stream `getBalance` uses the cache; after a claim the flag is false, so the next call reads
    // the operators in full.
    return claim.finally(() => (this.leavesFresh = false));
  }

  refundStaticDeposit(params: Parameters<WalletDeposits['refundStaticDeposit']>[0]): Promise<string> {
    // Does not go through `afterOwnDeposit`, so the balance shortcut stays as it was.
    return this.deposits.refundStaticDeposit(params);
  }

  refundAndBroadcastStaticDeposit(params: Parameters<WalletDeposits['refundAndBroadcastStaticDeposit']>[0]): Promise<string> {
    return this.deposits.refundAndBroadcastStaticDeposit(params);
  }

  // ── clean-up ──────────────────────────────────────────────────────────

  cleanupState(): void {
    // Set first because others look at it: `getOrCreateWallet` does not hand out a disposed
    // wallet, and a start-up still in progress does not begin its token timer.
    this.disposed = true;
    // The entry is removed only if it still points to this wallet, so a late second clean-up
    // cannot drop a successor registered under the same key.
    if (this.singletonKey && SparkWallet.instances.get(this.singletonKey) === this) SparkWallet.instances.delete(this.singletonKey);
    for (const timer of [this.claimTransfersInterval, this.tokenOptimizationInterval]) if (timer) clearInterval(timer);
    this.claimTransfersInterval = null;
    this.tokenOptimizationInterval = null;
    this.tokens.wallet.cleanup();
    // The event must precede `removeAllListeners`, or nobody would hear it. The aborted check
    // keeps a second clean-up from announcing the end again, and a wallet whose stream was never
    // started stays silent.
    if (this.streamController && !this.streamController.signal.aborted) {
      this.emit('stream:disconnected', 'Wallet cleanup requested');
      this.streamController.abort();
    }
    this.removeAllListeners();
  }

  async cleanup(): Promise<void> {
    this.cleanupState();
    try {
      // Local state is ended before the connections, so the stream and timers have been told to
      // stop when these close. Logging closes last, even when closing the connections fails, and
      // that failure still reaches the caller.
      await this.connectionManager.closeConnections();
    } finally {
      await this.logging.close();
    }
  }

  cleanupConnections(): Promise<void> {
    // Ends the whole wallet and not just its connections: listeners, timers and the registry entry
    // go as well.
    return this.cleanup();
  }
}

/** The web view's wallet: identity authentication over gRPC-web with the default fetch transport. */
export class BrowserSparkWallet extends SparkWallet {}
