/*
 * Checks how the receive screen decides that a Lightning credit is its own, and how the server
 * clock offset behind that decision is measured. The first suite mints real invoices with chosen
 * timestamps and feeds AwaitedPayments a fixed offset; the second feeds ServerClock Date headers
 * directly.
 */
import { mintInvoice } from '../../core/lightning/testing/invoices';
import type { PaymentRecord } from '../../core/models/payment-record';
import { ServerClock, type ClockOffset } from '../../core/state/server-clock';
import { AwaitedPayments } from './awaited-payment';

const OPENED = 1_800_000_000_000; // device clock, ms
/**
 * The record has no request id and its invoice is never registered, so only the mint time can make
 * it match.
 */
const addressCredit = (mintedAtServerMs: number): PaymentRecord => ({
  id: '1', amount: 0.00001, currency: 'LIGHTNING', status: 'PAID', type: 'CREDIT', time: '',
  address: mintInvoice({ amountMsat: 1_000_000n, timestamp: Math.floor(mintedAtServerMs / 1000) }).invoice,
});

describe('a Lightning-address credit counts as the screen\'s own only when its invoice was minted after it opened', () => {
  it.each([
    ['minted a second after opening, clocks equal', { offsetMs: 0, uncertaintyMs: 600 }, OPENED + 1000, true],
    ['minted in the second of opening', { offsetMs: 0, uncertaintyMs: 600 }, OPENED + 200, true],
    ['minted 5 s before opening (an earlier opening)', { offsetMs: 0, uncertaintyMs: 600 }, OPENED - 5000, false],
    ['minted 30 s before opening', { offsetMs: 0, uncertaintyMs: 600 }, OPENED - 30_000, false],
    ['server 40 s behind: minted after opening on its clock', { offsetMs: -40_000, uncertaintyMs: 600 }, OPENED - 39_000, true],
    ['server 40 s behind: minted before opening on its clock', { offsetMs: -40_000, uncertaintyMs: 600 }, OPENED - 45_000, false],
    ['server 40 s ahead: minted 10 s "after" the device opening but before on its clock', { offsetMs: 40_000, uncertaintyMs: 600 }, OPENED + 10_000, false],
    ['no measurement: the device clock, no slack', undefined, OPENED - 5000, false],
  ] as const)('%s', (_name, clock, mintedAt, own) => {
    // The limit is OPENED + offset - uncertainty - 999 ms. With equal clocks that is OPENED -
    // 1599, so 5 s early fails; with the server 40 s behind it is OPENED - 41 599, so -39 000
    // passes and -45 000 fails.
    const awaited = new AwaitedPayments(OPENED, () => clock as ClockOffset | undefined);
    expect(awaited.matches(addressCredit(mintedAt))).toBe(own);
  });
});

describe('server clock', () => {
  it('measures the offset from a Date header and keeps the tightest measurement', () => {
    const clock = new ServerClock();
    // Sent at device 10 000 ms, answered at 10 200; the server said 12 s (whole seconds) => it is about 2.3 s ahead.
    clock.note(new Date(12_000).toUTCString(), 10_000, 10_200);
    // 10 100 is the middle of the round trip and 12 500 the middle of the server's second, giving
    // 2400.
    expect(clock.offset).toEqual({ offsetMs: 12_500 - 10_100, uncertaintyMs: 600 });
    clock.note(new Date(20_000).toUTCString(), 15_000, 17_000); // a slow answer tells less
    expect(clock.offset!.uncertaintyMs).toBe(600);
    // Unreadable and absent headers must leave the earlier measurement in place.
    clock.note('not a date', 1, 2);
    clock.note(null, 1, 2);
    expect(clock.offset!.offsetMs).toBe(2400);
  });
});
