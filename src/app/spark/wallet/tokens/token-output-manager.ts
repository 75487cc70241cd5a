// The wallet's book of its own token outputs: what the operators last reported as available or
// pending outbound, and the outputs the wallet itself has handed out (local locks that expire).
import { Mutex } from 'async-mutex';
import { ValidationError } from '../../client/errors';
import { LoggingManager } from '../../client/logging/manager';
import { sparkToken } from '../../proto';

export type OwnedOutput = sparkToken.OutputWithPreviousTransactionData;
/**
 * The array is built for the call, so sorting it does not disturb the book. Picks must be left in
 * it, because the check on the selection reads the ids from that same array after the selector
 * returns.
 */
export type OutputSelector = (unlocked: OwnedOutput[]) => OwnedOutput[];
export type BatchOutputSelector = (unlocked: OwnedOutput[], remainingCapacity: number) => OwnedOutput[];

export interface OutputLock {
  lockedAt: number;
  operationId: string;
}

export interface BatchAcquireRequest {
  tokenIdentifier: string;
  selector: BatchOutputSelector;
}

export const DEFAULT_LOCK_EXPIRY_MS = 30_000;

/**
 * Locks are keyed by this id alone, without the token, so records with the same id under two
 * tokens share one lock.
 */
const idOf = (record: OwnedOutput): string => record.output?.id ?? '';

/**
 * Holds three maps: available and server-pending records per token, as last reported, and local
 * locks per output id. A locked record stays in the available map; being locked is worked out by
 * looking its id up in the lock map. Public methods do their work on the maps under one mutex, and
 * the private helpers expect the caller to hold it. Locks vanish by expiry, by a refresh that
 * reports the output as pending outbound, or by clear.
 */
export class TokenOutputManager {
  private availableOutputs = new Map<string, OwnedOutput[]>();
  private serverPendingMap = new Map<string, OwnedOutput[]>();
  private readonly localPendingMap = new Map<string, OutputLock>();
  /**
   * This mutex is not reentrant: a public method that awaited another one from inside runExclusive
   * would wait for itself forever. Shared steps therefore live in private synchronous helpers.
   */
  private readonly mutex = new Mutex();

  constructor(
    readonly lockExpiryMs: number = DEFAULT_LOCK_EXPIRY_MS,
    logging: LoggingManager = LoggingManager.disabled(),
    private readonly now: () => number = Date.now,
  ) {
    logging.logger('TokenOutputManager');
    logging.wrapPrototypeMethods('TokenOutputManager', this);
  }

  /**
   * Sorts the report by status into two new maps first, then installs them, either for the listed
   * tokens or as a whole. Records with another status are dropped. Locks on outputs that are still
   * available survive the refresh, so an output in use is not handed out again.
   */
  setOutputs(outputs: Map<string, OwnedOutput[]>, tokenIdentifiers?: string[]): Promise<void> {
    return this.mutex.runExclusive(() => {
      const available = new Map<string, OwnedOutput[]>();
      const pending = new Map<string, OwnedOutput[]>();
      // A list comes into being with its first record, so no token is ever stored with an empty
      // list. hasTokenIdentifier, isEmpty and size count keys and rely on this.
      const push = (map: Map<string, OwnedOutput[]>, key: string, record: OwnedOutput) => {
        const list = map.get(key);
        if (list) list.push(record);
        else map.set(key, [record]);
      };
      for (const [key, records] of outputs) {
        for (const record of records) {
          const status = record.output?.status;
          if (status === sparkToken.TokenOutputStatus.TOKEN_OUTPUT_STATUS_PENDING_OUTBOUND) {
            push(pending, key, record);
            // The operators now know it is being spent; the local lock has done its job.
            this.localPendingMap.delete(idOf(record));
          } else if (status === sparkToken.TokenOutputStatus.TOKEN_OUTPUT_STATUS_AVAILABLE) {
            push(available, key, record);
          }
        }
      }
      // An empty list is treated like a missing one and leads to a full replacement, not to a
      // refresh of nothing.
      if (tokenIdentifiers && tokenIdentifiers.length > 0) {
        for (const key of tokenIdentifiers) {
          // A listed token with no available records in the report loses its old entry; keeping it
          // would leave spent outputs on offer.
          const a = available.get(key);
          if (a) this.availableOutputs.set(key, a);
          else this.availableOutputs.delete(key);
          const p = pending.get(key);
          if (p) this.serverPendingMap.set(key, p);
          else this.serverPendingMap.delete(key);
        }
      } else {
        this.availableOutputs = available;
        this.serverPendingMap = pending;
      }
    });
  }

