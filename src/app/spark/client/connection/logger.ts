// The small logger surface the connection layer writes to, and a logger that writes nothing.
export interface ConnectionLogger {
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

/** The wallet's logging manager as far as connections use it. */
export interface ConnectionLogging {
  getLogger(name: string): ConnectionLogger;
  /** Suffix of every logger's context (the first digits of the identity key). */
  setInstanceSuffix?(suffix: string): void;
  /** Wraps the methods of a service for method-call logging. */
  wrapMethods?<T extends object>(target: T, serviceName: string): void;
}

const nothing = (): void => undefined;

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

export const noopLogging: ConnectionLogging = { getLogger: () => noopLogger };
