// The logger surface the connection layer writes to, and a logger that writes nothing.
export interface ConnectionLogger {
  /**
   * Members marked optional may be missing on a logger, so call them with ?. or check first.
   */
  options?: Record<string, unknown>;
  trace(message: string, ...extra: unknown[]): void;
  debug(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
  setOptions?(options: unknown): void;
  setLevel?(level: unknown): void;
  setEnabled?(enabled: boolean, level?: unknown): void;
}

/**
 * A function without parameters fits every signature above, so one serves all members.
 */
const nothing = (): void => undefined;

/**
 * A single shared object: a change to its options would show everywhere it is used.
 */
export const noopLogger: ConnectionLogger = {
  options: {},
  trace: nothing,
  debug: nothing,
  info: nothing,
  warn: nothing,
  error: nothing,
  setOptions: nothing,
  setLevel: nothing,
  setEnabled: nothing,
};
