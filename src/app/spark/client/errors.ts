// Every failure the Spark client raises itself: one line that says what failed, with which values, in which client.
import { getClientEnv } from './config/client-env';

export type ErrorContext = Record<string, unknown>;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const bytesText = (bytes: Uint8Array): string => `Uint8Array(0x${hex(bytes)})`;

/** Renders one context value: big integers as digits, bytes as hex, the rest as JSON without the outer quotes. */
export function renderContextValue(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return bytesText(value);
  try {
    const json = JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'bigint') return v.toString();
      if (v instanceof Uint8Array) return bytesText(v);
      return v;
    });
    if (json === undefined) return String(value);
    return json.replace(/^"/, '').replace(/"$/, '');
  } catch {
    try {
      return String(value);
    } catch {
      return '[Unserializable]';
    }
  }
}

/** Message without trailing ".!?", then ": cause" when the cause says something else, then " [key: value, …]". */
export function formatErrorMessage(message: string, context: ErrorContext = {}, originalError?: Error): string {
  const entries = Object.entries(context).map(([key, value]) => `${key}: ${renderContextValue(value)}`);
  let text = message.replace(/[.!?]+$/, '');
  if (originalError && originalError.message !== message) text += `: ${originalError.message}`;
  if (entries.length > 0) text += ` [${entries.join(', ')}]`;
  return text;
}

const isSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') {
    return new Error((value as { message: string }).message);
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return new Error(text ?? String(value));
}

// Names are spelled out because a minified build renames classes.
export class FlintKitError extends Error {
  readonly context: ErrorContext;
  readonly initialMessage: string;
  readonly originalError?: Error;

  constructor(message: string, context: ErrorContext = {}) {
    const copy: ErrorContext = { ...context };
    copy['clientEnv'] = getClientEnv();
    let originalError: Error | undefined;
    if ('error' in copy && isSet(copy['error'])) {
      originalError = toError(copy['error']);
      delete copy['error'];
    }
    super(formatErrorMessage(message, copy, originalError));
    this.name = 'FlintKitError';
    this.context = copy;
    this.initialMessage = message;
    this.originalError = originalError;
  }

  /** Adds context (replacing keys in place) and renders the message again; the cause stays. */
  update({ message, context = {} }: { message?: string; context?: ErrorContext }): this {
    Object.assign(this.context, context);
    this.message = formatErrorMessage(message ?? this.initialMessage, this.context, this.originalError);
    return this;
  }

  getContext(): ErrorContext {
    return this.context;
  }

  override toString(): string {
    return this.message;
  }

  toJSON(): {
    name: string;
    message: string;
    context: ErrorContext;
    originalError?: { name: string; message: string; stack?: string };
    stack?: string;
  } {
    return {
      name: this.name,
      message: this.message,
      context: this.context,
      originalError: this.originalError
        ? { name: this.originalError.name, message: this.originalError.message, stack: this.originalError.stack }
        : undefined,
      stack: this.stack,
    };
  }
}

/** A remote call failed: operator call, channel creation, HTTP or Bitcoin JSON-RPC request. */
export class NetworkError extends FlintKitError {
  override name = 'NetworkError';
}

/** Invalid input, configuration or received data. */
export class ValidationError extends FlintKitError {
  override name = 'ValidationError';
}

/** Operator or service-provider authentication failed. */
export class AuthenticationError extends FlintKitError {
  override name = 'AuthenticationError';
}
