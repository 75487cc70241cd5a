// The one holder of the wallet's private keys and of its secret FROST nonces.
import { secp256k1, schnorr } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { HDKey } from '@scure/bip32';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Transaction } from '@scure/btc-signer';
import type { SigningCommitment } from '../../proto';
import { getCrypto, getSparkFrost } from '../config/registry';
import { mnemonicToSeed } from './mnemonic-seed';
import { FlintKitError, ValidationError } from '../errors';
import type { SparkFrost, VerifiableSecretShare } from '../frost';
import '../frost/register';
import { bytesToNumberBE, keepDecodedPoint, mulBase, pointFromBytes, pointToBytes, scalarFromBytes, signEcdsa, toAffinePoint } from '../frost/curve';
import { nonceGenerate } from '../frost/nonce-generate';
import { rememberOwnNonce } from '../frost/own-nonces';
import { DefaultKeysGenerator, type KeyPair, type KeysGenerator, leafKeyIndex, staticDepositKeyIndex, subtractPrivateKeys } from './keys';
import {
  type AggregateFrostParams,
  type KeyDerivation,
  KeyDerivationType,
  type SelfCommitment,
  type SignFrostParams,
  type Signer,
  type SigningNonce,
  type SplitSecretWithProofsParams,
  type SubtractSplitParams,
} from './types';

/**
 * The registry is asked on each call, not once at load, so an implementation has to be registered
 * only before the first call.
 */
const frost = (): SparkFrost => getSparkFrost<SparkFrost>();

/**
 * Stops at the first difference, so its running time depends on the content. Two empty arrays
 * count as equal, which signTransactionIndex has to allow for.
 */
function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Draws again when the 32 bytes are zero or not below the curve order. Reducing them modulo the
 * order instead would favour some keys slightly.
 */
function randomPrivateKey(): Uint8Array {
  for (;;) {
    const key = getCrypto().getRandomValues(new Uint8Array(32));
    if (secp256k1.utils.isValidSecretKey(key)) return key;
  }
}

/**
 * Leaf public keys by signing key and leaf id. A derivation costs a constant-time multiplication, and every
 * open of the wallet asks again for the key of each leaf it holds; public values only, bounded.
 */
const leafPublicKeys = new Map<string, Uint8Array>();
/**
 * The map is shared by every signer in the process. At this size each new key pushes out the one
 * inserted first.
 */
const LEAF_PUBLIC_KEYS_MAX = 50_000;
/**
 * Bounds both the leaf children and the opened ciphertexts, each in its own map.
 */
const RECENT_CHILDREN_MAX = 32;

export interface DefaultSignerOptions {
  sparkKeysGenerator?: KeysGenerator;
}

/**
 * createSparkWalletFromSeed has to run before any method that needs a wallet key; until then those
 * methods throw. Caches of private material belong to the instance, while leaf public keys are
 * shared through the module's map.
 */
export class DefaultSigner implements Signer {
  private identityKey?: KeyPair;
  private signingKey?: HDKey;
  private depositKey?: KeyPair;
  private staticDepositKey?: HDKey;
  private htlcPreimageKey?: HDKey;
  /** Names the signing key in the shared leaf key cache without holding it. */
  private signingKeyTag?: string;
  private readonly keysGenerator: KeysGenerator;
  /** Keyed by the commitment record itself: an equal record built elsewhere finds nothing. */
  private readonly commitmentToNonceMap = new Map<SigningCommitment, SigningNonce>();
  /** The leaf keys of the last few leaves signed for: one transfer signs three transactions per leaf. */
  private readonly recentChildren = new Map<number, { parent: HDKey; child: HDKey }>();
  /** The keys of the last few ciphertexts sealed to the identity key, with their public keys. */
  private readonly recentEciesKeys = new Map<string, { identity: KeyPair; secret: Uint8Array; publicKey: Uint8Array }>();

