// Helpers of the specs that drive the self-custody wallet against the running local network.
import { DEVNET_PORTS } from '../../../devnet/ports';
import type { SparkEngine } from './spark-engine';

const CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev/`;

/** A call of the local network's control API below `/dev/`, e.g. `control('chain/mine', { blocks: 1 })`. */
export async function control<T = Record<string, unknown>>(path: string, body?: unknown, method = 'POST'): Promise<T> {
  const res = await fetch(CONTROL + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Polls `probe` (a failure counts as not yet) until it answers something other than undefined. */
export async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A single-use deposit of `sats` to the wallet, confirmed by the chain's control API. */
export async function fund(engine: SparkEngine, sats: number): Promise<void> {
  const w = engine as unknown as { getSingleUseDepositAddress(): Promise<string>; claimDeposit(txid: string): Promise<unknown> };
  const balance = async () => Number((await engine.getBalance()).satsBalance.available);
  const before = await balance();
  const { txid } = await control('chain/fund', { address: await w.getSingleUseDepositAddress(), amount: sats, confirm: true });
  await w.claimDeposit(String(txid));
  await until('the deposit', async () => ((await balance()) >= before + sats ? true : undefined));
}

/** The service logs a great deal; the specs read results, not logs. */
export function quietConsole(): void {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}
