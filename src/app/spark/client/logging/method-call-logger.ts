// Traces calls of a service's methods: duration and outcome, collapsing repeated inner calls to one line.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { getCrypto } from '../config/registry';
import { DEFAULT_METHOD_LOGGING_OPTIONS, type MethodLoggingOptions } from './config';
import type { Logger } from './loggers';

interface ResolvedMethodOptions {
  enabled: boolean;
  collapseConsecutive: boolean;
  excludedMethods: Set<string>;
  exitOnly: boolean;
}

/**
 * One traced call in progress. beginMethodLogging hands out undefined instead when the call is not
 * traced, and endMethodLogging ignores that.
 */
interface TraceContext {
  methodName: string;
  startTime: number;
  longLived: boolean;
}

/**
 * A run of successful calls of one method that have completed but are not written yet.
 */
interface PendingLog {
  methodName: string;
  count: number;
  totalDurationMs: number;
}

type AnyFunction = (...args: unknown[]) => unknown;

let salt: Uint8Array | undefined;

/** 16 bytes per process, so that equal texts hash alike within a run and differently across runs. */
function argumentSalt(): Uint8Array {
  if (!salt) {
    try {
      // Falls back to time and Math.random when no crypto object can be had, so that formatting an
      // argument does not fail for want of one.
      salt = getCrypto().getRandomValues(new Uint8Array(16));
    } catch {
      salt = sha256(utf8ToBytes(`${Date.now()}:${Math.random()}:${Math.random()}`)).slice(0, 16);
    }
  }
  return salt;
}

/**
 * Renders an argument by shape rather than content: texts as length and salted hash, bytes and
 * arrays as length, plain objects as key names. Numbers, booleans and bigints do appear as they
 * are.
 */
export function formatMethodArg(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') {
    // Twelve hex digits are the first 6 bytes of the hash, enough to see in a log that two calls
    // got the same text.
    const hash = bytesToHex(sha256(concatBytes(argumentSalt(), utf8ToBytes(value)))).slice(0, 12);
    return `String(${value.length}, ${hash})`;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Uint8Array) return `Uint8Array(len=${value.length})`;
  if (Array.isArray(value)) return `Array(len=${value.length})`;
  if (typeof value === 'function') return '[Function]';
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as object | null;
    if (proto === Object.prototype || proto === null) {
      const keys = Object.keys(value);
      // Lists at most five keys: an object with keys a to g gives "Object(keys=a,b,c,d,e,...)".
      return `Object(keys=${keys.slice(0, 5).join(',')}${keys.length > 5 ? ',...' : ''})`;
    }
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name) return `[${name}]`;
  }
  // Reached by symbols and by objects without a usable class name. String() can throw, for example
  // from an object's own toString, and a log line must not break the traced call.
  try {
    return String(value);
  } catch {
    return '[Unknown]';
  }
}

export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function';
}

/**
 * A bare boolean sets only the switch and excludes no method; undefined means off, whatever the
 * default for enabled says. In an object, absent fields take their defaults.
 */
export function resolveMethodLoggingConfig(options: boolean | Partial<MethodLoggingOptions> | undefined): ResolvedMethodOptions {
  if (options === undefined || typeof options === 'boolean') {
    return { ...DEFAULT_METHOD_LOGGING_OPTIONS, enabled: options ?? false, excludedMethods: new Set() };
  }
  return {
    enabled: options.enabled ?? DEFAULT_METHOD_LOGGING_OPTIONS.enabled,
    collapseConsecutive: options.collapseConsecutive ?? DEFAULT_METHOD_LOGGING_OPTIONS.collapseConsecutive,
    excludedMethods: new Set(options.excludedMethods ?? []),
    exitOnly: options.exitOnly ?? DEFAULT_METHOD_LOGGING_OPTIONS.exitOnly,
  };
}

/**
 * Each traced call runs beginMethodLogging, the method, then endMethodLogging. With collapsing on,
 * a success is held in pendingMethodLog until a different method, an error or the end of the
 * outermost call writes it. If outer calls a three times, the log reads "enter outer", "enter a",
 * "exit a x3", "exit outer". The depth counters are shared by all calls on this tracer, including
 * concurrent ones.
 */