  constructor({ sparkKeysGenerator }: DefaultSignerOptions = {}) {
    this.keysGenerator = sparkKeysGenerator ?? new DefaultKeysGenerator();
  }

  /**
   * The child number depends on the first four digest bytes alone, reduced to 31 bits. Leading
   * bytes 00 00 00 05 and 80 00 00 05 both give 2147483653 and so the same child, which is why the
   * number is a sufficient cache key.
   */
  private deriveSigningChild(digest: Uint8Array): HDKey {
    if (!this.signingKey) throw new ValidationError('Private key not initialized', { field: 'signingKey' });
    const index = leafKeyIndex(digest);
    const known = this.recentChildren.get(index);
    // The parent is compared by reference. After another seed is loaded, old entries stop
    // matching, so the map needs no clearing.
    if (known?.parent === this.signingKey) return known.child;
    const child = this.signingKey.deriveChild(index);
    if (!child.privateKey || !child.publicKey) throw new ValidationError('Failed to recover signing key', { field: 'privateKey' });
    // A Map iterates in insertion order, so the first key is the oldest. A hit does not move an
    // entry: this is first in, first out, not least recently used.
    if (this.recentChildren.size >= RECENT_CHILDREN_MAX) this.recentChildren.delete(this.recentChildren.keys().next().value!);
    this.recentChildren.set(index, { parent: this.signingKey, child });
    return child;
  }

  /** A copy: a caller that wipes its key wipes nothing the signer still holds. */
  private deriveSigningKey(digest: Uint8Array): Uint8Array {
    return this.deriveSigningChild(digest).privateKey!.slice();
  }

  /** The child's public key comes with its derivation: no second multiplication. */
  private leafPublicKey(path: string): Uint8Array {
    if (!this.signingKey) throw new ValidationError('Private key not initialized', { field: 'signingKey' });
    // Leaf ids alone would mix up wallets in the shared map, so each entry is prefixed with a hash
    // over the public key and chain code. Hashing keeps the chain code itself out of the map's
    // keys.
    this.signingKeyTag ??= bytesToHex(sha256(new Uint8Array([...this.signingKey.publicKey!, ...this.signingKey.chainCode!])));
    const id = `${this.signingKeyTag}:${path}`;
    let key = leafPublicKeys.get(id);
    if (!key) {
      // This also fills recentChildren, so a request for the same leaf's private key soon
      // afterwards needs no new derivation.
      key = this.deriveSigningChild(sha256(utf8ToBytes(path))).publicKey!;
      if (leafPublicKeys.size >= LEAF_PUBLIC_KEYS_MAX) leafPublicKeys.delete(leafPublicKeys.keys().next().value!);
      leafPublicKeys.set(id, key);
    }
    // The cached array serves later callers and other signers; a caller writing into it would
    // change their answers.
    return key.slice();
  }

  /**
   * A copy each time: a claim reads the key a sender sealed to this wallet twice (its public key to check the
   * leaf, then the key itself to move the leaf on), and each decryption costs a constant-time multiplication.
   */
  private async decryptEciesToPrivateKey(ciphertext: Uint8Array): Promise<Uint8Array> {
    if (!this.identityKey) throw new FlintKitError('identityKey not initialized');
    return (await this.eciesKey(ciphertext)).secret.slice();
  }

  /**
   * Needs the identity key to be set, which callers check first. It returns the cache entry
   * itself, so whatever leaves the class must be copied.
   */
  private async eciesKey(ciphertext: Uint8Array): Promise<{ secret: Uint8Array; publicKey: Uint8Array }> {
    const id = bytesToHex(ciphertext);
    const known = this.recentEciesKeys.get(id);
    if (known && known.identity === this.identityKey) return known;
    // Held in a local across the await: if another seed is loaded meanwhile, the entry still names
    // the key pair that opened the ciphertext.
    const identity = this.identityKey!;
    const secret = await frost().decryptEcies(ciphertext, identity.privateKey);
    const point = toAffinePoint(mulBase(scalarFromBytes(secret, 'Key sealed to the identity key')));
    const entry = { identity, secret, publicKey: pointToBytes(point) };
    keepDecodedPoint(entry.publicKey, point);
    if (this.recentEciesKeys.size >= RECENT_CHILDREN_MAX) this.recentEciesKeys.delete(this.recentEciesKeys.keys().next().value!);
    this.recentEciesKeys.set(id, entry);
    return entry;
  }

