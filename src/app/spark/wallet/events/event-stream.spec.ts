/*
 * Runs the wallet's event loop under a fake clock, against streams that the tests feed by hand.
 * Each subscription adds a stream to a shared list, while emitted events and claimed ids land in
 * arrays that are reset before each test. Tests move the clock to fire watchdog, back-off,
 * debounce and polling timers, then compare those arrays. A zero-length advance after starting
 * lets the loop's pending promises run, so that the first stream exists before anything is pushed
 * to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransferStatus, TransferType, type SubscribeToEventsResponse, type Transfer } from '../../proto';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import type { Logger } from '../../client/logging/loggers';
import type { Signer } from '../../client/signer/types';
import type { LeafCache } from '../transfers/leaf-cache';
import type { TransferService } from '../transfers/transfer-service';
import { EventStream, type EventStreamDeps } from './event-stream';
import { reconnectDelayMs } from './stream-timing';

/**
 * A server stream the test feeds; it ends with an error when the subscriber aborts. As at an operator, the
 * subscription stands only once the call went out (the first read): what is sent before that is lost.
 */
class FakeStream {
  private queue: SubscribeToEventsResponse[] = [];
  private wake?: () => void;
  private open = false;
  constructor(
    private readonly signal: AbortSignal,
    private readonly greets = false,
  ) {
    // Without this wake-up an abort would go unnoticed while the iterator waits on an empty queue,
    // and stopping the wallet would hang on its loop.
    signal.addEventListener('abort', () => this.wake?.());
  }
  push(m: SubscribeToEventsResponse): void {
    if (!this.open) return;
    this.queue.push(m);
    this.wake?.();
  }
  async *[Symbol.asyncIterator](): AsyncGenerator<SubscribeToEventsResponse> {
    // A generator's body runs only at the first `next()`, so merely subscribing does not open the
    // stream.
    this.open = true;
    if (this.greets) yield { event: { $case: 'connected', connected: {} } };
    for (;;) {
      // Checked before the queue, so messages still queued at an abort are never delivered.
      if (this.signal.aborted) throw new Error('CANCELLED: aborted');
      const next = this.queue.shift();
      if (next) yield next;
      else await new Promise<void>((r) => (this.wake = r));
    }
  }
}

const silentLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
const key = (b: number) => new Uint8Array(33).fill(b);
/**
 * The id is built from the arguments alone: equal arguments give the same transfer id, and equal
 * sender and receiver make a self-transfer.
 */
const transfer = (sender: number, receiver: number, type = TransferType.TRANSFER): Transfer => ({
  id: `t-${sender}-${receiver}-${type}`,
  senderIdentityPublicKey: key(sender),
  receiverIdentityPublicKey: key(receiver),
  status: TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED,
  totalValue: 1000,
  expiryTime: undefined,
  leaves: [],
  createdTime: undefined,
  updatedTime: undefined,
  type,
  sparkInvoice: '',
  network: 2,
  receivers: [],
});

let streams: FakeStream[];
let emitted: [string, ...unknown[]][];
let claims: string[];
let pending: Transfer[];
let wallet: EventStream;

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  emitted = [];
  claims = [];
  pending = [];
  wallet = makeStream();
});

/**
 * `extra` is spread last and replaces a whole dependency without merging, so an override must
 * supply each method its test reaches. With `greets` the first read returns at once and the
 * catch-up runs; otherwise the loop waits there until the test pushes something.
 */
function makeStream(extra: Partial<EventStreamDeps> = {}, greets = false): EventStream {
  const leaves = { addIncomingLeaves() {}, registerClaimedLeaves: async (l: unknown[]) => l, handleTransferEvent() {}, handleDepositEvent: () => false, getAvailableBalance: () => 0 };
  return new EventStream({
    config: { getCoordinatorAddress: () => 'coordinator' } as unknown as WalletConfig<Signer>,
    connectionManager: {
      subscribeToEvents: async (_address: string, signal: AbortSignal) => {
        const s = new FakeStream(signal, greets);
        streams.push(s);
        return s;
      },
    } as unknown as ConnectionManager,
    transferService: {
      // `splice(0)` empties the list, so a pending transfer is handed out by one query only and
      // later polls see just what was added since.
      queryPendingTransfers: async () => ({ transfers: pending.splice(0), offset: -1 }),
      claimTransfer: async (t: Transfer) => {
        claims.push(t.id);
        return [];
      },
    } as unknown as TransferService,
    leaves: leaves as unknown as LeafCache,
    emit: (event, ...args) => void emitted.push([event, ...args]),
    getBalance: async () => 42n,
    logger: silentLogger,
    ...extra,
  });
}
afterEach(async () => {
  // Stopping aborts the attempt and waits for the loop, so no loop outlives its test. It comes
  // before the real timers return because the timers it clears belong to the fake clock.
  await wallet.stop();
  vi.useRealTimers();
});

