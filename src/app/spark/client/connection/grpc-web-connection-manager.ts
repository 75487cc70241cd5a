// Connections of the web view: gRPC-web channels over fetch, the browser's extra headers, default retries.
import { type Channel, type ClientMiddleware, createChannel, createClientFactory, FetchTransport, type Metadata } from 'nice-grpc-web';
import { getClientEnv } from '../config/client-env';
import type { WalletConfig } from '../config/wallet-config';
import { NetworkError } from '../errors';
import type { Signer } from '../signer/types';
import { type AnyServiceDefinition, type AuthMode, type ChannelLike, ConnectionManager, type SparkCallOptions } from './connection-manager';
import type { LoggingManager } from '../logging/manager';
import { getMonotonicTimeMs } from './clock';
import { DEFAULT_RETRY_OPTIONS, sparkRetryMiddleware } from './retry';

export type GrpcWebTransport = Channel['transport'];

export class GrpcWebConnectionManager extends ConnectionManager {
  /**
   * One transport serves every channel this manager creates. As a parameter property it is
   * assigned only after super returns, so the base constructor can't rely on it.
   */
  constructor(
    config: WalletConfig<Signer>,
    authMode: AuthMode = 'identity',
    private readonly transport: GrpcWebTransport = FetchTransport(),
    logging?: LoggingManager,
  ) {
    super(config, authMode, logging);
  }

  /**
   * Fills the metadata object it was handed and returns that same object. The base class writes
   * first, and set replaces, so these four values win over an earlier one under the same key.
   */
  override prepareMetadata(metadata: Metadata): Metadata {
    super.prepareMetadata(metadata);
    metadata.set('x-requested-with', 'XMLHttpRequest');
    metadata.set('x-grpc-web', '1');
    metadata.set('x-client-env', getClientEnv());
    metadata.set('content-type', 'application/grpc-web+proto');
    return metadata;
  }

  createChannelWithTLS(address: string): ChannelLike {
    try {
      return createChannel(address, this.transport);
    } catch (error) {
      // The error key makes the thrown object the cause: its text is appended to the message and
      // it leaves the context, while url stays as an entry.
      throw new NetworkError('Failed to create channel', { url: address, error });
    }
  }

  createGrpcClient(
    definition: AnyServiceDefinition,
    channel: ChannelLike,
    withRetry: boolean,
    middleware: ClientMiddleware<SparkCallOptions> | ClientMiddleware | undefined,
    channelKey?: string,
  ): unknown {
    let factory = createClientFactory() as ReturnType<typeof createClientFactory> & { use(m: unknown): ReturnType<typeof createClientFactory> };
    // A factory invokes the middleware attached first last, so retry sits innermost: the given
    // middleware wraps the whole series of attempts instead of running once per attempt. Each use
    // returns a new factory, hence the reassignment.
    if (withRetry) factory = factory.use(sparkRetryMiddleware) as typeof factory;
    if (middleware) factory = factory.use(middleware) as typeof factory;
    // The key '*' sets default options for all methods of the client, and options passed with a
    // call override them. The statuses are spread because the shared constant is a readonly tuple.
    const defaults = withRetry ? { '*': { ...DEFAULT_RETRY_OPTIONS, retryableStatuses: [...DEFAULT_RETRY_OPTIONS.retryableStatuses] } } : {};
    const client = (factory.create as (d: unknown, c: Channel, o: unknown) => Record<string, unknown>)(definition, channel as Channel, defaults);
    // Closing gives the channel back under its key and does not close it directly. Without a key
    // no close is added here.
    if (channelKey) client['close'] = () => ConnectionManager.releaseChannel(channelKey);
    return client;
  }

  override getMonotonicTime(): number {
    return getMonotonicTimeMs();
  }
}