  /**
   * The meaning of path follows the type: a leaf id for LEAF, a number for STATIC_DEPOSIT, the
   * ciphertext for ECIES.
   */
  async getSigningPrivateKeyFromDerivation(keyDerivation: KeyDerivation): Promise<Uint8Array> {
    switch (keyDerivation.type) {
      case KeyDerivationType.LEAF:
        return this.deriveSigningKey(sha256(utf8ToBytes(keyDerivation.path)));
      case KeyDerivationType.DEPOSIT:
        // An empty key here would only fail later, in some other place.
        if (!this.depositKey) throw new ValidationError('Deposit key is not set', { field: 'depositKey' });
        // This is the signer's own array, unlike the copies given for LEAF and ECIES. Overwriting
        // it would destroy the deposit key.
        return this.depositKey.privateKey;
      case KeyDerivationType.STATIC_DEPOSIT:
        return this.getStaticDepositSecretKey(keyDerivation.path);
      case KeyDerivationType.ECIES:
        return this.decryptEciesToPrivateKey(keyDerivation.path);
      case KeyDerivationType.RANDOM:
        // Each call makes a new key, so two calls with the same derivation are unrelated. A caller
        // that needs both halves must keep the private key and compute the public one from it.
        return randomPrivateKey();
      default:
        // An unknown type yields an empty key; signFrost and subtractPrivateKeys both reject it by
        // its length.
        return new Uint8Array(0);
    }
  }

  async signSchnorrWithIdentityKey(message: Uint8Array): Promise<Uint8Array> {
    if (!this.identityKey?.privateKey) throw new ValidationError('Private key not set', { field: 'identityKey' });
    // A BIP-340 signature, which validateMessageWithIdentityKey cannot check, as that method
    // verifies ECDSA.
    return schnorr.sign(message, this.identityKey.privateKey);
  }

  async getIdentityPublicKey(): Promise<Uint8Array> {
    if (!this.identityKey?.publicKey) throw new ValidationError('Private key is not set', { field: 'identityKey' });
    return this.identityKey.publicKey;
  }

  async getDepositSigningKey(): Promise<Uint8Array> {
    if (!this.depositKey?.publicKey) throw new ValidationError('Deposit key is not set', { field: 'depositKey' });
    return this.depositKey.publicKey;
  }

  async getStaticDepositSigningKey(index: number): Promise<Uint8Array> {
    return secp256k1.getPublicKey(await this.getStaticDepositSecretKey(index), true);
  }

  async getStaticDepositSecretKey(index: number): Promise<Uint8Array> {
    // Index 0 becomes child 2147483648 and index 5 becomes 2147483653. The index must stay below
    // 2^31, because BIP-32 child numbers have 32 bits. A missing parent and a child without a
    // private key end in the same error.
    const child = this.staticDepositKey?.deriveChild(staticDepositKeyIndex(index));
    if (!child?.privateKey) throw new ValidationError('Static deposit key is not set', { field: 'staticDepositKey' });
    return child.privateKey;
  }

  async generateMnemonic(): Promise<string> {
    // 16 bytes are 128 bits; with the 4 checksum bits that makes 132, or 12 words of 11 bits.
    return entropyToMnemonic(getCrypto().getRandomValues(new Uint8Array(16)), wordlist);
  }

  mnemonicToSeed(mnemonic: string): Promise<Uint8Array> {
    return mnemonicToSeed(mnemonic);
  }

