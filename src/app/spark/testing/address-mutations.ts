// Mutated Spark address and invoice texts for the decoders' fuzz tests.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { bytesToWords, decodeBech32mAddress, encodeBech32mAddress, encodeSparkAddress, wordsToBytes } from '../client/address';
import { Mutator } from './mutations';

/**
 * Hashing a fixed label gives the same private key in each run, so the seed texts stay the same
 * too.
 */
const KEY = bytesToHex(secp256k1.getPublicKey(sha256(utf8ToBytes('fuzz receiver')), true));
const SENDER = secp256k1.getPublicKey(sha256(utf8ToBytes('fuzz sender')), true);
/**
 * The three bases cover a plain address, a signed sats invoice with memo, sender and expiry, and
 * an unsigned tokens invoice without them.
 */
const SEEDS = [
  encodeSparkAddress({ identityPublicKey: KEY, network: 'LOCAL' }),
  encodeSparkAddress({
    identityPublicKey: KEY, network: 'REGTEST',
    sparkInvoiceFields: { version: 1, id: new Uint8Array(16).fill(3), memo: 'lunch', senderPublicKey: SENDER, expiryTime: new Date(1_900_000_000_000), paymentType: { $case: 'satsPayment', satsPayment: { amount: 1234 } } },
  }, new Uint8Array(64).fill(9)),
  encodeSparkAddress({
    identityPublicKey: KEY, network: 'MAINNET',
    sparkInvoiceFields: { version: 1, id: new Uint8Array(16).fill(4), expiryTime: undefined, paymentType: { $case: 'tokensPayment', tokensPayment: { tokenIdentifier: new Uint8Array(32).fill(1), amount: new Uint8Array([1, 0]) } } },
  }),
];

/** `count` mutated texts: half edited as text, half with an edited payload under a valid checksum. */
export function mutatedAddresses(seed: number, count: number): unknown[] {
  // Every choice below draws from this one generator, so adding or reordering a draw changes all
  // later cases of a seed.
  const m = new Mutator(seed);
  return Array.from({ length: count }, (_, i) => {
    const base = m.pick(SEEDS);
    // Must precede the even test, since multiples of 50 are even: 100 cases give 2 non-strings, 48
    // text edits and 50 payload edits.
    if (i % 50 === 0) return m.pick<unknown>([undefined, null, 42, {}, ['sparkl1']]);
    if (i % 2 === 0) return m.text(base);
    // Encoding again after the edit makes the checksum match, so the decoder gets as far as the
    // damaged payload.
    const { prefix, words } = decodeBech32mAddress(base);
    return encodeBech32mAddress(prefix, bytesToWords(m.bytes(wordsToBytes(words))));
  });
}

