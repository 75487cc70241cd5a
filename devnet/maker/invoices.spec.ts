/*
 * Checks invoice minting by reading each invoice back in two ways: through decodeInvoice, and
 * through a separate signature recovery that must yield the node's public key. A fault shared by
 * encoder and decoder would thus still show in the signature check. Refused amounts are covered
 * last.
 */
import { describe, expect, it } from 'vitest';
import { bech32 } from '@scure/base';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeInvoice, mintInvoice } from './invoices.js';

/** Recovers the payee key from a BOLT-11 signature, independently of the minting code. */
function recoverPayee(bolt11: string): string {
  // The explicit limit is needed because bech32 strings are capped at 90 characters by default.
  const { prefix, words } = bech32.decode(bolt11 as `${string}1${string}`, 10_000);
  // The signature fills the last 104 five-bit words: 520 bits, or 65 bytes.
  const data = words.slice(0, -104);
  const sig = bech32.fromWords(words.slice(-104));
  let bits = '';
  for (const w of data) bits += w.toString(2).padStart(5, '0');
  // The signed data is padded with zero bits to whole bytes, so 36 bits become 40.
  while (bits.length % 8) bits += '0';
  const bytes = Uint8Array.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const digest = sha256(new Uint8Array([...new TextEncoder().encode(prefix), ...bytes]));
  // BOLT-11 puts the recovery id last; noble expects it first.
  const recovered = new Uint8Array([sig[64]!, ...sig.slice(0, 64)]);
  return bytesToHex(secp256k1.recoverPublicKey(recovered, digest, { prehash: false }));
}

describe('mintInvoice', () => {
  const key = secp256k1.utils.randomSecretKey();
  // One "n" is 100 msats, so 1500 gives 15n; one "p" is a tenth, so 1 gives 10p.
  it.each([
    [null, ''],
    [1500, '15n'],
    [20_000_000, '200u'],
    [100_000_000, '1m'],
    [1, '10p'],
  ])('mints %s msats as ln…%s, signed by the node key and read back whole', (msats, amountPart) => {
    const inv = mintInvoice({ amountMsats: msats, description: 'tea ☕', expirySeconds: 600, nodeKey: key });
    expect(inv.bolt11.startsWith(`lnbcrt${amountPart}1`)).toBe(true);
    expect(recoverPayee(inv.bolt11)).toBe(bytesToHex(secp256k1.getPublicKey(key, true)));
    expect(decodeInvoice(inv.bolt11)).toEqual({ network: 'bcrt', paymentHash: inv.paymentHash, amountMsats: msats, timestamp: inv.timestamp, expirySeconds: 600, description: 'tea ☕' });
    expect(bytesToHex(sha256(Uint8Array.from(Buffer.from(inv.preimage, 'hex'))))).toBe(inv.paymentHash);
  });

  it('refuses amounts that are not whole positive millisatoshis', () => {
    for (const bad of [0, -5, 1.5]) expect(() => mintInvoice({ amountMsats: bad, description: '', expirySeconds: 60, nodeKey: key })).toThrow(/positive whole/);
  });
});
