/*
 * Checks DefaultSigner through its public methods against keys worked out independently with HDKey
 * and secp256k1. The specs cover derivation paths, error texts before a seed is set, signatures,
 * single-use nonces, secret splitting and transaction signing. Where a key should be worked out
 * only once, a spy on HDKey.prototype.deriveChild or on the frost module's decryptEcies counts the
 * real work. Those spies sit on shared objects, so they are restored in finally. Leaf keys outlive
 * a single signer, which is why the counting specs use random leaf paths.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Transaction } from '@scure/btc-signer';
import { describe, expect, it, vi } from 'vitest';
import { recoverSecret } from '../frost';
import { getSparkFrost } from '../config/registry';
import type { SparkFrost } from '../frost';
import { decryptEcies, encryptEcies } from '../frost/ecies';
import { DefaultSigner, HARDENED_OFFSET, KeyDerivationType, leafKeyIndex, staticDepositKeyIndex, subtractPrivateKeys, walletKeyPaths } from './index';

/**
 * Fixed, so derived keys are the same on each run. It is shared by the specs and must not be
 * changed in place.
 */
const SEED = hexToBytes('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f202122232425262728292a2b2c2d2e2f303132333435363738393a3b3c3d3e3f');

/**
 * Returns a new signer each time, so two calls with the same account share the seed but not the
 * instance.
 */
async function signer(account = 0): Promise<DefaultSigner> {
  const s = new DefaultSigner();
  await s.createSparkWalletFromSeed(SEED, account);
  return s;
}

describe('key derivation', () => {
  // Each row gives the account and then its paths, written out in full so that the expected keys
  // do not depend on walletKeyPaths.
  it.each([
    [0, "m/8797555'/0'/0'", "m/8797555'/0'/1'", "m/8797555'/0'/2'", "m/8797555'/0'/3'", "m/8797555'/0'/4'"],
    [1, "m/8797555'/1'/0'", "m/8797555'/1'/1'", "m/8797555'/1'/2'", "m/8797555'/1'/3'", "m/8797555'/1'/4'"],
  ])('account %i uses the five hardened branches', async (account, identity, signing, deposit, staticDeposit) => {
    const paths = walletKeyPaths(account);
    expect([paths.identity, paths.signing, paths.deposit, paths.staticDeposit]).toEqual([identity, signing, deposit, staticDeposit]);
    const master = HDKey.fromMasterSeed(SEED);
    const s = await signer(account);
    expect(bytesToHex(await s.getIdentityPublicKey())).toBe(bytesToHex(master.derive(identity).publicKey!));
    expect(bytesToHex(await s.getDepositSigningKey())).toBe(bytesToHex(master.derive(deposit).publicKey!));
    // Static deposit key 0 is a hardened child of the static deposit branch, not the branch key
    // itself.
    expect(bytesToHex(await s.getStaticDepositSigningKey(0))).toBe(bytesToHex(master.derive(`${staticDeposit}/0'`).publicKey!));
    const leafKey = await s.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: 'abc' });
    // SHA-256 of "abc" starts with ba7816bf, which is 3128432319. Taking off 2^31 leaves
    // 980948671, and the apostrophe in the path adds the offset back.
    expect(bytesToHex(leafKey)).toBe(bytesToHex(master.derive(`${signing}/980948671'`).publicKey!));
  });

  it('derives a leaf key once per signing key: a second signer of the seed derives none, another account gets its own key', async () => {
    // Random, because derived leaf keys are remembered beyond one signer: a fixed path could have
    // been derived by an earlier spec and the count of 1 would fail.
    const path = `once-${Math.random()}`;
    // Worked out before the spy is installed, so these derivations are not counted. The offset is
    // subtracted because the apostrophe stands for it.
    const keys = [0, 1].map((account) => bytesToHex(HDKey.fromMasterSeed(SEED).derive(`${walletKeyPaths(account).signing}/${leafKeyIndex(sha256(utf8ToBytes(path))) - HARDENED_OFFSET}'`).publicKey!));
    const expected = (account: number) => keys[account];
    const derive = vi.spyOn(HDKey.prototype, 'deriveChild');
    try {
      const first = await signer(0);
      // Forgets calls made while the wallet was set up, so the count covers the leaf lookup alone.
      derive.mockClear();
      expect(bytesToHex(await first.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path }))).toBe(expected(0));
      // A single child step: the signing branch key is already held, and only the leaf below it is
      // missing.
      expect(derive).toHaveBeenCalledTimes(1);
      const again = await signer(0);
      derive.mockClear();
      const key = await again.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path });
      expect(bytesToHex(key)).toBe(expected(0));
      expect(derive).not.toHaveBeenCalled();
      // A caller that changes the key it was handed changes no later answer.
      key.fill(0);
      expect(bytesToHex(await again.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path }))).toBe(expected(0));
      // Same seed and same leaf path under another account: a cache keyed by path alone would
      // return account 0's key here.
      const other = await signer(1);
      expect(bytesToHex(await other.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path }))).toBe(expected(1));
      // Makes sure the two expected keys differ, as otherwise the check above would prove nothing.
      expect(expected(1)).not.toBe(expected(0));
    } finally {
      // The spy sits on the prototype shared by all HDKey objects and would otherwise go on
      // counting in later specs.
      derive.mockRestore();
    }
  });

  it('derives a leaf private key once for the rounds of one leaf, and hands out copies', async () => {
    const s = await signer();
    const leaf = { type: KeyDerivationType.LEAF as const, path: `rounds-${Math.random()}` };
    const derive = vi.spyOn(HDKey.prototype, 'deriveChild');
    try {
      const first = await s.getSigningPrivateKeyFromDerivation(leaf);
      const expected = bytesToHex(first);
      // Wipes the caller's copy after its hex was saved. If the signer had handed out its own
      // buffer, the next rounds would return zeros.
      first.fill(0);
      for (let round = 0; round < 2; round++) expect(bytesToHex(await s.getSigningPrivateKeyFromDerivation(leaf))).toBe(expected);
      // One derivation for three requests. Checked before the public key is asked for, so that
      // lookup cannot affect the count.
      expect(derive).toHaveBeenCalledTimes(1);
      expect(secp256k1.getPublicKey(hexToBytes(expected), true)).toEqual(await s.getPublicKeyFromDerivation(leaf));
      // The same leaf under another seed is another key.
      const other = new DefaultSigner();
      // Flips the lowest bit of each byte; map returns a new array, so SEED stays as it was.
      await other.createSparkWalletFromSeed(SEED.map((b) => b ^ 1), 0);
      expect(bytesToHex(await other.getSigningPrivateKeyFromDerivation(leaf))).not.toBe(expected);
    } finally {
      derive.mockRestore();
    }
  });

  // Indexes are at or above 2^31, which makes leaf keys hardened children. The first row is the
  // number behind the path 980948671' used above.
  it.each([
    ['abc', 3128432319],
    ['', (0xe3b0c442 % HARDENED_OFFSET) + HARDENED_OFFSET],
  ])('leaf id %j maps to child index %i', (leafId, index) => {
    expect(leafKeyIndex(sha256(utf8ToBytes(leafId)))).toBe(index);
  });

  it('static deposit key number 0 is the hardened child 2^31', () => {
    expect(staticDepositKeyIndex(0)).toBe(2147483648);
  });

  it('takes the seed as bytes or hex; accounts differ', async () => {
    const fromHex = new DefaultSigner();
    const hexId = await fromHex.createSparkWalletFromSeed(bytesToHex(SEED), 0);
    // createSparkWalletFromSeed returns the identity public key as hex, so the two seed forms can
    // be compared directly.
    expect(hexId).toBe(bytesToHex(await (await signer(0)).getIdentityPublicKey()));
    expect(hexId).not.toBe(bytesToHex(await (await signer(1)).getIdentityPublicKey()));
  });
});