  async getPublicKeyFromDerivation(keyDerivation: KeyDerivation): Promise<Uint8Array> {
    if (keyDerivation.type === KeyDerivationType.LEAF) return this.leafPublicKey(keyDerivation.path);
    // Without an identity key this falls through to the private key path, which throws the proper
    // error.
    if (keyDerivation.type === KeyDerivationType.ECIES && this.identityKey) return (await this.eciesKey(keyDerivation.path)).publicKey.slice();
    return secp256k1.getPublicKey(await this.getSigningPrivateKeyFromDerivation(keyDerivation), true);
  }

  async subtractPrivateKeysGivenDerivationPaths(firstLeafId: string, secondLeafId: string): Promise<Uint8Array> {
    const a = await this.getSigningPrivateKeyFromDerivation({ type: KeyDerivationType.LEAF, path: firstLeafId });
    const b = await this.getSigningPrivateKeyFromDerivation({ type: KeyDerivationType.LEAF, path: secondLeafId });
    // The order of the ids matters: keys 5 and 3 give 2·G, while 3 and 5 give (n − 2)·G. The same
    // leaf twice gives a zero scalar, which getPublicKey refuses.
    return secp256k1.getPublicKey(subtractPrivateKeys(a, b), true);
  }

  async subtractAndSplitSecretWithProofsGivenDerivations({ first, second, threshold, numShares }: SubtractSplitParams): Promise<VerifiableSecretShare[]> {
    const k1 = await this.getSigningPrivateKeyFromDerivation(first);
    const k2 = await this.getSigningPrivateKeyFromDerivation(second);
    // Both private keys were fetched above, so the public key lookup normally finds its leaf and
    // ECIES entries cached.
    return frost().splitSecretWithProofs(subtractPrivateKeys(k1, k2), threshold, numShares, await this.knownDifferencePublicKey(first, second));
  }

  /** The public key of a derivation that the signer holds without a multiplication: a leaf key or one sealed to the identity key. */
  private async knownPublicKey(keyDerivation: KeyDerivation): Promise<Uint8Array | undefined> {
    if (keyDerivation.type === KeyDerivationType.LEAF) return this.leafPublicKey(keyDerivation.path);
    if (keyDerivation.type === KeyDerivationType.ECIES && this.identityKey) return (await this.eciesKey(keyDerivation.path)).publicKey;
    // Leaving RANDOM out is essential: asking again would produce a different key, and the public
    // key would not belong to the secret being split.
    return undefined;
  }

  /** (k₁ − k₂)·G as P₁ − P₂ where both public keys are known: a claim splits the sealed key less the new leaf key. */
  private async knownDifferencePublicKey(first: KeyDerivation, second: KeyDerivation): Promise<Uint8Array | undefined> {
    const [a, b] = [await this.knownPublicKey(first), await this.knownPublicKey(second)];
    if (!a || !b) return undefined;
    // With keys 7 and 3 this is 7·G − 3·G = 4·G, the public key of the secret 4, reached by one
    // point subtraction instead of a multiplication.
    const difference = pointFromBytes(a, 'first public key').subtract(pointFromBytes(b, 'second public key'));
    // Equal keys: the split itself refuses the zero secret.
    if (difference.is0()) return undefined;
    const point = toAffinePoint(difference);
    const bytes = pointToBytes(point);
    keepDecodedPoint(bytes, point);
    return bytes;
  }

  async subtractSplitAndEncrypt({
    first,
    second,
    threshold,
    numShares,
    receiverPublicKey,
  }: SubtractSplitParams & { receiverPublicKey: Uint8Array }): Promise<{ shares: VerifiableSecretShare[]; secretCipher: Uint8Array }> {
    const k1 = await this.getSigningPrivateKeyFromDerivation(first);
    const k2 = await this.getSigningPrivateKeyFromDerivation(second);
    const shares = await frost().splitSecretWithProofs(subtractPrivateKeys(k1, k2), threshold, numShares);
    // The second key goes to the receiver, and the shares carry the difference. With keys 10 and 4
    // the shares hold 6 and the receiver gets 4, which together make up the first key again.
    const secretCipher = await frost().encryptEcies(k2, receiverPublicKey);
    return { shares, secretCipher };
  }

