/*
 * Checks the fee arithmetic of self-custody sends and the saving of contacts. The fee cases feed
 * plain numbers to pure functions and compare BTC results that were computed through whole
 * satoshis. The contact case runs one sequence against a single database, where each step depends
 * on the contact left by the step before.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_PLATFORM, FakeAppPlatform } from '../platform/app-platform';
import { SQLITE } from '../platform/sqlite';
import { FakeSqlite } from '../platform/sqljs-sqlite';
import { walletContact } from './contacts';
import { DbService } from './db.service';
import { invoiceFailure, lightningFeeEstimate, onchainFeeEstimate, serverFeeAmount } from './fee-quote';
import type { CoopExitFeeQuote } from './spark-engine';

/**
 * Fills in just the two fees that withdrawalFeeSats adds up, both in satoshis; the cast stands in
 * for the other fields of the quote.
 */
const quote = (l1: number, user: number) =>
  ({ l1BroadcastFeeFast: { originalValue: l1, originalUnit: 'SATOSHI' }, userFeeFast: { originalValue: user, originalUnit: 'SATOSHI' } }) as CoopExitFeeQuote;

describe('fee quotes', () => {
  it.each([
    [1200, 300, 0.00002, 500, 0.00002],
    [1200, 300, 0.00001, 0, 0.000015],
    [0, 0, 0, 0, 0],
  ])('withdrawal %d + %d sats, server fee %d BTC: commission %d sats, fixed fee %d BTC', (l1, user, server, commission, fixed) => {
    const q = quote(l1, user);
    // The withdrawal costs 1200 + 300 = 1500 sats. A server fee of 2000 sats leaves 500 as
    // commission, while one of 1000 leaves none and the user still pays 1500. The percent is 0
    // because the server's answer omits it.
    expect(onchainFeeEstimate(q, { btcFixedFee: server })).toEqual({
      mogCommissionQuoteSats: commission, btcFixedFee: fixed, btcSendCommissionPercent: 0, btcSendFeeWarningPercent: 0.1, coopExitFeeQuote: q,
    });
  });

  it.each([
    [0.001, false, 0.001],
    [0.001, true, 0.000985],
    [0.00001, true, 0],
  ])('the server is asked about %d BTC (send all: %s) as %d BTC', (amount, sendMax, asked) => {
    // Sending all of 100,000 sats asks about 98,500, and 1000 sats cannot cover the 1500 fee, so
    // the result stops at 0 instead of going negative.
    expect(serverFeeAmount(amount, sendMax, quote(1200, 300))).toBe(asked);
  });

  it('Lightning quotes the estimate as both the fee and the send-all reserve; none means 0', () => {
    expect(lightningFeeEstimate(1234)).toEqual({ lightningFee: 0.00001234, sendMaxLightningFee: 0.00001234, sendMinLightningFee: 0 });
    expect(lightningFeeEstimate()).toEqual({ lightningFee: 0, sendMaxLightningFee: 0, sendMinLightningFee: 0 });
  });

  it('an invoice failure says what failed', () => {
    expect(invoiceFailure(new Error('SSP down')).message).toBe('Failed to generate invoice: SSP down');
    // A thrown string is not an Error, so its text does not reach the message.
    expect(invoiceFailure('boom').message).toBe('Unknown error occurred while generating invoice');
  });
});

describe('contact change', () => {
  it('adds, edits and deletes contacts with trimmed texts and schedules a backup after each', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([]), { provide: SQLITE, useValue: new FakeSqlite() }, { provide: APP_PLATFORM, useValue: new FakeAppPlatform('web') }],
    });
    const db = TestBed.inject(DbService);
    await db.initSparkWalletDB();
    // The fixed id lets the later edit and delete steps name the contact that the first call adds.
    vi.spyOn(db, 'generateDbId').mockReturnValue('c1');
    let backups = 0;
    const backup = () => void backups++;
    await walletContact(db, { alias: '  Alice ', address: ' alice@devnet ' }, backup);
    expect(await db.getAllContacts()).toEqual([{ id: 'c1', alias: 'Alice', lightningAddress: 'alice@devnet' }]);
    await walletContact(db, { id: 'c1', alias: 'Alice B', address: 'alice@devnet' }, backup);
    expect(await db.getContactById('c1')).toMatchObject({ alias: 'Alice B' });
    await expect(walletContact(db, { id: 'nobody', alias: 'X', address: 'x@y' }, backup)).rejects.toThrow('Contact not found');
    await expect(walletContact(db, { alias: ' ', address: 'x@y' }, backup)).rejects.toThrow(/name and an address/);
    await expect(walletContact(db, { alias: 'X', address: 'x@y', disable: true }, backup)).rejects.toThrow(/without its id/);
    await walletContact(db, { id: 'c1', alias: 'Alice B', address: 'alice@devnet', disable: true }, backup);
    expect(await db.getAllContacts()).toEqual([]);
    // The add, the edit and the delete each count once; the three rejected calls must not schedule
    // a backup.
    expect(backups).toBe(3);
  });
});
