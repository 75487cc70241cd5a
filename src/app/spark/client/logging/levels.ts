// Logging levels by number or by name (UPPER, lower or Title case).
export enum LoggingLevel {
  Trace = 0,
  Debug = 1,
  Info = 2,
  Warn = 3,
  Error = 4,
}

export type LoggingLevelName = 'TRACE' | 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

const LEVEL_BY_NAME: Record<LoggingLevelName, LoggingLevel> = {
  TRACE: LoggingLevel.Trace,
  DEBUG: LoggingLevel.Debug,
  INFO: LoggingLevel.Info,
  WARN: LoggingLevel.Warn,
  ERROR: LoggingLevel.Error,
};

const title = (name: string): string => name.charAt(0).toUpperCase() + name.slice(1).toLowerCase();

/** A level number, or a level name in upper, lower or title case; anything else is refused. */
export function parseLoggingLevel(level: LoggingLevel | number | string): LoggingLevel {
  if (typeof level === 'number') {
    if (Number.isInteger(level) && level >= LoggingLevel.Trace && level <= LoggingLevel.Error) return level;
    throw new Error(`Invalid LoggingLevel: ${level}`);
  }
  const upper = level.toUpperCase();
  if (!(upper in LEVEL_BY_NAME)) throw new Error(`Invalid LoggingLevelName: ${level}`);
  if (level !== upper && level !== upper.toLowerCase() && level !== title(upper)) {
    throw new Error(`Invalid LoggingLevelName casing (expected UPPER, lower, or Title): ${level}`);
  }
  return LEVEL_BY_NAME[upper as LoggingLevelName];
}

export function isTraceLevel(level: unknown): boolean {
  return level === 0 || level === 'TRACE' || level === 'Trace' || level === 'trace';
}
