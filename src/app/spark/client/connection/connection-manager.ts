// Connections to the signing operators: shared channels, one authentication per operator and identity,
// cached session tokens, and the middleware every operator call passes.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ClientError, type ClientMiddleware, type Client, Metadata, Status, type CallOptions } from 'nice-grpc-web';
import { v4 as uuidv4 } from 'uuid';
import { SparkServiceDefinition, SubscribeToEventsRequest, type SubscribeToEventsResponse, sparkAuthn, sparkToken } from '../../proto';
import type { WalletConfig } from '../config/wallet-config';
import { AuthenticationError, FlintKitError } from '../errors';
import { describeUrlForLog } from '../http/fetch';
import type { Signer } from '../signer/types';
import { isChallengeExpiredError, isRetryableConnectionError } from './auth-errors';
import { type Clocks, getMonotonicTimeMs, systemClocks } from './clock';
import { LoggingManager } from '../logging/manager';
import type { ConnectionLogger } from './logger';
import type { SparkRetryOptions } from './retry';
import { ServerTimeSync } from './time-sync';
import { NodeDigestServiceDefinition } from './node-digests';

/**
 * The kind picks both the service definition and the channel: 'spark', 'tokens' and 'digests'
 * share the unary channel of an address, while 'stream' speaks the same service as 'spark' over a
 * channel of its own.
 */
export type ClientKind = 'spark' | 'stream' | 'tokens' | 'digests';
export type AuthMode = 'identity';

export type SparkCallOptions = SparkRetryOptions;
/**
 * `close` is optional on these client types because createGrpcClient is left to the subclass, so
 * code here calls it as `close?.()`.
 */
export type SparkServiceClient = Client<typeof SparkServiceDefinition, SparkCallOptions> & { close?(): void };
export type SparkTokenServiceClient = Client<typeof sparkToken.SparkTokenServiceDefinition, SparkCallOptions> & { close?(): void };
export type SparkAuthnServiceClient = Client<typeof sparkAuthn.SparkAuthnServiceDefinition, SparkCallOptions> & { close?(): void };
export type NodeDigestServiceClient = Client<typeof NodeDigestServiceDefinition, SparkCallOptions> & { close?(): void };
export type AnyServiceDefinition =
  | typeof SparkServiceDefinition
  | typeof sparkToken.SparkTokenServiceDefinition
  | typeof sparkAuthn.SparkAuthnServiceDefinition
  | typeof NodeDigestServiceDefinition;

/** A channel of the concrete manager; closed on its last release when it has a `close`. */
export type ChannelLike = object;

interface ChannelEntry {
  channel: ChannelLike;
  /**
   * Number of acquires not yet matched by a release. An entry leaves the cache when this reaches
   * zero, so a cached entry has a count of at least one.
   */
  refCount: number;
}

export interface CachedAuthToken {
  token: string;
  /**
   * The same expiry held twice, in milliseconds: once on the monotonic clock and once on the wall
   * clock. If the wall clock is set back, the monotonic value still ends the token's use.
   */
  expiresAtMono: number;
  expiresAtWallMs: number;
}

/** How long before its expiry a session token is replaced. */
export const TOKEN_EXPIRY_MARGIN_MS = 60_000;
/**
 * One budget for every kind of repeated login failure, expired challenges and connection errors
 * alike. With a 250 ms pause after each connection error, the pauses of one login add up to at
 * most 8 × 250 ms = 2 s.
 */
export const MAX_AUTH_ATTEMPTS = 8;
export const AUTH_CONNECTION_RETRY_MS = 250;

/**
 * These are method names as plain strings, which the type checker does not compare with the class.
 * Renaming one of the methods means renaming it here too, or it will be traced on every call.
 */
const PER_CALL_HELPERS = ['runCall', 'handleMiddlewareError', 'recordResponseHeaders', 'clocks', 'getMonotonicTime', 'prepareMetadata'];

/**
 * Typed as a Record over ClientKind, so a new kind does not compile until it has a definition
 * here.
 */
const DEFINITIONS: Record<ClientKind, AnyServiceDefinition> = {
  spark: SparkServiceDefinition,
  stream: SparkServiceDefinition,
  tokens: sparkToken.SparkTokenServiceDefinition,
  digests: NodeDigestServiceDefinition,
};

