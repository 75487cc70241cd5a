// Wallet key derivation: five hardened branches under one purpose, leaf keys found from leaf ids.
import { HDKey } from '@scure/bip32';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { ValidationError } from '../errors';

export const PURPOSE = 8797555;
export const HARDENED_OFFSET = 0x80000000;

export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface HDKeyEntry extends KeyPair {
  hdKey: HDKey;
}

export interface DerivedWalletKeys {
  identityKey: KeyPair;
  signingHDKey: HDKeyEntry;
  depositKey: KeyPair;
  staticDepositHDKey: HDKeyEntry;
  HTLCPreimageHDKey: HDKeyEntry;
}

export interface KeysGenerator {
  deriveKeysFromSeed(seed: Uint8Array, accountNumber: number): Promise<DerivedWalletKeys>;
}

type WalletKeyName = 'identity' | 'signing' | 'deposit' | 'staticDeposit' | 'htlcPreimage';

/** One value per wallet key, made from the key's hardened child number below the account key. */
function eachWalletKey<T>(make: (child: number) => T): Record<WalletKeyName, T> {
  return { identity: make(0), signing: make(1), deposit: make(2), staticDeposit: make(3), htlcPreimage: make(4) };
}

const accountKeyPath = (accountNumber: number): string => `m/${PURPOSE}'/${accountNumber}'`;

/** BIP-32 paths of the five wallet keys for an account. */
export function walletKeyPaths(accountNumber: number): Record<WalletKeyName, string> {
  const base = accountKeyPath(accountNumber);
  return eachWalletKey((child) => `${base}/${child}'`);
}

/** Child index of a leaf key below the signing key: the first four bytes of SHA-256(leaf id), hardened. */
export function leafKeyIndex(leafIdDigest: Uint8Array): number {
  const n = new DataView(leafIdDigest.buffer, leafIdDigest.byteOffset, 4).getUint32(0, false);
  return (n % HARDENED_OFFSET) + HARDENED_OFFSET;
}

export const staticDepositKeyIndex = (i: number): number => HARDENED_OFFSET + i;

export class DefaultKeysGenerator implements KeysGenerator {
  async deriveKeysFromSeed(seed: Uint8Array, accountNumber: number): Promise<DerivedWalletKeys> {
    const master = HDKey.fromMasterSeed(seed);
    if (!master.privateKey || !master.publicKey) {
      throw new ValidationError('Failed to derive keys from seed', { field: 'hdkey' });
    }
    // The five keys are hardened children of one account key: it is derived once, not once per key.
    const account = master.derive(accountKeyPath(accountNumber));
    const derived = eachWalletKey((child) => account.deriveChild(HARDENED_OFFSET + child));
    if (Object.values(derived).some((k) => !k.privateKey || !k.publicKey)) {
      throw new ValidationError('Failed to derive all required keys from seed', { field: 'derivedKeys' });
    }
    const pair = (k: HDKey): KeyPair => ({ privateKey: k.privateKey!, publicKey: k.publicKey! });
    const entry = (k: HDKey): HDKeyEntry => ({ hdKey: k, ...pair(k) });
    return {
      identityKey: pair(derived.identity),
      signingHDKey: entry(derived.signing),
      depositKey: pair(derived.deposit),
      staticDepositHDKey: entry(derived.staticDeposit),
      HTLCPreimageHDKey: entry(derived.htlcPreimage),
    };
  }
}

const N = secp256k1.Point.Fn.ORDER;

function scalar(key: Uint8Array): bigint {
  const k = bytesToNumberBE(key);
  if (k <= 0n || k >= N) throw new Error('Invalid private key: expected 1 <= key < curve order');
  return k;
}

/** a − b mod n, 32 bytes; equal keys give zeros. */
export function subtractPrivateKeys(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a?.length !== 32 || b?.length !== 32) {
    throw new ValidationError('Private keys must be 32 bytes', {
      field: 'privateKeys',
      value: `a: ${a?.length}, b: ${b?.length}`,
      expected: 32,
    });
  }
  const diff = (N - scalar(b) + scalar(a)) % N;
  return numberToBytesBE(diff, 32);
}