describe('signer failures before keys exist', () => {
  // Shared by the rows below, which works because none of them gives it a seed.
  const s = new DefaultSigner();
  // Calls are wrapped in functions so that they start inside their own test. The texts are only
  // the beginnings of the messages, since toThrow with a string looks for a substring.
  it.each<[string, () => Promise<unknown>, string]>([
    ['getIdentityPublicKey', () => s.getIdentityPublicKey(), 'Private key is not set [field: identityKey'],
    ['signMessageWithIdentityKey', () => s.signMessageWithIdentityKey(new Uint8Array(32)), 'Identity key not initialized [configKey: identityKey'],
    ['signSchnorrWithIdentityKey', () => s.signSchnorrWithIdentityKey(new Uint8Array(32)), 'Private key not set [field: identityKey'],
    ['getDepositSigningKey', () => s.getDepositSigningKey(), 'Deposit key is not set'],
    ['deposit derivation', () => s.getSigningPrivateKeyFromDerivation({ type: KeyDerivationType.DEPOSIT }), 'Deposit key is not set [field: depositKey'],
    ['leaf derivation', () => s.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: 'x' }), 'Private key not initialized [field: signingKey'],
    ['static deposit', () => s.getStaticDepositSecretKey(0), 'Static deposit key is not set [field: staticDepositKey'],
    ['ecies', () => s.decryptEcies(new Uint8Array(80)), 'identityKey not initialized'],
    ['htlcHMAC', () => s.htlcHMAC(new Uint8Array(1)), 'HTLC preimage key not initialized [configKey: htlcPreimageKey'],
  ])('%s', async (_name, call, text) => {
    // Needs a rejected promise: a method that threw synchronously would fail here before rejects
    // could look at it.
    await expect(call()).rejects.toThrow(text);
  });
});

