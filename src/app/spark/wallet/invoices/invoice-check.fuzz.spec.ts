// Mutated Spark invoices read for payment: an invoice is read or refused with a ValidationError, whatever its
// bytes say, and a signature is checked or refused the same way.
import { describe, expect, it } from 'vitest';
import { mutatedAddresses } from '../../testing/address-mutations';
import { ValidationError } from '../../client/errors';
import { checkInvoiceSignature, readSparkInvoice } from './invoice-check';

describe('readSparkInvoice under mutated input', () => {
  it('reads or refuses with a ValidationError, and so does the signature check of what it read', () => {
    const seen = new Map<string, number>();
    for (const text of mutatedAddresses(31122026, 4000)) {
      let kind = 'read';
      try {
        checkInvoiceSignature(readSparkInvoice(text as string));
      } catch (error) {
        kind = error instanceof ValidationError ? 'ValidationError' : `${(error as Error)?.name}: ${(error as Error)?.message}`;
      }
      seen.set(kind, (seen.get(kind) ?? 0) + 1);
    }
    expect([...seen.keys()].filter((k) => k !== 'read' && k !== 'ValidationError')).toEqual([]);
    expect(seen.get('ValidationError')).toBeGreaterThan(1000);
    expect(seen.get('read')).toBeGreaterThan(10);
  });
});
