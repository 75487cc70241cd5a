// Mutated address and invoice texts, from the text itself and from payloads re-encoded with a valid checksum:
// the decoders answer or refuse with a ValidationError, never with another error of the libraries below.
import { describe, expect, it } from 'vitest';
import { mutatedAddresses } from '../../testing/address-mutations';
import { ValidationError } from '../errors';
import { decodeSparkAddress, getSparkAddressNetwork } from './spark-address';

function outcome(run: () => unknown): 'value' | 'ValidationError' | string {
  try {
    run();
    return 'value';
  } catch (error) {
    return error instanceof ValidationError ? 'ValidationError' : `${(error as Error)?.name}: ${(error as Error)?.message}`;
  }
}

describe('Spark address decoders under mutated input', () => {
  const cases = mutatedAddresses(20261231, 4000);

  it.each([
    ['getSparkAddressNetwork', (text: unknown) => getSparkAddressNetwork(text as string)],
    ['decodeSparkAddress', (text: unknown) => decodeSparkAddress(text as string, 'REGTEST')],
  ])('%s answers or refuses with a ValidationError', (_name, decode) => {
    const seen = new Map<string, number>();
    for (const text of cases) {
      const kind = outcome(() => decode(text));
      seen.set(kind, (seen.get(kind) ?? 0) + 1);
    }
    expect([...seen.keys()].filter((k) => k !== 'value' && k !== 'ValidationError')).toEqual([]);
    expect(seen.get('ValidationError')).toBeGreaterThan(1000);
    expect(seen.get('value')).toBeGreaterThan(10);
  });
});
