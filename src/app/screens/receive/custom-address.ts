// Rules of the custom Lightning address: the loyalty steps that unlock it and the names it accepts.
import { satsToBtc } from '../../core/state/amounts';

export interface LoyaltyProgress {
  lightningRating: number;
  lightningRemaining: number;
  btcVolumeRating: number;
  btcVolumeRemaining: number;
}

/** Ratings are the share of the first tier reached, at most 1; what remains is never below 0. */
export function loyaltyProgress(lightningCount: number, btcVolume: number, tier1Count: number, tier1Volume: number): LoyaltyProgress {
  const share = (have: number, need: number) => (need > 0 ? Math.min(1, have / need) : 1);
  return {
    lightningRating: share(lightningCount, tier1Count),
    lightningRemaining: Math.max(0, tier1Count - lightningCount),
    btcVolumeRating: share(btcVolume, tier1Volume),
    btcVolumeRemaining: Math.max(0, roundBtc(tier1Volume - btcVolume)),
  };
}

/** Self-custody on-chain volume in BTC: the satoshis moved plus the deposit fee, rounded up to whole satoshis. */
export function selfCustodyVolumeBtc(volumeSats: number, feeRate: number | null | undefined): number {
  return satsToBtc(Math.ceil(roundSats(volumeSats * (1 + (feeRate || 0)))));
}

const NAME_PATTERN = /^[a-z0-9-_.]*$/;
export const CUSTOM_NAME_MIN = 4;
export const CUSTOM_NAME_MAX = 16;

export type NameProblem = 'Invalid Character' | 'Incorrect Length';

/** The first reason a name is refused: characters are looked at before the length. */
export function customNameProblem(name: string): NameProblem | null {
  if (!NAME_PATTERN.test(name)) return 'Invalid Character';
  if (name.length < CUSTOM_NAME_MIN || name.length > CUSTOM_NAME_MAX) return 'Incorrect Length';
  return null;
}

/** The server's reason for refusing a name: its first `walletTag` message, else its first unnamed one. */
export function walletTagRefusal(error: unknown): string {
  const body = (error as { error?: unknown })?.error;
  if (!body || typeof body !== 'object') return '';
  const pick = (list: unknown) => (Array.isArray(list) && typeof list[0]?.message === 'string' ? (list[0].message as string) : '');
  const record = body as Record<string, unknown>;
  return pick(record['walletTag']) || pick(record['']);
}

// Floating-point noise (0.001 × 1.01 = 0.0010100000000000002) must not round a whole satoshi up.
function roundSats(x: number): number {
  return Math.round(x * 1000) / 1000;
}

function roundBtc(x: number): number {
  return Math.round(x * 1e11) / 1e11;
}
