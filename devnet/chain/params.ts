// Consensus and policy numbers of the simulated chain (regtest values).
import { TEST_NETWORK } from '@scure/btc-signer';

export const REGTEST = { ...TEST_NETWORK, bech32: 'bcrt' };
export const COIN = 100_000_000n;
export const MAX_MONEY = 21_000_000n * COIN;
export const INITIAL_SUBSIDY = 50n * COIN;
export const HALVING_INTERVAL = 150;
export const COINBASE_MATURITY = 100;
export const LOCKTIME_THRESHOLD = 500_000_000;
export const SEQUENCE_FINAL = 0xffffffff;
export const SEQUENCE_LOCKTIME_DISABLE_FLAG = 1 << 31;
export const SEQUENCE_LOCKTIME_TYPE_FLAG = 1 << 22;
export const SEQUENCE_LOCKTIME_MASK = 0x0000ffff;
/** Minimum relay fee rate in sat/vB; a package may carry a parent below it. */
export const MIN_RELAY_FEE_RATE = 1;
export const MAX_STANDARD_WEIGHT = 400_000;
/** Topologically restricted until confirmation (v3) limits. */
export const TRUC_MAX_VSIZE = 10_000;
export const TRUC_CHILD_MAX_VSIZE = 1_000;
export const REGTEST_GENESIS_TIME = 1296688602;

export function blockSubsidy(height: number): bigint {
  const halvings = Math.floor(height / HALVING_INTERVAL);
  return halvings >= 64 ? 0n : INITIAL_SUBSIDY >> BigInt(halvings);
}