/** A call as the middleware passes it on. */
export interface MiddlewareCall {
  request: unknown;
  /**
   * Yields the messages of a streamed answer and returns the answer of a unary call. Middleware
   * therefore has to use `return yield*`; dropping either half loses one of the two call styles.
   */
  next(request: unknown, options: CallOptions & Partial<SparkCallOptions>): AsyncGenerator<unknown, unknown, undefined>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Text of a thrown value for a log line. */
export function describeThrown(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value === undefined || value === null) return 'unknown';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects that are not errors are not turned into text, so their contents stay out of the log.
  return 'non-error thrown value';
}

/** A copy of call options whose metadata carries the idempotency key. */
export function withIdempotencyKey<T extends CallOptions>(key: string, options?: T): T {
  // Metadata(...) builds a new object, so the caller's metadata is not changed. Without options it
  // starts empty, and `set` replaces a key that is already there.
  const metadata = Metadata(options?.metadata);
  metadata.set('x-idempotency-key', key);
  return { ...(options ?? ({} as T)), metadata };
}

export abstract class ConnectionManager {
  static readonly DATE_HEADER = 'date';
  static readonly PROCESSING_TIME_HEADER = 'x-processing-time-ms';
  static readonly TRACE_ID_HEADER = 'x-trace-id';

  // Process-wide: every manager of the process shares channels and tokens.
  static readonly channelCache = new Map<string, ChannelEntry>();
  /**
   * Channels still being opened, by channel key. Callers that arrive meanwhile wait for the same
   * promise instead of opening a second channel.
   */
  static readonly channelInflight = new Map<string, Promise<ChannelLike>>();
  static readonly authTokenCache = new Map<string, CachedAuthToken>();
  /**
   * Logins under way, keyed like authTokenCache, so that simultaneous callers share one challenge
   * and one signature.
   */
  static readonly authInflight = new Map<string, Promise<string>>();

  readonly config: WalletConfig<Signer>;
  readonly authMode: AuthMode;
  readonly sessionId: string;
  readonly logging: LoggingManager;
  readonly logger: ConnectionLogger;
  readonly timeSync: ServerTimeSync;
  /**
   * One map per kind, from operator address to client. The clients have different types, hence
   * `unknown`; getOrCreateClientInternal casts on the way out, so a client must be stored under
   * the kind it was built for.
   */
  protected readonly clientsByType: Record<ClientKind, Map<string, { client: unknown; channelKey: string }>> = {
    spark: new Map(),
    stream: new Map(),
    tokens: new Map(),
    digests: new Map(),
  };
  protected identityPublicKeyHex?: string;
  lastServerTraceId?: string;
  /** Tokens this instance cached before its clock was the server's: their lifetimes were measured on the local clock. */
  private readonly tokensBeforeSync = new Set<string>();

  constructor(config: WalletConfig<Signer>, authMode: AuthMode = 'identity', logging: LoggingManager = LoggingManager.fromConfig(config)) {
    this.config = config;
    this.authMode = authMode;
    this.sessionId = uuidv4();
    this.logging = logging;
    this.logger = this.logging.logger('ConnectionManager');
    // The clock is read through the method, so a subclass that overrides getMonotonicTime changes
    // time sync, token expiry and the send times together. These have to stay on one clock to be
    // comparable.
    this.timeSync = new ServerTimeSync(this.logging, undefined, () => this.getMonotonicTime());
    // Helpers that run inside every call stay untraced.
    this.logging.wrapPrototypeMethods('ConnectionManager', this, { excludeMethods: PER_CALL_HELPERS });
  }

  makeChannelKey(address: string, isStream: boolean): string {
    // For address A the keys are "A|unary" and "A|stream". Login calls use the unary key too, so
    // they share the channel of the ordinary clients.
    return `${address}|${isStream ? 'stream' : 'unary'}`;
  }

