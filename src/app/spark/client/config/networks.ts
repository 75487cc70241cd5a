// The client's networks and how they map to the wire enum and to bitcoin address parameters.

export enum Network {
  MAINNET = 0,
  TESTNET = 1,
  SIGNET = 2,
  REGTEST = 3,
  LOCAL = 4,
}

export type NetworkType = 'MAINNET' | 'TESTNET' | 'SIGNET' | 'REGTEST' | 'LOCAL';

export const NETWORK_TYPES: readonly NetworkType[] = ['MAINNET', 'TESTNET', 'SIGNET', 'REGTEST', 'LOCAL'];

/** Values of the protocol's network enum (the generated codec's `Network` shares these numbers). */
export const NetworkProto = {
  UNSPECIFIED: 0,
  MAINNET: 1,
  REGTEST: 2,
  TESTNET: 3,
  SIGNET: 4,
} as const;
export type NetworkProtoValue = (typeof NetworkProto)[keyof typeof NetworkProto];

/** LOCAL travels on the wire as REGTEST. */
export const NETWORK_TO_PROTO: Record<Network, NetworkProtoValue> = {
  [Network.MAINNET]: NetworkProto.MAINNET,
  [Network.TESTNET]: NetworkProto.TESTNET,
  [Network.SIGNET]: NetworkProto.SIGNET,
  [Network.REGTEST]: NetworkProto.REGTEST,
  [Network.LOCAL]: NetworkProto.REGTEST,
};

/** The service provider's own network names; LOCAL has none of its own. */
export type BitcoinNetwork = 'MAINNET' | 'REGTEST' | 'TESTNET' | 'SIGNET' | 'FUTURE_VALUE';

export function sspNetworkFor(network: string): BitcoinNetwork {
  return network === 'MAINNET' || network === 'REGTEST' || network === 'TESTNET' || network === 'SIGNET' ? network : 'FUTURE_VALUE';
}

export interface BitcoinNetworkParams {
  bech32: string;
  pubKeyHash: number;
  scriptHash: number;
  wif: number;
}

// The address parameters of bitcoin's networks, written out here: importing them from the signing library
// would put its script codec in the app's start-up code (the environment reads this file).
const MAINNET_PARAMS: BitcoinNetworkParams = Object.freeze({ bech32: 'bc', pubKeyHash: 0x00, scriptHash: 0x05, wif: 0x80 });
const TESTNET_PARAMS: BitcoinNetworkParams = Object.freeze({ bech32: 'tb', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef });

export function getBitcoinNetworkParams(network: Network): BitcoinNetworkParams {
  switch (network) {
    case Network.MAINNET:
      return MAINNET_PARAMS;
    case Network.TESTNET:
    case Network.SIGNET:
      return TESTNET_PARAMS;
    default:
      return { ...TESTNET_PARAMS, bech32: 'bcrt' };
  }
}

export function isNetworkType(value: unknown): value is NetworkType {
  return typeof value === 'string' && (NETWORK_TYPES as readonly string[]).includes(value);
}
