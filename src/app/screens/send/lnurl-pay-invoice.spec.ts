/*
 * Mints real invoices that differ from an acceptable one in a single respect and checks which
 * problem lnurlPayInvoiceProblem names, or null when there is none. The metadata, its hash and the
 * current time are shared by the cases.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mintInvoice } from '../../core/lightning/testing/invoices';
import { lnurlPayInvoiceProblem } from './lnurl-pay-invoice';

describe('invoice returned by an LNURL-pay service', () => {
  const metadata = JSON.stringify([['text/plain', 'Pay alice'], ['text/identifier', 'alice@lightning.devnet']]);
  const hash = bytesToHex(sha256(new TextEncoder().encode(metadata)));
  const now = Date.now();
  // The overrides are spread last, so an explicit undefined removes a default such as the amount
  // or the hash.
  const mint = (o: Parameters<typeof mintInvoice>[0]) => mintInvoice({ description: undefined, descriptionHash: hash, amountMsat: 50_000n, ...o }).invoice;

  it.each([
    ['the invoice asked for', mint({}), null],
    ['another amount', mint({ amountMsat: 50_001n }), 'amount'],
    ['no amount', mint({ amountMsat: undefined }), 'amount'],
    ['another description hash', mint({ descriptionHash: bytesToHex(sha256(new TextEncoder().encode('[]'))) }), 'descriptionHash'],
    ['a plain description', mint({ descriptionHash: undefined, description: 'Pay alice' }), 'descriptionHash'],
    ['an expired invoice', mint({ timestamp: Math.floor(now / 1000) - 7200, expirySeconds: 3600 }), 'expired'],
    ['garbage', 'lnbcrt1notaninvoice', 'undecodable'],
  ])('%s -> %s', (_name, pr, problem) => {
    // The expired case was issued 7200 s before now with a life of 3600 s, so it ended an hour
    // ago.
    expect(lnurlPayInvoiceProblem(pr, 50_000, metadata, now)).toBe(problem);
  });

  it('refuses an invoice garbled on its way (its checksum no longer holds)', () => {
    const pr = mint({});
    // Swapping in 'q' or 'p' always changes the character yet stays within the bech32 alphabet, so
    // the checksum has to catch it.
    const tampered = pr.slice(0, -8) + (pr.at(-8) === 'q' ? 'p' : 'q') + pr.slice(-7);
    expect(lnurlPayInvoiceProblem(tampered, 50_000, metadata, now)).toBe('undecodable');
  });
});
