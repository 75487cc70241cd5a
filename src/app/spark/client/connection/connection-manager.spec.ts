/*
 * Runs the connection manager against a cluster of local operators, from login to closing. Tests
 * arrange failures through the harness's control interface, call through real clients, then
 * compare results with server-side spies and fault counters. Tokens and channels live in static
 * caches shared by all manager instances, so both are emptied before each test. Where waits are
 * long, only the timeout functions are faked, so network traffic still runs in real time.
 */
import { FetchTransport, Status } from 'nice-grpc-web';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperatorsMember } from '../../../../../devnet/operators/index';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import { getClientEnv } from '../config/client-env';
import { LOCAL_OPERATOR_IDENTITY_KEYS } from '../config/endpoints';
import { makeLocalSigningOperators } from '../config/operators';
import { WalletConfig } from '../config/wallet-config';
import { DefaultSigner, type Signer } from '../signer';
import { ConnectionManager, GrpcWebConnectionManager, localNetworkSigningOperators, type SparkAuthnServiceClient, withIdempotencyKey } from './index';

let net: OperatorsHarness;
let member: OperatorsMember;
const control = (method: string, path: string, body?: unknown): Promise<unknown> => net.control(method, path, body);
/**
 * Queues `count` failures of one kind on an operator; `extra` can narrow them to one method.
 * Leftover faults are dropped before the next test.
 */
const fault = (operator: number | 'all', kind: string, count: number, extra: Record<string, unknown> = {}) =>
  control('POST', `/${operator}/faults`, { kind, count, ...extra });
/**
 * How often a fault has actually struck. A kind with no entry counts as 0.
 */
const hits = async (operator: number, kind: string): Promise<number> =>
  ((await control('GET', '/status')) as { operators: { hits: Record<string, number> }[] }).operators[operator]!.hits[kind] ?? 0;

/**
 * The identity follows from the seed byte, so two wallets with the same byte can share cached
 * tokens. `log` is left out when undefined, because `WalletConfig` treats the mere presence of the
 * key as a choice.
 */
async function wallet(seedByte = 7, log?: boolean): Promise<{ signer: Signer; manager: GrpcWebConnectionManager; address: string }> {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(seedByte));
  const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(member.urls), ...(log === undefined ? {} : { log }) }, signer);
  return { signer, manager: new GrpcWebConnectionManager(config), address: member.urls[0]! };
}

/**
 * Spies on the operator object itself while its real method still runs. Each login attempt that
 * reaches the operator asks for one challenge, so the call count measures exchanges.
 */
const challengeCount = (i = 0) => vi.spyOn(member.operators[i]!.authn, 'getChallenge');
const ownerQuery = async (signer: Signer) => ({ source: { $case: 'ownerIdentityPubkey' as const, ownerIdentityPubkey: await signer.getIdentityPublicKey() } });

/** A new instance of the wallet that opens and asks every operator twice; `logins`: its exchanges per operator. */
async function openAndAskTwice(): Promise<{ signer: Signer; manager: GrpcWebConnectionManager; logins: number[] }> {
  const { signer, manager } = await wallet();
  const spies = member.operators.map((_, i) => challengeCount(i));
  await manager.createClients();
  for (const url of member.urls) {
    const client = await manager.createSparkClient(url);
    await client.query_nodes(await ownerQuery(signer));
    await client.query_nodes(await ownerQuery(signer));
  }
  // Counts are copied out before the spies are removed; the next run then installs fresh ones and
  // starts from zero.
  const logins = spies.map((s) => s.mock.calls.length);
  spies.forEach((s) => s.mockRestore());
  return { signer, manager, logins };
}

