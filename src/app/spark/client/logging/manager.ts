// One per wallet: the loggers of every Spark service and their method tracers.
import {
  DEFAULT_METHOD_LOGGING_OPTIONS, LOGGING_SERVICE_KEYS, LOGGING_SERVICE_NAMES,
  type LoggingConfig, type LoggingServiceKey, type ServiceLoggingConfig,
} from './config';
import { LoggingLevel, parseLoggingLevel } from './levels';
import { ConsoleLogger, SinkLogger, type FileWriter, type Logger } from './loggers';
import { MethodCallLogger } from './method-call-logger';

type AnyFunction = (...args: unknown[]) => unknown;
/**
 * Called once, when wrap builds the traced function. What it returns is the function that gets
 * traced.
 */
export type MethodDecorator = (methodName: string, method: AnyFunction, receiver: unknown) => AnyFunction;

/**
 * What getState builds for one service. The tracer holds the same logger object as this record, so
 * configure reaches both by changing that object in place.
 */
interface ServiceState {
  config: ServiceLoggingConfig;
  logger: Logger;
  loggerName: string;
  methodCallLogger: MethodCallLogger;
}

/**
 * Upper bound on the wait in close(), so a file writer that hangs cannot hold up shutdown.
 */
const CLOSE_TIMEOUT_MS = 1500;
/**
 * Counts managers across the process; the first gets instanceId 1. The number keeps the log names
 * of several wallets apart.
 */
let managerCount = 0;

/**
 * Callers pass display names while the states and the config are indexed by key, so this turns
 * LOGGING_SERVICE_NAMES around. Names must be distinct: with a duplicate, the later key would win.
 */
const SERVICE_KEY_BY_NAME = new Map<string, LoggingServiceKey>(
  LOGGING_SERVICE_KEYS.map((key) => [LOGGING_SERVICE_NAMES[key], key]),
);

export class LoggingManager {
  readonly config: LoggingConfig;
  /**
   * The constructor refuses a config with a log file, so this keeps its initial undefined here;
   * getState and close still branch on it.
   */
  readonly fileWriter: FileWriter | undefined = undefined;
  private readonly states = new Map<LoggingServiceKey, ServiceState>();
  readonly instanceId: number;
  private closePromise: Promise<void> | undefined;
  private identitySuffix: string | undefined;

  static fromConfig(config: { getLoggingConfig?: () => LoggingConfig } | undefined): LoggingManager {
    return typeof config?.getLoggingConfig === 'function' ? new LoggingManager(config.getLoggingConfig()) : LoggingManager.disabled();
  }

  static disabled(): LoggingManager {
    const services = {} as Record<LoggingServiceKey, ServiceLoggingConfig>;
    for (const key of LOGGING_SERVICE_KEYS) {
      // A fresh methods object and excludedMethods array for each service, so changing one alters
      // neither another service nor the shared defaults.
      services[key] = { enabled: false, level: 'WARN', methods: { ...DEFAULT_METHOD_LOGGING_OPTIONS, excludedMethods: [] } };
    }
    return new LoggingManager({ level: 'WARN', timestamps: true, console: true, services });
  }

  constructor(loggingConfig: LoggingConfig) {
    // Thrown before the counter moves, so a refused config uses up no instance number.
    if (loggingConfig.file) {
      throw new Error('Log files are supported only by the Node.js entry point of the library; this build logs to the console');
    }
    this.config = loggingConfig;
    this.instanceId = ++managerCount;
  }

  /**
   * A caller may keep the returned logger: later changes of suffix or tracing alter this same
   * object.
   */
  logger(serviceName: string): Logger {
    return this.getState(this.resolveServiceName(serviceName)).logger;
  }

  /**
   * The decorator goes on first and the tracer around it, so logged durations and errors include
   * the decorator's work. The tracer checks its switch at call time, so a function wrapped while
   * tracing is off starts logging once it is turned on.
   */
  wrap<F extends AnyFunction>(serviceName: string, methodName: string, method: F, receiver?: unknown, decorator?: MethodDecorator): F {
    const state = this.getState(this.resolveServiceName(serviceName));
    const decorated = decorator ? decorator(methodName, method, receiver) : method;
    return state.methodCallLogger.wrap(methodName, decorated, receiver) as F;
  }

  setInstanceSuffix(suffix: string): void {
    if (suffix === this.identitySuffix) return;
    this.identitySuffix = suffix;
    // Renames only loggers that exist already; those created later pick up the suffix through
    // getLoggerName.
    for (const key of this.states.keys()) this.configure(key, this.getLoggerName(key));
  }

  flushPendingLogs(serviceName: string): void {
    this.getState(this.resolveServiceName(serviceName)).methodCallLogger.flushPendingLogs();
  }

  /**
   * Each call flushes collapsed lines, but the writer is closed at most once and later callers get
   * the same promise. A rejected writer.close() is swallowed and a slow one is no longer awaited
   * after 1500 ms.
   */
  close(): Promise<void> {
    for (const state of this.states.values()) state.methodCallLogger.flushPendingLogs();
    if (!this.closePromise) {
      const writer = this.fileWriter;
      this.closePromise = writer
        ? Promise.race([writer.close().catch(() => undefined), new Promise<void>((r) => setTimeout(r, CLOSE_TIMEOUT_MS))])
        : Promise.resolve();
    }
    return this.closePromise;
  }

  setMethodLoggingEnabled(serviceName: string, enabled: boolean): void {
    const key = this.resolveServiceName(serviceName);
    const state = this.getState(key);
    const tracer = state.methodCallLogger;
    if (tracer.isEnabled() === enabled) return;
    // setEnabled(false) discards the pending line, so it has to be written first, while the logger
    // still accepts trace output.
    if (!enabled) tracer.flushPendingLogs();
    tracer.setEnabled(enabled);
    this.configure(key, state.loggerName);
  }

