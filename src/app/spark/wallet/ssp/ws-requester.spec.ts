/*
 * Exercises the address builder and the subscribe path of both requesters without opening a
 * socket. A recording client is injected through wsClientFactory; it keeps the payloads it is
 * given and the sinks through which a test plays the server's part. The requester holds its client
 * behind a promise, so a test that subscribes must wait a tick before it looks at the payloads or
 * the errors.
 */
import { describe, expect, it } from 'vitest';
import { SparkAuthProvider } from './auth-provider';
import { Requester, type WsClient } from './requester';
import { webSocketUrl, WebSocketRequester } from './ws-requester';

const SUBSCRIPTION = 'subscription WalletEvents($id: ID) { wallet_events(id: $id) { __typename } }';
/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for the
 * requester to get its client and subscribe.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// A WebSocket client that records what it was asked and lets the test push values.
function recordingClient() {
  const made: { url: string; params: () => Promise<Record<string, unknown>> }[] = [];
  const payloads: unknown[] = [];
  const sinks: Array<{ next(v: unknown): void; complete(): void }> = [];
  let disposed = 0;
  const client: WsClient = {
    subscribe(payload, sink) {
      payloads.push(payload);
      sinks.push(sink);
      return () => void disposed++;
    },
  };
  return {
    // The factory notes the address and the parameter callback without calling it, and hands out
    // the same client each time. The dispose count is returned as a function because a plain
    // number would stay at 0.
    factory: (url: string, params: () => Promise<Record<string, unknown>>) => (made.push({ url, params }), client),
    made, payloads, sinks, disposed: () => disposed,
  };
}

describe('subscriptions', () => {
  it.each([
    ['http://127.0.0.1:18404', 'ws://127.0.0.1:18404/graphql/spark/rc'],
    ['https://api.example', 'wss://api.example/graphql/spark/rc'],
    ['api.example', 'wss://api.example/graphql/spark/rc'],
  ])('%s is reached at %s', (base, url) => {
    expect(webSocketUrl(base, 'graphql/spark/rc')).toBe(url);
  });

  it('makes one client, authenticated by the session at each connection, and forwards what it receives', async () => {
    const ws = recordingClient();
    const auth = new SparkAuthProvider();
    auth.setAuth('tok', new Date(Date.now() + 60_000));
    const requester = new WebSocketRequester({ baseUrl: 'http://127.0.0.1:1', schemaEndpoint: 'graphql/spark/rc', authProvider: auth, wsClientFactory: ws.factory });
    expect(requester.initWsClient('http://other', auth)).toBe(requester.initWsClient('http://other', auth));
    expect(ws.made.map((m) => m.url)).toEqual(['ws://127.0.0.1:1/graphql/spark/rc']);
    expect(await ws.made[0]!.params()).toEqual({ Authorization: 'Bearer tok' });

    const seen: unknown[] = [];
    const sub = requester.subscribe(SUBSCRIPTION, { id: undefined }).subscribe({ next: (v) => seen.push(v), complete: () => seen.push('done') });
    await tick();
    // The undefined id goes out as null, and the operation name is taken from the query text.
    expect(ws.payloads).toEqual([{ query: SUBSCRIPTION, variables: { id: null }, operationName: 'WalletEvents' }]);
    ws.sinks[0]!.next({ data: 1 });
    ws.sinks[0]!.complete();
    expect(seen).toEqual([{ data: 1 }, 'done']);
    sub.unsubscribe();
    expect([sub.closed, ws.disposed()]).toEqual([true, 1]);
  });

  // Unsubscribing happens in the same turn as subscribing, before the client promise can deliver,
  // so no payload may reach the client even after the tick.
  it('never subscribes for an observer that left before the client was ready', async () => {
    const ws = recordingClient();
    const sub = new WebSocketRequester({ wsClientFactory: ws.factory }).subscribe(SUBSCRIPTION).subscribe({});
    sub.unsubscribe();
    await tick();
    expect(ws.payloads).toEqual([]);
  });

  it('reports a missing WebSocket client to the observer and refuses mutations', async () => {
    const errors: unknown[] = [];
    new Requester().subscribe(SUBSCRIPTION).subscribe({ error: (e) => errors.push((e as Error).message) });
    await tick();
    expect(errors).toEqual(['WebSocket client is not initialized or is not available in the current environment.']);
    // The mutation is refused synchronously by subscribe itself, before there is an observer to
    // report to, unlike the missing client above.
    expect(() => new Requester().subscribe('mutation M { x }')).toThrow('Mutation queries should call makeRawRequest instead');
  });
});