/**
 * Keeps attempt number, delay and error text; `e[2]`, the maximum number of attempts, is left out.
 */
const reconnects = () => emitted.filter((e) => e[0] === 'stream:reconnecting').map((e) => [e[1], e[3], e[4]]);

describe('the stream watchdog', () => {
  it('a stream that never sends anything is given up after 15 s', async () => {
    wallet.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(reconnects()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The abort makes the fake stream throw "CANCELLED", but the loop reports the watchdog's own
    // error in preference to it.
    expect(reconnects()).toEqual([[1, 1000, 'UNAVAILABLE: stream heartbeat timed out after 15000ms']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams).toHaveLength(2);
  });

  it('heartbeats keep it alive; silence after them ends it', async () => {
    wallet.start();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 4; i++) {
      // Each gap is shorter than the 15 s limit while the total of 40 s is well over it, so only
      // re-arming at each message keeps the first stream going.
      await vi.advanceTimersByTimeAsync(10_000);
      streams[0]!.push({ event: { $case: 'heartbeat', heartbeat: {} } });
    }
    expect(reconnects()).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reconnects()).toHaveLength(1);
  });
});

describe('reconnection', () => {
  // The wait doubles from one second; a fifth step would give 16000 ms, and the cap holds it at
  // 15000 however many failures follow.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 15000],
    [9, 15000],
  ])('after %i earlier failures the wait is %i ms', (failures, ms) => {
    expect(reconnectDelayMs(failures)).toBe(ms);
  });

  it('a "connected" message brings the next wait back to one second', async () => {
    wallet.start();
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reconnects().map((r) => r[1])).toEqual([1000, 2000]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The first stream fails at 15 s, the second opens at 16 s and fails at 31 s, and this third
    // one opens at 33 s. Its message resets the failure count, so the next silence costs 1000 ms
    // where it would have cost 4000.
    streams[2]!.push({ event: { $case: 'connected', connected: {} } });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reconnects().map((r) => r[1])).toEqual([1000, 2000, 1000]);
    expect(emitted.filter((e) => e[0] === 'stream:connected')).toHaveLength(1);
  });
});

