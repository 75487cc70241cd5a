// Line loggers: "<ISO time> [<context>] <message>", filtered by level, with secrets masked before output.
import { readEnv } from '../config/env';
import { LoggingLevel, parseLoggingLevel } from './levels';
import { redactText, redactValue } from './redact';

export interface LoggerOptions {
  enabled?: boolean;
  timestamps?: boolean;
  level?: LoggingLevel | number | string;
}

export interface Logger {
  context: string;
  trace(message: string, ...extra: unknown[]): void;
  debug(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
  setLevel(level: LoggingLevel | number | string): void;
  setEnabled(enabled: boolean, level?: LoggingLevel | number | string): void;
  setOptions(options: LoggerOptions): void;
  /** Whether a line of `level` would be written: a caller can skip preparing one that would not. */
  isLevelEnabled?(level: LoggingLevel): boolean;
}

export const LOCAL_STORAGE_LOGGING_KEY = 'quillborne-logging-enabled';
/** Process setting that turns every console logger on (developer tools); the phone app has none. */
export const FORCE_LOGGING_ENV = 'FLINT_KIT_LOGGING';

type Sink = 'log' | 'warn' | 'error';

function toConsole(sink: Sink, line: string, extra: unknown[]): void {
  if (sink === 'warn') console.warn(line, ...extra);
  else if (sink === 'error') console.error(line, ...extra);
  else console.log(line, ...extra);
}

abstract class LineLogger implements Logger {
  context: string;
  protected enabled = false;
  protected timestamps = true;
  protected level: LoggingLevel = LoggingLevel.Info;

  constructor(context: string) {
    this.context = context;
  }

  setLevel(level: LoggingLevel | number | string): void {
    this.level = parseLoggingLevel(level);
  }

  setEnabled(enabled: boolean, level: LoggingLevel | number | string = LoggingLevel.Info): void {
    this.enabled = enabled;
    this.setLevel(level);
  }

  setOptions(options: LoggerOptions): void {
    if (options.enabled !== undefined) this.enabled = options.enabled;
    if (options.timestamps !== undefined) this.timestamps = options.timestamps;
    if (options.level !== undefined) this.setLevel(options.level);
  }

  getTimestamp(): string {
    return new Date().toISOString();
  }

  formatMessage(message: string): string {
    return `${this.timestamps ? `${this.getTimestamp()} ` : ''}[${this.context}] ${redactText(message)}`;
  }

  trace(message: string, ...extra: unknown[]): void {
    this.write(LoggingLevel.Trace, 'log', message, extra);
  }

  debug(message: string, ...extra: unknown[]): void {
    this.write(LoggingLevel.Debug, 'log', message, extra);
  }

  info(message: string, ...extra: unknown[]): void {
    this.write(LoggingLevel.Info, 'log', message, extra);
  }

  warn(message: string, ...extra: unknown[]): void {
    this.write(LoggingLevel.Warn, 'warn', message, extra);
  }

  error(message: string, ...extra: unknown[]): void {
    this.write(LoggingLevel.Error, 'error', message, extra);
  }

  isLevelEnabled(level: LoggingLevel): boolean {
    return this.enabled && this.level <= level;
  }

  private write(level: LoggingLevel, sink: Sink, message: string, extra: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    this.output(sink, this.formatMessage(String(message)), extra.map((v) => redactValue(v)));
  }

  protected abstract output(sink: Sink, line: string, extra: unknown[]): void;
}

export class ConsoleLogger extends LineLogger {
  constructor(context: string, options: LoggerOptions = {}) {
    super(context);
    this.setOptions(options);
    this.updateLoggingEnabled(options);
  }

  /** Decides once, at construction, whether a logger without an explicit `enabled` writes anything. */
  updateLoggingEnabled(options: LoggerOptions): void {
    if (options.enabled !== undefined) this.enabled = options.enabled;
    else if (readEnv(FORCE_LOGGING_ENV) === '1') this.enabled = true;
    else {
      try {
        const storage = (globalThis as { localStorage?: { getItem(key: string): string | null } }).localStorage;
        this.enabled = storage?.getItem(LOCAL_STORAGE_LOGGING_KEY) === '1';
      } catch {
        this.enabled = false;
      }
    }
    if (this.enabled) console.log(this.formatMessage('Logging enabled'));
  }

  protected output(sink: Sink, line: string, extra: unknown[]): void {
    toConsole(sink, line, extra);
  }
}

export interface FileWriter {
  write(line: string): void;
  close(): Promise<void>;
}

function fileText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Writes to the console and/or a line sink. */
export class SinkLogger extends LineLogger {
  consoleEnabled: boolean;
  fileWriter?: FileWriter;

  constructor(context: string, options: LoggerOptions & { consoleEnabled?: boolean; fileWriter?: FileWriter } = {}) {
    super(context);
    this.consoleEnabled = options.consoleEnabled ?? true;
    this.fileWriter = options.fileWriter;
    this.setOptions(options);
  }

  protected output(sink: Sink, line: string, extra: unknown[]): void {
    if (this.consoleEnabled) toConsole(sink, line, extra);
    this.fileWriter?.write([line, ...extra.map(fileText)].join(' '));
  }
}
