import { describe, expect, it } from 'vitest';
import { mnemonicToSeedSync } from '@scure/bip39';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mnemonicToSeed } from './mnemonic-seed';

describe('mnemonicToSeed', () => {
  it.each([
    // The BIP-39 reference phrase: its seed without passphrase is fixed.
    ['abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
    ['letter advice cage absurd amount doctor acoustic avoid letter advice cage above'],
    // Normalisation: a composed "é" and its decomposed form give the seed of the NFKD text.
    ['caf\u00e9 abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
    ['zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote'],
  ])('matches the script derivation for %s', async (phrase) => {
    expect(bytesToHex(await mnemonicToSeed(phrase))).toBe(bytesToHex(mnemonicToSeedSync(phrase)));
  });

  it('gives the reference seed and refuses a phrase of the wrong length or text that is not well-formed', async () => {
    expect(bytesToHex(await mnemonicToSeed('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about')))
      .toBe('5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4');
    await expect(mnemonicToSeed('abandon abandon about')).rejects.toThrow('Invalid mnemonic');
    // Eleven words and the lone surrogate split into twelve parts, so the word count alone would
    // pass; the surrogate sends the phrase to the script version, whose error is matched.
    await expect(mnemonicToSeed(`${'abandon '.repeat(11)}\ud800`)).rejects.toThrow(/well-formed/);
  });
});