  async splitSecretWithProofs({ secret, threshold, numShares }: SplitSecretWithProofsParams): Promise<VerifiableSecretShare[]> {
    return frost().splitSecretWithProofs(secret, threshold, numShares);
  }

  private getNonceForSelfCommitment(selfCommitment: SelfCommitment): SigningNonce | undefined {
    return this.commitmentToNonceMap.get(selfCommitment?.commitment);
  }

  /** The user's share. Its nonce leaves the store here, whatever the outcome, so it can serve no second share. */
  async signFrost({ message, keyDerivation, publicKey, verifyingKey, selfCommitment, statechainCommitments, adaptorPubKey }: SignFrostParams): Promise<Uint8Array> {
    const nonce = this.getNonceForSelfCommitment(selfCommitment);
    // Runs before the first await, so a concurrent call with the same commitment finds no nonce.
    // Two FROST shares over different messages with one nonce pair would expose the secret key.
    if (nonce) this.commitmentToNonceMap.delete(selfCommitment.commitment);
    try {
      const secretKey = await this.getSigningPrivateKeyFromDerivation(keyDerivation);
      if (!secretKey || secretKey.length === 0) throw new ValidationError('Private key not found for public key', { field: 'privateKey' });
      if (!nonce) throw new ValidationError('Nonce not found for commitment', { field: 'nonce' });
      // The await is needed: returning the bare promise would run the finally block, and zero the
      // nonce, while signing was still under way.
      return await frost().signFrost({
        message,
        keyPackage: { secretKey, publicKey, verifyingKey },
        nonce,
        selfCommitment: selfCommitment.commitment,
        statechainCommitments,
        adaptorPubKey,
      });
    } finally {
      // Overwrites the stored arrays in place, on failure too, so a retry needs a new commitment.
      nonce?.binding.fill(0);
      nonce?.hiding.fill(0);
    }
  }

  async aggregateFrost(params: AggregateFrostParams): Promise<Uint8Array> {
    // Uses no private key and no stored nonce, so it works after signFrost has consumed the nonce;
    // the caller must have kept the commitment.
    return frost().aggregateFrost({
      message: params.message,
      statechainSignatures: params.statechainSignatures,
      statechainPublicKeys: params.statechainPublicKeys,
      verifyingKey: params.verifyingKey,
      statechainCommitments: params.statechainCommitments,
      selfCommitment: params.selfCommitment.commitment,
      selfPublicKey: params.publicKey,
      selfSignature: params.selfSignature,
      adaptorPubKey: params.adaptorPubKey,
    });
  }

  async createSparkWalletFromSeed(seed: Uint8Array | string, accountNumber?: number): Promise<string> {
    // A string is read as hex, not as a mnemonic; mnemonicToSeed has to come first for words.
    const bytes = typeof seed === 'string' ? hexToBytes(seed) : seed;
    const keys = await this.keysGenerator.deriveKeysFromSeed(bytes, accountNumber ?? 0);
    // The fields change only after derivation has succeeded, so a failure leaves the previous
    // wallet in place.
    this.identityKey = keys.identityKey;
    this.depositKey = keys.depositKey;
    this.signingKey = keys.signingHDKey.hdKey;
    // The tag is computed only when unset. Kept from the previous wallet, it would make
    // leafPublicKey return that wallet's keys.
    this.signingKeyTag = undefined;
    this.staticDepositKey = keys.staticDepositHDKey.hdKey;
    this.htlcPreimageKey = keys.HTLCPreimageHDKey.hdKey;
    return bytesToHex(keys.identityKey.publicKey);
  }

