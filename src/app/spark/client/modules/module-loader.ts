// Loads a module (typically one carrying WebAssembly) once per process on first use, remembering a
// failure so that every later call fails fast with the same error instead of loading again.

/** Load state of one module: not loaded → loading → loaded, or → failed for good. */
export class ModuleLoader<M> {
  private initPromise?: Promise<void>;
  private initialized = false;
  private initError?: Error;
  private module?: M;

  /** `owner` prefixes the error texts, e.g. "SparkFrost". */
  constructor(private readonly load: () => Promise<M>, private readonly owner: string) {}

  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.initError) return Promise.reject(this.initError);
    if (this.initPromise) return this.initPromise;
    this.initPromise = this.load().then(
      (module) => {
        this.module = module;
        this.initialized = true;
        this.initPromise = undefined;
      },
      (cause: unknown) => {
        this.initPromise = undefined;
        const message = cause instanceof Error ? cause.message : String(cause);
        this.initError = new Error(`${this.owner}: WASM initialization failed: ${message}`, { cause });
        throw this.initError;
      },
    );
    return this.initPromise;
  }

  /** The module once loaded, for asynchronous callers. */
  async ready(): Promise<M> {
    await this.init();
    return this.module!;
  }

  /** The loaded module, for synchronous operations; throws when nothing has loaded it yet. */
  get loaded(): M {
    if (!this.module) throw new Error(`${this.owner}: module is not loaded; run an asynchronous operation or init() first`);
    return this.module;
  }
}
