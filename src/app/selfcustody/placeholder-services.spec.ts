/*
 * Runs the real wallet service over fake platform providers and checks how each operation answers
 * while there is no wallet. Wallet data, fees and invoices reject with one error class, `get`
 * tells a missing seed from a stored one, and `pay` and signing fail in the forms their callers
 * read.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { noValueFound, StorageService } from '../core/storage/storage.service';
import { platformFakes } from '../platform/testing';
import { SelfCustodyUnavailableError, SparkWalletService } from './spark-wallet.service';

// Until the self-custody wallet lands, every operation must fail visibly: no call may look like success.
describe('self-custody services before the wallet is built', () => {
  // Call it once per test: the inject creates the test module, and configuring it again after that
  // throws. Further services come from TestBed.inject.
  function make() {
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter([]), ...platformFakes().providers] });
    return { w: TestBed.inject(SparkWalletService) };
  }
  const payment = { address: 'lnbc1', currency: 'LIGHTNING', amount: 0.0001, sendMaxLightning: false, sendMaxBtc: false, description: '' };

  it.each([
    ['getWalletData', (s: ReturnType<typeof make>) => s.w.getWalletData()],
    ['getWalletDataPayments', (s: ReturnType<typeof make>) => s.w.getWalletDataPayments(true)],
    ['getFee', (s: ReturnType<typeof make>) => s.w.getFee('LIGHTNING', { address: 'lnbc1', amount: 0.0001, sendMaxBtc: false })],
    ['generateInvoice', (s: ReturnType<typeof make>) => s.w.generateInvoice(0.0001, 'memo', false)],
  ])('%s rejects with a "not available yet" error', async (_n, call) => {
    // Turns the outcome into a value: a rejection gives its error and a success gives null, which
    // then fails the class check.
    const e = await call(make()).then(() => null, (err: unknown) => err);
    expect(e).toBeInstanceOf(SelfCustodyUnavailableError);
    expect((e as Error).message).toMatch(/not available yet/);
  });

  it('get rejects with "No Value Found" without a stored seed, so the first-run page shows, and as not available with one', async () => {
    const { w } = make();
    const storage = TestBed.inject(StorageService);
    // Compared by identity, so `get` must reject with the exported object itself and not with an
    // equal copy. The same service answers differently once the seed is stored, so the first
    // answer must not be cached.
    await expect(w.get()).rejects.toBe(noValueFound);
    await storage.setSecureStorageKey('sparkwallet_mnemonic', 'legal winner thank year wave sausage worth useful legal winner thank yellow');
    await expect(w.get()).rejects.toBeInstanceOf(SelfCustodyUnavailableError);
  });

  it('pay rejects with the status the send screen reads; signing answers null without a wallet', async () => {
    const { w } = make();
    await expect(w.pay(payment)).rejects.toMatchObject({ status: 'ERROR', message: expect.stringMatching(/not available yet/) });
    // Must be in place before the signing call, whose only sign of failure besides the null is
    // this log entry.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(w.sparkWallet).toBeUndefined();
    expect(await w.signMessageWithWalletIdentityKey('text')).toBeNull();
    // The second argument has to be a string, not the error object.
    expect(console.error).toHaveBeenCalledWith('signMessageWithIdentityKey Error:', expect.any(String));
  });
});
