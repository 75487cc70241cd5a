/*
 * Renders the payment detail page for single records and checks the fields it shows, what its
 * actions do and how it closes. Clipboard, browser, app lifecycle and modal controller are
 * replaced through their injection tokens, so each effect can be read back from a fake. Every page
 * test goes through show(), which places a record in the shared state and opens the page on it.
 * The last test calls the rule functions directly, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { importProvidersFrom } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslateModule } from '@ngx-translate/core';
import { Currency, type PaymentRecord } from '../../core/models';
import { GlobalData } from '../../core/state/global-data';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../../platform/app-lifecycle';
import { EXTERNAL_BROWSER, FakeExternalBrowser } from '../../platform/browser';
import { CLIPBOARD, FakeClipboard } from '../../platform/clipboard';
import { firstWebLink, isBitcoinPayment } from './payment-detail-rules';
import { PymtDetailPage } from './pymt-detail.page';

/**
 * A paid Lightning debit unless overridden. The overrides are spread last, so an explicit
 * undefined also replaces a default.
 */
const row = (p: Partial<PaymentRecord>): PaymentRecord => ({
  id: '1', amount: 0.0001, audEstimate: 15, fees: 0.000001, currency: 'LIGHTNING', status: 'PAID', type: 'DEBIT', time: '2026-12-20 10:00:00', ...p,
});

