// Owned token output records for tests.
import { sparkToken } from '../../proto';
import { amountTo16Bytes } from './token-hash';
import type { OwnedOutput } from './token-output-manager';

export const AVAILABLE = sparkToken.TokenOutputStatus.TOKEN_OUTPUT_STATUS_AVAILABLE;
export const PENDING = sparkToken.TokenOutputStatus.TOKEN_OUTPUT_STATUS_PENDING_OUTBOUND;

/**
 * The defaults make a record valid without options. Amounts go through amountTo16Bytes, so a
 * negative one, or 2^128 and above, throws. The previous transaction hash is fixed, so records
 * differ as spends by vout alone.
 */
export function ownedOutput(id: string, amount: bigint | number, options: { status?: sparkToken.TokenOutputStatus; vout?: number; tokenIdentifier?: Uint8Array; owner?: Uint8Array } = {}): OwnedOutput {
  return {
    output: {
      id,
      ownerPublicKey: options.owner ?? new Uint8Array(33).fill(2),
      tokenIdentifier: options.tokenIdentifier ?? new Uint8Array(32).fill(7),
      tokenAmount: amountTo16Bytes(BigInt(amount)),
      status: options.status ?? AVAILABLE,
    },
    previousTransactionHash: new Uint8Array(32).fill(1),
    previousTransactionVout: options.vout ?? 0,
  };
}

/**
 * The index becomes the vout, so outputs('a', 3) yields a-0, a-1 and a-2 at vouts 0 to 2.
 */
export const outputs = (prefix: string, count: number, amount: bigint | number = 1, status = AVAILABLE): OwnedOutput[] =>
  Array.from({ length: count }, (_, i) => ownedOutput(`${prefix}-${i}`, amount, { status, vout: i }));

/**
 * A record without its output throws here.
 */
export const ids = (records: OwnedOutput[]): string[] => records.map((r) => r.output!.id!);