  /**
   * Every successful call takes one reference and needs one releaseChannel with the same key.
   * There is no await between the two lookups and the registration of the in-flight promise, so
   * two callers cannot both start the factory for one key.
   */
  static async acquireChannel(key: string, factory: () => Promise<ChannelLike> | ChannelLike): Promise<ChannelLike> {
    const cached = ConnectionManager.channelCache.get(key);
    if (cached) {
      cached.refCount++;
      return cached.channel;
    }
    let inflight = ConnectionManager.channelInflight.get(key);
    if (inflight) {
      const channel = await inflight;
      // The opener stored the entry with a count of one before its promise resolved, so each
      // waiter only adds itself. Three callers arriving together end with a count of 3 on one
      // channel.
      const entry = ConnectionManager.channelCache.get(key);
      if (entry) entry.refCount++;
      else ConnectionManager.channelCache.set(key, { channel, refCount: 1 });
      return channel;
    }
    inflight = (async () => {
      // If the factory fails, nothing is cached, the opener and all waiters get the same error,
      // and the `finally` below clears the in-flight entry so that the next caller tries again.
      const channel = await factory();
      ConnectionManager.channelCache.set(key, { channel, refCount: 1 });
      return channel;
    })();
    ConnectionManager.channelInflight.set(key, inflight);
    try {
      return await inflight;
    } finally {
      ConnectionManager.channelInflight.delete(key);
    }
  }

  static async releaseChannel(key: string): Promise<void> {
    const entry = ConnectionManager.channelCache.get(key);
    // Releasing an unknown or already closed key does nothing.
    if (!entry) return;
    entry.refCount--;
    if (entry.refCount > 0) return;
    // The entry goes before the close is awaited, so an acquire during the closing opens a new
    // channel rather than receiving the one being shut.
    ConnectionManager.channelCache.delete(key);
    try {
      await (entry.channel as { close?(): unknown }).close?.();
    } catch {
      // a channel that fails to close is gone all the same
    }
  }

  static makeAuthTokenKey(address: string, identityPublicKeyHex: string): string {
    // Hex in upper and lower case names the same key, so it is lowered to give one entry per
    // address and identity.
    return `${address}|${identityPublicKeyHex.toLowerCase()}`;
  }

  /** A token is usable until one minute before its expiry on either clock. */
  static getCachedAuthToken(address: string, hex: string, clocks: Clocks = systemClocks): string | undefined {
    const key = ConnectionManager.makeAuthTokenKey(address, hex);
    const entry = ConnectionManager.authTokenCache.get(key);
    if (!entry) return undefined;
    // Both clocks must agree that the token is good. A token cached with 900 s to live when the
    // monotonic clock reads 5,000 ms gets expiresAtMono 905,000 and is returned while that clock
    // is below 845,000. At the limit the entry is deleted and the caller logs in again.
    if (clocks.monotonic() < entry.expiresAtMono - TOKEN_EXPIRY_MARGIN_MS && clocks.wall() < entry.expiresAtWallMs - TOKEN_EXPIRY_MARGIN_MS) return entry.token;
    ConnectionManager.authTokenCache.delete(key);
    return undefined;
  }

  static setCachedAuthToken(address: string, hex: string, token: string, expirySeconds: number, nowSeconds: number, clocks: Clocks = systemClocks): void {
    // Only the difference between the two times counts, so `nowSeconds` should come from the same
    // clock as the expiry, the server's. An expiry already past gives a negative lifetime, and the
    // next lookup discards the entry.
    const lifetime = (expirySeconds - nowSeconds) * 1000;
    ConnectionManager.authTokenCache.set(ConnectionManager.makeAuthTokenKey(address, hex), {
      token,
      expiresAtMono: clocks.monotonic() + lifetime,
      expiresAtWallMs: clocks.wall() + lifetime,
    });
  }

  static invalidateCachedAuthToken(address: string, hex: string): void {
    ConnectionManager.authTokenCache.delete(ConnectionManager.makeAuthTokenKey(address, hex));
  }

