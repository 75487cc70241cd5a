// The client's adapter over the token-primitives module: loads it once per process on first use
// and forwards the five operations to it.
import { TokenPrimitivesBase } from '../config/registry';
import type * as Module from './module';

export type TokenPrimitivesModule = Pick<
  typeof Module,
  'construct_partial_transfer_transaction' | 'hash_partial_token_transaction' | 'build_broadcast_transaction_request' | 'prepare_token_invoice' | 'finalize_token_invoice'
>;
export type ModuleLoad = () => Promise<TokenPrimitivesModule>;

/** Load state of one module: not loaded → loading → loaded, or → failed for good. */
export class TokenPrimitivesLoader {
  private initPromise?: Promise<void>;
  private initialized = false;
  private initError?: Error;
  private module?: TokenPrimitivesModule;

  constructor(private readonly load: ModuleLoad) {}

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
        this.initError = new Error(`SparkTokenPrimitives: WASM initialization failed: ${message}`, { cause });
        throw this.initError;
      },
    );
    return this.initPromise;
  }

  async loaded(): Promise<TokenPrimitivesModule> {
    await this.init();
    return this.module!;
  }
}

async function loadEmbeddedModule(): Promise<TokenPrimitivesModule> {
  const module = await import('./module');
  module.start();
  return module;
}

/** Shared by every adapter of the process. */
export const defaultTokenPrimitivesLoader = new TokenPrimitivesLoader(loadEmbeddedModule);

export class SparkTokenPrimitives extends TokenPrimitivesBase {
  constructor(private readonly loader: TokenPrimitivesLoader = defaultTokenPrimitivesLoader) {
    super();
  }

  init(): Promise<void> {
    return this.loader.init();
  }

  async constructPartialTransferTransaction(input: Module.ConstructPartialTransferInput): Promise<{ partialTokenTransactionBytes: Uint8Array }> {
    return (await this.loader.loaded()).construct_partial_transfer_transaction(input);
  }

  async hashPartialTokenTransaction(partialTokenTransactionBytes: Uint8Array): Promise<Uint8Array> {
    return (await this.loader.loaded()).hash_partial_token_transaction(partialTokenTransactionBytes);
  }

  async buildBroadcastTransactionRequest(input: Module.BuildBroadcastRequestInput): Promise<Uint8Array> {
    return (await this.loader.loaded()).build_broadcast_transaction_request(input);
  }

  async prepareTokenInvoice(input: Module.PrepareTokenInvoiceInput): Promise<{ sparkInvoiceHash: Uint8Array; sparkInvoiceFieldsBytes: Uint8Array }> {
    return (await this.loader.loaded()).prepare_token_invoice(input);
  }

  async finalizeTokenInvoice(input: Module.FinalizeTokenInvoiceInput): Promise<string> {
    return (await this.loader.loaded()).finalize_token_invoice(input);
  }
}

export type {
  BuildBroadcastRequestInput,
  ConstructPartialTransferInput,
  FinalizeTokenInvoiceInput,
  OwnerSignatureInput,
  PrepareTokenInvoiceInput,
  ReceiverOutputInput,
  SelectedOutputInput,
} from './module';
