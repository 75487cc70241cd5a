// The service provider's enums. Every enum also has FUTURE_VALUE, which any text it does not name maps to,
// so that a value the provider adds later never fails an answer.

export const FUTURE_VALUE = 'FUTURE_VALUE';

/**
 * Each name is mapped to its own literal type: for 'FAST' | 'SLOW' the object type is { FAST:
 * 'FAST', SLOW: 'SLOW', FUTURE_VALUE: 'FUTURE_VALUE' }.
 */
type EnumOf<T extends string> = { readonly [K in T | typeof FUTURE_VALUE]: K };

/**
 * T is inferred as the union of the literal names passed in, so reading a misspelt member is a
 * compile error.
 */
function defineEnum<const T extends string>(values: readonly T[]): EnumOf<T> {
  // Names become [name, name] pairs and then an object, so a name listed twice collapses into one
  // key. The cast is needed because Object.fromEntries loses the literal types, and freezing stops
  // a shared enum from being changed at run time.
  return Object.freeze(Object.fromEntries([FUTURE_VALUE, ...values].map((v) => [v, v]))) as EnumOf<T>;
}

/**
 * Gives the union of an enum's values, used below to derive a type from each constant.
 */
export type EnumValue<E> = E[keyof E];

/** The value of that name, or FUTURE_VALUE for any other text, an absent or null one included. */
export function mapEnum<E extends Record<string, string>>(enumObject: E, text: unknown): EnumValue<E> {
  // Object.hasOwn keeps inherited names out: 'toString' gives FUTURE_VALUE, not a function. The
  // match is exact, so 'fast' does not find FAST.
  return (typeof text === 'string' && Object.hasOwn(enumObject, text) ? enumObject[text] : FUTURE_VALUE) as EnumValue<E>;
}

export const BitcoinNetwork = defineEnum(['MAINNET', 'REGTEST', 'SIGNET', 'TESTNET']);
/**
 * Types and values have separate namespaces in TypeScript, so one import of this name serves both
 * as the object and as its union type.
 */
export type BitcoinNetwork = EnumValue<typeof BitcoinNetwork>;

/**
 * Amounts in different units cannot be compared directly: 1 SATOSHI is 1000 MILLISATOSHI, 1
 * MICROBITCOIN is 100 SATOSHI, and 1 NANOBITCOIN is a tenth of a SATOSHI.
 */
export const CurrencyUnit = defineEnum(['BITCOIN', 'SATOSHI', 'MILLISATOSHI', 'USD', 'MXN', 'PHP', 'EUR', 'NANOBITCOIN', 'MICROBITCOIN', 'MILLIBITCOIN']);
export type CurrencyUnit = EnumValue<typeof CurrencyUnit>;

export const ClaimStaticDepositRequestType = defineEnum(['FIXED_AMOUNT', 'MAX_FEE']);
export type ClaimStaticDepositRequestType = EnumValue<typeof ClaimStaticDepositRequestType>;

export const ExitSpeed = defineEnum(['FAST', 'MEDIUM', 'SLOW']);
export type ExitSpeed = EnumValue<typeof ExitSpeed>;

/**
 * Code that branches on a status also needs a branch for FUTURE_VALUE, as mapEnum returns it for a
 * status not listed here.
 */
export const LeavesSwapRequestStatus = defineEnum([
  'CREATED', 'INITIATED', 'LEAVES_LOCKED', 'REFUND_TX_ADAPTOR_SIGNED', 'INBOUND_TRANSFER_CLAIMED', 'SUCCEEDED', 'EXPIRED', 'FAILED',
]);
export type LeavesSwapRequestStatus = EnumValue<typeof LeavesSwapRequestStatus>;

export const CoopExitRequestStatus = defineEnum([
  'INITIATED', 'INBOUND_TRANSFER_CHECKED', 'TX_SIGNED', 'TX_BROADCASTED', 'WAITING_ON_TX_CONFIRMATIONS', 'SUCCEEDED', 'EXPIRED', 'FAILED',
]);
export type CoopExitRequestStatus = EnumValue<typeof CoopExitRequestStatus>;

/**
 * There is no plain FAILED here, unlike for swaps and exits, so a test for failure has to compare
 * several names.
 */
export const ClaimStaticDepositStatus = defineEnum([
  'CREATED', 'TRANSFER_CREATED', 'TRANSFER_CREATION_FAILED', 'REFUND_SIGNING_COMMITMENTS_QUERYING_FAILED', 'REFUND_SIGNING_FAILED',
  'UTXO_SWAPPING_FAILED', 'TRANSFER_COMPLETED', 'SPEND_TX_CREATED', 'SPEND_TX_BROADCAST',
]);
export type ClaimStaticDepositStatus = EnumValue<typeof ClaimStaticDepositStatus>;

/**
 * List order has no effect at run time, because mapEnum looks up by name; do not compare positions
 * to tell how far a request has come.
 */
export const LightningReceiveRequestStatus = defineEnum([
  'INVOICE_CREATED', 'TRANSFER_CREATED', 'TRANSFER_CREATION_FAILED', 'REFUND_SIGNING_COMMITMENTS_QUERYING_FAILED', 'REFUND_SIGNING_FAILED',
  'PAYMENT_PREIMAGE_RECOVERED', 'PAYMENT_PREIMAGE_RECOVERING_FAILED', 'LIGHTNING_PAYMENT_RECEIVED', 'TRANSFER_FAILED', 'TRANSFER_COMPLETED',
]);
export type LightningReceiveRequestStatus = EnumValue<typeof LightningReceiveRequestStatus>;

/**
 * The Lightning payment and the transfer have outcomes of their own: LIGHTNING_PAYMENT_SUCCEEDED
 * and TRANSFER_COMPLETED are distinct values, and so are their failures.
 */
export const LightningSendRequestStatus = defineEnum([
  'CREATED', 'USER_TRANSFER_VALIDATION_FAILED', 'LIGHTNING_PAYMENT_INITIATED', 'LIGHTNING_PAYMENT_FAILED', 'LIGHTNING_PAYMENT_SUCCEEDED',
  'PREIMAGE_PROVIDED', 'PREIMAGE_PROVIDING_FAILED', 'TRANSFER_COMPLETED', 'TRANSFER_FAILED', 'PENDING_USER_SWAP_RETURN', 'USER_SWAP_RETURNED',
  'USER_SWAP_RETURN_FAILED', 'REQUEST_VALIDATED',
]);
export type LightningSendRequestStatus = EnumValue<typeof LightningSendRequestStatus>;

/** Events a webhook is registered for; only ever sent, so it has no FUTURE_VALUE. */
export const SparkWalletWebhookEventType = Object.freeze({
  SPARK_LIGHTNING_RECEIVE_FINISHED: 'SPARK_LIGHTNING_RECEIVE_FINISHED',
  SPARK_LIGHTNING_SEND_FINISHED: 'SPARK_LIGHTNING_SEND_FINISHED',
  SPARK_COOP_EXIT_FINISHED: 'SPARK_COOP_EXIT_FINISHED',
  SPARK_STATIC_DEPOSIT_FINISHED: 'SPARK_STATIC_DEPOSIT_FINISHED',
} as const);
/**
 * Without FUTURE_VALUE in the object, the type is exactly the four event names, so the compiler
 * refuses the fallback where an event type is wanted.
 */
export type SparkWalletWebhookEventType = EnumValue<typeof SparkWalletWebhookEventType>;