  /**
   * Looks in the cache, then joins a login under way, then starts one. These steps run without an
   * await, so one key has one login at a time. A failed login is not cached: everyone waiting gets
   * the error, and the next call starts afresh.
   */
  static async getOrCreateAuthToken(
    address: string,
    hex: string,
    now: () => number,
    create: () => Promise<{ token: string; expiry: number }>,
    clocks: Clocks = systemClocks,
  ): Promise<string> {
    const cached = ConnectionManager.getCachedAuthToken(address, hex, clocks);
    if (cached) return cached;
    const key = ConnectionManager.makeAuthTokenKey(address, hex);
    let inflight = ConnectionManager.authInflight.get(key);
    if (!inflight) {
      inflight = (async () => {
        const { token, expiry } = await create();
        // `now()` is called after `create()` has finished, because the login's own answers may
        // have synced the clock. Reading it earlier would time the token on the local clock.
        ConnectionManager.setCachedAuthToken(address, hex, token, expiry, now(), clocks);
        return token;
      })();
      ConnectionManager.authInflight.set(key, inflight);
      const settle = (): void => {
        if (ConnectionManager.authInflight.get(key) === inflight) ConnectionManager.authInflight.delete(key);
      };
      // `settle` handles both outcomes, so this side chain cannot reject by itself. The callers
      // see a failure through `inflight`, which is returned unchanged.
      inflight.then(settle, settle);
    }
    return inflight;
  }

  getSessionId(): string {
    return this.sessionId;
  }

  getCurrentServerTime(): Date {
    // Until the first sync this is the local clock, so callers that need server time must check
    // isTimeSynced.
    return this.timeSync.getCurrentServerTime() ?? new Date();
  }

  isTimeSynced(): boolean {
    return this.timeSync.isSynced();
  }

  getMonotonicTime(): number {
    return getMonotonicTimeMs();
  }

  protected clocks(): Clocks {
    return { monotonic: () => this.getMonotonicTime(), wall: () => Date.now() };
  }

  async createClients(): Promise<void> {
    // Builds the 'spark' client of each operator in parallel, which also logs in to each; the
    // other kinds are built on first use. The first failure rejects the whole call, while the
    // remaining logins run on and may still fill the caches.
    await Promise.all(Object.values(this.config.getSigningOperators()).map((o) => this.createSparkClient(o.address)));
  }

  async closeConnections(): Promise<void> {
    const closes: Promise<void>[] = [];
    for (const map of Object.values(this.clientsByType)) {
      for (const { client } of map.values()) {
        // Starting from a resolved promise turns an exception thrown directly by `close` into a
        // rejection, and the second `then` swallows it. One client that fails to close therefore
        // does not keep the others open.
        closes.push(
          Promise.resolve()
            .then(() => (client as { close?(): unknown }).close?.())
            .then(
              () => undefined,
              () => undefined,
            ),
        );
      }
      // Cleared without waiting for the closes, so a client asked for from now on is built anew.
      // Cached session tokens are left alone and can still serve it.
      map.clear();
    }
    await Promise.all(closes);
  }

  getDefinitionForClientType(kind: ClientKind): AnyServiceDefinition {
    return DEFINITIONS[kind];
  }

  isStreamClientType(kind: ClientKind): boolean {
    return kind === 'stream';
  }

  getAddressToClientMap(kind: ClientKind): Map<string, { client: unknown; channelKey: string }> {
    return this.clientsByType[kind];
  }

  protected async getOrCreateClientInternal<T>(kind: ClientKind, address: string): Promise<T> {
    const map = this.clientsByType[kind];
    const existing = map.get(address);
    if (existing) return existing.client as T;
    // Login comes before the client's channel is acquired, so a refused login leaves no reference
    // held for a client that does not exist. The token lands in the shared cache, where the
    // client's first call finds it.
    if (this.authMode === 'identity') await this.authenticate(address);
    const isStream = this.isStreamClientType(kind);
    const channelKey = this.makeChannelKey(address, isStream);
    const channel = await ConnectionManager.acquireChannel(channelKey, () => this.createChannelWithTLS(address, isStream));
    const client = this.createGrpcClient(this.getDefinitionForClientType(kind), channel, true, this.createMiddleware(address), channelKey);
    // Stored only once everything above has succeeded. After a failure the map is unchanged and
    // the next request repeats the steps.
    map.set(address, { client, channelKey });
    return client as T;
  }

  createSparkStreamClient(address: string): Promise<SparkServiceClient> {
    return this.getOrCreateClientInternal('stream', address);
  }

