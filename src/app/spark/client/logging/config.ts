// Which services log, at which level, and which have their method calls traced.
import { FlintKitError } from '../errors';
import { isTraceLevel } from './levels';

export const LOGGING_SERVICE_NAMES = {
  sparkWallet: 'SparkWallet',
  sparkReadonlyClient: 'SparkReadonlyClient',
  connectionManager: 'ConnectionManager',
  serverTimeSync: 'ServerTimeSync',
  sspClient: 'SspClient',
  sparkAuthProvider: 'SparkAuthProvider',
  signingService: 'SigningService',
  transferService: 'TransferService',
  lightningService: 'LightningService',
  depositService: 'DepositService',
  tokenTransactionService: 'TokenTransactionService',
  tokenOutputManager: 'TokenOutputManager',
  coopExitService: 'CoopExitService',
  swapService: 'SwapService',
  leafManager: 'LeafManager',
  bareHttpTransport: 'BareHttpTransport',
  xhrTransport: 'XHRTransport',
} as const;

export type LoggingServiceKey = keyof typeof LOGGING_SERVICE_NAMES;
export type LoggingServiceName = (typeof LOGGING_SERVICE_NAMES)[LoggingServiceKey];

export const LOGGING_SERVICE_KEYS = Object.keys(LOGGING_SERVICE_NAMES) as LoggingServiceKey[];

export const METHOD_LOGGING_DEFAULT_SERVICES: readonly LoggingServiceKey[] = [
  'sparkWallet', 'sparkReadonlyClient', 'connectionManager', 'sspClient',
  'transferService', 'lightningService', 'depositService', 'tokenTransactionService',
];

export interface MethodLoggingOptions {
  enabled: boolean;
  collapseConsecutive: boolean;
  excludedMethods: string[];
  exitOnly: boolean;
}

export const DEFAULT_METHOD_LOGGING_OPTIONS: Readonly<MethodLoggingOptions> = Object.freeze({
  enabled: false,
  collapseConsecutive: true,
  excludedMethods: [],
  exitOnly: true,
});

export type LevelSetting = string | number;

export interface ServiceLoggingConfig {
  enabled: boolean;
  level: LevelSetting;
  methods: MethodLoggingOptions;
}

export interface LoggingConfig {
  level: LevelSetting;
  timestamps: boolean;
  console: boolean;
  file?: string;
  services: Record<LoggingServiceKey, ServiceLoggingConfig>;
}

export type ServiceLoggingOption =
  | boolean
  | { enabled?: boolean; level?: LevelSetting; methods?: boolean | Partial<MethodLoggingOptions> };

export interface LogOptionRecord {
  level?: LevelSetting;
  timestamps?: boolean;
  console?: boolean;
  file?: string;
  services?: 'all' | Partial<Record<string, ServiceLoggingOption>>;
}

export type LogOption = boolean | LevelSetting | LogOptionRecord;

/** Lays one per-service entry (true/false or a record) over a service's configuration. */
export function mergeServiceLoggingOptions(given: ServiceLoggingOption | undefined, entry: ServiceLoggingConfig): ServiceLoggingConfig {
  if (given === undefined) return entry;
  if (typeof given === 'boolean') return { enabled: given, level: entry.level, methods: { ...entry.methods, enabled: given } };
  let methods: MethodLoggingOptions;
  if (given.methods === undefined) methods = { ...entry.methods };
  else if (typeof given.methods === 'boolean') methods = { ...entry.methods, enabled: given.methods };
  else {
    methods = {
      enabled: given.methods.enabled ?? entry.methods.enabled,
      collapseConsecutive: given.methods.collapseConsecutive ?? entry.methods.collapseConsecutive,
      excludedMethods: given.methods.excludedMethods ?? entry.methods.excludedMethods,
      exitOnly: given.methods.exitOnly ?? entry.methods.exitOnly,
    };
  }
  if (given.enabled === false && given.methods === undefined) methods.enabled = false;
  const enabled = methods.enabled || (given.enabled ?? (Object.keys(given).length > 0 || entry.enabled));
  return { enabled, level: given.level ?? entry.level, methods };
}

const isRecord = (v: unknown): v is LogOptionRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Resolves the client's `log` option; `provided` says whether the caller gave one at all. */
export function resolveLoggingConfig(log: LogOption | undefined, provided: boolean): LoggingConfig {
  const record = isRecord(log) ? log : undefined;
  const givenLevel = typeof log === 'string' || typeof log === 'number' ? log : record?.level;
  const servicesOn = !provided || log === true || record !== undefined || givenLevel !== undefined;
  const tracing = log === true || isTraceLevel(givenLevel);
  const level: LevelSetting = log === true ? 'TRACE' : (givenLevel ?? 'WARN');

  const services = {} as Record<LoggingServiceKey, ServiceLoggingConfig>;
  for (const key of LOGGING_SERVICE_KEYS) {
    services[key] = {
      enabled: servicesOn,
      level,
      methods: { ...DEFAULT_METHOD_LOGGING_OPTIONS, excludedMethods: [], enabled: tracing && METHOD_LOGGING_DEFAULT_SERVICES.includes(key) },
    };
  }
  const result: LoggingConfig = { level: 'WARN', timestamps: true, console: true, services };
  if (provided && (log === false || log === undefined)) return result;

  result.level = level;
  if (record?.timestamps !== undefined) result.timestamps = record.timestamps;
  if (record?.console !== undefined) result.console = record.console;
  if (record?.file !== undefined) {
    const file = record.file.trim();
    if (!file) throw new FlintKitError('log.file must be a non-empty path');
    result.file = file;
  }
  if (result.console === false && !result.file) throw new FlintKitError('log.console can only be false when log.file is set');

  if (record?.services === 'all') {
    for (const key of LOGGING_SERVICE_KEYS) services[key] = mergeServiceLoggingOptions({ methods: true }, services[key]);
    return result;
  }
  for (const [key, value] of Object.entries(record?.services ?? {})) {
    if (key in LOGGING_SERVICE_NAMES) {
      const k = key as LoggingServiceKey;
      services[k] = mergeServiceLoggingOptions(value, services[k]);
    }
  }
  return result;
}
