/*
 * Checks token invoices from creation to signature, both when the primitives module builds them
 * and when `createTokensInvoice` does so itself. A wallet made once from a fixed seed signs them,
 * and the tests decode the text again to compare its key, token, amount and prefix. The later
 * cases feed `repairInvoicePrefix` directly, with texts re-encoded under chosen prefixes.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeSparkAddress, encodeSparkAddress, hashSparkInvoiceFields } from '../../client/address';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import { ValidationError } from '../../client/errors';
import { DefaultSigner } from '../../client/signer';
import '../../client/token-primitives/register';
import { SparkAddress } from '../../proto';
import { encodeBech32mTokenIdentifier } from './token-identifier';
import { createTokensInvoice, repairInvoicePrefix } from './tokens-invoice';

let signer: DefaultSigner;
/**
 * Reads `signer` when called, so it must be used inside a test, after `beforeAll` has filled it.
 */
const config = (network: 'LOCAL' | 'REGTEST', useTokenPrimitivesBindings: boolean) =>
  new WalletConfig({ network, useTokenPrimitivesBindings, signingOperators: makeLocalSigningOperators(['http://a']) }, signer);
const token = (network: 'LOCAL' | 'REGTEST') => encodeBech32mTokenIdentifier({ tokenIdentifier: new Uint8Array(32).fill(7), network });

beforeAll(async () => {
  signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(3));
});

describe('token invoices', () => {
  it.each([
    ['LOCAL', true, 'sparkl1'],
    ['LOCAL', false, 'sparkl1'],
    ['REGTEST', true, 'sparkrt1'],
  ] as const)('on %s (module %s) are signed by the wallet under its own prefix', async (network, module, prefix) => {
    const text = await createTokensInvoice(config(network, module), { amount: 500n, tokenIdentifier: token(network), memo: 'tea' });
    expect(text.startsWith(prefix)).toBe(true);
    const identity = await signer.getIdentityPublicKey();
    const decoded = decodeSparkAddress(text, network);
    expect(decoded.identityPublicKey).toBe(bytesToHex(identity));
    expect(decoded.sparkInvoiceFields?.paymentType).toEqual({ type: 'tokens', tokenIdentifier: '07'.repeat(32), amount: 500n });
    // The decoded address gives its fields in a readable form, while the hash takes the protobuf
    // form, so the payload is decoded a second time. The 1024 lifts the 90 character limit bech32m
    // decoding has by default, which an invoice exceeds.
    const fields = SparkAddress.decode(bech32m.fromWords(bech32m.decode(text as `${string}1${string}`, 1024).words)).sparkInvoiceFields!;
    // Schnorr verification takes the 32-byte x coordinate, so the parity byte in front of the
    // compressed key is cut off.
    expect(schnorr.verify(hexToBytes(decoded.signature!), hashSparkInvoiceFields(fields, identity, network), identity.subarray(1))).toBe(true);
  });

  it.each([true, false])('bounds the amount at 2^128 (module %s)', async (module) => {
    // One above the bound, because the check is inclusive and 2^128 alone would not trigger it.
    const over = await createTokensInvoice(config('LOCAL', module), { amount: (1n << 128n) + 1n }).catch((e: unknown) => e);
    expect((over as ValidationError).initialMessage).toBe('Amount must be between 0 and 340282366920938463463374607431768211456');
    // 2^128 itself passes this bound; it then needs 17 bytes, which the invoice fields refuse.
    const at = await createTokensInvoice(config('LOCAL', module), { amount: 1n << 128n }).catch((e: unknown) => e);
    expect((at as ValidationError).initialMessage).toBe('Amount must be less than 16 bytes');
    // The token was encoded for REGTEST and the wallet is on LOCAL, so decoding the identifier
    // fails before anything is signed.
    await expect(createTokensInvoice(config('LOCAL', module), { tokenIdentifier: token('REGTEST') })).rejects.toThrow(/^Invalid bech32m encoded token identifier prefix/);
  });

  // Only the LOCAL and REGTEST pair is exchanged, and a legacy prefix stays legacy: `sprt` becomes
  // `spl`, not `sparkl`. The MAINNET row shows that a text of another network comes back as it
  // was.
  it.each([
    ['a REGTEST text on LOCAL', 'sparkrt', 'LOCAL', 'sparkl'],
    ['a legacy REGTEST text on LOCAL', 'sprt', 'LOCAL', 'spl'],
    ['a LOCAL text on REGTEST', 'sparkl', 'REGTEST', 'sparkrt'],
    ['a MAINNET text on LOCAL', 'spark', 'LOCAL', 'spark'],
    ['a LOCAL text on LOCAL', 'sparkl', 'LOCAL', 'sparkl'],
  ] as const)('prefix repair: %s', (_name, from, network, to) => {
    const words = bech32m.decode(encodeSparkAddress({ identityPublicKey: '02' + '33'.repeat(32), network: 'LOCAL' }) as `${string}1${string}`, 1024).words;
    const repaired = repairInvoicePrefix(bech32m.encode(from, words, 1024), network);
    // Decoding also verifies the checksum, so this shows that the prefix was replaced by a proper
    // re-encoding and that the payload words did not change.
    expect(bech32m.decode(repaired as `${string}1${string}`, 1024)).toEqual({ prefix: to, words });
  });

  it('prefix repair refuses a prefix of no network', () => {
    // The text is well-formed bech32m, so the refusal concerns its prefix and not a broken
    // checksum.
    expect(() => repairInvoicePrefix(bech32m.encode('btc', [1, 2, 3], 1024), 'LOCAL')).toThrow(/^Invalid Spark address prefix/);
  });
});
