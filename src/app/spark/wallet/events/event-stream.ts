// The wallet's event stream at the coordinator: kept alive by a watchdog and endless reconnection, each event
// handed to the leaf cache or to claiming, incoming transfers claimed one at a time.
import { Mutex } from 'async-mutex';
import { bytesToHex } from '@noble/hashes/utils.js';
import { TransferType, type SubscribeToEventsResponse, type Transfer, type TreeNode } from '../../proto';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import type { Logger } from '../../client/logging/loggers';
import type { Signer } from '../../client/signer/types';
import type { LeafCache } from '../transfers/leaf-cache';
import { CLAIMABLE_TRANSFER_STATUSES, COUNTER_SWAP_TRANSFER_TYPES } from '../transfers/transfer-groups';
import type { TransferService } from '../transfers/transfer-service';
import { reconnectDelayMs, STREAM_HEARTBEAT_TIMEOUT_MS } from './stream-timing';
import { backgroundInterval } from './background-interval';

export interface TokenSyncEvent {
  tokenTransactionHash: Uint8Array;
  /** Bech32m token identifiers for the wallet's network. */
  tokenIdentifiers: string[];
  sparkInvoices: string[];
}

export interface WalletEvents {
  'transfer:claimed': (transferId: string, balance: bigint) => void;
  'token-balance:update': (update: { finalizedTokenTransactions: TokenSyncEvent[]; tokenBalances: unknown }) => void;
  'deposit:confirmed': (leafId: string, balance: bigint) => void;
  'stream:connected': () => void;
  'stream:reconnecting': (attempt: number, maxAttempts: number, delayMs: number, error: string) => void;
}

export type Emit = <K extends keyof WalletEvents>(event: K, ...args: Parameters<WalletEvents[K]>) => void;

export interface EventStreamDeps {
  config: WalletConfig<Signer>;
  connectionManager: ConnectionManager;
  transferService: TransferService;
  leaves: LeafCache;
  emit: Emit;
  /** A fresh balance from the operators, for "transfer:claimed". */
  getBalance(): Promise<bigint>;
  logger: Logger;
  /** The token book: synced at each subscription and after token events (all tokens without ids). Absent without tokens. */
  tokens?: {
    syncTokenOutputs(tokenIdentifiers?: string[]): Promise<void>;
    tokenBalances(): unknown;
    /** The bech32m text of a raw 32-byte token identifier for the wallet's network. */
    encodeTokenIdentifier(raw: Uint8Array): string;
  };
  /** Shared with every other claim of the wallet. */
  claimTransferMutex?: Mutex;
  /** Sees every message as it arrives, "connected" included (the wallet's tokens follow the stream through it). */
  onMessage?(message: SubscribeToEventsResponse): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Resolves after `ms`, or at once when the signal aborts. */
function sleepUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/** Token events this close together make one sync. */
export const TOKEN_SYNC_DEBOUNCE_MS = 200;
/** The polling alternative to the stream, for hosts without one. */
export const PERIODIC_CLAIM_INTERVAL_MS = 10_000;
const PERIODIC_CLAIM_TYPES = [TransferType.TRANSFER, TransferType.COOPERATIVE_EXIT, TransferType.PREIMAGE_SWAP, TransferType.UTXO_SWAP];
/**
 * A counter transfer belongs to the swap that asked for it, which claims it as soon as the provider answers.
 * One still unclaimed this long after it arrived was finished by the provider after that swap gave up.
 */
export const COUNTER_SWAP_GRACE_MS = 120_000;

export class EventStream {
  streamController?: AbortController;
  readonly claimTransferMutex: Mutex;
  claimTransfersInterval?: ReturnType<typeof setInterval>;
  tokenSyncDebounceTimer?: ReturnType<typeof setTimeout>;
  tokenSyncPendingIds = new Set<string>();
  tokenSyncPendingTransactions: TokenSyncEvent[] = [];
  counterSwapGraceMs = COUNTER_SWAP_GRACE_MS;
  private readonly counterSwapChecks = new Set<ReturnType<typeof setTimeout>>();
  private loop?: Promise<void>;

  constructor(private readonly deps: EventStreamDeps) {
    this.claimTransferMutex = deps.claimTransferMutex ?? new Mutex();
  }

  private get log(): Logger {
    return this.deps.logger;
  }

  /** Starts the loop once; it runs until `stop()`. */
  start(): void {
    if (!this.loop) this.loop = this.setupBackgroundStream();
  }

