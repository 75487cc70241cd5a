// The signer of the provider's wallet, run on a thread of its own (`signer-worker.ts`): the provider signs for
// every swap, deposit and claim it makes, and on the thread that serves the whole local network its curve
// arithmetic held up every other call. Same keys and answers as the wallet's own signer; only where the work
// runs differs. Without a worker thread it signs here.
import type { Transaction } from '@scure/btc-signer';
import { Worker } from 'node:worker_threads';
import type { VerifiableSecretShare } from '../../src/app/spark/client/frost';
import { DefaultSigner } from '../../src/app/spark/client/signer/default-signer';
import type {
  AggregateFrostParams, KeyDerivation, SelfCommitment, SignFrostParams, Signer, SplitSecretWithProofsParams, SubtractSplitParams,
} from '../../src/app/spark/client/signer/types';
import type { SigningCommitment } from '../../src/app/spark/proto';

/**
 * The two ends of a promise given to a caller, kept until the thread's reply with the same id
 * arrives.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * Most methods go through `call`, which posts the method name and arguments to the thread and
 * settles a promise when the reply comes. The seed has to be loaded with
 * `createSparkWalletFromSeed` first, as that gives both the local signer and the thread their
 * keys.
 */
export class WorkerSigner implements Signer {
  /** The same keys here, for the synchronous transaction signing and when no thread runs. */
  private readonly local = new DefaultSigner();
  private worker?: Worker;
  /**
   * Goes from false to true once, on a failure, an exit or `close`, and is never reset: no second
   * thread is started, since a new one would not have the seed.
   */
  private broken = false;
  /**
   * Calls posted and not answered yet, by message id. Replies are matched by id, so they may
   * arrive in any order.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** The worker's reference of each commitment it handed out. */
  private readonly refs = new WeakMap<SigningCommitment, number>();
  private identity?: Uint8Array;

