// Addresses and identity keys per network. Values here are configuration; paths are fixed.
import { readEnv } from './env';

/** Set for a local cluster behind an ingress; its host names all end with this domain. */
export function localIngressHost(): string | undefined {
  // An empty variable counts as unset: `||` turns '' into undefined, so callers need a single
  // truthiness test to choose between ingress and loopback addresses.
  return readEnv('SPARK_LOCAL_INGRESS_HOST') || undefined;
}

export const LOCAL_INGRESS_ROOT_CA_PATH = '/etc/flint-kit/local-ingress-ca.pem';

/**
 * A Unix domain socket path, so a signer at this address is reachable from the same machine only.
 */
export const DEVELOPMENT_FROST_SIGNER_ADDRESS = 'unix:///tmp/frost_0.sock';

const ELECTRS_URLS = {
  LOCAL: 'http://127.0.0.1:30000',
  REGTEST: 'https://regtest-mempool.flintkit.example/api',
  MAINNET: 'https://mempool.space/api',
} as const;

/**
 * Names are compared exactly. Whatever is neither REGTEST nor MAINNET takes the local branch,
 * where the ingress host is read again on each call.
 */
export function getElectrsUrlForNetwork(network: string): string {
  if (network === 'REGTEST') return ELECTRS_URLS.REGTEST;
  if (network === 'MAINNET') return ELECTRS_URLS.MAINNET;
  const ingress = localIngressHost();
  return ingress ? `https://mempool.${ingress}/api` : ELECTRS_URLS.LOCAL;
}

const SSP_PRODUCTION_URL = 'https://api.flintkit.example';

export function getSspBaseUrlForNetwork(network: string): string {
  // Both networks share one base URL, while their identity keys differ, so URL and key must be
  // looked up with the same network name.
  if (network === 'REGTEST' || network === 'MAINNET') return SSP_PRODUCTION_URL;
  const ingress = localIngressHost();
  return ingress ? `https://app.${ingress}` : 'http://127.0.0.1:5000';
}

const SSP_IDENTITY_KEYS = {
  REGTEST: '032ac272be9049cd017c3f60f451bc91e1792a0a1caa7ee2ce6ae144e6c33b90e1',
  MAINNET: '035e69150c376bfa6e44734381be7e122af095e3b62f466f9ad5eead9826bee329',
  LOCAL: '021e275263928c0455bc8f62f82efa14e53dd968c4323e3f467da1b57134430188',
} as const;

export function getSspIdentityPublicKeyForNetwork(network: string): string {
  if (network === 'REGTEST') return SSP_IDENTITY_KEYS.REGTEST;
  if (network === 'MAINNET') return SSP_IDENTITY_KEYS.MAINNET;
  return SSP_IDENTITY_KEYS.LOCAL;
}

/**
 * Order matters: the position becomes the operator's id, and position + 1 in hex its identifier.
 * The first entry therefore answers to the coordinator identifier, and reordering would pair
 * identifiers with other keys.
 */
export const PRODUCTION_OPERATOR_ENDPOINTS: ReadonlyArray<{ address: string; identityPublicKey: string }> = [
  { address: 'https://0.spark.flintkit.example', identityPublicKey: '03301a13c3644a1f673f8b46dd6f4f4aee733ba5af25e464d14f0febeb5c348d1e' },
  { address: 'https://1.spark.flintkit.example', identityPublicKey: '027c8b5d2b2e68c0c487a8041557c818c76b032fe2a731b118b79849c54198b3ca' },
  { address: 'https://2.spark.flintkit.example', identityPublicKey: '03865c5a269d592adbcf4a41f5ae2c32b8bb2370ee0e3eb903d3089332b2d9ba60' },
];

/** Identity keys of locally run operators; the local network (devnet/) holds their private keys. */
export const LOCAL_OPERATOR_IDENTITY_KEYS: readonly string[] = [
  '03776d810f35ab98a5204bb847b1383883cf1811127dd217680134757b3d11a1f9',
  '022ab155f8bcf79741e4eb65ae6fdf6779c2043a7fee8027834c626365b300b78d',
  '034d1b9d2471b3f0eb879cdf5cab7c46352b6f179ddf3e53dda92537be757474ed',
  '03b3c490b0e33997177c11e4afc552afcd6d3e68236f62cba126def12a918c58b2',
  '02cbb53316dc4c8e6b9d5a98d64c3495dccf5b80c74fd47a1ebafa7c74ae9fc462',
];

export function localOperatorAddress(i: number): string {
  const ingress = localIngressHost();
  return ingress ? `https://${i}.spark.${ingress}` : `https://127.0.0.1:${8535 + i}`;
}