  /** Ends the stream and the polling timer; a token sync already queued still runs once. */
  async stop(): Promise<void> {
    this.streamController?.abort();
    if (this.claimTransfersInterval) clearInterval(this.claimTransfersInterval);
    this.claimTransfersInterval = undefined;
    for (const timer of this.counterSwapChecks) clearTimeout(timer);
    this.counterSwapChecks.clear();
    await this.loop;
    this.loop = undefined;
  }

  scheduleTokenSync(tokenIdentifiers: string[], event: TokenSyncEvent): void {
    for (const id of tokenIdentifiers) this.tokenSyncPendingIds.add(id);
    this.tokenSyncPendingTransactions.push(event);
    this.log.debug(`token sync: ${tokenIdentifiers.length} new ids, ${this.tokenSyncPendingIds.size} pending ids, ${this.tokenSyncPendingTransactions.length} pending events`);
    if (this.tokenSyncDebounceTimer) clearTimeout(this.tokenSyncDebounceTimer);
    this.tokenSyncDebounceTimer = setTimeout(() => void this.flushTokenSync(), TOKEN_SYNC_DEBOUNCE_MS);
  }

  async flushTokenSync(): Promise<void> {
    const ids = [...this.tokenSyncPendingIds];
    const events = this.tokenSyncPendingTransactions;
    this.tokenSyncPendingIds = new Set();
    this.tokenSyncPendingTransactions = [];
    this.tokenSyncDebounceTimer = undefined;
    const tokens = this.deps.tokens;
    if (!tokens) return;
    try {
      await tokens.syncTokenOutputs(ids.length ? ids : undefined);
      this.deps.emit('token-balance:update', { finalizedTokenTransactions: events, tokenBalances: tokens.tokenBalances() });
    } catch (error) {
      this.log.error(`Error flushing token sync: ${errorText(error)}`);
      // Kept for the next token event; no timer of its own.
      for (const id of ids) this.tokenSyncPendingIds.add(id);
      this.tokenSyncPendingTransactions.push(...events);
    }
  }

  /** Claims by polling, for a host that cannot hold a stream open. */
  startPeriodicClaimTransfers(): void {
    if (this.claimTransfersInterval) clearInterval(this.claimTransfersInterval);
    void this.claimTransfers().catch((error: unknown) => this.log.error(`Error in periodic transfer claiming: ${errorText(error)}`));
    this.claimTransfersInterval = backgroundInterval(() => {
      void this.claimTransfers(PERIODIC_CLAIM_TYPES, true).catch((error: unknown) => this.log.error(`Error in periodic transfer claiming: ${errorText(error)}`));
    }, PERIODIC_CLAIM_INTERVAL_MS);
  }