  /** Server-pending records, then the available ones that are locked here; expired locks count no more. */
  getPendingOutboundOutputs(tokenIdentifier: string): Promise<OwnedOutput[]> {
    return this.mutex.runExclusive(() => {
      this.cleanupExpiredLocks();
      // Starts from the available records, so a lock on an id the book does not hold adds nothing
      // here.
      const locked = (this.availableOutputs.get(tokenIdentifier) ?? []).filter((r) => this.localPendingMap.has(idOf(r)));
      return [...(this.serverPendingMap.get(tokenIdentifier) ?? []), ...locked];
    });
  }

  /**
   * Includes locked outputs; code that wants outputs to spend has to go through the acquire
   * methods. The list is a copy, so changing it leaves the book as it was.
   */
  getAvailableOutputs(tokenIdentifier: string): Promise<OwnedOutput[]> {
    return this.mutex.runExclusive(() => [...(this.availableOutputs.get(tokenIdentifier) ?? [])]);
  }

  hasTokenIdentifier(tokenIdentifier: string): Promise<boolean> {
    return this.mutex.runExclusive(() => this.availableOutputs.has(tokenIdentifier) || this.serverPendingMap.has(tokenIdentifier));
  }

  getTokenIdentifiers(): Promise<string[]> {
    return this.mutex.runExclusive(() => this.getAllKeys());
  }

  entries(): Promise<[string, OwnedOutput[]][]> {
    return this.mutex.runExclusive(() => [...this.availableOutputs].map(([k, v]): [string, OwnedOutput[]] => [k, [...v]]));
  }

  /**
   * Choosing and locking happen in one turn of the mutex, so two concurrent callers cannot receive
   * the same output. An empty selection gives an empty array and sets no lock.
   */
  acquireOutputs(tokenIdentifier: string, selector: OutputSelector, operationId: string): Promise<OwnedOutput[]> {
    return this.mutex.runExclusive(() => {
      this.cleanupExpiredLocks();
      // The huge capacity keeps the early exits for a used-up capacity from firing, and false
      // turns off the capacity and duplicate checks and selects the plain error for a foreign
      // record.
      const chosen = this.acquireOutputsInternal([{ tokenIdentifier, selector: (unlocked) => selector(unlocked) }], Number.MAX_SAFE_INTEGER, operationId, false);
      return chosen.get(tokenIdentifier) ?? [];
    });
  }

  /**
   * The capacity is one total number of outputs, used up by the requests in their order. Tokens
   * whose turn comes after it is spent, or whose selector picks nothing, have no entry in the map.
   */
  acquireOutputsBatch(requests: BatchAcquireRequest[], capacity: number, operationId: string): Promise<Map<string, OwnedOutput[]>> {
    return this.mutex.runExclusive(() => {
      this.cleanupExpiredLocks();
      return this.acquireOutputsInternal(requests, capacity, operationId, true);
    });
  }

  /**
   * Must not take the mutex itself, since lockOutputsByIds does.
   */
  lockOutputs(records: OwnedOutput[], operationId: string): Promise<void> {
    return this.lockOutputsByIds(records.map(idOf), operationId);
  }

  /**
   * Locks without asking whether the ids are known or already locked. An id that is locked gets
   * the new time and operation, which restarts its lifetime.
   */
  lockOutputsByIds(ids: string[], operationId: string): Promise<void> {
    return this.mutex.runExclusive(() => {
      const lockedAt = this.now();
      for (const id of ids) this.localPendingMap.set(id, { lockedAt, operationId });
    });
  }

  isLocked(outputId: string): Promise<boolean> {
    return this.mutex.runExclusive(() => {
      this.cleanupExpiredLocks();
      return this.localPendingMap.has(outputId);
    });
  }

  isEmpty(): Promise<boolean> {
    // Locks do not count, so a book with nothing but locked ids is empty.
    return this.mutex.runExclusive(() => this.availableOutputs.size === 0 && this.serverPendingMap.size === 0);
  }