  createSparkClient(address: string): Promise<SparkServiceClient> {
    return this.getOrCreateClientInternal('spark', address);
  }

  /** query_nodes whose answers are read for comparison only (see node-digests). */
  createNodeDigestClient(address: string): Promise<NodeDigestServiceClient> {
    return this.getOrCreateClientInternal('digests', address);
  }

  createSparkTokenClient(address: string): Promise<SparkTokenServiceClient> {
    return this.getOrCreateClientInternal('tokens', address);
  }

  getChannelForClient(kind: ClientKind, address: string): ChannelLike | undefined {
    const entry = this.clientsByType[kind].get(address);
    // Undefined both when no such client exists and when its channel has already been released for
    // the last time.
    return entry ? ConnectionManager.channelCache.get(entry.channelKey)?.channel : undefined;
  }

  async getIdentityPublicKeyHex(): Promise<string> {
    if (!this.identityPublicKeyHex) {
      // The signer is asked once and the hex is kept. The first eight digits, four bytes of the
      // key, become the suffix that tells this instance apart in the logs.
      this.identityPublicKeyHex = bytesToHex(await this.config.signer.getIdentityPublicKey());
      this.logging.setInstanceSuffix(this.identityPublicKeyHex.slice(0, 8));
    }
    return this.identityPublicKeyHex;
  }

  /**
   * Cheap to call before every request: with a usable cached token it neither signs nor contacts
   * the operator. The signer and the network are used only when createAuthToken runs.
   */
  async authenticate(address: string): Promise<string> {
    const hex = await this.getIdentityPublicKeyHex();
    return ConnectionManager.getOrCreateAuthToken(
      address,
      hex,
      () => {
        // Remembers tokens timed on the local clock, so that recordResponseHeaders can drop them
        // at the first sync. This callback runs only for the caller that performed the login, so
        // tokens of other instances are not listed.
        if (!this.timeSync.isSynced()) this.tokensBeforeSync.add(ConnectionManager.makeAuthTokenKey(address, hex));
        return Math.floor(this.getCurrentServerTime().getTime() / 1000);
      },
      () => this.createAuthToken(address),
      this.clocks(),
    );
  }

  /**
   * One login: fetch a challenge, sign its digest, exchange the signature for a session token.
   * Each attempt starts with a new challenge, since an expired one cannot be used again. Errors
   * that are neither an expired challenge nor a retryable connection error end the loop at once.
   */
  private async createAuthToken(address: string): Promise<{ token: string; expiry: number }> {
    const identityPublicKey = await this.config.signer.getIdentityPublicKey();
    const client = await this.createSparkAuthnGrpcConnection(address);
    try {
      let lastError: Error | undefined;
      for (let attempt = 1; attempt <= MAX_AUTH_ATTEMPTS; attempt++) {
        try {
          const response = await client.get_challenge({ publicKey: identityPublicKey });
          const protectedChallenge = response.protectedChallenge;
          const challenge = protectedChallenge?.challenge;
          if (!protectedChallenge || !challenge) {
            throw new AuthenticationError('Invalid challenge response', { endpoint: 'get_challenge', reason: 'Missing challenge in response' });
          }
          // Our own encoding of the decoded challenge is what we sign, never the bytes as received.
          const digest = sha256(sparkAuthn.Challenge.encode(challenge).finish());
          const signature = await this.config.signer.signMessageWithIdentityKey(digest);
          const verified = await client.verify_challenge({ protectedChallenge, signature, publicKey: identityPublicKey });
          return { token: verified.sessionToken, expiry: verified.expirationTimestamp };
        } catch (error) {
          // A thrown value that is not an Error cannot be classified, so it uses up an attempt and
          // the loop goes on without a pause.
          if (!(error instanceof Error)) {
            lastError = new Error(`Unknown error during authentication: ${String(error)}`);
            continue;
          }
          lastError = error;
          // No pause here: the next attempt fetches a fresh challenge, so waiting would gain
          // nothing. A connection error, by contrast, gets a short pause for the connection to
          // recover.
          if (isChallengeExpiredError(error)) {
            this.logger.debug(`Authentication attempt ${attempt} failed due to expired challenge, retrying...`);
            continue;
          }
          if (isRetryableConnectionError(error)) {
            this.logger.debug(`Connection error: ${error.message}, retrying...`);
            await sleep(AUTH_CONNECTION_RETRY_MS);
            continue;
          }
          throw new AuthenticationError('Authentication failed', { endpoint: 'authenticate', reason: error.message, error });
        }
      }
      throw new AuthenticationError('Authentication failed after retrying expired challenges', {
        endpoint: 'authenticate',
        reason: lastError?.message ?? 'Unknown error',
        error: lastError,
      });
    } finally {
      // Runs after success and failure alike. An error from closing is swallowed, as it would
      // otherwise replace the token or the real login error.
      try {
        client.close?.();
      } catch {
        // closing only releases a reference
      }
    }
  }

