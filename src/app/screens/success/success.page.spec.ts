/*
 * Checks when and how the success screen goes away, and what it shows for a network tag or a
 * doubled description. Vitest's fake timers replace the clock, and a stub modal controller records
 * its dismiss calls in dismissals. The show helper fills the inputs, runs change detection so that
 * ngOnInit starts, then calls ionViewDidEnter by hand, because no Ionic overlay is there to fire
 * it. The two-sheet test skips the helper and puts its pages into ion-modal elements instead.
 */
import { TestBed } from '@angular/core/testing';
import { importProvidersFrom } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslateModule } from '@ngx-translate/core';
import { GlobalData } from '../../core/state/global-data';
import { FakeHaptics, HAPTICS } from '../../platform/haptics';
import { networkImage, SuccessPage } from './success.page';

describe('SuccessPage', () => {
  // Data, role and identifier, in the argument order of the dismiss call.
  let dismissals: Array<[unknown, string | undefined, string | undefined]>;
  let haptics: FakeHaptics;

  beforeEach(() => {
    // Comes before any page is made: a timer started on the real clock would not move with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers();
    dismissals = [];
    haptics = new FakeHaptics();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()),
        { provide: HAPTICS, useValue: haptics },
        { provide: ModalController, useValue: { dismiss: async (d: unknown, r?: string, id?: string) => { dismissals.push([d, r, id]); return true; } } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  function show(inputs: Partial<SuccessPage>, selfCustody = false): SuccessPage {
    // Set before the page enters, since ionViewDidEnter picks the wait from the mode at that
    // moment.
    TestBed.inject(GlobalData).isSelfCustodyMode = selfCustody;
    const fixture = TestBed.createComponent(SuccessPage);
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    fixture.componentInstance.ionViewDidEnter();
    return fixture.componentInstance;
  }

  it.each([
    ['a custodial send', false, 'send', 3000],
    ['a self-custody send', true, 'send', 4000],
    ['a self-custody LNURL payment', true, 'lnurlPay', 4000],
    ['a self-custody LNURL withdraw or login', true, 'lnurl', 3000],
  ])('%s stays %s ms, then closes itself by its identifier', async (_name, selfCustody, caller, ms) => {
    show({ network: 'LIGHTNING', message: 'm', caller }, selfCustody);
    // At 2999 ms (or 3999) the sheet must still be up; the single millisecond that follows pins
    // the exact limit.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(dismissals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dismissals).toEqual([[{}, '', 'app-success']]);
    expect(haptics.calls).toEqual(['notification:success']);
  });

  it('a tap closes at once and the later timer changes nothing', async () => {
    const page = show({ network: 'BTC', message: 'm', caller: 'home' });
    await vi.advanceTimersByTimeAsync(1000);
    await page.dismissScreen();
    // The 3000 ms timer comes due in this stretch, finds the page already dismissed and returns
    // without a second call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dismissals).toHaveLength(1);
  });

  it('two sheets up at once (a payment arriving during a send): each closes its own', async () => {
    TestBed.inject(GlobalData).isSelfCustodyMode = true;
    const closed: string[] = [];
    // Both made before either is put in its sheet: a new test component takes the earlier root away.
    const names = ['sent', 'received'] as const;
    const fixtures = names.map((name) => {
      const fixture = TestBed.createComponent(SuccessPage);
      Object.assign(fixture.componentInstance, { network: 'SPARK', message: name, caller: name === 'sent' ? 'send' : 'home' });
      return fixture;
    });
    const sheets = names.map((name, i) => {
      const sheet = document.createElement('ion-modal');
      // An own property on the element, so that the page's closest('ion-modal') leads to a
      // recorder that knows its name.
      Object.defineProperty(sheet, 'dismiss', { value: async () => { closed.push(name); return true; } });
      sheet.appendChild(fixtures[i]!.nativeElement as HTMLElement);
      document.body.appendChild(sheet);
      fixtures[i]!.detectChanges();
      fixtures[i]!.componentInstance.ionViewDidEnter();
      return sheet;
    });
    try {
      // Caller 'home' gets 3000 ms even in self-custody mode, while 'send' gets 4000, so the sheet
      // opened second closes first.
      await vi.advanceTimersByTimeAsync(3000);
      expect(closed).toEqual(['received']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(closed).toEqual(['received', 'sent']);
      // With a sheet around the page, the controller and its shared identifier stay out of it.
      expect(dismissals).toEqual([]);
    } finally {
      for (const sheet of sheets) sheet.remove();
    }
  });

  it('drops a description that only repeats the status', async () => {
    // No translations are loaded, so the translator hands back the key itself and this description
    // equals the translated status.
    const repeated = show({ network: 'LIGHTNING', message: 'm', caller: 'home', description: 'global.paymentReceived' });
    const kept = show({ network: 'LIGHTNING', message: 'm', caller: 'home', description: 'lunch' });
    await vi.advanceTimersByTimeAsync(100);
    expect([repeated.description, kept.description]).toEqual(['', 'lunch']);
  });

  it.each([
    ['BTC', 'assets/imgs/Bitcoin.png'],
    ['SPARK', 'assets/imgs/iconMoG_round.png'],
    ['', null],
  ])('network %s shows %s', (network, image) => {
    expect(networkImage(network)).toBe(image);
  });
});
