// One GraphQL operation as one POST: names the operation, adds the client-agent and session headers, optionally
// signs the body, deflates large bodies, and hands the answer's `data` to the caller's constructor.
import { base64 } from '@scure/base';
import { zlibSync } from 'fflate';
import type { Logger } from '../../client/logging/loggers';
import { ConsoleLogger } from '../../client/logging/loggers';
import { redactValue } from '../../client/logging/redact';
import { LoggingLevel } from '../../client/logging/levels';
import type { SparkFetch } from '../../client/http/fetch';
import { getRegisteredFetch } from '../../client/config/registry';
import { BEFORE_SEND_ONLY, KEYED_MUTATION } from './retry-policy';
import { RequesterException } from './requester-exception';

export type Variables = Record<string, unknown>;

export interface Query<T> {
  queryPayload: string;
  variables?: Variables;
  constructObject: (data: Record<string, unknown>) => T;
  signingNodeId?: string;
  skipAuth?: boolean;
  /**
   * Whether a failed attempt may be sent again on a gateway answer or a network error. Queries may; a mutation
   * only when it carries an idempotency key that the provider honours (by default it may not).
   */
  repeatable?: boolean;
  /** Root fields whose null means "none" instead of a failure (lookups of an unknown id). */
  nullableRootFields?: readonly string[];
}