// One cluster serves the whole file, so a test that changes an operator's settings must put them
// back.
beforeAll(async () => {
  net = await startOperatorsHarness();
  member = net.member;
});
afterAll(async () => {
  await net.stop();
});
beforeEach(async () => {
  // Without this, a token cached by an earlier test for the same address and identity would let a
  // later one skip the login it means to count.
  ConnectionManager.authTokenCache.clear();
  ConnectionManager.channelCache.clear();
  await control('DELETE', '/faults');
});
afterEach(() => {
  // Undone even after a failed test; timers left fake would stall the next test's real waits.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('authentication to the local operators', () => {
  it('logs in to all three with the configured identity keys and reuses one token per operator', async () => {
    // The client is configured with these keys, so the running operators must hold the matching
    // ones, in the same order.
    expect(member.operators.map((o) => Buffer.from(o.identityPublicKey).toString('hex'))).toEqual(LOCAL_OPERATOR_IDENTITY_KEYS.slice(0, 3));
    expect(Object.values(localNetworkSigningOperators(net.ports)).map((o) => o.address)).toEqual(member.urls);
    const { manager, logins } = await openAndAskTwice();
    // One exchange each: the challenge's answer synced the clock before the token was cached, so the first
    // call's sync keeps it.
    expect(logins).toEqual([1, 1, 1]);
    expect(manager.lastServerTraceId).toMatch(/^[0-9a-f]{32}$/);
    await manager.closeConnections();
  });

  it('a second instance of the same identity uses the tokens the first cached, also once its own clock is synced', async () => {
    const first = await openAndAskTwice();
    const second = await openAndAskTwice();
    // Checked before the login counts: the second instance's clock did sync, and that sync did not
    // discard the tokens it found in the cache.
    expect(second.manager.isTimeSynced()).toBe(true);
    expect(second.logins).toEqual([0, 0, 0]);
    await Promise.all([first.manager.closeConnections(), second.manager.closeConnections()]);
  });

  it('with every log line and method trace on, no session token reaches the console', async () => {
    const lines: string[] = [];
    // All five console methods are captured, so a token cannot slip out through a level nobody
    // watched.
    for (const sink of ['log', 'info', 'debug', 'warn', 'error'] as const) {
      vi.spyOn(console, sink).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    const { signer, manager, address } = await wallet(9, true);
    const client = await manager.createSparkClient(address);
    await client.query_nodes(await ownerQuery(signer));
    // Forces a second login while logging is on. The token read from the cache below is the one
    // that login produced.
    await fault(0, 'token_expired', 1, { method: 'query_nodes' });
    await client.query_nodes(await ownerQuery(signer));
    const hex = await manager.getIdentityPublicKeyHex();
    const token = ConnectionManager.getCachedAuthToken(address, hex)!;
    expect(token).toBeTypeOf('string');
    // This check and the next prove that call lines and method traces were captured; with logging
    // silently off, the search for the token would pass on an empty list.
    expect(lines.some((l) => l.includes('gRPC /spark.SparkService/query_nodes') && l.includes('-> completed'))).toBe(true);
    expect(lines.some((l) => l.includes('authenticate'))).toBe(true);
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
  });

  it('every call carries the session headers, and the caller\'s idempotency key', async () => {
    const seen: { path: string; headers: Record<string, string> }[] = [];
    const base = FetchTransport();
    // Records each request as it leaves the client, then forwards it unchanged, so the assertions
    // see the headers really sent.
    const transport: typeof base = (request) => {
      // Scheme and host are cut off so that requests compare by method path; of each header only
      // the first value is kept.
      seen.push({ path: request.url.replace(/^https?:\/\/[^/]+/, ''), headers: Object.fromEntries([...request.metadata].map(([k, v]) => [k, String(v[0])])) });
      return base(request);
    };
    const signer = new DefaultSigner();
    await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(5));
    const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(member.urls) }, signer);
    const manager = new GrpcWebConnectionManager(config, 'identity', transport);
    const client = await manager.createSparkClient(member.urls[0]!);
    await client.query_nodes(await ownerQuery(signer), withIdempotencyKey('refund-txid'));
    const login = seen.find((r) => r.path.endsWith('/get_challenge'))!;
    const call = seen.find((r) => r.path === '/spark.SparkService/query_nodes')!;
    // The login runs before any token exists, so it carries the session id but no authorization.
    expect(login.headers['authorization']).toBeUndefined();
    expect(login.headers['x-session-id']).toBe(manager.getSessionId());
    expect(call.headers).toMatchObject({
      'x-session-id': manager.getSessionId(),
      'x-requested-with': 'XMLHttpRequest',
      'x-grpc-web': '1',
      'x-client-env': getClientEnv(),
      'content-type': 'application/grpc-web+proto',
      'x-idempotency-key': 'refund-txid',
    });
    expect(call.headers['authorization']).toMatch(/^Bearer [\w-]{40,}$/);
  });

  it('spark and token clients share the unary channel; the stream has its own; closing releases them', async () => {
    const { manager, address } = await wallet();
    const spark = await manager.createSparkClient(address);
    const tokens = await manager.createSparkTokenClient(address);
    await manager.createSparkStreamClient(address);
    // Asking again for the same address returns the cached client and takes no further channel
    // reference, which is why the count below is 2, not 3.
    expect(await manager.createSparkClient(address)).toBe(spark);
    expect(manager.getChannelForClient('tokens', address)).toBe(manager.getChannelForClient('spark', address));
    expect(manager.getChannelForClient('stream', address)).not.toBe(manager.getChannelForClient('spark', address));
    expect(ConnectionManager.channelCache.get(`${address}|unary`)?.refCount).toBe(2);
    // The refusal comes with the operator's own details, which shows that the shared channel
    // really carries token calls.
    await expect(tokens.query_token_outputs({})).rejects.toMatchObject({ code: Status.INVALID_ARGUMENT, details: 'name owners, issuers or tokens' });
    await manager.closeConnections();
    expect(ConnectionManager.channelCache.has(`${address}|unary`)).toBe(false);
    expect(ConnectionManager.channelCache.has(`${address}|stream`)).toBe(false);
    expect(manager.getAddressToClientMap('spark').size).toBe(0);
  });

  it('refuses a call without a valid token at the operator', async () => {
    const { manager, address } = await wallet();
    const authn = await manager.createSparkAuthnGrpcConnection(address);
    // Built directly, without the manager's login path, so no token is attached and the refusal
    // has to come from the operator.
    const spark = manager.createGrpcClient((await import('../../proto')).SparkServiceDefinition, { address, transport: (await import('nice-grpc-web')).FetchTransport() }, false, undefined) as {
      query_nodes(r: unknown): Promise<unknown>;
    };
    await expect(spark.query_nodes({})).rejects.toThrow('missing bearer session token');
    authn.close?.();
  });

  // A login has eight attempts: seven expired challenges leave the last one to succeed, eight use
  // them all up.
  it.each([
    [7, 'succeeds'],
    [8, 'fails'],
  ])('"challenge expired" %i times in a row %s, without waits', async (count, outcome) => {
    const { manager, address } = await wallet();
    await fault(0, 'challenge_expired', count);
    const started = Date.now();
    const result = manager.authenticate(address);
    if (outcome === 'succeeds') await expect(result).resolves.toMatch(/\S{20,}/);
    else {
      const error = (await result.catch((e: unknown) => e)) as Error & { context: Record<string, unknown> };
      expect(error.message).toMatch(/^Authentication failed after retrying expired challenges/);
      expect(error.context['reason']).toContain('challenge expired');
      expect(error.name).toBe('AuthenticationError');
    }
    // Seven pauses of 250 ms would already take 1750 ms, so staying below 1500 shows that expired
    // challenges are retried without the connection-failure wait.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('an answer without a challenge ends the login at the first attempt', async () => {
    const { manager, address } = await wallet();
    const verify = vi.fn();
    // The challenge call succeeds but its payload is missing: a malformed answer rather than a
    // connection failure, so repeating it is not expected.
    const fake = { get_challenge: vi.fn(async () => ({ protectedChallenge: undefined })), verify_challenge: verify, close: vi.fn() };
    vi.spyOn(manager, 'createSparkAuthnGrpcConnection').mockResolvedValue(fake as unknown as SparkAuthnServiceClient);
    const error = (await manager.authenticate(address).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^Authentication failed: Invalid challenge response/);
    expect(fake.get_challenge).toHaveBeenCalledTimes(1);
    expect(verify).not.toHaveBeenCalled();
    // The authentication client is closed on the failure path as well, exactly once.
    expect(fake.close).toHaveBeenCalledTimes(1);
  });

  it('waits 250 ms after a connection failure and tries again', async () => {
    const { manager, address } = await wallet();
    await fault(0, 'unavailable', 2, { method: 'get_challenge' });
    const started = Date.now();
    await expect(manager.authenticate(address)).resolves.toBeTypeOf('string');
    // Two failures mean two waits, 500 ms in total; the bound leaves 10 ms for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  it('an operator that is down: eight attempts 250 ms apart, then the failure, and no client is kept', async () => {
    const { manager } = await wallet();
    await control('POST', '/2/down');
    const address = member.urls[2]!;
    // Only the timeout functions are replaced. The remaining clocks and the network stay real, so
    // connection attempts fail by themselves while the waits are skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const creation = manager.createSparkClient(address).finally(() => (settled = true));
    // The rejection arrives while the loop below is still running; this empty handler keeps it
    // from being reported as unhandled before it is examined.
    creation.catch(() => undefined);
    let waited = 0;
    // Moves in small steps because each new wait is scheduled only after a real connection attempt
    // has failed; one large jump could run ahead of it.
    while (!settled) {
      await vi.advanceTimersByTimeAsync(50);
      waited += 50;
    }
    const error = (await creation.catch((e: unknown) => e)) as Error & { context: Record<string, unknown> };
    expect(error.message).toMatch(/^Authentication failed after retrying expired challenges/);
    // The message is the same one that exhausted challenges produce, so the cause has to be read
    // from `context.reason`.
    expect(error.context['reason']).toContain('Transport error');
    // `waited` counts simulated milliseconds, not real ones; the floor is 8 × 250 = 2000.
    expect(waited).toBeGreaterThanOrEqual(8 * 250);
    // A client stored before its login succeeded would be handed to the next caller, so nothing
    // may remain under this address.
    expect(manager.getAddressToClientMap('spark').has(address)).toBe(false);
  });

  it('an authentication client that cannot be built ends the login at once', async () => {
    const { manager, address } = await wallet();
    // Fails at channel creation, before any request is sent. The original text must survive inside
    // the wrapping message.
    vi.spyOn(manager, 'createChannelWithTLS').mockImplementation(() => {
      throw new Error('no channel today');
    });
    await expect(manager.authenticate(address)).rejects.toThrow(/^Failed to create Spark Authn gRPC connection: no channel today/);
  });

  it('concurrent logins to one operator share one exchange', async () => {
    const { manager, address } = await wallet();
    const spy = challengeCount(0);
    // All three start before the first has finished, so they must join one pending exchange and
    // receive the same token.
    const tokens = await Promise.all([manager.authenticate(address), manager.authenticate(address), manager.authenticate(address)]);
    expect(new Set(tokens).size).toBe(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('expired tokens', () => {
  it.each([
    [1, 'is repeated once with a new token'],
    [2, 'fails the second time'],
  ])('"token has expired" %i time(s): the call %s', async (count) => {
    const { signer, manager, address } = await wallet();
    const client = await manager.createSparkClient(address);
    await client.query_nodes(await ownerQuery(signer)); // clock synced: the cache starts over
    await client.query_nodes(await ownerQuery(signer)); // token settled
    // Installed after the warm-up calls, so it counts only the logins that the injected expiry
    // causes.
    const spy = challengeCount(0);
    await fault(0, 'token_expired', count, { method: 'query_nodes' });
    const call = client.query_nodes(await ownerQuery(signer));
    if (count === 1) await expect(call).resolves.toEqual({ nodes: {}, offset: -1 });
    else await expect(call).rejects.toThrow('token has expired');
    // One new login in both cases. With two faults the repeated call fails as well, and that
    // second failure goes to the caller instead of starting another round.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await hits(0, 'token_expired')).toBe(count);
  });

  it('a token 30 s from its expiry is not used: a new exchange runs before the call', async () => {
    const { signer, manager, address } = await wallet();
    const client = await manager.createSparkClient(address);
    await client.query_nodes(await ownerQuery(signer));
    // The 30 s lifetime is shorter than the 60 s safety margin, so a new token is already unusable
    // when it is cached.
    member.operators[0]!.authn.settings.sessionTtlS = 30;
    try {
      // Removes the token issued earlier with the longer lifetime, which would otherwise serve
      // both calls.
      ConnectionManager.authTokenCache.clear();
      const spy = challengeCount(0);
      await client.query_nodes(await ownerQuery(signer));
      await client.query_nodes(await ownerQuery(signer));
      // Two calls, two exchanges: the second call cannot reuse what the first one fetched.
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      member.operators[0]!.authn.settings.sessionTtlS = 3600;
    }
  });
});

describe('session-token cache margins', () => {
  const clocks = { mono: 0, wall: 1_700_000_000_000 };
  // Hand-set clocks passed into the cache calls, so that the monotonic and the wall clock can move
  // separately.
  const c = { monotonic: () => clocks.mono, wall: () => clocks.wall };

  it.each([
    ['61 s left on both clocks', 61_000, 61_000, true],
    ['exactly 60 s left', 60_000, 60_000, false],
    ['30 s left', 30_000, 30_000, false],
    ['wall clock moved forward past the margin', 0, 3_590_000, false],
    ['monotonic clock past the margin', 3_560_000, 0, false],
  ])('%s', (_name, monoAdvance, wallAdvance, usable) => {
    // The expiry is 13 600 s against a current time of 10 000 s, which gives the token a lifetime
    // of 3600 s on either clock.
    ConnectionManager.setCachedAuthToken('a', 'k', 'tok', 10_000 + 3600, 10_000, c);
    // The values 61 000, 60 000 and 30 000 mean time left and are turned into an advance: 3 600
    // 000 - 61 000 = 3 539 000 ms. Other values are the advance itself, so 3 560 000 leaves 40 s.
    clocks.mono += monoAdvance === 61_000 || monoAdvance === 60_000 || monoAdvance === 30_000 ? 3_600_000 - monoAdvance : monoAdvance;
    clocks.wall += wallAdvance === 61_000 || wallAdvance === 60_000 || wallAdvance === 30_000 ? 3_600_000 - wallAdvance : wallAdvance;
    // Both clocks must leave more than 60 s. At exactly 60 s the token is refused, and one clock
    // past the margin is enough even if the other has not moved.
    expect(ConnectionManager.getCachedAuthToken('a', 'k', c)).toBe(usable ? 'tok' : undefined);
    // An unusable entry is gone, not kept for later.
    expect(ConnectionManager.authTokenCache.has(ConnectionManager.makeAuthTokenKey('a', 'k'))).toBe(usable);
    // The clock object is shared by the rows of the table, so each row has to hand it back at its
    // starting values.
    clocks.mono = 0;
    clocks.wall = 1_700_000_000_000;
  });

  it('a failed creation caches nothing and the next request starts afresh', async () => {
    let n = 0;
    const create = async () => {
      // Only the first creation fails; the counter lets the same function succeed on the next
      // request.
      if (n++ === 0) throw new Error('boom');
      return { token: 't2', expiry: 4600 };
    };
    await expect(ConnectionManager.getOrCreateAuthToken('x', 'k', () => 1000, create, c)).rejects.toThrow('boom');
    // The failed promise has to leave the in-flight map, or the next request would join it and
    // fail with the same error.
    expect(ConnectionManager.authInflight.size).toBe(0);
    await expect(ConnectionManager.getOrCreateAuthToken('x', 'k', () => 1000, create, c)).resolves.toBe('t2');
  });
});

describe('retries', () => {
  it('UNAVAILABLE four times: four sends with three growing waits, then the failure', async () => {
    const { signer, manager, address } = await wallet();
    const client = await manager.createSparkClient(address);
    const request = await ownerQuery(signer);
    // As many faults as there are sends, so no attempt gets through and the last failure reaches
    // the caller.
    await fault(0, 'unavailable', 4, { method: 'query_nodes' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const delays: number[] = [];
    let settled = false;
    // `onRetryableError` runs once per planned repeat with the chosen delay, which makes the waits
    // observable without measuring time.
    const call = client.query_nodes(request, { onRetryableError: (_e: unknown, _attempt: number, delay: number) => delays.push(delay) }).finally(() => (settled = true));
    call.catch(() => undefined);
    while (!settled) await vi.advanceTimersByTimeAsync(50);
    await expect(call).rejects.toMatchObject({ code: Status.UNAVAILABLE });
    expect(await hits(0, 'unavailable')).toBe(4);
    // Three waits lie between four sends; none follows the last one.
    expect(delays).toHaveLength(3);
    // Both ends of the range double each time: 500 to 1000 ms, then 1000 to 2000, then 2000 to
    // 4000.
    [[500, 1000], [1000, 2000], [2000, 4000]].forEach(([lo, hi], i) => {
      expect(delays[i]).toBeGreaterThanOrEqual(lo!);
      expect(delays[i]).toBeLessThanOrEqual(hi!);
    });
  });

  it('a status may be named in the call options, overriding the defaults key by key', async () => {
    const { signer, manager, address } = await wallet();
    const client = await manager.createSparkClient(address);
    await fault(0, 'resource_exhausted', 1, { method: 'query_nodes' });
    const retried = vi.fn();
    // RESOURCE_EXHAUSTED is not repeated by default, as the next test shows, so the success here
    // comes from the option. The 5 ms base keeps the real wait short.
    await expect(
      client.query_nodes(await ownerQuery(signer), { retryableStatuses: ['RESOURCE_EXHAUSTED'], retryBaseDelayMs: 5, onRetryableError: retried }),
    ).resolves.toEqual({ nodes: {}, offset: -1 });
    expect(retried).toHaveBeenCalledTimes(1);
    const { toStatusCodes } = await import('./retry');
    // Names become gRPC status numbers in the given order, and a value that is already a number,
    // ABORTED = 10, passes through. An unknown name throws, so a misspelt status is not silently
    // ignored.
    expect(toStatusCodes(['UNKNOWN', 'UNAVAILABLE', 'CANCELLED', 'INTERNAL', Status.ABORTED])).toEqual([2, 14, 1, 13, 10]);
    expect(() => toStatusCodes(['NOPE' as never])).toThrow('Unknown gRPC status name "NOPE"');
  });

  it('RESOURCE_EXHAUSTED becomes the busy text', async () => {
    const { signer, manager, address } = await wallet();
    const client = await manager.createSparkClient(address);
    await fault(0, 'resource_exhausted', 1, { method: 'query_nodes', message: 'rate limit of 10 per second reached' });
    // The pattern is anchored at both ends: the operator's own rate-limit text must not appear
    // beside the general wording.
    await expect(client.query_nodes(await ownerQuery(signer))).rejects.toThrow(/^Server is busy, please try again later\.$/);
  });

  it('the event stream is not repeated on UNAVAILABLE, and a dropped stream ends with an error', async () => {
    const { manager, address } = await wallet();
    await fault(0, 'unavailable', 2, { method: 'subscribe_to_events' });
    const stream = await manager.subscribeToEvents(address, new AbortController().signal);
    // The failure shows up while iterating, not when subscribing, so the loop is wrapped in an
    // async function whose promise can be checked.
    await expect((async () => {
      for await (const _ of stream) void _;
    })()).rejects.toMatchObject({ code: Status.UNAVAILABLE });
    // Two faults were queued but only one was used, so the stream was opened once and not sent
    // again.
    expect(await hits(0, 'unavailable')).toBe(1);

    // Clears the unused second fault, which would otherwise hit the next subscription.
    await control('DELETE', '/faults');
    await fault(0, 'drop_stream', 1);
    const events: string[] = [];
    const dropped = await manager.subscribeToEvents(address, new AbortController().signal);
    await expect((async () => {
      for await (const e of dropped) events.push(e.event!.$case);
    })()).rejects.toThrow();
    // The first event got through before the drop, so the error came from a running stream and not
    // from a failed start.
    expect(events).toEqual(['connected']);
  });

  it('the stream brings heartbeats and ends on abort', async () => {
    const { manager, address } = await wallet();
    // Shortened to 30 ms so that two heartbeats arrive quickly; the last line of the test sets the
    // interval to 10 s.
    member.operators[0]!.heartbeatMs = 30;
    const abort = new AbortController();
    const events: string[] = [];
    const stream = await manager.subscribeToEvents(address, abort.signal);
    await expect((async () => {
      for await (const e of stream) {
        events.push(e.event!.$case);
        // Aborts from inside the loop on the third event. The iteration must then end with an
        // AbortError rather than finish normally or deliver more events.
        if (events.length === 3) abort.abort();
      }
    })()).rejects.toMatchObject({ name: 'AbortError' });
    expect(events).toEqual(['connected', 'heartbeat', 'heartbeat']);
    member.operators[0]!.heartbeatMs = 10_000;
  });
});

describe('server clock', () => {
  it('follows an operator clock two hours behind and keeps tokens by it', async () => {
    // Two hours back, well beyond the one-hour session lifetime, so a client judging expiry by its
    // local clock would find each new token expired.
    await control('POST', '/clock', { offsetMs: -7_200_000 });
    const { signer, manager, address } = await wallet();
    expect(manager.isTimeSynced()).toBe(false);
    const spy = challengeCount(0);
    // The login's own answers sync the clock.
    const client = await manager.createSparkClient(address);
    expect(manager.isTimeSynced()).toBe(true);
    // The tolerance covers the whole-second resolution of the date header and the time the
    // exchange takes.
    expect(Math.abs(manager.getCurrentServerTime().getTime() - (Date.now() - 7_200_000))).toBeLessThan(3000);
    // By the local clock, the operator's token would be expired at birth; by the synced clock it lasts an hour.
    for (let i = 0; i < 3; i++) await client.query_nodes(await ownerQuery(signer));
    // One login in total, for creating the client and for the three queries: the sync did not
    // discard the token.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a login whose answers carry no clock: the first synced response drops the tokens this instance timed on the local clock, and only those', async () => {
    const base = FetchTransport();
    // The authentication service's answers without their date, as a proxy that strips it would pass them on.
    const transport: typeof base = async function* (request) {
      for await (const frame of base(request)) {
        // Only the authentication service loses its date. Answers of the main service keep theirs,
        // so the first sync comes from an ordinary call made after the token was cached.
        if (frame.type === 'header' && request.url.includes('/spark_authn.')) frame.header.delete('date');
        yield frame;
      }
    };
    const signer = new DefaultSigner();
    await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(7));
    const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(member.urls) }, signer);
    const manager = new GrpcWebConnectionManager(config, 'identity', transport);
    const address = member.urls[0]!;
    const hex = await manager.getIdentityPublicKeyHex();
    const client = await manager.createSparkClient(address);
    // Stands for a token this manager did not obtain, with 10 000 s left by the times given. It
    // must survive when the manager drops its own.
    ConnectionManager.setCachedAuthToken('other', 'k', 't', 2_000_000_000, 1_999_990_000);
    await manager.authenticate(address);
    // Confirms the setup: logins alone have not synced the clock, so the cached token was timed on
    // the local one.
    expect(manager.isTimeSynced()).toBe(false);
    await client.query_nodes(await ownerQuery(signer));
    expect(manager.isTimeSynced()).toBe(true);
    // The query succeeded with the old token, and its response brought the sync that removed the
    // entry. The next call therefore logs in again.
    expect(ConnectionManager.getCachedAuthToken(address, hex)).toBeUndefined();
    expect(ConnectionManager.getCachedAuthToken('other', 'k')).toBe('t');
    // Timed on the server's clock from now on: kept by later responses.
    await client.query_nodes(await ownerQuery(signer));
    await client.query_nodes(await ownerQuery(signer));
    // The second of these calls returns another dated response, and the token stays cached:
    // dropping happens at the first sync, not at every one.
    expect(ConnectionManager.getCachedAuthToken(address, hex)).toBeTypeOf('string');
  });
});
