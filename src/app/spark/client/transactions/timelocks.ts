// Refund timelocks: the low 16 bits of an input sequence; bit 30 travels along unchanged.
import { ValidationError } from '../errors';

export const TIME_LOCK_INTERVAL = 100;
export const DIRECT_TIMELOCK_OFFSET = 50;
export const INITIAL_TIME_LOCK = 2000;
export const DEFAULT_FEE_SATS = 955;
export const RENEWAL_THRESHOLD = 200;
export const HTLC_TIMELOCK_OFFSET = 70;
export const DIRECT_HTLC_TIMELOCK_OFFSET = 85;

const TIMELOCK_MASK = 0xffff;
const CARRIED_FLAG = 0x40000000;

/**
 * A missing sequence counts as 0, which makes it a zero timelock that is due for renewal.
 */
export const getTimelock = (sequence?: number): number => (sequence ?? 0) & TIMELOCK_MASK;
export const isZeroTimelock = (sequence?: number): boolean => getTimelock(sequence) === 0;
export const shouldRenewTimelock = (sequence?: number): boolean => getTimelock(sequence) < RENEWAL_THRESHOLD;
export const carriedFlag = (sequence?: number): number => (sequence ?? 0) & CARRIED_FLAG;

export interface NextSequences {
  nextSequence: number;
  nextDirectSequence: number;
}

/**
 * Steps a timelock down by 100 or throws. A result of 0 passes only with allowZero, a negative one
 * never does: 150 gives 50, 100 gives 0, and 50 gives -50.
 */
function nextTimelock(sequence: number | undefined, allowZero: boolean): number {
  const next = getTimelock(sequence) - TIME_LOCK_INTERVAL;
  if (allowZero && next < 0) {
    throw new ValidationError('timelock interval is less than 0', { field: 'nextTimelock', value: next, expected: 'Non-negative timelock interval' });
  }
  if (!allowZero && next <= 0) {
    throw new ValidationError('timelock interval is less than or equal to 0', { field: 'nextTimelock', value: next, expected: 'Timelock greater than 0' });
  }
  return next;
}

/** The refund sequences of the next transfer: one step lower, direct path 50 blocks later. */
export function getNextTransferSequences(sequence?: number, allowZero = false): NextSequences {
  const next = nextTimelock(sequence, allowZero);
  const flag = carriedFlag(sequence);
  // The OR cannot disturb bit 30: the timelock is at most 65535 - 100 + 50 = 65485 and stays
  // within 16 bits.
  return { nextSequence: flag | next, nextDirectSequence: flag | (next + DIRECT_TIMELOCK_OFFSET) };
}

/** The sequences of a Lightning HTLC refund. */
export function getNextHtlcSequences(sequence?: number, allowZero = false): NextSequences {
  const next = nextTimelock(sequence, allowZero);
  const flag = carriedFlag(sequence);
  // The offsets are added after the check, so with allowZero a timelock of 100 gives 70 and 85.
  // The largest sum, 65435 + 85 = 65520, still fits in 16 bits.
  return { nextSequence: flag | (next + HTLC_TIMELOCK_OFFSET), nextDirectSequence: flag | (next + DIRECT_HTLC_TIMELOCK_OFFSET) };
}