describe('subtractPrivateKeys', () => {
  const a = secp256k1.utils.randomSecretKey();
  it('of a key with itself gives zeros; a - b + b = a', () => {
    // Equal keys give 32 zero bytes instead of an error, although zero is not a valid private key,
    // so callers have to expect that result.
    expect(subtractPrivateKeys(a, a)).toEqual(new Uint8Array(32));
    const b = secp256k1.utils.randomSecretKey();
    const diff = BigInt('0x' + bytesToHex(subtractPrivateKeys(a, b)));
    const n = secp256k1.Point.Fn.ORDER;
    // Subtraction is modulo the curve order n, so adding b back can pass n and needs reducing.
    // With n = 7, a = 2 and b = 5 the difference is 4, and (4 + 5) % 7 is 2 again.
    expect((diff + BigInt('0x' + bytesToHex(b))) % n).toBe(BigInt('0x' + bytesToHex(a)));
  });
  it('refuses keys that are not 32 bytes, naming both lengths', () => {
    // The subarray drops one byte, hence a: 31 in the expected text.
    expect(() => subtractPrivateKeys(a.subarray(1), a)).toThrow('Private keys must be 32 bytes [field: privateKeys, value: a: 31, b: 32, expected: 32');
  });
});

describe('identity signatures and mnemonics', () => {
  it('signs ECDSA as DER or 64-byte compact, both verify; a high-S signature does not', async () => {
    const s = await signer();
    const digest = sha256(utf8ToBytes('hello'));
    const der = await s.signMessageWithIdentityKey(digest);
    const compact = await s.signMessageWithIdentityKey(digest, true);
    expect(compact.length).toBe(64);
    // 0x30 is the tag of an ASN.1 sequence, with which a DER signature starts.
    expect(der[0]).toBe(0x30);
    expect(await s.validateMessageWithIdentityKey(digest, der)).toBe(true);
    expect(await s.validateMessageWithIdentityKey(digest, compact)).toBe(true);
    const sig = secp256k1.Signature.fromBytes(compact, 'compact');
    // For a valid (r, s), (r, n - s) also satisfies the ECDSA equation. Accepting only the low
    // form leaves one valid encoding per signature, so validation has to refuse this one.
    const high = new secp256k1.Signature(sig.r, secp256k1.Point.Fn.ORDER - sig.s).toBytes('compact');
    expect(await s.validateMessageWithIdentityKey(digest, high)).toBe(false);
    expect(await s.validateMessageWithIdentityKey(sha256(utf8ToBytes('other')), der)).toBe(false);
  });

  it('makes 12 English words and a 64-byte seed', async () => {
    const s = new DefaultSigner();
    const words = await s.generateMnemonic();
    // Twelve words carry 128 bits of entropy and a 4-bit checksum; validateMnemonic checks that
    // checksum as well as the word list.
    expect(words.split(' ')).toHaveLength(12);
    expect(validateMnemonic(words, wordlist)).toBe(true);
    expect((await s.mnemonicToSeed(words)).length).toBe(64);
  });
});