  size(): Promise<number> {
    return this.mutex.runExclusive(() => this.getAllKeys().length);
  }

  clear(): Promise<void> {
    return this.mutex.runExclusive(() => {
      this.availableOutputs.clear();
      this.serverPendingMap.clear();
      this.localPendingMap.clear();
    });
  }

  /**
   * Expired locks still hide outputs here, so cleanupExpiredLocks has to run first in the same
   * turn.
   */
  private getUnlockedOutputsInternal(tokenIdentifier: string): OwnedOutput[] {
    return (this.availableOutputs.get(tokenIdentifier) ?? []).filter((r) => !this.localPendingMap.has(idOf(r)));
  }

  /** Every check runs before the first lock is written, so a call that fails locks nothing. */
  private acquireOutputsInternal(requests: BatchAcquireRequest[], capacity: number, operationId: string, batch: boolean): Map<string, OwnedOutput[]> {
    const result = new Map<string, OwnedOutput[]>();
    if (capacity <= 0 || requests.length === 0) return result;
    let remaining = capacity;
    const chosenIds = new Set<string>();
    for (const { tokenIdentifier, selector } of requests) {
      // With a capacity of 500 and 400 taken by the first token, the second selector is told 100;
      // if it takes them all, later selectors are not called.
      if (remaining <= 0) break;
      const unlocked = this.getUnlockedOutputsInternal(tokenIdentifier);
      const chosen = selector(unlocked, remaining);
      if (chosen.length === 0) continue;
      if (batch && chosen.length > remaining) this.throwRemainingCapacityExceeded(tokenIdentifier, chosen.length, remaining);
      const unlockedIds = new Set(unlocked.map(idOf));
      for (const record of chosen) {
        const id = idOf(record);
        if (!unlockedIds.has(id)) this.throwInvalidSelectedOutput(id, tokenIdentifier, batch);
        // The set spans all requests of the call, so it catches a repeat within one token as well
        // as across tokens.
        if (batch && chosenIds.has(id)) this.throwDuplicateSelectedOutput(id, tokenIdentifier);
        chosenIds.add(id);
      }
      result.set(tokenIdentifier, chosen);
      if (batch) remaining -= chosen.length;
    }
    if (chosenIds.size === 0) return new Map();
    // One clock reading for the whole selection, so its locks expire together.
    const lockedAt = this.now();
    for (const id of chosenIds) this.localPendingMap.set(id, { lockedAt, operationId });
    return result;
  }

  /** A lock exactly `lockExpiryMs` old is still live. */
  private cleanupExpiredLocks(): void {
    const now = this.now();
    // Deleting the current entry while iterating a Map is well defined. With a lifetime of 30,000
    // ms, a lock of age 30,000 stays and one of 30,001 goes.
    for (const [id, lock] of this.localPendingMap) if (now - lock.lockedAt > this.lockExpiryMs) this.localPendingMap.delete(id);
  }

  private getAllKeys(): string[] {
    // The Set removes tokens present in both maps and keeps first-seen order, so those with
    // available outputs lead.
    return [...new Set([...this.availableOutputs.keys(), ...this.serverPendingMap.keys()])];
  }

  private throwRemainingCapacityExceeded(tokenIdentifier: string, chosen: number, remaining: number): never {
    throw new ValidationError(`Selector for token ${tokenIdentifier} exceeded remaining capacity`, {
      field: 'selectedOutputs', value: chosen, expected: `Less than or equal to remaining capacity (${remaining})`, tokenIdentifier,
    });
  }

  private throwInvalidSelectedOutput(id: string, tokenIdentifier: string, batch: boolean): never {
    if (!batch) throw new Error(`Selected output ${id} is not in the available set`);
    throw new ValidationError(`Selected output ${id} is not in the available set for token ${tokenIdentifier}`, {
      field: 'selectedOutputs', value: id, expected: "Output ID from the token's available unlocked set", tokenIdentifier,
    });
  }

  private throwDuplicateSelectedOutput(id: string, tokenIdentifier: string): never {
    throw new ValidationError(`Selected output ${id} was selected more than once`, {
      field: 'selectedOutputs', value: id, expected: 'Each selected output ID must be unique in the batch', tokenIdentifier,
    });
  }
}
