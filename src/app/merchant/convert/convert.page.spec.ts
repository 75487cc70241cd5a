/*
 * Checks the conversion amounts as pure arithmetic, then drives the convert sheet against a local
 * test server. The second part is one long story on a single account credited with 30 AUD: half is
 * converted, then the rest, then a conversion is tried with nothing left. Each step depends on the
 * balance the one before it left behind, so their order matters.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../core/ionic/controllers';
import { AccountService } from '../../core/account.service';
import { HttpHelper } from '../../core/http-helper.service';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { MAKER_ORIGIN, makerControl, makerTestBed } from '../../core/testing/maker-kit';
import { WalletService } from '../../core/wallet.service';
import { commissionPlusGst, conversionQuote } from './conversion';
import { ConvertPage } from './convert.page';

describe('conversion quote', () => {
  // 100 AUD at 100 000 AUD per bitcoin with a 2 % commission: 0.000022 BTC commission and GST.
  it.each([
    { percent: 100, netAud: '100.00', netBtc: '0.00097800' },
    { percent: 50, netAud: '50.00', netBtc: '0.00048900' },
    { percent: 1, netAud: '1.00', netBtc: '0.00000978' },
  ])('$percent % gives $netAud AUD and $netBtc BTC', ({ percent, netAud, netBtc }) => {
    const commission = commissionPlusGst(100, 100_000, 0.02);
    expect(commission).toBeCloseTo(0.000022, 12);
    // At 50 % this is 0.5 × (0.001 − 0.000022) = 0.000489 BTC: the commission shrinks with the
    // share.
    expect(conversionQuote(100, 100_000, commission, percent)).toEqual({ netAud, netBtc });
  });

  it('refuses to quote without a price', () => {
    // A price of 0 makes 100 / 0 infinite, and the NaN commission turns the BTC amount into NaN.
    // The AUD amount alone would still be finite.
    expect(() => conversionQuote(100, 0, NaN, 100)).toThrow();
  });
});

describe('ConvertPage against the local network', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('converts half, then the rest, with the commission of the server, and closes with the outcome', async () => {
    const bed = makerTestBed();
    // The arguments of every dismissal in order, one entry for each of the three sheets below.
    const closed: unknown[][] = [];
    TestBed.configureTestingModule({
      imports: [ConvertPage],
      providers: [...bed.providers, { provide: ModalController, useValue: { dismiss: async (...a: unknown[]) => (closed.push(a), true) } }],
    });
    TestBed.inject(HttpHelper).apiDomainProd = MAKER_ORIGIN;
    await TestBed.inject(StorageService).init?.();
    const { apiToken } = await TestBed.inject(AccountService).new();
    // Every AUD figure that follows derives from these 30.
    await makerControl('credit', { apiToken, currency: 'AUD', amountAud: 30 });
    const g = TestBed.inject(GlobalData);
    const wallet = TestBed.inject(WalletService);
    g.walletData = await wallet.walletData();
    const { commissionRate } = await wallet.getCommissionRate();

    const first = TestBed.createComponent(ConvertPage);
    first.detectChanges();
    // The amounts stay empty until the commission rate has arrived, so the test waits for them.
    await vi.waitFor(() => expect(first.componentInstance.netBtc).not.toBe(''));
    const page = first.componentInstance;
    page.slide(50);
    // Does by hand what releasing the knob does in the template, as slide was called directly.
    page.adjustingPercentage = false;
    expect(page.netAud).toBe('15.00');
    // The page's formula in factored form: half of 30 AUD at the market price, less the rate with
    // its 10 % GST.
    expect(page.netBtc).toBe((0.5 * 30 / g.walletData.audbtc! * (1 - 1.1 * commissionRate)).toFixed(8));
    await page.confirm();
    expect(closed).toEqual([[{ status: '' }, 'SUCCESS']]);
    // The page reads its balance from GlobalData, so the 15 AUD left must be stored there before
    // the second sheet opens.
    g.walletData = await wallet.walletData();
    expect(g.walletData.aud).toBe(15);
    // Closed: the sheet goes with its modal.
    first.destroy();

    const second = TestBed.createComponent(ConvertPage);
    second.detectChanges();
    await vi.waitFor(() => expect(second.componentInstance.netAud).toBe('15.00'));
    // The range reports the value it was given: Confirm stays enabled. A real move disables it until the knob is let go.
    const el = second.nativeElement as HTMLElement;
    const range = el.querySelector('[data-testid=convert-slider]')!;
    // Draws the view first, since the button's disabled state follows the flag only after change
    // detection.
    const confirmDisabled = () => { second.detectChanges(); return (el.querySelector('[data-testid=convert-confirm]') as HTMLIonButtonElement).disabled; };
    range.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 100 } }));
    expect(confirmDisabled()).toBe(false);
    range.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 40 } }));
    // 40 % of 15 AUD is 6.00, and the knob still counts as held.
    expect([confirmDisabled(), second.componentInstance.netAud]).toEqual([true, '6.00']);
    range.dispatchEvent(new CustomEvent('ionKnobMoveEnd'));
    expect(confirmDisabled()).toBe(false);
    range.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 100 } }));
    range.dispatchEvent(new CustomEvent('ionKnobMoveEnd'));
    expect([confirmDisabled(), second.componentInstance.netAud]).toEqual([false, '15.00']);
    await second.componentInstance.confirm();
    expect(closed[1]).toEqual([{ status: '' }, 'SUCCESS']);
    // The new balance is only compared, not stored: GlobalData keeps its 15 AUD, which the third
    // sheet relies on.
    expect((await wallet.walletData()).aud).toBe(0);
    second.destroy();

    // Nothing left, and a quote for a balance that is gone: the server's reason comes back.
    const third = TestBed.createComponent(ConvertPage);
    third.detectChanges();
    await vi.waitFor(() => expect(third.componentInstance.netAud).toBe('15.00'));
    await third.componentInstance.confirm();
    expect(closed[2]).toEqual([{ status: 'Nothing to convert' }, 'ERROR']);
  });
});