  async createSparkAuthnGrpcConnection(address: string): Promise<SparkAuthnServiceClient> {
    try {
      const channelKey = this.makeChannelKey(address, false);
      const channel = await ConnectionManager.acquireChannel(channelKey, () => this.createChannelWithTLS(address, false));
      // Built with `withRetry` false, as createAuthToken has its own attempt loop; the clients of
      // getOrCreateClientInternal pass true. The middleware adds no authorization header: asking
      // for a token here would wait for the very login this call belongs to.
      return this.createGrpcClient(sparkAuthn.SparkAuthnServiceDefinition, channel, false, this.createAuthnMiddleware(), channelKey) as SparkAuthnServiceClient;
    } catch (error) {
      throw new FlintKitError('Failed to create Spark Authn gRPC connection', { error });
    }
  }

  prepareMetadata(metadata: Metadata): Metadata {
    metadata.set('x-session-id', this.sessionId);
    return metadata;
  }

  createAuthnMiddleware(): ClientMiddleware {
    // The generator below is a plain function without the manager's `this`, so the methods it
    // needs are captured in arrow functions.
    const prepare = (metadata: Metadata): Metadata => this.prepareMetadata(metadata);
    const now = (): number => this.getMonotonicTime();
    const record = (header: Metadata, sendTime: number): void => this.recordResponseHeaders(header, sendTime);
    // The challenge's answer syncs the clock, so the token that follows is timed on the server's clock: a token
    // timed on the local one is dropped at the first sync, and every operator would be logged in to twice.
    return async function* authnMiddleware(call, options) {
      const sendTime = now();
      return yield* call.next(call.request, {
        ...options,
        metadata: prepare(Metadata(options.metadata)),
        onHeader: (header: Metadata) => {
          record(header, sendTime);
          options.onHeader?.(header);
        },
      });
    };
  }

  private recordResponseHeaders(header: Metadata, sendTime: number): void {
    // Read first, so that the work below does not count towards the measured round trip.
    const receiveTime = this.getMonotonicTime();
    const traceId = header.get(ConnectionManager.TRACE_ID_HEADER);
    if (traceId) this.lastServerTraceId = traceId;
    const date = header.get(ConnectionManager.DATE_HEADER);
    const processing = header.get(ConnectionManager.PROCESSING_TIME_HEADER);
    if (date && processing !== undefined) {
      // Taken before recordSync so the change from unsynced to synced is noticed once. Later syncs
      // leave the cached tokens in place.
      const wasSynced = this.timeSync.isSynced();
      this.timeSync.recordSync(date, Number.parseFloat(processing), sendTime, receiveTime);
      // The tokens this instance cached so far were timed on the local clock; those of other instances stay.
      if (!wasSynced && this.timeSync.isSynced()) {
        for (const key of this.tokensBeforeSync) ConnectionManager.authTokenCache.delete(key);
        this.tokensBeforeSync.clear();
      }
    }
  }

  createMiddleware(address: string): ClientMiddleware<SparkCallOptions> {
    // Binds the operator's address, which the call itself does not carry and runCall needs to pick
    // the token. The cast bridges the loose MiddlewareCall type and the library's own.
    return ((call: MiddlewareCall & { method: { path: string } }, options: CallOptions & Partial<SparkCallOptions>) =>
      this.runCall(address, call, options)) as unknown as ClientMiddleware<SparkCallOptions>;
  }