  async setupBackgroundStream(): Promise<void> {
    const outer = new AbortController();
    this.streamController = outer;
    let retryCount = 0;
    const address = this.deps.config.getCoordinatorAddress();
    while (!outer.signal.aborted) {
      const child = new AbortController();
      const abortChild = (): void => child.abort();
      outer.signal.addEventListener('abort', abortChild);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let watchdogError: Error | undefined;
      const disarm = (): void => {
        if (timer) clearTimeout(timer);
        timer = undefined;
      };
      // Armed from the subscription on: a stream that never sends anything is as dead as one that stopped.
      const arm = (): void => {
        disarm();
        timer = setTimeout(() => {
          if (outer.signal.aborted || child.signal.aborted) return;
          watchdogError = new Error(`UNAVAILABLE: stream heartbeat timed out after ${STREAM_HEARTBEAT_TIMEOUT_MS}ms`);
          this.log.debug('setupBackgroundStream: heartbeat timed out, aborting the attempt');
          child.abort();
        }, STREAM_HEARTBEAT_TIMEOUT_MS);
      };
      try {
        this.log.debug(`setupBackgroundStream: subscribing at ${address} (retry ${retryCount})`);
        const stream = await this.deps.connectionManager.subscribeToEvents(address, child.signal);
        const messages = stream[Symbol.asyncIterator]();
        // The call goes out at the first read, and the operator's first message says the subscription stands:
        // a transfer made claimable after the catch-up's query below is then sure to come as an event.
        arm();
        let next = await messages.next();
        disarm();
        this.log.debug('setupBackgroundStream: subscribed');
        // The catch-up may take the claim retries' time; the messages it leaves waiting are read after it.
        const caughtUp = new Set(await this.claimTransfers(undefined, false));
        this.log.debug(`setupBackgroundStream: claimed ${caughtUp.size} pending transfers`);
        await this.deps.tokens?.syncTokenOutputs();
        arm();
        for (; !next.done; next = await messages.next()) {
          const message = next.value;
          this.deps.onMessage?.(message);
          if (outer.signal.aborted) {
            this.log.debug('setupBackgroundStream: stream controller aborted while iterating');
            void messages.return?.(undefined).catch(() => undefined);
            break;
          }
          disarm();
          const kind = message.event?.$case ?? 'unknown';
          this.log.trace(`setupBackgroundStream: message ${kind}`);
          if (kind === 'connected') {
            this.log.debug('setupBackgroundStream: connected');
            this.deps.emit('stream:connected');
            retryCount = 0;
          }
          const event = message.event;
          const skip = event?.$case === 'receiverTransfer' && !!event.receiverTransfer.transfer && caughtUp.has(event.receiverTransfer.transfer.id);
          if (!skip && kind !== 'heartbeat' && kind !== 'connected') await this.handleStreamEvent(message);
          if (!outer.signal.aborted && !child.signal.aborted) arm();
        }
        if (watchdogError && !outer.signal.aborted) throw watchdogError;
        this.log.debug('setupBackgroundStream: stream iterator completed without throwing');
      } catch (thrown) {
        const error = watchdogError ?? thrown;
        if (outer.signal.aborted) {
          this.log.debug('setupBackgroundStream: stream loop aborted');
          break;
        }
        this.log.debug(`setupBackgroundStream: stream failed: ${errorText(error)}`);
        const attempt = retryCount + 1;
        const delay = reconnectDelayMs(retryCount);
        retryCount = attempt;
        this.deps.emit('stream:reconnecting', attempt, Number.POSITIVE_INFINITY, delay, errorText(error));
        this.log.debug(`setupBackgroundStream: waiting ${delay}ms before attempt ${attempt}: ${errorText(error)}`);
        await sleepUnlessAborted(delay, outer.signal);
      } finally {
        disarm();
        outer.signal.removeEventListener('abort', abortChild);
        this.log.trace(`setupBackgroundStream: iteration over (retry ${retryCount}, aborted ${outer.signal.aborted})`);
      }
    }
  }

  async handleStreamEvent(message: SubscribeToEventsResponse): Promise<void> {
    try {
      const event = message.event;
      if (!event) return;
      if (event.$case === 'receiverTransfer' && event.receiverTransfer.transfer) {
        const { transfer, traceId } = event.receiverTransfer;
        if (traceId) this.log.trace(`receiver transfer ${transfer.id} trace ${traceId}`);
        if (COUNTER_SWAP_TRANSFER_TYPES.includes(transfer.type)) {
          this.log.trace(`counter-swap transfer ${transfer.id}: left to its swap for ${this.counterSwapGraceMs} ms`);
          this.checkCounterSwapLater(transfer.id);
          return;
        }
        const selfTransfer = bytesToHex(transfer.senderIdentityPublicKey) === bytesToHex(transfer.receiverIdentityPublicKey);
        this.log.trace(`receiver transfer ${transfer.id} type ${transfer.type} status ${transfer.status} value ${transfer.totalValue} leaves ${transfer.leaves.length} self ${selfTransfer}`);
        // The sender of a self-transfer claims it itself, at once.
        if (selfTransfer) return;
        const leaves = transfer.leaves.flatMap((l) => (l.leaf ? [l.leaf] : []));
        await this.deps.leaves.addIncomingLeaves(leaves, transfer.id);
        await this.claimTransfer({ transfer, emit: true });
      } else if (event.$case === 'senderTransfer' && event.senderTransfer.transfer) {
        const { transfer } = event.senderTransfer;
        this.log.trace(`sender transfer ${transfer.id} status ${transfer.status}`);
        await this.deps.leaves.handleTransferEvent(transfer);
      } else if (event.$case === 'deposit' && event.deposit.deposit) {
        const node = event.deposit.deposit;
        const added = await this.deps.leaves.handleDepositEvent(node);
        if (node.status === 'AVAILABLE' && added) this.deps.emit('deposit:confirmed', node.id, BigInt(this.deps.leaves.getAvailableBalance()));
      } else if (event.$case === 'tokenTransaction' && event.tokenTransaction.tokenTransactionHash.length && this.deps.tokens) {
        const { tokenTransactionHash, tokenIdentifiers, sparkInvoices } = event.tokenTransaction;
        const texts = tokenIdentifiers.map((raw) => this.deps.tokens!.encodeTokenIdentifier(raw));
        this.scheduleTokenSync(texts, { tokenTransactionHash, tokenIdentifiers: texts, sparkInvoices: sparkInvoices ?? [] });
      }
    } catch (error) {
      this.log.error(`Error processing event: ${errorText(error)}`);
    }
  }

