// Shared pieces of the maker's server: its settings, amount units, times and the record shapes it answers with.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../lib/http.js';
import { type Db, getSetting, type PaymentRow, setSetting } from './store.js';
import { decimalValue } from '../lib/decimal.js';

export interface MakerSettings {
  /** Price of 1 BTC in AUD. */
  audbtc: number;
  /** The user's region allows only self-custody. */
  selfCustodyOnly: boolean;
  /** Lightning routing fee of a payment that leaves the maker, in percent. */
  lnFeePercent: number;
  /** Flat on-chain send fee in BTC. */
  btcFixedFee: number;
  btcSendCommissionPercent: number;
  /** Fee of an AUD to BTC conversion and of on-chain deposits, in percent (the app reads it as a fraction). */
  btcConversionFee: number;
  commissionRate: number;
  /** Self-custody commission in percent of a payment's amount. */
  selfCustodyCommissionPercent: number;
  /** How long a linked account's balance stays unavailable. */
  linkWaitMs: number;
  loyaltyBtcPaymentVolumeTier1: number;
  loyaltyLightningPaymentCountTier1: number;
}

export const DEFAULT_SETTINGS: MakerSettings = {
  audbtc: 150_000,
  selfCustodyOnly: false,
  lnFeePercent: 0.5,
  btcFixedFee: 0.00002,
  btcSendCommissionPercent: 0,
  btcConversionFee: 1,
  // Conversion commission as a fraction (2 %), charged with 10 % GST on top.
  commissionRate: 0.02,
  selfCustodyCommissionPercent: 0.5,
  linkWaitMs: 0,
  loyaltyBtcPaymentVolumeTier1: 0.01,
  loyaltyLightningPaymentCountTier1: 20,
};

export interface Maker {
  db: Db;
  /** Origin at which this server is reached, e.g. http://127.0.0.1:18401. */
  origin: string;
  /** Domain of the maker's Lightning addresses (user@domain). */
  lnDomain: string;
  /** Key that signs the maker's invoices and its LNURL-auth linking keys (never leaves the server). */
  nodeKey: Uint8Array;
  settings(): MakerSettings;
  log(msg: string): void;
  /** Other members of the network, looked up when needed (the Lightning world pays foreign invoices). */
  member(name: string): Record<string, unknown> | undefined;
}

export function readSettings(db: Db): MakerSettings {
  const text = getSetting(db, 'settings');
  return { ...DEFAULT_SETTINGS, ...(text ? (JSON.parse(text) as Partial<MakerSettings>) : {}) };
}

export function writeSettings(db: Db, change: Partial<MakerSettings>): MakerSettings {
  const next = { ...readSettings(db) };
  for (const [key, value] of Object.entries(change) as Array<[keyof MakerSettings, unknown]>) {
    if (!(key in DEFAULT_SETTINGS)) throw new HttpError(400, `unknown setting "${key}"`);
    if (typeof value !== typeof DEFAULT_SETTINGS[key]) throw new HttpError(400, `setting "${key}" must be a ${typeof DEFAULT_SETTINGS[key]}`);
    (next as unknown as Record<string, unknown>)[key] = value;
  }
  setSetting(db, 'settings', JSON.stringify(next));
  return next;
}

/** A fixed on-chain fee for one self-custody wallet (by identity key), so that a test can set it without touching others. */
export function walletFixedFee(db: Db, wallet: { spark_pubkey: string | null }): number | undefined {
  const text = wallet.spark_pubkey ? getSetting(db, `btcFixedFee:${wallet.spark_pubkey}`) : undefined;
  return text === undefined || text === 'null' ? undefined : Number(text);
}

export function setWalletFixedFee(db: Db, sparkPubKey: unknown, btcFixedFee: unknown): { sparkPubKey: string; btcFixedFee: number | null } {
  if (typeof sparkPubKey !== 'string' || !/^0[23][0-9a-f]{64}$/.test(sparkPubKey)) throw new HttpError(400, 'sparkPubKey must be a compressed public key in hex');
  if (btcFixedFee !== null && (typeof btcFixedFee !== 'number' || !Number.isFinite(btcFixedFee) || btcFixedFee < 0)) {
    throw new HttpError(400, 'btcFixedFee must be a BTC amount, or null to use the settings');
  }
  setSetting(db, `btcFixedFee:${sparkPubKey}`, JSON.stringify(btcFixedFee));
  return { sparkPubKey, btcFixedFee };
}

export const MSATS_PER_BTC = 100_000_000_000;
export const btcToMsats = (btc: number): number => Math.round(btc * MSATS_PER_BTC);
export const msatsToBtc = (msats: number): number => msats / MSATS_PER_BTC;

/** Wall-clock time of the maker's zone (Australia/Brisbane, UTC+10 all year). */
export function brisbaneTime(ms: number): string {
  return new Date(ms + 10 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** One history row as the app reads it. */
export function paymentRecord(p: PaymentRow): Record<string, unknown> {
  return {
    uid: p.uid,
    id: p.id,
    requestId: p.request_id,
    address: p.address,
    amount: msatsToBtc(p.amount_msats),
    audEstimate: p.aud_estimate,
    currency: p.currency,
    description: p.description,
    fees: msatsToBtc(p.fees_msats),
    isMogPos: p.is_mog_pos === 1,
    status: p.status,
    successAction: p.success_action ? JSON.parse(p.success_action) : null,
    time: p.time,
    transactionId: p.transaction_id,
    type: p.type,
    isLikelySpam: p.is_likely_spam === 1,
    ...(p.is_referral_reward ? { isReferralReward: true } : {}),
  };
}

/** A validation failure in the form the app reads: each field with a list of {message}. */
export function fieldError(field: string, message: string, status = 400): HttpError {
  return new HttpError(status, message, { [field]: [{ message }] });
}

/** A refused payment answers its status word as the JSON body. */
export function paymentRefusal(word: string, status = 400): HttpError {
  return new HttpError(status, word, word);
}

export function lnurlRefusal(reason: string, status = 400): HttpError {
  return new HttpError(status, reason, { status: 'ERROR', reason });
}

export function unauthorized(message: string): HttpError {
  return new HttpError(401, message, { status: 'ERROR', error: 'unauthorized', message });
}

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** Path and query exactly as requested (what a custodial signature covers). */
  rawPath: string;
  path: string;
  query: URLSearchParams;
  rawBody: string;
  body: Record<string, unknown>;
}

export function text(body: Record<string, unknown>, name: string, opts: { optional?: boolean; max?: number } = {}): string {
  const v = body[name];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return '';
    throw fieldError(name, `${name} is required`);
  }
  if (typeof v !== 'string') throw fieldError(name, `${name} must be text`);
  if (v.length > (opts.max ?? 4096)) throw fieldError(name, `${name} is too long`);
  return v;
}

/** A BTC amount from a body member or a query value: finite and not negative. */
export function btcAmount(value: unknown, name = 'amount', opts: { optional?: boolean } = {}): number {
  if ((value === undefined || value === null || value === '') && opts.optional) return 0;
  const n = decimalValue(value);
  if (!Number.isFinite(n) || n < 0 || n > 21_000_000) throw fieldError(name, `${name} must be a BTC amount`);
  // The ledger counts whole millisatoshis: an amount beyond exact counting is refused, not rounded.
  if (!Number.isSafeInteger(btcToMsats(n))) throw fieldError(name, `${name} is too large`);
  return n;
}

export function flag(value: unknown): boolean {
  return value === true || value === 'true';
}
