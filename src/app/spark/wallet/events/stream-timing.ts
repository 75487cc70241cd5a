// Timing of the event stream: how long silence is tolerated and how reconnection backs off.
export const STREAM_HEARTBEAT_TIMEOUT_MS = 15_000;
export const FIRST_RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECT_DELAY_MS = 15_000;

/** The wait after the failure that follows `retryCount` earlier ones: 1, 2, 4, 8 s, then 15 s. */
export const reconnectDelayMs = (retryCount: number): number => Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** retryCount, MAX_RECONNECT_DELAY_MS);