describe('events', () => {
  it('claims a live incoming transfer with an event, leaves self-transfers and counter swaps alone, and skips what the catch-up claimed', async () => {
    await wallet.stop();
    wallet = makeStream({}, true);
    const caughtUp = transfer(1, 2);
    pending.push(caughtUp);
    wallet.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(claims).toEqual([caughtUp.id]);
    const s = streams[0]!;
    // The catch-up has claimed this id already, so the loop drops the event; handling it would
    // claim the transfer twice.
    s.push({ event: { $case: 'receiverTransfer', receiverTransfer: { transfer: caughtUp, traceId: '' } } });
    s.push({ event: { $case: 'receiverTransfer', receiverTransfer: { transfer: transfer(2, 2), traceId: '' } } });
    // This only starts the 120 s grace timer, which the clock never reaches here and which
    // stopping clears.
    s.push({ event: { $case: 'receiverTransfer', receiverTransfer: { transfer: transfer(1, 2, TransferType.COUNTER_SWAP_V3), traceId: '' } } });
    const live = transfer(3, 2);
    s.push({ event: { $case: 'receiverTransfer', receiverTransfer: { transfer: live, traceId: 'x' } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(claims).toEqual([caughtUp.id, live.id]);
    // The catch-up claims without emitting, so only the live transfer is announced, with the
    // balance from `getBalance`.
    expect(emitted.filter((e) => e[0] === 'transfer:claimed')).toEqual([['transfer:claimed', live.id, 42n]]);
  });

  it('opens its subscription before the catch-up, so that a transfer made claimable meanwhile comes as an event', async () => {
    await wallet.stop();
    const late = transfer(3, 2);
    wallet = makeStream({
      transferService: {
        // The sender finishes right after the catch-up asked: only the event can bring this transfer.
        queryPendingTransfers: async () => {
          // The push counts only if the stream has been read by now. Were the query made before
          // the first read, the message would be lost and nothing claimed.
          streams[0]!.push({ event: { $case: 'receiverTransfer', receiverTransfer: { transfer: late, traceId: '' } } });
          return { transfers: [], offset: -1 };
        },
        claimTransfer: async (t: Transfer) => (claims.push(t.id), []),
      } as unknown as TransferService,
    }, true);
    wallet.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(claims).toEqual([late.id]);
  });

  it('"deposit:confirmed" comes only for an available deposit that the leaf cache added', async () => {
    await wallet.stop();
    const known = new Set(['d-known']);
    wallet = makeStream({
      leaves: {
        addIncomingLeaves() {}, registerClaimedLeaves: async (l: unknown[]) => l, handleTransferEvent() {}, getAvailableBalance: () => 5000,
        // The cache adds a deposit it does not hold yet; one it holds already is not added again.
        handleDepositEvent: async (node: { id: string }) => (known.has(node.id) ? false : (known.add(node.id), true)),
      } as unknown as LeafCache,
    });
    wallet.start();
    await vi.advanceTimersByTimeAsync(0);
    const deposit = (id: string, status: string) => streams[0]!.push({ event: { $case: 'deposit', deposit: { deposit: { id, status } as never, traceId: '' } } });
    // Of the four, the first is already held, the second is added but not yet available, the third
    // passes both tests, and the fourth repeats an id the cache has just taken.
    deposit('d-known', 'AVAILABLE');
    deposit('d-new', 'CREATING');
    deposit('d-ready', 'AVAILABLE');
    deposit('d-ready', 'AVAILABLE');
    await vi.advanceTimersByTimeAsync(0);
    expect(emitted.filter((e) => e[0] === 'deposit:confirmed')).toEqual([['deposit:confirmed', 'd-ready', 5000n]]);
  });

  it('stop during a back-off wait ends the loop without another attempt', async () => {
    wallet.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reconnects()).toHaveLength(1);
    // The abort ends the back-off sleep at once, so this resolves without the clock moving; the 60
    // s after it would expose a leftover retry.
    await wallet.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams).toHaveLength(1);
  });
});

describe('token events', () => {
  // Odd numbers carry token identifier 1 and even ones 0, so several events share a token.
  const tokenEvent = (i: number): SubscribeToEventsResponse => ({
    event: { $case: 'tokenTransaction', tokenTransaction: { tokenTransactionHash: Uint8Array.of(i), tokenIdentifiers: [Uint8Array.of(i % 2)], sparkInvoices: [] } },
  });

  it('events within 200 ms make one sync and one update listing them all; a failed sync keeps them for the next event', async () => {
    const syncs: (string[] | undefined)[] = [];
    let failNext = false;
    const tokens = {
      syncTokenOutputs: async (ids?: string[]) => {
        syncs.push(ids);
        if (failNext) {
          failNext = false;
          throw new Error('token operator down');
        }
      },
      tokenBalances: () => 'balances',
      encodeTokenIdentifier: (raw: Uint8Array) => `token${raw[0]}`,
    };
    const stream = makeStream({ tokens });
    // Events come at 0, 150 and 300 ms and each restarts the 200 ms timer. The clock stands at 450
    // ms after the loop with no sync made, and the single sync falls at 500 ms.
    for (const i of [1, 2, 3]) {
      await stream.handleStreamEvent(tokenEvent(i));
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    const updates = () => emitted.filter((e) => e[0] === 'token-balance:update').map((e) => e[1] as { finalizedTokenTransactions: { tokenTransactionHash: Uint8Array }[] });
    // Identifiers are pooled in a set, so the third event adds no second `token1`, whereas the
    // update still lists all three transactions.
    expect(syncs).toEqual([['token1', 'token0']]);
    expect(updates().map((u) => u.finalizedTokenTransactions.map((t) => t.tokenTransactionHash[0]))).toEqual([[1, 2, 3]]);

    failNext = true;
    await stream.handleStreamEvent(tokenEvent(4));
    await vi.advanceTimersByTimeAsync(200);
    expect(updates()).toHaveLength(1);
    // A failed sync sets no timer of its own, so even 5 s later there are just the two calls;
    // event 4 waits until event 5 starts the next sync.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(syncs).toHaveLength(2);
    await stream.handleStreamEvent(tokenEvent(5));
    await vi.advanceTimersByTimeAsync(200);
    expect(updates().map((u) => u.finalizedTokenTransactions.map((t) => t.tokenTransactionHash[0]))).toEqual([[1, 2, 3], [4, 5]]);
  });
});

describe('claiming by polling', () => {
  it('claims once at once, then every 10 s the plain kinds with events; stop ends it', async () => {
    const polled = makeStream();
    // The immediate claim has no type filter and emits nothing, so it takes even a counter swap,
    // silently.
    pending.push(transfer(1, 2, TransferType.COUNTER_SWAP));
    polled.startPeriodicClaimTransfers();
    await vi.advanceTimersByTimeAsync(0);
    expect(claims).toEqual([transfer(1, 2, TransferType.COUNTER_SWAP).id]);
    // This counter swap is passed over because timed polls filter by type, not because its id was
    // claimed before.
    pending.push(transfer(1, 2, TransferType.COUNTER_SWAP), transfer(3, 2));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(claims).toEqual([transfer(1, 2, TransferType.COUNTER_SWAP).id, transfer(3, 2).id]);
    expect(emitted.filter((e) => e[0] === 'transfer:claimed').map((e) => e[1])).toEqual([transfer(3, 2).id]);
    // This instance is not the shared `wallet`, so the common teardown would not end its interval.
    await polled.stop();
    pending.push(transfer(4, 2));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(claims).toHaveLength(2);
  });
});
