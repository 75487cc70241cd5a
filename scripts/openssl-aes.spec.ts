/*
 * Passes text between `opensslEncrypt` and `opensslDecrypt` and the openssl command itself, so
 * each direction is checked against an independent implementation. A second group feeds the
 * decrypter bad input and expects the same error wording for each case. An openssl program must be
 * on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { opensslDecrypt, opensslEncrypt } from '../src/app/core/openssl-aes';

// The stored credentials must stay readable by the standard tool, in both directions.
const pass = 'k2F9-x/7 q"ü';
/**
 * `args` chooses the direction: `['-d']` decrypts, an empty list encrypts. A non-zero exit makes
 * `execFileSync` throw, which fails the test even though stderr is dropped.
 */
const openssl = (args: string[], input: string) =>
  execFileSync('openssl', ['enc', ...args, '-aes-256-cbc', '-md', 'md5', '-a', '-pass', `pass:${pass}`], { input, stdio: ['pipe', 'pipe', 'ignore'] }).toString('utf8');

describe('OpenSSL salted AES-256-CBC', () => {
  // Empty text encrypts to one block of padding, and 16 bytes gain a whole second block, the two
  // edges of the padding rule.
  it.each([
    ['API token as JSON text', JSON.stringify('3f1c0a9e-77b2-4d51-a6e0-1b2c3d4e5f60')],
    ['empty text', ''],
    ['one full block', '0123456789abcdef'],
    ['long unicode secret', 'Ω≈ç√'.repeat(40)],
  ])('%s: our output decrypts with openssl enc -d', (_name, text) => {
    const encoded = opensslEncrypt(text, pass);
    // Only ten characters are fixed: they carry 60 of the header's 64 bits, and the eleventh
    // already mixes in salt.
    expect(encoded.startsWith('U2FsdGVkX1')).toBe(true);
    expect(encoded).not.toMatch(/\s/);
    expect(openssl(['-d'], encoded + '\n')).toBe(text);
  });

  it('reads what openssl enc writes (wrapped Base64) and fresh salts differ', () => {
    const text = JSON.stringify('secret-' + 'x'.repeat(80));
    expect(opensslDecrypt(openssl([], text), pass)).toBe(text);
    expect(opensslEncrypt(text, pass)).not.toBe(opensslEncrypt(text, pass));
  });

  it.each([
    ['a wrong passphrase', () => opensslDecrypt(opensslEncrypt('"abc"', pass), 'other')],
    ['text without the Salted__ header', () => opensslDecrypt('aGVsbG8gd29ybGQgaGVsbG8gd29ybGQ=', pass)],
    ['no Base64', () => opensslDecrypt('%%%', pass)],
  ])('rejects %s', (_name, run) => {
    expect(run).toThrow(/Encrypted value/);
  });
});
