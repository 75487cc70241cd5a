/*
 * Renders the real home template over the doubles of `homeBed` and checks what a user would see.
 * Each test changes wallet data or global state, runs change detection through `show()` and then
 * looks elements up by test id. The cases cover the loaded state, the hidden balance and the
 * newest-payment and unconfirmed lines.
 */
import { TestBed } from '@angular/core/testing';
import { Currency } from '../../core/models/currency';
import { HomePage } from './home.page';
import { credit, homeBed, settle } from './home.testing';

/**
 * The first change detection runs `ngOnInit`; 40 rounds then let start-up finish, so that its
 * results do not overwrite the data a test sets afterwards.
 */
async function rendered() {
  const b = homeBed();
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  await settle(40);
  const el = fixture.nativeElement as HTMLElement;
  // Queries the live DOM on every call and returns null for an absent element, so call it again
  // after `show()` and do not keep old elements.
  const q = (id: string) => el.querySelector(`[data-testid=${id}]`) as (HTMLElement & { disabled?: boolean }) | null;
  const show = () => {
    fixture.detectChanges();
    return q;
  };
  return { b, fixture, el, q, show };
}

describe('home screen view', () => {
  it('counts the wallet as loaded only with a price: placeholders and disabled buttons until then', async () => {
    const { b, show } = await rendered();
    b.g.walletData = { btc: 0.001, audbtc: 0, payments: [] };
    let q = show();
    expect(q('home-placeholder')).not.toBeNull();
    expect(q('home-balance')).toBeNull();
    expect([q('home-receive')!.disabled, q('home-send')!.disabled]).toEqual([true, true]);

    // 0.00012345 bitcoin is 12,345 satoshis, the figure expected below. The currency has rate 0,
    // so the fiat value is still a spinner.
    b.g.walletData = { btc: 0.00012345, audbtc: 100000, audEstimate: 12.345, payments: [] };
    b.g.currency = new Currency(0, 'USD', 'USD - US Dollar', '$', true, 0, 2);
    q = show();
    expect(q('home-balance')!.textContent!.replace(/\s/g, '')).toBe('₿12,345');
    expect(q('home-fiat')!.querySelector('ion-spinner')).not.toBeNull();
    expect([q('home-receive')!.disabled, q('home-send')!.disabled]).toEqual([false, false]);
    expect(q('home-history')).toBeNull();

    // With rate 0.65 the fiat value is 12.345 × 0.65, about 8.02. The network error disables both
    // buttons although the wallet stays loaded.
    b.g.currency = new Currency(0, 'USD', 'USD - US Dollar', '$', true, 0.65, 2);
    b.g.networkError = true;
    q = show();
    expect(q('home-fiat')!.textContent).toContain('$8');
    expect(q('home-network-error')).not.toBeNull();
    expect([q('home-receive')!.disabled, q('home-send')!.disabled]).toEqual([true, true]);
  });

  it('hides the balance behind stars; the eye shows it again and stores the choice', async () => {
    const { b, show } = await rendered();
    b.g.walletData = { btc: 0.5, audbtc: 100000, audEstimate: 50000, payments: [] };
    b.g.currency = new Currency(0, 'AUD', 'AUD', '$', true, 1, 2);
    b.g.hideBalance = true;
    let q = show();
    expect(q('home-balance')!.textContent).toContain('***');
    expect(q('home-fiat')!.textContent!.trim()).toBe('******');
    q('home-show-balance')!.click();
    q = show();
    expect(q('home-balance')!.textContent).not.toContain('***');
    await settle();
    expect(await b.kv.get('hideBalance')).toBe(false);
  });

  it('shows the newest payment of the screen list, never a custodial AUD row, and the unconfirmed line only with payments', async () => {
    const { b, fixture, show } = await rendered();
    // The AUD row is the newer of the two, so finding 'Lunch' shows that it was filtered out and
    // not merely sorted lower.
    b.wallet.data = {
      btc: 0.001, btcUnconfirmed: 0.0002, audbtc: 100000, audEstimate: 100,
      payments: [credit('ln', 1000, { description: 'Lunch' }), credit('aud', 500, { currency: 'AUD', amount: 12.5, description: 'Top-up' })],
    };
    await fixture.componentInstance.loadPayments();
    let q = show();
    expect(q('home-newest')!.textContent).toContain('Lunch');
    expect(q('home-unconfirmed')!.textContent).toContain('global.onTheWay');
    expect(q('home-history')).not.toBeNull();

    // The unconfirmed amount is unchanged here; only the missing payments make its line disappear.
    b.wallet.data = { ...b.wallet.data, payments: [] };
    await fixture.componentInstance.loadPayments();
    q = show();
    expect(q('home-unconfirmed')).toBeNull();
    expect(q('home-newest')).toBeNull();
  });
});