describe('PymtDetailPage', () => {
  let clipboard: FakeClipboard;
  let browser: FakeExternalBrowser;
  let lifecycle: FakeAppLifecycle;
  // One [data, role] pair for each call to the modal's dismiss().
  let dismissals: unknown[];
  let g: GlobalData;

  beforeEach(() => {
    // New fakes for every test, so that no copied text or opened page carries over.
    clipboard = new FakeClipboard();
    browser = new FakeExternalBrowser();
    lifecycle = new FakeAppLifecycle();
    dismissals = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()),
        { provide: CLIPBOARD, useValue: clipboard },
        { provide: EXTERNAL_BROWSER, useValue: browser },
        { provide: APP_LIFECYCLE, useValue: lifecycle },
        { provide: ModalController, useValue: { dismiss: async (d: unknown, r?: string) => { dismissals.push([d, r]); return true; } } },
      ],
    });
    // The first inject() fixes the testing module, so all providers have to be configured before
    // this point.
    g = TestBed.inject(GlobalData);
    // With the default estimate of 15 and the rate 0.65 the fiat value is 9.75, which the page
    // shows as $10.
    g.currency = new Currency(0, 'USD', 'USD', '$', true, 0.65, 2);
    // In this unit the default 0.0001 BTC reads 10,000 and the fee of 0.000001 BTC reads 100.
    g.btcDisplayUnits = 'satoshis';
    vi.spyOn(TestBed.inject(ToastService), 'infoToast').mockResolvedValue();
  });

  // The page gets only the id, so the record must be in g.payments, and the id set, before the
  // first detectChanges() renders it. Each call replaces the list and creates another page;
  // earlier ones stay alive until the test ends.
  function show(p: PaymentRecord): { page: PymtDetailPage; el: HTMLElement; text: (id: string) => string | null } {
    g.payments = [p];
    const fixture = TestBed.createComponent(PymtDetailPage);
    fixture.componentInstance.paymentId = p.id;
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Returns null for an element that is not rendered, which keeps "absent" apart from "empty". A
    // textarea holds its text in its value property and not in its content; other text has its
    // white space collapsed.
    const text = (id: string) => {
      const node = el.querySelector(`[data-testid="${id}"]`);
      if (!node) return null;
      return node.tagName === 'ION-TEXTAREA' ? String((node as HTMLIonTextareaElement).value) : (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    };
    return { page: fixture.componentInstance, el, text };
  }

  // No translations are loaded, so the expected texts are the keys themselves.
  it('a Lightning debit: network type, invoice with Copy, no explorer, the preimage under Advanced', async () => {
    const { page, text } = show(row({ address: 'lnbcrt1invoice', transactionId: 'ab'.repeat(32), description: 'lunch' }));
    expect(text('detail-type')).toBe('pymtDetail.lightningNetworkPayment');
    expect(text('detail-amount')).toBe('10,000');
    expect(text('detail-fiat')).toBe('global.about $10');
    expect(text('detail-status')).toBe('PAID');
    expect(text('detail-fees')).toBe('100');
    expect(text('detail-address')).toBe('lnbcrt1invoice');
    expect(text('detail-copy-invoice')).toBe('buttons.copy');
    expect([text('detail-txid'), text('detail-explore')]).toEqual([null, null]);
    expect(text('detail-preimage')).toBe('ab'.repeat(32));
    // The clipboard holds one text at a time, so each copy is checked before the next one.
    await page.copyPreimage();
    expect(clipboard.content.value).toBe('ab'.repeat(32));
    await page.copyAddress();
    expect(clipboard.content.value).toBe('lnbcrt1invoice');
  });

  it('a queued on-chain debit reads Sending and opens the explorer', async () => {
    // Only the combination of BTC, DEBIT and QUEUED reads as sending in the success tone; any
    // other queued payment gets the danger tone.
    const { page, el, text } = show(row({ currency: 'BTC', status: 'QUEUED', address: 'bcrt1qaddress', transactionId: 'cd'.repeat(32) }));
    expect(text('detail-status')).toBe('pymtDetail.sending');
    expect(el.querySelector('[data-testid="detail-status"]')?.classList.contains('success')).toBe(true);
    expect(text('detail-txid')).toBe('cd'.repeat(32));
    await page.openBlockchainLink();
    // Only the end of the address is matched, because the part before it depends on the configured
    // network.
    expect(browser.opened[0].url).toMatch(new RegExp(`/tx/${'cd'.repeat(32)}$`));
    // The same transactionId field that held the preimage of the Lightning payment is the
    // transaction id here.
    expect(text('detail-preimage')).toBeNull();
  });

  it('an AUD row: two decimals, no unit, no fiat and no fee, a dollar icon', () => {
    const { el, text } = show(row({ currency: 'AUD', type: 'CREDIT', amount: 12.345, address: undefined }));
    expect(text('detail-amount')).toBe('12.35');
    expect([text('detail-fiat'), text('detail-fees')]).toEqual([null, null]);
    expect(el.querySelector<HTMLIonIconElement>('[data-testid="detail-type"] ion-icon')?.name).toBe('logo-usd');
  });

  it('self-custody hides a zero fee, custodial shows it; a Spark payment has no address field', () => {
    // Set before show(), since the mode has to be in place when the page first renders.
    g.isSelfCustodyMode = true;
    expect(show(row({ id: 's', currency: 'SPARK', fees: 0, address: 'sparkl1x' })).text('detail-fees')).toBeNull();
    g.isSelfCustodyMode = false;
    const custodial = show(row({ id: 'c', currency: 'SPARK', fees: 0, address: 'sparkl1x' }));
    expect(custodial.text('detail-fees')).toBe('0');
    expect(custodial.text('detail-address')).toBeNull();
  });

  it('a note with a link offers the first one; a note without does nothing; back closes', async () => {
    // Only present() is supplied, hence the cast through unknown.
    const create = vi.spyOn(TestBed.inject(AlertService), 'create').mockResolvedValue({ present: async () => undefined } as unknown as HTMLIonAlertElement);
    // The match ignores case, keeps port, path and query, and ends at the first space, so the
    // second link is left out.
    await show(row({ description: 'see HTTPS://shop.example.com:8080/o/1?x=2 and http://b.example' })).page.descriptionTap();
    expect(create.mock.calls[0][0]).toMatchObject({ header: 'pymtDetail.foundInNote', message: '<b>HTTPS://shop.example.com:8080/o/1?x=2</b>' });
    // A host without a scheme is not a link, so the call count below stays at one.
    await show(row({ id: '2', description: 'no link here, shop.example' })).page.descriptionTap();
    expect(create).toHaveBeenCalledTimes(1);
    // Two pages exist by now, yet one press must record a single dismissal.
    lifecycle.pressBack();
    await Promise.resolve();
    expect(dismissals).toEqual([[undefined, 'cancel']]);
  });

  it('knows which payments an explorer can show', () => {
    // The description decides before the currency does: a conversion is excluded although it is in
    // BTC.
    expect(isBitcoinPayment({ currency: 'BTC', description: 'Converted from AUD', transactionId: 'x' })).toBe(false);
    expect(isBitcoinPayment({ currency: 'BTC', transactionId: 'Mossgate direct payment 7' })).toBe(false);
    expect(isBitcoinPayment({ currency: 'BTC', transactionId: 'ab' })).toBe(true);
    // The pattern accepts a single slash after the scheme and returns the link as it was typed.
    expect(firstWebLink('x http:/a.b y')).toBe('http:/a.b');
  });
});
