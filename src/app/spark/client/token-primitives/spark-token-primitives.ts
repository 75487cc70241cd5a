// The client's adapter over the token-primitives module: loads it once per process on first use
// and forwards the five operations to it.
import { TokenPrimitivesBase } from '../config/registry';
import { ModuleLoader } from '../modules/module-loader';
import type * as Module from './module';

/**
 * Leaves out start(), which belongs to loading; a substitute loader has to supply only these five
 * functions.
 */
export type TokenPrimitivesModule = Pick<
  typeof Module,
  'construct_partial_transfer_transaction' | 'hash_partial_token_transaction' | 'build_broadcast_transaction_request' | 'prepare_token_invoice' | 'finalize_token_invoice'
>;
export type ModuleLoad = () => Promise<TokenPrimitivesModule>;

/** The token-primitives module's loader. */
export class TokenPrimitivesLoader extends ModuleLoader<TokenPrimitivesModule> {
  constructor(load: ModuleLoad) {
    // The label opens the load error's text, as in 'SparkTokenPrimitives: WASM initialization
    // failed: ...'.
    super(load, 'SparkTokenPrimitives');
  }
}

async function loadEmbeddedModule(): Promise<TokenPrimitivesModule> {
  // Imported at run time, so the module is evaluated on first load; the import at the top is
  // type-only and vanishes when compiled.
  const module = await import('./module');
  // Runs before the module is handed out, so a failed self-test rejects the load itself.
  module.start();
  return module;
}

/** Shared by every adapter of the process. */
export const defaultTokenPrimitivesLoader = new TokenPrimitivesLoader(loadEmbeddedModule);

/**
 * Every operation waits for the loader, then calls the module function of the matching name. The
 * methods are async, so an error the module throws synchronously reaches the caller as a
 * rejection.
 */
export class SparkTokenPrimitives extends TokenPrimitivesBase {
  /**
   * Adapters built without an argument share one load and its result; passing a loader gives an
   * adapter its own.
   */
  constructor(private readonly loader: TokenPrimitivesLoader = defaultTokenPrimitivesLoader) {
    super();
  }

  /**
   * Optional: loads ahead of time, while the operations also wait for the load themselves.
   */
  init(): Promise<void> {
    return this.loader.init();
  }

  async constructPartialTransferTransaction(input: Module.ConstructPartialTransferInput): Promise<{ partialTokenTransactionBytes: Uint8Array }> {
    return (await this.loader.ready()).construct_partial_transfer_transaction(input);
  }

  async hashPartialTokenTransaction(partialTokenTransactionBytes: Uint8Array): Promise<Uint8Array> {
    return (await this.loader.ready()).hash_partial_token_transaction(partialTokenTransactionBytes);
  }

  async buildBroadcastTransactionRequest(input: Module.BuildBroadcastRequestInput): Promise<Uint8Array> {
    return (await this.loader.ready()).build_broadcast_transaction_request(input);
  }

  async prepareTokenInvoice(input: Module.PrepareTokenInvoiceInput): Promise<{ sparkInvoiceHash: Uint8Array; sparkInvoiceFieldsBytes: Uint8Array }> {
    return (await this.loader.ready()).prepare_token_invoice(input);
  }

  async finalizeTokenInvoice(input: Module.FinalizeTokenInvoiceInput): Promise<string> {
    return (await this.loader.ready()).finalize_token_invoice(input);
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
