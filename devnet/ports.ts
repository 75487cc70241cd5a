// Fixed loopback ports of the local network; DEVNET_PORT_BASE shifts them all (parallel runs).
const base = Number((globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.['DEVNET_PORT_BASE'] ?? 0) || 18400;

export const DEVNET_PORTS = {
  app: base,
  maker: base + 1,
  chain: base + 2,
  lightning: base + 3,
  ssp: base + 4,
  cloud: base + 5,
  control: base + 6,
  /** The chain's explorer again, as the deposit watcher's fallback host. */
  chainFallback: base + 7,
  signin: base + 8,
  objects: base + 9,
  operators: [base + 11, base + 12, base + 13],
} as const;
