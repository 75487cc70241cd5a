// The operators' clock as seen from here: an offset against the monotonic clock, taken at the middle of each exchange.
import { getMonotonicTimeMs } from './clock';
import type { LoggingManager } from '../logging/manager';
import { type ConnectionLogger, noopLogger } from './logger';

/**
 * Keeps the offset of the latest valid exchange only, without averaging. The injected clock must
 * be the one that sendTime and receiveTime were read from.
 */
export class ServerTimeSync {
  estimatedServerOffsetMs: number | undefined;
  private logger: ConnectionLogger;

  constructor(
    logging?: LoggingManager,
    logger?: ConnectionLogger,
    private readonly monotonic: () => number = getMonotonicTimeMs,
  ) {
    this.logger = logging?.logger('ServerTimeSync') ?? logger ?? noopLogger;
    logging?.wrapPrototypeMethods('ServerTimeSync', this);
  }

  /** Times are monotonic milliseconds; the date header has whole seconds. */
  recordSync(dateHeader: string, processingMs: number, sendTime: number, receiveTime: number): void {
    const serverTime = Date.parse(dateHeader);
    // An unreadable date leaves the earlier offset in force.
    if (!Number.isFinite(serverTime)) {
      this.logger.warn(`Invalid server date header: ${dateHeader}`);
      return;
    }
    // A NaN here would carry over into the offset, so it counts as no processing time.
    const processing = Number.isFinite(processingMs) ? processingMs : 0;
    // Half the network time is added to the server's time. Sent at 1000, received at 1300,
    // processing 100, server time 50000: 50000 + 100 - 1300 = 48800, so at 1300 the server's clock
    // is put at 50100.
    this.estimatedServerOffsetMs = serverTime + (receiveTime - sendTime - processing) / 2 - receiveTime;
  }

  getCurrentServerTime(): Date | undefined {
    // Compared with undefined because an offset of 0 is a valid sync.
    if (this.estimatedServerOffsetMs === undefined) return undefined;
    return new Date(this.monotonic() + this.estimatedServerOffsetMs);
  }

  getOffset(): number | undefined {
    return this.estimatedServerOffsetMs;
  }

  isSynced(): boolean {
    return this.estimatedServerOffsetMs !== undefined;
  }

  reset(): void {
    this.estimatedServerOffsetMs = undefined;
  }

  setLogger(logger: ConnectionLogger): void {
    this.logger = logger;
  }
}
