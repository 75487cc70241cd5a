import { mnemonicToSeed as scriptMnemonicToSeed } from '@scure/bip39';

const WORD_COUNTS = [12, 15, 18, 21, 24];

/**
 * The BIP-39 seed of a phrase without passphrase: PBKDF2-HMAC-SHA512, 2048 rounds, over the NFKD phrase with the
 * salt "mnemonic". WebCrypto runs it natively, off the main thread, where the script version takes about 80 ms of it;
 * without WebCrypto, or for text that is not well-formed (which the script version refuses), the script version runs.
 */
export async function mnemonicToSeed(mnemonic: string): Promise<Uint8Array> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle || typeof mnemonic !== 'string' || /\p{Cs}/u.test(mnemonic)) return scriptMnemonicToSeed(mnemonic);
  const phrase = mnemonic.normalize('NFKD');
  if (!WORD_COUNTS.includes(phrase.split(' ').length)) throw new Error('Invalid mnemonic');
  const text = new TextEncoder();
  const key = await subtle.importKey('raw', text.encode(phrase), 'PBKDF2', false, ['deriveBits']);
  const salt = text.encode('mnemonic');
  return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: 2048 }, key, 512));
}
