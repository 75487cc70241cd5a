// Clocks of the connection layer: a monotonic one for lifetimes, the wall clock beside it.
interface HostClocks {
  process?: { hrtime?: { bigint?: () => bigint } };
  performance?: { now?: () => number };
}

/** Milliseconds of the process's high-resolution clock, else of the platform's performance clock. */
export function getMonotonicTimeMs(host: HostClocks = globalThis as HostClocks): number {
  const hr = host.process?.hrtime?.bigint;
  if (typeof hr === 'function') return Number(hr() / 1000n) / 1000;
  const perf = host.performance?.now;
  if (typeof perf === 'function') return perf.call(host.performance);
  throw new Error('Monotonic time not available');
}

export interface Clocks {
  monotonic(): number;
  wall(): number;
}

export const systemClocks: Clocks = { monotonic: () => getMonotonicTimeMs(), wall: () => Date.now() };