  private checkCounterSwapLater(transferId: string): void {
    const timer = setTimeout(() => {
      this.counterSwapChecks.delete(timer);
      if (this.streamController?.signal.aborted) return;
      void this.claimStrandedCounterSwap(transferId).catch((error: unknown) => this.log.warn(`Failed to claim counter-swap transfer ${transferId}: ${errorText(error)}`));
    }, this.counterSwapGraceMs);
    this.counterSwapChecks.add(timer);
  }

  /** Claims a counter transfer that nobody claimed; under the claim lock, so its own swap cannot claim it too. */
  async claimStrandedCounterSwap(transferId: string): Promise<TreeNode[]> {
    const claimed = await this.claimTransferMutex.runExclusive(async () => {
      const [pending] = (await this.deps.transferService.queryPendingTransfers([transferId])).transfers;
      if (!pending || !CLAIMABLE_TRANSFER_STATUSES.includes(pending.status)) return undefined;
      this.log.info(`claiming counter-swap transfer ${transferId}, which its swap did not claim`);
      return { transfer: pending, leaves: await this.deps.transferService.claimTransfer(pending) };
    });
    if (!claimed) return [];
    const registered = await this.processClaimedTransferResults(claimed.leaves, claimed.transfer, false);
    // The leaves are back in the wallet: the balance went up as far as the user can tell.
    this.deps.emit('transfer:claimed', transferId, await this.deps.getBalance());
    return registered;
  }

  async claimTransfer({ transfer, emit = false }: { transfer: Transfer; emit?: boolean }): Promise<TreeNode[]> {
    this.log.debug(`claiming transfer ${transfer.id} type ${transfer.type} status ${transfer.status} leaves ${transfer.leaves.length}`);
    const claimed = await this.claimTransferMutex.runExclusive(() => this.deps.transferService.claimTransfer(transfer));
    return this.processClaimedTransferResults(claimed, transfer, emit);
  }

  async processClaimedTransferResults(leaves: TreeNode[], transfer: Transfer, emit: boolean): Promise<TreeNode[]> {
    this.log.debug(`claimed transfer ${transfer.id} type ${transfer.type}: ${leaves.length} leaves`);
    const registered = await this.deps.leaves.registerClaimedLeaves(leaves, transfer.id);
    if (emit && !COUNTER_SWAP_TRANSFER_TYPES.includes(transfer.type)) this.deps.emit('transfer:claimed', transfer.id, await this.deps.getBalance());
    return registered;
  }

  async claimTransfers(types?: readonly TransferType[], emit = false): Promise<string[]> {
    const { transfers } = await this.deps.transferService.queryPendingTransfers();
    this.log.debug(`claimTransfers: ${transfers.length} pending${types ? ` (types ${types.join(', ')})` : ''}`);
    let skippedByType = 0;
    let skippedByStatus = 0;
    const claims: Promise<string | undefined>[] = [];
    for (const transfer of transfers) {
      if (types && !types.includes(transfer.type)) {
        skippedByType++;
        continue;
      }
      if (!CLAIMABLE_TRANSFER_STATUSES.includes(transfer.status)) {
        skippedByStatus++;
        continue;
      }
      claims.push(
        this.claimTransfer({ transfer, emit }).then(
          () => transfer.id,
          (error: unknown) => {
            this.log.warn(`Failed to claim transfer ${transfer.id}: ${errorText(error)}`);
            return undefined;
          },
        ),
      );
    }
    if (skippedByType || skippedByStatus) this.log.debug(`claimTransfers: skipped ${skippedByType} by type, ${skippedByStatus} by status`);
    const settled = await Promise.all(claims);
    const claimed = settled.filter((id): id is string => id !== undefined);
    this.log.trace(`claimTransfers: claimed ${claimed.length} of ${claims.length}`);
    return claimed;
  }
}