describe('nonces and key tweaks', () => {
  it('finds a nonce only by the very commitment record, and only once', async () => {
    const s = await signer();
    const leaf = { type: KeyDerivationType.LEAF as const, path: 'leaf-1' };
    const publicKey = await s.getPublicKeyFromDerivation(leaf);
    const self = await s.getRandomSigningCommitment();
    const base = { message: new Uint8Array(32).fill(1), keyDerivation: leaf, publicKey, verifyingKey: publicKey, statechainCommitments: {} };
    // Equal bytes in new objects. The signer finds nonces by the identity of the commitment
    // object, so callers must pass back the one they were given.
    const copy = { commitment: { hiding: self.commitment.hiding.slice(), binding: self.commitment.binding.slice() } };
    await expect(s.signFrost({ ...base, selfCommitment: copy })).rejects.toThrow('Nonce not found for commitment [field: nonce');
    // The first use fails inside the module (no operator commitments) and still spends the nonce.
    await expect(s.signFrost({ ...base, selfCommitment: self })).rejects.toThrow();
    // The very object that was found a moment ago is now unknown. A nonce used for two different
    // signatures can reveal the signing key, so even a failed attempt spends it.
    await expect(s.signFrost({ ...base, selfCommitment: self })).rejects.toThrow('Nonce not found for commitment');
  });

  it('subtractSplitAndEncrypt: the receiver gets k2 and the shares recombine to leaf key - k2', async () => {
    const s = await signer();
    const receiver = secp256k1.utils.randomSecretKey();
    const leaf = { type: KeyDerivationType.LEAF as const, path: 'leaf-2' };
    const { shares, secretCipher } = await s.subtractSplitAndEncrypt({
      first: leaf,
      second: { type: KeyDerivationType.RANDOM },
      threshold: 2,
      numShares: 3,
      receiverPublicKey: secp256k1.getPublicKey(receiver, true),
    });
    const k2 = decryptEcies(secretCipher, receiver);
    const leafKey = await s.getSigningPrivateKeyFromDerivation(leaf);
    // Any two of the three shares are enough at threshold 2, so the first one is left out.
    expect(recoverSecret(shares.slice(1))).toEqual(subtractPrivateKeys(leafKey, k2));
  });

  it('splits the difference of two held keys with the first proof from their public keys, each pair its own', async () => {
    const s = await signer();
    const sealed = secp256k1.utils.randomSecretKey();
    // For an ECIES derivation the path is the ciphertext itself, here sealed to this signer's own
    // identity key.
    const ecies = { type: KeyDerivationType.ECIES as const, path: encryptEcies(sealed, await s.getIdentityPublicKey()) };
    const leaf = (path: string) => ({ type: KeyDerivationType.LEAF as const, path });
    // The same keys come back in different pairs and on either side of the subtraction, so a
    // result remembered for one pair would show up as wrong in another.
    const cases = [
      [ecies, leaf('claimed-1')],
      [ecies, leaf('claimed-2')],
      [leaf('claimed-2'), leaf('claimed-1')],
      [leaf('claimed-1'), ecies],
    ] as const;
    for (const [first, second] of cases) {
      // Asking for both public keys first makes the signer hold the two keys before it splits
      // their difference.
      await s.getPublicKeyFromDerivation(first);
      await s.getPublicKeyFromDerivation(second);
      const shares = await s.subtractAndSplitSecretWithProofsGivenDerivations({ first, second, threshold: 2, numShares: 3 });
      const difference = subtractPrivateKeys(await s.getSigningPrivateKeyFromDerivation(first), await s.getSigningPrivateKeyFromDerivation(second));
      // The first proof commits to the shared secret, so it has to equal the public key of first
      // minus second.
      expect(bytesToHex(shares[0]!.proofs[0]!)).toBe(bytesToHex(secp256k1.getPublicKey(difference, true)));
      // Every share is checked against the proofs before the secret is put back together.
      expect(recoverSecret([shares[2]!, shares[0]!])).toEqual(difference);
    }
  });

  // Two requests of different kinds, public then private key, must cost one decryption between
  // them.
  it('decrypts a key sealed to the identity key once, hands out copies, and forgets it with the identity', async () => {
    const s = await signer();
    const sealed = secp256k1.utils.randomSecretKey();
    const cipher = encryptEcies(sealed, await s.getIdentityPublicKey());
    const ecies = { type: KeyDerivationType.ECIES as const, path: cipher };
    const decrypt = vi.spyOn(getSparkFrost<SparkFrost>(), 'decryptEcies');
    try {
      expect(bytesToHex(await s.getPublicKeyFromDerivation(ecies))).toBe(bytesToHex(secp256k1.getPublicKey(sealed, true)));
      const secret = await s.getSigningPrivateKeyFromDerivation(ecies);
      expect(secret).toEqual(sealed);
      expect(decrypt).toHaveBeenCalledTimes(1);
      secret.fill(0);
      expect(await s.getSigningPrivateKeyFromDerivation(ecies)).toEqual(sealed);
      // The signer's decryptEcies returns the public key of the sealed secret, not the secret, and
      // is answered here without another decryption.
      expect(await s.decryptEcies(cipher)).toEqual(secp256k1.getPublicKey(sealed, true));
      expect(decrypt).toHaveBeenCalledTimes(1);
      // Another identity on the same signer cannot open it.
      await s.createSparkWalletFromSeed(SEED, 1);
      await expect(s.getSigningPrivateKeyFromDerivation(ecies)).rejects.toThrow('ECIES decryption failed');
    } finally {
      decrypt.mockRestore();
    }
  });

  it('signTransactionIndex refuses a foreign key and leaves the input unsigned', async () => {
    const s = await signer();
    const tx = new Transaction();
    // A made-up input is enough, because the key is refused before anything is signed.
    tx.addInput({ txid: new Uint8Array(32).fill(1), index: 0, witnessUtxo: { script: new Uint8Array(34), amount: 1000n } });
    const foreign = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
    // The method throws synchronously instead of rejecting, so the call is wrapped in a function
    // and not awaited.
    expect(() => s.signTransactionIndex(tx, 0, foreign)).toThrow(`Private key not found for public key [field: privateKey, value: ${bytesToHex(foreign)}`);
    expect(tx.getInput(0).finalScriptWitness).toBeUndefined();
  });
});
