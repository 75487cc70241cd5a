// The requester for subscriptions: a GraphQL-over-WebSocket client, connected lazily on the first subscription
// and authenticated through the session at each connection. The wallet itself never subscribes.
import { createClient } from 'graphql-ws';
import { type AuthProvider, Requester, type RequesterOptions, type WsClient } from './requester';

export type WsClientFactory = (url: string, connectionParams: () => Promise<Record<string, unknown>>) => WsClient;

const graphqlWsClient: WsClientFactory = (url, connectionParams) => createClient({ url, connectionParams, lazy: true });

/** "ws" for a base named with "http://", else "wss"; then the address without its scheme, "/" and the endpoint. */
export function webSocketUrl(baseUrl: string, schemaEndpoint: string): string {
  const scheme = baseUrl.startsWith('http://') ? 'ws' : 'wss';
  return `${scheme}://${baseUrl.replace(/[a-z][a-z0-9+.-]*:\/\//gi, '')}/${schemaEndpoint}`;
}

export class WebSocketRequester extends Requester {
  private readonly wsClientFactory?: WsClientFactory;
  private made?: { client: WsClient | undefined };

  constructor(options: RequesterOptions & { wsClientFactory?: WsClientFactory } = {}) {
    super(options);
    this.wsClientFactory = options.wsClientFactory;
    this.wsClient = Promise.resolve(this.initWsClient(this.baseUrl, this.authProvider));
  }

  /** Made once (later calls return the same client); none on a runtime without WebSocket support. */
  override initWsClient(baseUrl: string, authProvider: AuthProvider): WsClient | undefined {
    if (!this.made) {
      const factory = this.wsClientFactory ?? (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function' ? graphqlWsClient : undefined);
      this.made = { client: factory?.(webSocketUrl(baseUrl, this.schemaEndpoint), () => authProvider.addWsConnectionParams({})) };
    }
    return this.made.client;
  }
}
