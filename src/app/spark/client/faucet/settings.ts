// Where the development faucet finds its node and its keys. Nothing secret is built in: all comes from configuration.
import { hex } from '@scure/base';
import { FlintKitError } from '../errors';
import { readEnv } from '../config/env';

export interface FaucetSettings {
  url: string;
  username: string;
  password: string;
  /** Two 32-byte seeds from which the faucet's and the miner's keys are derived. */
  faucetSeed: Uint8Array;
  miningSeed: Uint8Array;
  namespace: string;
}

export function faucetNamespace(): string {
  const own = readEnv('SPARK_TEST_FAUCET_NAMESPACE');
  if (own) return `flint-kit:${own}`;
  const runId = readEnv('GITHUB_RUN_ID');
  if (runId) return `flint-kit:${runId}-${readEnv('GITHUB_RUN_ATTEMPT') || '1'}`;
  return 'flint-kit:local';
}

export function faucetRpcUrl(): string {
  const url = readEnv('BITCOIN_RPC_URL');
  if (url) return url;
  const ingress = readEnv('SPARK_LOCAL_INGRESS_HOST');
  return ingress ? `http://${ingress}:8332` : 'http://127.0.0.1:8332';
}

function seed(name: string, missing: string[]): Uint8Array {
  const text = readEnv(name);
  if (!text) {
    missing.push(name);
    return new Uint8Array(32);
  }
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new FlintKitError('Faucet seed must be 64 hex digits', { setting: name });
  return hex.decode(text.toLowerCase());
}

/** Reads the settings from the process environment; names every missing one instead of falling back to built-in secrets. */
export function faucetSettingsFromEnv(): FaucetSettings {
  const missing: string[] = [];
  const username = readEnv('BITCOIN_RPC_USER') ?? '';
  const password = readEnv('BITCOIN_RPC_PASSWORD') ?? '';
  if (!username) missing.push('BITCOIN_RPC_USER');
  if (!password) missing.push('BITCOIN_RPC_PASSWORD');
  const faucetSeed = seed('SPARK_TEST_FAUCET_SEED', missing);
  const miningSeed = seed('SPARK_TEST_MINING_SEED', missing);
  if (missing.length > 0) {
    throw new FlintKitError('Faucet is not configured: set the missing environment settings', { missing: missing.join(', ') });
  }
  return { url: faucetRpcUrl(), username, password, faucetSeed, miningSeed, namespace: faucetNamespace() };
}