  isMethodLoggingEnabled(serviceName: string): boolean {
    return this.getState(this.resolveServiceName(serviceName)).methodCallLogger.isEnabled();
  }

  /**
   * Stores the traced function as the target's own property, which shadows a prototype method for
   * this object alone. Repeating the call without originalMethod wraps the traced function again,
   * so one call is then logged twice.
   */
  wrapMethodOnTarget(
    serviceName: string,
    target: object,
    methodName: string,
    options: { originalMethod?: AnyFunction; errorMessage?: string; receiver?: unknown; decorator?: MethodDecorator } = {},
  ): AnyFunction {
    const holder = target as Record<string, unknown>;
    const method = options.originalMethod ?? holder[methodName];
    if (typeof method !== 'function') throw new Error(options.errorMessage ?? `Method ${methodName} is not a function.`);
    const traced = this.wrap(serviceName, methodName, method as AnyFunction, options.receiver ?? target, options.decorator);
    holder[methodName] = traced;
    return traced;
  }

  wrapNamedMethods(
    serviceName: string,
    target: object,
    methodNames: readonly string[],
    options: { decorator?: MethodDecorator; errorMessage?: (methodName: string) => string } = {},
  ): void {
    // Stops at the first name that is not a function; names before it stay wrapped.
    for (const name of methodNames) {
      this.wrapMethodOnTarget(serviceName, target, name, { decorator: options.decorator, errorMessage: options.errorMessage?.(name) });
    }
  }

  /** Traces every method the object's class defines or inherits (most derived definition, once each). */
  wrapPrototypeMethods(
    serviceName: string,
    object: object,
    options: { excludeMethods?: readonly string[]; decorator?: MethodDecorator; startAtPrototype?: object; stopAtPrototype?: object } = {},
  ): void {
    const state = this.getState(this.resolveServiceName(serviceName));
    // With no decorator and tracing off the object is left untouched, so turning tracing on later
    // does not reach its methods.
    if (!options.decorator && !state.methodCallLogger.isEnabled()) return;
    // Lets callers pass either a class or a prototype object as the start or stop of the walk.
    const asProto = (p: object | undefined): object | undefined =>
      typeof p === 'function' ? ((p as { prototype?: object }).prototype ?? p) : p;
    const excluded = new Set(options.excludeMethods ?? []);
    const stop = asProto(options.stopAtPrototype);
    const seen = new Set<string>();
    // Walks from the most derived prototype upwards; the stop prototype itself is not wrapped.
    for (let proto = asProto(options.startAtPrototype) ?? Object.getPrototypeOf(object); proto && proto !== Object.prototype && proto !== stop; proto = Object.getPrototypeOf(proto)) {
      for (const name of Object.getOwnPropertyNames(proto)) {
        if (name === 'constructor' || seen.has(name) || excluded.has(name)) continue;
        // Marked before the accessor test, so a getter in a derived class also hides a base method
        // of the same name.
        seen.add(name);
        const descriptor = Object.getOwnPropertyDescriptor(proto, name)!;
        if (descriptor.get || descriptor.set || typeof descriptor.value !== 'function') continue;
        this.wrapMethodOnTarget(serviceName, object, name, { originalMethod: descriptor.value as AnyFunction, receiver: object, decorator: options.decorator });
      }
    }
  }

  getState(serviceKey: LoggingServiceKey): ServiceState {
    let state = this.states.get(serviceKey);
    if (!state) {
      const config = this.config.services[serviceKey];
      const loggerName = this.getLoggerName(serviceKey);
      const options = { enabled: false, level: config.level, timestamps: this.config.timestamps };
      const logger: Logger = this.config.console && !this.fileWriter
        ? new ConsoleLogger(loggerName, options)
        : new SinkLogger(loggerName, { ...options, consoleEnabled: this.config.console, fileWriter: this.fileWriter });
      state = { config, logger, loggerName, methodCallLogger: new MethodCallLogger(logger, config.methods) };
      // Stored before configure runs, because configure looks the state up and returns silently
      // when there is none.
      this.states.set(serviceKey, state);
      this.configure(serviceKey, loggerName);
    }
    return state;
  }

  configure(serviceKey: LoggingServiceKey, loggerName: string): void {
    const state = this.states.get(serviceKey);
    if (!state) return;
    state.loggerName = loggerName;
    state.logger.context = loggerName;
    const tracing = state.methodCallLogger.isEnabled();
    // Tracing writes through logger.trace, so it overrides the service's own settings. With
    // enabled false and level WARN, tracing on gives an enabled logger at Trace; tracing off gives
    // back a disabled one at WARN.
    state.logger.setOptions({
      enabled: state.config.enabled || tracing,
      level: tracing ? LoggingLevel.Trace : parseLoggingLevel(state.config.level),
      timestamps: this.config.timestamps,
    });
  }

  getLoggerName(serviceKey: LoggingServiceKey): string {
    const shown = LOGGING_SERVICE_NAMES[serviceKey];
    // For instance 3, "Name:3" becomes "Name:ab12#3" once the suffix "ab12" is set.
    return this.identitySuffix ? `${shown}:${this.identitySuffix}#${this.instanceId}` : `${shown}:${this.instanceId}`;
  }

  resolveServiceName(serviceName: string): LoggingServiceKey {
    const key = SERVICE_KEY_BY_NAME.get(serviceName);
    if (!key) throw new Error(`Unknown logging service: ${serviceName}`);
    return key;
  }
}
