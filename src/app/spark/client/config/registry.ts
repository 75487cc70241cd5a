// Process-wide platform implementations, filled when the library loads.

/** Base of the token-primitives adapter; the adapter adds its operations. */
export class TokenPrimitivesBase {}

export interface CryptoLike {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

export type FetchFunction = typeof globalThis.fetch;
export type HeadersConstructor = typeof globalThis.Headers;

let sparkFrost: object | undefined;
let sparkTokenPrimitives: TokenPrimitivesBase | undefined;
let cryptoImpl: CryptoLike | undefined = (globalThis as { crypto?: CryptoLike }).crypto;
let cryptoRegistered = false;
let fetchImpl: FetchFunction | undefined = typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined;
let headersImpl: HeadersConstructor | undefined = globalThis.Headers;

/** The first registration wins. */
export function setSparkFrost(adapter: object): void {
  if (!sparkFrost) sparkFrost = adapter;
}

export function getSparkFrost<T extends object = object>(): T {
  if (!sparkFrost) throw new Error('sparkFrost is not set');
  return sparkFrost as T;
}

/** The first registration wins. */
export function setSparkTokenPrimitives(primitives: TokenPrimitivesBase): void {
  if (!sparkTokenPrimitives) sparkTokenPrimitives = primitives;
}

export function getSparkTokenPrimitives<T extends TokenPrimitivesBase = TokenPrimitivesBase>(): T {
  if (!sparkTokenPrimitives) throw new Error('sparkTokenPrimitives is not set');
  return sparkTokenPrimitives as T;
}

/**
 * Registers the random source of every key and nonce; the first registration wins, so nothing loaded
 * later can swap it. Until then the platform's `crypto` serves.
 */
export function setCrypto(crypto: CryptoLike | undefined): void {
  if (cryptoRegistered || !crypto) return;
  cryptoImpl = crypto;
  cryptoRegistered = true;
}

export function getCrypto(): CryptoLike {
  if (!cryptoImpl) throw new Error('Crypto implementation is not set. Please set it using setCrypto().');
  return cryptoImpl;
}

export function setFetch(fetch: FetchFunction | undefined, headers: HeadersConstructor | undefined): void {
  fetchImpl = fetch;
  headersImpl = headers;
}

/** The platform's fetch as registered; use `getFetch` of the http module for retries and logging. */
export function getRegisteredFetch(): { fetch: FetchFunction; Headers: HeadersConstructor } {
  if (!fetchImpl) throw new Error('Fetch implementation is not set. Please set it using setFetch().');
  if (!headersImpl) throw new Error('Headers implementation is not set. Please set it using setFetch().');
  return { fetch: fetchImpl, Headers: headersImpl };
}