export interface AuthProvider {
  addAuthHeaders(headers: Record<string, string>): Promise<Record<string, string>>;
  isAuthorized(): Promise<boolean>;
  addWsConnectionParams(params: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface NodeKeyCache {
  getKey(id: string): Uint8Array | undefined;
}

export interface RequesterCrypto {
  getNonce(): Promise<number>;
  sign(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
}

export type OperationType = 'query' | 'mutation' | 'subscription';

export interface Observer<T> {
  next?(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

export interface Subscription {
  readonly closed: boolean;
  unsubscribe(): void;
}

export interface Observable<T> {
  subscribe(observer: Observer<T>): Subscription;
}

/** What the requester needs of a GraphQL-over-WebSocket client. */
export interface WsClient {
  subscribe(
    payload: { query: string; variables: Variables; operationName: string },
    sink: { next(value: unknown): void; error(error: unknown): void; complete(): void },
  ): () => void;
}

const NO_AUTH: AuthProvider = {
  addAuthHeaders: (headers) => Promise.resolve(headers),
  isAuthorized: () => Promise.resolve(false),
  addWsConnectionParams: (params) => Promise.resolve(params),
};

export const DEFAULT_SCHEMA_ENDPOINT = 'graphql/spark/2025-03-19';
const DEFAULT_BASE_URL = 'https://api.flintkit.example';
const COMPRESSION_THRESHOLD = 1024;

const OPERATION = /^\s*(query|mutation|subscription)\s+(\w+)/i;

/** The operation type and name a document starts with; anything else is refused before any network use. */
export function parseOperation(payload: string): { type: OperationType; name: string } {
  const m = OPERATION.exec(payload);
  if (!m) throw new RequesterException('InvalidQuery', 'Invalid query payload');
  return { type: m[1]!.toLowerCase() as OperationType, name: m[2]! };
}

export function stripProtocol(url: string): string {
  return url.replace(/[a-z][a-z0-9+.-]*:\/\//gi, '');
}

/** "<scheme>://<base>/<endpoint>", https unless the base names http or https itself. */
export function requestUrl(baseUrl: string, schemaEndpoint: string): string {
  const base = /^https?:\/\//.test(baseUrl) ? baseUrl : `https://${baseUrl}`;
  return `${base}/${schemaEndpoint}`;
}

interface RuntimeGlobals {
  window?: unknown;
  navigator?: { userAgent?: string };
  process?: { versions?: { node?: string } };
}

function runtimeName(g: RuntimeGlobals = globalThis as RuntimeGlobals): string {
  if (g.window !== undefined) return 'Browser/';
  if (g.process?.versions?.node) return `Node/${g.process.versions.node}`;
  return 'Unknown/';
}

/** "YYYY-MM-DDTHH:MM:SSZ" of a moment, in UTC. */
export function expiryText(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Random 64-bit nonce (two 32-bit words, the first one high) and RSA-PSS signatures through WebCrypto. */
export const DEFAULT_REQUESTER_CRYPTO: RequesterCrypto = {
  getNonce(): Promise<number> {
    const words = crypto.getRandomValues(new Uint32Array(2));
    return Promise.resolve(words[0]! * 2 ** 32 + words[1]!);
  },
  async sign(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    if (!(key instanceof Uint8Array)) throw new RequesterException('SigningException', 'Key alias not supported for default crypto.');
    const imported = await crypto.subtle.importKey('pkcs8', key as BufferSource, { name: 'RSA-PSS', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await crypto.subtle.sign({ name: 'RSA-PSS', saltLength: 32 }, imported, data as BufferSource));
  },
};

export interface RequesterOptions {
  nodeKeyCache?: NodeKeyCache;
  schemaEndpoint?: string;
  sdkUserAgent?: string;
  authProvider?: AuthProvider;
  baseUrl?: string;
  cryptoImpl?: RequesterCrypto;
  signingKey?: Uint8Array;
  fetchImpl?: SparkFetch;
  /** Receives trace lines with every secret already masked. */
  logger?: Logger;
}

export class Requester {
  readonly nodeKeyCache: NodeKeyCache;
  readonly schemaEndpoint: string;
  readonly sdkUserAgent: string;
  readonly authProvider: AuthProvider;
  readonly baseUrl: string;
  readonly cryptoImpl: RequesterCrypto;
  readonly signingKey?: Uint8Array;
  protected readonly fetchImpl: SparkFetch;
  protected readonly logger: Logger;
  /** Resolved once, at creation, to the WebSocket client or none. */
  protected wsClient: Promise<WsClient | undefined> = Promise.resolve(undefined);

  constructor(options: RequesterOptions = {}) {
    this.nodeKeyCache = options.nodeKeyCache ?? { getKey: () => undefined };
    this.schemaEndpoint = options.schemaEndpoint ?? DEFAULT_SCHEMA_ENDPOINT;
    this.sdkUserAgent = options.sdkUserAgent ?? 'flint-kit/0.0.0';
    this.authProvider = options.authProvider ?? NO_AUTH;
    this.baseUrl = options.baseUrl ?? DEFAULT_BASE_URL;
    this.cryptoImpl = options.cryptoImpl ?? DEFAULT_REQUESTER_CRYPTO;
    this.signingKey = options.signingKey;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => getRegisteredFetch().fetch(input, init));
    this.logger = options.logger ?? new ConsoleLogger('Requester');
  }

  getSdkUserAgent(): string {
    return `${this.sdkUserAgent} ${runtimeName()}`;
  }

  async executeQuery<T>(query: Query<T>): Promise<T> {
    const data = await this.makeRawRequest(query.queryPayload, query.variables ?? {}, query.signingNodeId, !!query.skipAuth, query);
    return query.constructObject(data);
  }

  /** The `data` of the answer; an answer with errors, or with a null root field that may not be null, fails. */
  async makeRawRequest(
    queryPayload: string,
    variables: Variables = {},
    signingNodeId?: string,
    skipAuth = false,
    options: Pick<Query<unknown>, 'repeatable' | 'nullableRootFields'> = {},
  ): Promise<Record<string, unknown>> {
    this.trace('Requester.makeRawRequest args', { queryPayload, variables, signingNodeId, skipAuth });
    const operation = parseOperation(queryPayload);
    if (operation.type === 'subscription') throw new RequesterException('InvalidQuery', 'Subscription queries should call subscribe instead');

    const sent = withNulls(variables);
    let headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Quillborne-SDK': this.getSdkUserAgent(),
      'User-Agent': (globalThis as RuntimeGlobals).navigator?.userAgent ?? this.getSdkUserAgent(),
      'X-GraphQL-Operation': operation.name,
    };
    if (!skipAuth) headers = await this.authProvider.addAuthHeaders(headers);
    let body = await this.addSigningDataIfNeeded({ query: queryPayload, variables: sent, operationName: operation.name }, headers, signingNodeId);
    if (body.length > COMPRESSION_THRESHOLD) {
      body = zlibSync(body);
      headers['Content-Encoding'] = 'deflate';
    }
    const url = requestUrl(this.baseUrl, this.schemaEndpoint);
    this.trace('Requester.makeRawRequest', { url, operationName: operation.name, variables: sent, headers });

    const repeatable = options.repeatable ?? operation.type === 'query';
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers,
      body: body as BodyInit,
      ...(repeatable ? (operation.type === 'mutation' ? { sparkOptions: { retry: KEYED_MUTATION } } : {}) : { sparkOptions: { retry: BEFORE_SEND_ONLY } }),
    });
    if (!response.ok) throw new RequesterException('RequestFailed', `Request ${operation.name} failed. ${response.statusText}`);

    let answer: { data?: unknown; errors?: unknown };
    try {
      answer = (await response.json()) as { data?: unknown; errors?: unknown };
    } catch {
      throw new RequesterException('RequestFailed', `Request ${operation.name} failed. The answer is not JSON`);
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new RequesterException('RequestFailed', `Request ${operation.name} failed. The answer is not a GraphQL response`);
    }
    const errors = answer.errors;
    // An answer with errors is a failure even when it also carries data: that data is partial.
    if (answer.data === undefined || answer.data === null || (Array.isArray(errors) && errors.length > 0)) {
      const first = Array.isArray(errors) ? (errors[0] as { extensions?: { error_name?: unknown } } | undefined) : undefined;
      const errorName = first?.extensions?.error_name;
      throw new RequesterException('RequestFailed', `Request ${operation.name} failed. ${JSON.stringify(errors ?? null)}`, {
        ...(errorName === undefined ? {} : { errorName }),
        ...(Array.isArray(errors) ? { errors } : {}),
      });
    }
    const data = answer.data as Record<string, unknown>;
    for (const [field, value] of Object.entries(data)) {
      if (value === null && !options.nullableRootFields?.includes(field)) {
        throw new RequesterException('RequestFailed', `Request ${operation.name} failed. The answer's ${field} is null`);
      }
    }
    return data;
  }

  /** The body bytes to send; for a signing node, the signed body with its signature header. */
  async addSigningDataIfNeeded(body: { query: string; variables: Variables; operationName: string }, headers: Record<string, string>, signingNodeId?: string): Promise<Uint8Array> {
    if (signingNodeId === undefined) return new TextEncoder().encode(JSON.stringify(body));
    const signed = {
      ...body,
      nonce: await this.cryptoImpl.getNonce(),
      expires_at: expiryText(new Date(Date.now() + 3600_000)),
    };
    const key = this.signingKey ?? this.nodeKeyCache.getKey(signingNodeId);
    if (!key) throw new RequesterException('SigningException', 'Missing node of encrypted_signing_private_key');
    const bytes = new TextEncoder().encode(JSON.stringify(signed));
    const signature = await this.cryptoImpl.sign(key, bytes);
    headers['X-Quillborne-Signing'] = JSON.stringify({ v: '1', signature: base64.encode(signature) });
    return bytes;
  }

  /** The WebSocket client or none; this base requester has none. */
  initWsClient(_baseUrl: string, _authProvider: AuthProvider): WsClient | undefined {
    return undefined;
  }

  /** Subscriptions run over the WebSocket client; without one, every subscriber receives WebSocketNotInitialized. */
  subscribe(queryPayload: string, variables: Variables = {}): Observable<unknown> {
    this.trace('Requester.subscribe variables', { variables });
    const operation = parseOperation(queryPayload);
    this.trace('Requester.subscribe operationType', { operationType: operation.type });
    if (operation.type === 'mutation') throw new RequesterException('InvalidQuery', 'Mutation queries should call makeRawRequest instead');
    const sent = withNulls(variables);
    return {
      subscribe: (observer) => {
        this.trace('Requester.subscribe observer', {});
        let closed = false;
        let dispose: (() => void) | undefined;
        void this.wsClient.then((client) => {
          if (closed) return;
          if (!client) {
            observer.error?.(new RequesterException('WebSocketNotInitialized', 'WebSocket client is not initialized or is not available in the current environment.'));
            return;
          }
          dispose = client.subscribe({ query: queryPayload, variables: sent, operationName: operation.name }, {
            next: (v) => observer.next?.(v),
            error: (e) => observer.error?.(e),
            complete: () => observer.complete?.(),
          });
        });
        return {
          get closed() {
            return closed;
          },
          unsubscribe: () => {
            closed = true;
            dispose?.();
          },
        };
      },
    };
  }

  protected trace(message: string, values: Record<string, unknown>): void {
    // Masked here as well as in the logger, so that a logger handed in from outside never sees a secret; not at
    // all where the line would not be written (every request traces its variables and headers).
    if (this.logger.isLevelEnabled?.(LoggingLevel.Trace) === false) return;
    this.logger.trace(message, redactValue(values));
  }
}

function withNulls(variables: Variables): Variables {
  return Object.fromEntries(Object.entries(variables).map(([k, v]) => [k, v === undefined ? null : v]));
}
