// Token identifiers as text: bech32m over the 32 raw bytes, with a prefix per network.
import { bech32m } from '@scure/base';
import type { NetworkType } from '../../client/config/networks';
import { ValidationError } from '../../client/errors';

/**
 * Prefixes are compared whole, so 'btkn' and 'btknrt' stay apart although one begins the other. No
 * prefix contains the digit 1, and finding the separator in getNetworkFromBech32mTokenIdentifier
 * depends on that.
 */
export const TOKEN_IDENTIFIER_PREFIXES: Readonly<Record<NetworkType, string>> = {
  MAINNET: 'btkn',
  REGTEST: 'btknrt',
  TESTNET: 'btknt',
  SIGNET: 'btkns',
  LOCAL: 'btknl',
};

/** Longer than the standard 90 characters of bech32. */
export const TOKEN_IDENTIFIER_MAX_LENGTH = 500;

export interface TokenIdentifierWithNetwork {
  tokenIdentifier: Uint8Array;
  network: NetworkType;
}

export function encodeBech32mTokenIdentifier({ tokenIdentifier, network }: { tokenIdentifier: Uint8Array; network: NetworkType | undefined }): string {
  try {
    const words = bech32m.toWords(tokenIdentifier);
    // Thrown inside the try, so the catch below wraps it: the caller sees 'Failed to encode
    // bech32m encoded token identifier', with this error kept under error.
    if (!network) {
      throw new ValidationError('Network is required to encode bech32m encoded token identifier', { field: 'network', value: network });
    }
    return bech32m.encode(TOKEN_IDENTIFIER_PREFIXES[network], words, TOKEN_IDENTIFIER_MAX_LENGTH);
  } catch (error) {
    throw new ValidationError('Failed to encode bech32m encoded token identifier', { field: 'tokenIdentifier', value: tokenIdentifier, error });
  }
}

/**
 * Reads the prefix alone. The checksum and data go unchecked, so a network returned here does not
 * mean that the text decodes.
 */
export function getNetworkFromBech32mTokenIdentifier(text: string): NetworkType {
  // The first 1 is the separator because neither the known prefixes nor the bech32m data alphabet
  // contain that digit. Text that begins with 1 gives an empty prefix and fails as unknown.
  const separator = text.indexOf('1');
  if (separator < 0) {
    throw new ValidationError('Invalid bech32m token identifier: no separator found', { field: 'bech32mTokenIdentifier', value: text });
  }
  const prefix = text.slice(0, separator);
  const network = (Object.keys(TOKEN_IDENTIFIER_PREFIXES) as NetworkType[]).find((n) => TOKEN_IDENTIFIER_PREFIXES[n] === prefix);
  if (!network) throw new ValidationError('Unknown bech32m token identifier prefix', { field: 'bech32mTokenIdentifier', value: text });
  return network;
}

/**
 * Carries a specific ValidationError out of the try in decodeBech32mTokenIdentifier, whose catch
 * would otherwise bury it under the general 'Failed to decode' message.
 */
class PassThrough extends Error {
  constructor(readonly inner: ValidationError) {
    super(inner.message);
  }
}

export function decodeBech32mTokenIdentifier(text: string, network?: NetworkType): TokenIdentifierWithNetwork {
  try {
    const { prefix, words } = bech32m.decode(text as `${string}1${string}`, TOKEN_IDENTIFIER_MAX_LENGTH);
    // Without a network argument the prefix is not compared here but looked up further down.
    if (network !== undefined && prefix !== TOKEN_IDENTIFIER_PREFIXES[network]) {
      throw new PassThrough(
        new ValidationError('Invalid bech32m encoded token identifier prefix', {
          field: 'bech32mTokenIdentifier',
          value: text,
          expected: `prefix='${TOKEN_IDENTIFIER_PREFIXES[network]}'`,
        }),
      );
    }
    const tokenIdentifier = bech32m.fromWords(words);
    let resolved = network;
    if (resolved === undefined) {
      try {
        resolved = getNetworkFromBech32mTokenIdentifier(text);
      } catch (error) {
        throw new PassThrough(error as ValidationError);
      }
    }
    return { tokenIdentifier, network: resolved };
  } catch (error) {
    if (error instanceof PassThrough) throw error.inner;
    throw new ValidationError('Failed to decode bech32m encoded token identifier', { field: 'bech32mTokenIdentifier', value: text, error });
  }
}
