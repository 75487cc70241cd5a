/*
 * Drives the buy and sell pages through `launch()` against fakes, and checks what each launch
 * asked of the account service, which browser it opened and that the page was dismissed. `setup()`
 * builds the test module and hands back the arrays its fakes write into; the table gives each
 * case's wallet state and expected records. That state is set on `GlobalData` before the page is
 * built and launched.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '../core/ionic/controllers';
import { AccountService } from '../core/account.service';
import { GlobalData } from '../core/state/global-data';
import { makerTestBed } from '../core/testing/maker-kit';
import { ToastService } from '../core/ui/toast.service';
import { EXTERNAL_BROWSER, FakeExternalBrowser } from '../platform/browser';
import { BuyPage, SellPage } from './buy/buy.page';

/**
 * The fakes push into these arrays and the same arrays are returned, so a test reads the calls
 * afterwards; each call makes a new set, so no case sees another's records.
 */
function setup() {
  const bed = makerTestBed();
  const browser = new FakeExternalBrowser();
  const dismissed: unknown[] = [];
  const asked: unknown[] = [];
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...bed.providers,
      { provide: ModalController, useValue: { dismiss: async (...a: unknown[]) => (dismissed.push(a), true) } },
      { provide: EXTERNAL_BROWSER, useValue: browser },
      { provide: AccountService, useValue: { get: async () => ({}), getOnramperUrl: async (r: unknown) => (asked.push(r), { url: 'https://ramp.example/w?x=1' }) } },
      { provide: ToastService, useValue: { errorToast: async (m: string) => void toasts.push(m) } },
    ],
  });
  return { bed, browser, dismissed, asked, toasts, g: TestBed.inject(GlobalData) };
}

describe('BuyPage and SellPage', () => {
  it.each([
    { what: 'buy, a logged-out custodial user', page: BuyPage, selfCustody: false, loggedIn: false, deposit: '', asked: [], opened: [] as string[] },
    { what: 'buy, a self-custody wallet without deposit address', page: BuyPage, selfCustody: true, loggedIn: false, deposit: '', asked: [], opened: [] },
    { what: 'buy, a logged-in custodial user', page: BuyPage, selfCustody: false, loggedIn: true, deposit: '', asked: [{ action: 'buy' }], opened: ['inApp'] },
    { what: 'buy, a self-custody wallet whose in-app browser fails', page: BuyPage, selfCustody: true, loggedIn: false, deposit: 'bcrt1qdeposit', asked: [{ action: 'buy', address: 'bcrt1qdeposit', sparkAddress: 'sprt1me' }], opened: ['system'] },
    { what: 'sell, a logged-in custodial user', page: SellPage, selfCustody: false, loggedIn: true, deposit: '', asked: [{ action: 'sell' }], opened: ['system'] },
    { what: 'sell, a self-custody wallet', page: SellPage, selfCustody: true, loggedIn: false, deposit: 'bcrt1qdeposit', asked: [{ action: 'sell', address: 'bcrt1qdeposit', sparkAddress: 'sprt1me' }], opened: ['system'] },
  ])('$what', async ({ page: Page, selfCustody, loggedIn, deposit, asked, opened }) => {
    const s = setup();
    s.bed.wallet.get = async () => undefined;
    s.g.isSelfCustodyMode = selfCustody;
    s.g.userLoggedIn = loggedIn;
    s.g.accountData = { btcDepositAddress: deposit };
    s.g.sparkAddress = 'sprt1me';
    // Ties the in-app failure to self-custody: the custodial buy row stays at 'inApp', while the
    // self-custody buy row has to end at 'system'. Both sell rows expect 'system', the custodial
    // one even with a working in-app browser.
    s.browser.inAppFails = selfCustody;
    const page = TestBed.runInInjectionContext(() => new Page());
    await page.launch();
    expect(s.asked).toEqual(asked);
    expect(s.browser.opened.map((o) => o.via)).toEqual(opened);
    // Holds for the rows with nothing asked and nothing opened too: a launch that cannot go on
    // still closes its page once.
    expect(s.dismissed.length).toBe(1);
  });
});