  private async *runCall(
    address: string,
    call: MiddlewareCall & { method: { path: string } },
    options: CallOptions & Partial<SparkCallOptions>,
  ): AsyncGenerator<unknown, unknown, undefined> {
    const head = `gRPC ${call.method.path} ${describeUrlForLog(address)} session=${this.sessionId}`;
    this.logger.debug(`${head} -> start`);
    const start = this.getMonotonicTime();
    const metadata = this.prepareMetadata(Metadata(options.metadata));
    try {
      // Asked for on each call, so a token that nears its expiry is replaced without rebuilding
      // the client. It sits inside the `try`, so a failed login is logged and handled like a
      // failed call.
      if (this.authMode === 'identity') metadata.set('authorization', `Bearer ${await this.authenticate(address)}`);
      // Taken after the login, unlike `start`: a login of 400 ms shows up in the logged duration
      // but must not be mistaken for network time by the clock sync.
      const sendTime = this.getMonotonicTime();
      const result = yield* call.next(call.request, {
        ...options,
        metadata,
        onHeader: (header: Metadata) => {
          this.recordResponseHeaders(header, sendTime);
          options.onHeader?.(header);
        },
      });
      // For a stream this is reached when the stream ends, so the time covers its whole life and
      // not just the opening.
      this.logger.debug(`${head} -> completed (+${Math.round(this.getMonotonicTime() - start)}ms)`);
      return result;
    } catch (error) {
      this.logger.debug(`${head} -> error (+${Math.round(this.getMonotonicTime() - start)}ms): ${describeThrown(error)}`);
      return yield* this.handleMiddlewareError(error, address, call, metadata, options);
    }
  }

  async *handleMiddlewareError(
    error: unknown,
    address: string,
    call: MiddlewareCall,
    metadata: Metadata,
    options: CallOptions & Partial<SparkCallOptions>,
  ): AsyncGenerator<unknown, unknown, undefined> {
    // Covers a token the operator rejects although the local clocks still accept it. The match is
    // on the message text, so it depends on the server's wording.
    if (error instanceof Error && error.message.includes('token has expired')) {
      const hex = await this.getIdentityPublicKeyHex();
      // Must come before authenticate, which would otherwise return the same rejected token from
      // the cache.
      ConnectionManager.invalidateCachedAuthToken(address, hex);
      const token = await this.authenticate(address);
      metadata.set('authorization', `Bearer ${token}`);
      // The call is repeated once, with the same metadata and only the authorization replaced. A
      // second failure goes straight to the caller, because this runs outside the `try` of
      // runCall.
      return yield* call.next(call.request, { ...options, metadata });
    }
    // The caller receives a plain Error here, without the gRPC status code; other errors pass
    // through unchanged.
    if (error instanceof ClientError && error.code === Status.RESOURCE_EXHAUSTED) throw new Error('Server is busy, please try again later.');
    throw error;
  }

  /** The wallet's event stream at an operator, ended by the caller's signal. */
  async subscribeToEvents(address: string, signal: AbortSignal): Promise<AsyncIterable<SubscribeToEventsResponse>> {
    const client = await this.createSparkStreamClient(address);
    const request = SubscribeToEventsRequest.fromPartial({ identityPublicKey: await this.config.signer.getIdentityPublicKey() });
    // The signal is given to the stream call only. Creating the client and logging in, which come
    // before it, are not interrupted by it.
    return client.subscribe_to_events(request, { signal });
  }

  /**
   * Called as the factory of acquireChannel, so it runs only when no channel for the key is cached
   * or being opened. It may return the channel directly or as a promise.
   */
  abstract createChannelWithTLS(address: string, isStream: boolean): Promise<ChannelLike> | ChannelLike;

  /**
   * Callers cast the result to the client type they expect, so it must match `definition`.
   * `channelKey` is the key under which the client's channel reference was taken, the one
   * releaseChannel needs to give it back.
   */
  abstract createGrpcClient(
    definition: AnyServiceDefinition,
    channel: ChannelLike,
    withRetry: boolean,
    middleware: ClientMiddleware<SparkCallOptions> | ClientMiddleware | undefined,
    channelKey?: string,
  ): unknown;
}