  async signMessageWithIdentityKey(digest: Uint8Array, compact = false): Promise<Uint8Array> {
    if (!this.identityKey?.privateKey) throw new FlintKitError('Identity key not initialized', { configKey: 'identityKey' });
    // With prehash off the input is signed as it stands, so the caller must pass the hash. Compact
    // output is 64 bytes; DER varies in length.
    return signEcdsa(digest, this.identityKey.privateKey, { prehash: false, lowS: true, format: compact ? 'compact' : 'der' });
  }

  async decryptEcies(ciphertext: Uint8Array): Promise<Uint8Array> {
    // The result is the public key of the sealed secret, not the secret itself.
    return this.getPublicKeyFromDerivation({ type: KeyDerivationType.ECIES, path: ciphertext });
  }

  async getRandomSigningCommitment(): Promise<SelfCommitment> {
    // Fresh randomness mixed with the identity key: a weak random source alone does not repeat or reveal nonces.
    if (!this.identityKey?.privateKey) throw new ValidationError('Private key not set', { field: 'identityKey' });
    const binding = nonceGenerate(this.identityKey.privateKey);
    const hiding = nonceGenerate(this.identityKey.privateKey);
    if (binding.length !== 32 || hiding.length !== 32) {
      throw new ValidationError('Invalid nonce length', {
        field: 'nonce',
        value: `binding: ${binding.length}, hiding: ${hiding.length}`,
        expected: 'Both binding and hiding should be 32 bytes',
      });
    }
    // d belongs to hiding and e to binding. Both byte arrays have the same length, so swapping
    // them would raise no error here.
    const [d, e] = [bytesToNumberBE(hiding), bytesToNumberBE(binding)];
    const [hidingPoint, bindingPoint] = [mulBase(d), mulBase(e)];
    const commitment: SigningCommitment = { binding: pointToBytes(bindingPoint), hiding: pointToBytes(hidingPoint) };
    keepDecodedPoint(commitment.hiding, hidingPoint);
    keepDecodedPoint(commitment.binding, bindingPoint);
    const nonce = { binding, hiding };
    rememberOwnNonce(nonce, d, e, hidingPoint, bindingPoint);
    // The caller must hand this same commitment object to signFrost; the entry stays until then.
    this.commitmentToNonceMap.set(commitment, nonce);
    return { commitment };
  }

  async validateMessageWithIdentityKey(digest: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (!this.identityKey) throw new FlintKitError('identityKey not initialized');
    const format = signature.length === 64 ? 'compact' : 'der';
    try {
      // The options mirror signMessageWithIdentityKey. Under lowS a signature with its s value in
      // the upper half of the order is refused.
      return secp256k1.verify(signature, digest, this.identityKey.publicKey, { prehash: false, lowS: true, format });
    } catch {
      // A malformed signature makes the library throw and counts as invalid; a missing identity
      // key still throws, being checked before the try.
      return false;
    }
  }

  signTransactionIndex(transaction: Transaction, inputIndex: number, publicKey: Uint8Array): void {
    // Stands in for a key pair that is not set. An empty publicKey would match it, but the key
    // then stays undefined and the check below throws.
    const empty = new Uint8Array(0);
    let key: Uint8Array | undefined;
    if (bytesEqual(publicKey, this.identityKey?.publicKey ?? empty)) key = this.identityKey?.privateKey;
    else if (bytesEqual(publicKey, this.depositKey?.publicKey ?? empty)) key = this.depositKey?.privateKey;
    if (!key) throw new ValidationError('Private key not found for public key', { field: 'privateKey', value: bytesToHex(publicKey) });
    transaction.signIdx(key, inputIndex);
  }

  async htlcHMAC(message: Uint8Array): Promise<Uint8Array> {
    const key = this.htlcPreimageKey?.privateKey;
    if (!key) throw new FlintKitError('HTLC preimage key not initialized', { configKey: 'htlcPreimageKey' });
    // The same message gives the same 32 bytes for the same wallet, so a result can be recomputed
    // from the seed instead of being stored.
    return hmac(sha256, key, message);
  }
}