  /**
   * Starts the thread on first use and returns the same one afterwards; undefined tells the caller
   * to use the local signer.
   */
  private thread(): Worker | undefined {
    if (this.broken) return undefined;
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./signer-worker.mjs', import.meta.url));
    worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: { name: string; message: string } }) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      // An idle thread must not keep the process alive, so the last reply drops the hold that
      // `call` took.
      if (this.pending.size === 0) worker.unref();
      if (!waiting) return;
      // The error crosses as plain name and message and is rebuilt here. Callers can compare those
      // two, but `instanceof` a specific error class no longer works.
      if (error) waiting.reject(Object.assign(new Error(error.message), { name: error.name }));
      else waiting.resolve(result);
    });
    // Calls in flight are rejected, not repeated locally; only later calls fall back. An error is
    // followed by an exit, so this can run twice, and the second time finds nothing pending.
    const fail = (error: Error) => {
      this.broken = true;
      this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(new Error(`the provider's signing thread stopped: ${error.message}`));
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('exited')));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /**
   * `method` has to be the name of an asynchronous signer method, because the result comes back as
   * a promise whichever side does the work.
   */
  private call<T>(method: keyof Signer, ...args: unknown[]): Promise<T> {
    const worker = this.thread();
    if (!worker) return (this.local[method] as (...a: unknown[]) => Promise<T>).apply(this.local, args);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Holds the process open until the answer is in; without it Node could exit with this
      // promise unsettled.
      worker.ref();
      worker.postMessage({ id, method, args });
    });
  }

  /** Stops the thread; calls after this sign here. */
  async close(): Promise<void> {
    const worker = this.worker;
    // Set before the thread is terminated, so that a call made during the wait already goes to the
    // local signer. Terminating raises the exit event, whose handler rejects whatever is still
    // pending.
    this.broken = true;
    this.worker = undefined;
    await worker?.terminate();
  }

  async createSparkWalletFromSeed(seed: Uint8Array | string, accountNumber?: number): Promise<string> {
    // The local signer is seeded first, because `signTransactionIndex` and the fallback in `call`
    // need its keys even while the thread does the rest.
    const identity = await this.local.createSparkWalletFromSeed(seed, accountNumber);
    this.identity = await this.local.getIdentityPublicKey();
    // Skipped without a thread, where `call` would only seed the local signer a second time. The
    // wait matters: once this method resolves, the thread has its keys too.
    if (this.thread()) await this.call('createSparkWalletFromSeed', seed, accountNumber);
    return identity;
  }

  async getIdentityPublicKey(): Promise<Uint8Array> {
    // Answered from the cached key without a trip to the thread. Each caller gets its own copy, so
    // changing the returned bytes cannot alter the cache.
    return this.identity ? new Uint8Array(this.identity) : this.local.getIdentityPublicKey();
  }

  getDepositSigningKey(): Promise<Uint8Array> {
    return this.local.getDepositSigningKey();
  }

  generateMnemonic(): Promise<string> {
    return this.local.generateMnemonic();
  }

  mnemonicToSeed(mnemonic: string): Promise<Uint8Array> {
    return this.local.mnemonicToSeed(mnemonic);
  }

  /**
   * Has to stay on this thread: it returns nothing and changes the caller's transaction in place,
   * while a posted message would reach the worker as a copy.
   */
  signTransactionIndex(transaction: Transaction, inputIndex: number, publicKey: Uint8Array): void {
    this.local.signTransactionIndex(transaction, inputIndex, publicKey);
  }

  async getRandomSigningCommitment(): Promise<SelfCommitment> {
    if (!this.thread()) return this.local.getRandomSigningCommitment();
    const { ref, commitment } = await this.call<{ ref: number; commitment: SigningCommitment }>('getRandomSigningCommitment');
    // Messages are copied between threads, so the worker cannot recognise its own commitment
    // object when it comes back. The number it sent along is kept here under the exact object
    // handed to the caller, and the weak map lets the entry go with that object.
    this.refs.set(commitment, ref);
    return { commitment };
  }

  signFrost(params: SignFrostParams): Promise<Uint8Array> {
    if (!this.thread()) return this.local.signFrost(params);
    const ref = this.refs.get(params.selfCommitment.commitment);
    // Removed before the call is posted, so a commitment carries its reference once. A second
    // signature with it, or one with an equal copy, is sent with `ref` undefined and is refused
    // with "Nonce not found". Signing twice with one nonce could reveal the private key.
    this.refs.delete(params.selfCommitment.commitment);
    return this.call('signFrost', { ...params, selfCommitment: { commitment: params.selfCommitment.commitment, ref } });
  }

  aggregateFrost(params: AggregateFrostParams): Promise<Uint8Array> {
    // Passes the commitment alone and leaves `refs` untouched, so aggregating does not use up a
    // reference.
    return this.call('aggregateFrost', { ...params, selfCommitment: { commitment: params.selfCommitment.commitment } });
  }

  /**
   * This method and those below pass their arguments on unchanged, so arguments and results must
   * be plain data that can be copied between threads, such as byte arrays, strings and numbers.
   */
  getSigningPrivateKeyFromDerivation(keyDerivation: KeyDerivation): Promise<Uint8Array> {
    return this.call('getSigningPrivateKeyFromDerivation', keyDerivation);
  }

  signSchnorrWithIdentityKey(message: Uint8Array): Promise<Uint8Array> {
    return this.call('signSchnorrWithIdentityKey', message);
  }

  getStaticDepositSigningKey(index: number): Promise<Uint8Array> {
    return this.call('getStaticDepositSigningKey', index);
  }

  getStaticDepositSecretKey(index: number): Promise<Uint8Array> {
    return this.call('getStaticDepositSecretKey', index);
  }

  getPublicKeyFromDerivation(keyDerivation: KeyDerivation): Promise<Uint8Array> {
    return this.call('getPublicKeyFromDerivation', keyDerivation);
  }

  subtractPrivateKeysGivenDerivationPaths(firstLeafId: string, secondLeafId: string): Promise<Uint8Array> {
    return this.call('subtractPrivateKeysGivenDerivationPaths', firstLeafId, secondLeafId);
  }

  subtractAndSplitSecretWithProofsGivenDerivations(params: SubtractSplitParams): Promise<VerifiableSecretShare[]> {
    return this.call('subtractAndSplitSecretWithProofsGivenDerivations', params);
  }

  subtractSplitAndEncrypt(params: SubtractSplitParams & { receiverPublicKey: Uint8Array }): Promise<{ shares: VerifiableSecretShare[]; secretCipher: Uint8Array }> {
    return this.call('subtractSplitAndEncrypt', params);
  }

  splitSecretWithProofs(params: SplitSecretWithProofsParams): Promise<VerifiableSecretShare[]> {
    return this.call('splitSecretWithProofs', params);
  }

  signMessageWithIdentityKey(digest: Uint8Array, compact?: boolean): Promise<Uint8Array> {
    return this.call('signMessageWithIdentityKey', digest, compact);
  }

  decryptEcies(ciphertext: Uint8Array): Promise<Uint8Array> {
    return this.call('decryptEcies', ciphertext);
  }

  validateMessageWithIdentityKey(digest: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return this.call('validateMessageWithIdentityKey', digest, signature);
  }

  htlcHMAC(message: Uint8Array): Promise<Uint8Array> {
    return this.call('htlcHMAC', message);
  }
}