export class MethodCallLogger {
  logger: Logger;
  readonly config: ResolvedMethodOptions;
  enabled: boolean;
  /**
   * Traced calls begun and not yet ended; the next field counts those among them that are open
   * async iterables.
   */
  methodLoggingDepth = 0;
  activeLongLivedMethodDepth = 0;
  pendingMethodLog: PendingLog | undefined;

  constructor(logger: Logger, methodsOptions?: boolean | Partial<MethodLoggingOptions>) {
    this.logger = logger;
    this.config = resolveMethodLoggingConfig(methodsOptions);
    this.enabled = this.config.enabled;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    // Drops the pending line unwritten, so flush first if it matters. Calls still running end
    // without a log line, as endMethodLogging checks the switch again.
    if (!enabled) {
      this.pendingMethodLog = undefined;
      this.methodLoggingDepth = 0;
      this.activeLongLivedMethodDepth = 0;
    }
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setLogger(logger: Logger): void {
    this.logger = logger;
  }

  /**
   * Also forgets the open calls. When those end later, the counters are held at 0 rather than
   * going negative.
   */
  flushPendingLogs(): void {
    this.flushCoalescedLogs();
    this.methodLoggingDepth = 0;
    this.activeLongLivedMethodDepth = 0;
  }

  wrap<F extends AnyFunction>(methodName: string, method: F, receiver?: unknown): F {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const tracer = this;
    const traced = function (this: unknown, ...args: unknown[]): unknown {
      const ctx = tracer.beginMethodLogging(methodName, args);
      let result: unknown;
      try {
        // A fixed receiver wins over the caller's this, so a traced method also works when
        // detached from its object.
        result = method.apply(receiver ?? this, args);
      } catch (err) {
        tracer.endMethodLogging(ctx, 'error', err);
        throw err;
      }
      // Untraced calls hand back the very result, with no promise or iterable put around it.
      if (!ctx) return result;
      if (isPromiseLike(result)) {
        // The caller gets a new native promise that settles after the outcome is logged; the value
        // or the error passes through unchanged.
        return Promise.resolve(result).then(
          (value) => {
            tracer.endMethodLogging(ctx, 'success');
            return value;
          },
          (err: unknown) => {
            tracer.endMethodLogging(ctx, 'error', err);
            throw err;
          },
        );
      }
      // The call has only produced the stream here, so its trace stays open until the stream ends.
      if (isAsyncIterable(result)) {
        tracer.markLongLivedMethodLogging(ctx);
        return tracer.wrapAsyncIterable(result, ctx);
      }
      tracer.endMethodLogging(ctx, 'success');
      return result;
    };
    return traced as F;
  }

  beginMethodLogging(methodName: string, args: unknown[]): TraceContext | undefined {
    if (!this.enabled) return undefined;
    if (this.isMethodLoggingExcluded(methodName)) {
      // An excluded call still breaks a run: a, excluded, a gives two exit lines for a instead of
      // "x2".
      this.flushCoalescedLogs();
      return undefined;
    }
    const samePending = this.pendingMethodLog?.methodName === methodName;
    if (!this.config.collapseConsecutive || !samePending) this.flushCoalescedLogs();
    // A call that continues a run writes no entry line; it only raises the count on the shared
    // exit line.
    if (!this.config.exitOnly && !(this.config.collapseConsecutive && samePending)) this.logMethodEntry(methodName, args);
    this.methodLoggingDepth++;
    return { methodName, startTime: Date.now(), longLived: false };
  }

  endMethodLogging(ctx: TraceContext | undefined, outcome: 'success' | 'error', error?: unknown): void {
    if (!ctx || !this.enabled) return;
    // Date.now() can step back when the system clock is set, hence the floor at 0.
    const duration = Math.max(0, Math.round(Date.now() - ctx.startTime));
    this.recordMethodCompletion(ctx.methodName, outcome, duration, error);
    this.methodLoggingDepth = Math.max(0, this.methodLoggingDepth - 1);
    if (ctx.longLived) this.activeLongLivedMethodDepth = Math.max(0, this.activeLongLivedMethodDepth - 1);
    this.flushCoalescedLogsIfNeeded();
  }

  recordMethodCompletion(methodName: string, outcome: 'success' | 'error', durationMs: number, error?: unknown): void {
    if (!this.config.collapseConsecutive) {
      if (outcome === 'error') this.logMethodError(methodName, durationMs, error);
      else this.logMethodExit(methodName, 1, durationMs);
      return;
    }
    if (outcome === 'error') {
      // Errors are not collapsed. The pending run is written first so that the lines keep the
      // order of completion.
      this.flushCoalescedLogs();
      this.logMethodError(methodName, durationMs, error);
      return;
    }
    if (this.pendingMethodLog?.methodName === methodName) {
      this.pendingMethodLog.count++;
      // Calls of 5 ms and 7 ms end up as "x2 (+12ms total)".
      this.pendingMethodLog.totalDurationMs += durationMs;
      return;
    }
    this.flushCoalescedLogs();
    this.pendingMethodLog = { methodName, count: 1, totalDurationMs: durationMs };
  }

  flushCoalescedLogsIfNeeded(): void {
    const longLived = this.activeLongLivedMethodDepth;
    // An open stream must not hold lines back until it ends. With one stream open, depth 1
    // flushes, while depth 3 means ordinary calls are still running and waits.
    if (this.methodLoggingDepth === 0 || (longLived > 0 && this.methodLoggingDepth === longLived)) this.flushCoalescedLogs();
  }

  flushCoalescedLogs(): void {
    const pending = this.pendingMethodLog;
    if (!pending) return;
    // Cleared before writing, so a logger that re-enters the tracer cannot write the same run
    // twice.
    this.pendingMethodLog = undefined;
    this.logMethodExit(pending.methodName, pending.count, pending.totalDurationMs);
  }

  isMethodLoggingExcluded(methodName: string): boolean {
    return this.config.excludedMethods.has(methodName);
  }

  logMethodEntry(methodName: string, args: unknown[]): void {
    const rendered = this.formatMethodArgs(args);
    this.logger.trace(rendered ? `enter ${methodName}(${rendered})` : `enter ${methodName}()`);
  }

  logMethodExit(methodName: string, count: number, durationMs: number): void {
    this.logger.trace(count > 1 ? `exit ${methodName} x${count} (+${durationMs}ms total)` : `exit ${methodName} (+${durationMs}ms)`);
  }

  logMethodError(methodName: string, durationMs: number, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.logger.trace(`error ${methodName} (+${durationMs}ms): ${message}`);
  }

  formatMethodArgs(args: unknown[]): string {
    return args.map(formatMethodArg).filter((s) => s !== '').join(', ');
  }

  formatMethodArg(value: unknown): string {
    return formatMethodArg(value);
  }

  markLongLivedMethodLogging(ctx: TraceContext): void {
    // The flag and the counter change together; endMethodLogging lowers the counter only for
    // flagged calls.
    ctx.longLived = true;
    this.activeLongLivedMethodDepth++;
  }

  /**
   * Ends the trace at the first of: last item, failure, return() or throw(). The replacement
   * offers Symbol.asyncIterator alone, so consumers have to iterate it.
   */
  wrapAsyncIterable<T>(iterable: AsyncIterable<T>, ctx: TraceContext): AsyncIterable<T> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const tracer = this;
    let finished = false;
    const finish = (outcome: 'success' | 'error', error?: unknown): void => {
      // Several of these events can occur for one stream, and several iterators may share it;
      // without the guard the depth would drop more than once.
      if (finished) return;
      finished = true;
      tracer.endMethodLogging(ctx, outcome, error);
    };
    return {
      [Symbol.asyncIterator](): AsyncIterator<T> {
        const inner = iterable[Symbol.asyncIterator]();
        return {
          async next(...args: [] | [unknown]): Promise<IteratorResult<T>> {
            try {
              const step = await inner.next(...args);
              if (step.done) finish('success');
              return step;
            } catch (err) {
              finish('error', err);
              throw err;
            }
          },
          async return(value?: unknown): Promise<IteratorResult<T>> {
            // A for await loop left early lands here. The trace ends before the inner cleanup
            // runs, so its time and failures are not logged.
            finish('success');
            return inner.return ? inner.return(value) : { done: true, value: value as T };
          },
          async throw(err?: unknown): Promise<IteratorResult<T>> {
            finish('error', err);
            if (inner.throw) return inner.throw(err);
            throw err;
          },
        };
      },
    };
  }
}
