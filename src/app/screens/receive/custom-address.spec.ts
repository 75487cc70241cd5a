/*
 * Covers the naming and loyalty rules as plain functions, then the sheet that applies them. The
 * sheet tests run real account code against a local maker server, while the toasts, alerts and
 * dismissals of most tests are recorded in arrays. Alerts are never drawn there, so a test
 * confirms a change by calling the recorded button's handler. The self-custody test builds its own
 * bed because it has to mock the wallet statistics before the component starts.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../../core/ionic/controllers';
import { AccountService } from '../../core/account.service';
import { HttpHelper } from '../../core/http-helper.service';
import { GlobalData } from '../../core/state/global-data';
import { MAKER_ORIGIN, makerTestBed, rawAccount, rawSignedPost } from '../../core/testing/maker-kit';
import { ToastService } from '../../core/ui/toast.service';
import { FakeKeyboardEvents, KEYBOARD_EVENTS } from '../../platform/keyboard';
import { customNameProblem, loyaltyProgress, selfCustodyVolumeBtc, walletTagRefusal } from './custom-address';
import { CustomAddressSheet } from './custom-address-sheet.component';

describe('custom address rules', () => {
  // A null problem means the name is accepted. Capitals and spaces are refused as characters,
  // while an empty name counts as a length problem. Dots, digits, underscores and hyphens pass.
  it.each([
    ['Alice', 'Invalid Character'],
    ['ab', 'Incorrect Length'],
    ['', 'Incorrect Length'],
    ['a'.repeat(17), 'Incorrect Length'],
    ['ab.c1', null],
    ['my_name-2', null],
    ['x y', 'Invalid Character'],
  ])('%j: %s', (name, problem) => {
    expect(customNameProblem(name)).toBe(problem);
  });

  it('rates the steps against the first tier, capped at 1, and counts what remains', () => {
    expect(loyaltyProgress(20, 0.01, 20, 0.01)).toEqual({ lightningRating: 1, lightningRemaining: 0, btcVolumeRating: 1, btcVolumeRemaining: 0 });
    // 25 of 20 payments is capped at 1 with 0 remaining, not -5. 0.002 of 0.01 BTC gives 0.2 and
    // leaves 0.008.
    expect(loyaltyProgress(25, 0.002, 20, 0.01)).toEqual({ lightningRating: 1, lightningRemaining: 0, btcVolumeRating: 0.2, btcVolumeRemaining: 0.008 });
  });

  it('counts a self-custody volume with its deposit fee, in whole satoshis rounded up', () => {
    expect(selfCustodyVolumeBtc(100_000, 0.01)).toBe(0.00101);
    // 333 sats plus 1% is 336.33, rounded up to 337. The round 100 000 of the line above could not
    // show the rounding. With no fee rate the volume counts unchanged.
    expect(selfCustodyVolumeBtc(333, 0.01)).toBe(0.00000337);
    expect(selfCustodyVolumeBtc(100_000, undefined)).toBe(0.001);
  });

  it('reads the server refusal from the walletTag list, else the unnamed one', () => {
    expect(walletTagRefusal({ error: { walletTag: [{ message: 'taken' }] } })).toBe('taken');
    expect(walletTagRefusal({ error: { '': [{ message: 'no' }] } })).toBe('no');
    // An error without either list gives an empty reason, so the caller can always put the result
    // into its message.
    expect(walletTagRefusal({ error: 'Internal error' })).toBe('');
  });
});

describe('CustomAddressSheet', () => {
  // Opens the sheet for a custodial account and returns it with the arrays that record what it
  // did. `state` is laid over GlobalData, and `wallet` over wallet data with a first tier of 20
  // payments and 0.01 BTC.
  async function open(state: Partial<GlobalData>, wallet: Partial<GlobalData['walletData']>) {
    const bed = makerTestBed();
    const toasts: string[] = [];
    const alerts: Array<{ buttons: Array<{ text: string; handler?: () => void }> }> = [];
    const toast = async (m: string) => void toasts.push(m);
    TestBed.configureTestingModule({
      imports: [CustomAddressSheet],
      providers: [
        ...bed.providers,
        { provide: KEYBOARD_EVENTS, useValue: new FakeKeyboardEvents() },
        { provide: ToastService, useValue: { infoToast: toast, errorToast: toast, successToast: toast } },
        { provide: AlertController, useValue: { create: async (o: (typeof alerts)[number]) => { alerts.push(o); return { present: async () => undefined }; } } },
      ],
    });
    TestBed.inject(HttpHelper).apiDomainProd = MAKER_ORIGIN;
    const g = TestBed.inject(GlobalData);
    const creds = await TestBed.inject(AccountService).new();
    // Loads the new account, and with it a Lightning address; without one the sheet would close
    // itself on init.
    await TestBed.inject(AccountService).get();
    Object.assign(g, state);
    // Set after the account is loaded, so that the test's values are the ones the sheet reads.
    g.walletData = { audbtc: 150_000, loyaltyLightningPaymentCountTier1: 20, loyaltyBtcPaymentVolumeTier1: 0.01, ...wallet };
    const dismissed: string[] = [];
    const fixture = TestBed.createComponent(CustomAddressSheet);
    const sheet = fixture.componentInstance;
    // Attached before the first detectChanges, because ngOnInit may already dismiss the sheet and
    // that call has to be recorded.
    sheet.sheet = { dismiss: async (_d?: unknown, role?: string) => { dismissed.push(role ?? ''); return true; } };
    // The first pass runs ngOnInit, whenStable lets its promises settle, and the second pass
    // renders the result.
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, sheet, g, toasts, alerts, dismissed, creds, bed };
  }

  it.each([
    ['logged out', { userLoggedIn: false }, {}, 'todo', true],
    ['in the linking wait', { userLoggedIn: true }, { inLinkingWaitPeriod: true }, 'pending', true],
    ['logged in', { userLoggedIn: true }, {}, 'done', false],
  ])('custodial, %s, both ratings at 1: step 1 %s, locked %s', async (_n, state, wallet, step1, locked) => {
    // Exactly on the tier, both usage steps are complete, so the login state alone decides between
    // locked and open.
    const { sheet, fixture } = await open(state, { loyaltyLightningPaymentCount: 20, loyaltyBtcPaymentVolume: 0.01, ...wallet });
    expect([sheet.step1State, sheet.step2State, sheet.isAddressChangeLocked]).toEqual([step1, 'done', locked]);
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text.includes('PENDING')).toBe(step1 === 'pending');
    expect(!!fixture.nativeElement.querySelector('[data-testid="padlock"]')).toBe(locked);
  });

  it('closes at once when the server gives no counters', async () => {
    // A null count means the server sent no counter; the 0 used in the last test keeps the sheet
    // open.
    const { dismissed } = await open({ userLoggedIn: true }, { loyaltyLightningPaymentCount: null });
    expect(dismissed).toEqual(['cancel']);
  });

  it('self-custody: works the volume out with the fee rate and waits for it before showing the steps', async () => {
    const bed = makerTestBed();
    // Mocked before the component is created, since the statistics are requested during its
    // ngOnInit.
    vi.spyOn(bed.wallet, 'getLoyaltyUsageStats').mockResolvedValue({ lightningCount: 3, btcVolume: 100_000 });
    TestBed.configureTestingModule({ imports: [CustomAddressSheet], providers: [...bed.providers, { provide: KEYBOARD_EVENTS, useValue: new FakeKeyboardEvents() }] });
    const g = TestBed.inject(GlobalData);
    g.isSelfCustodyMode = true;
    g.selfCustodyBackupComplete = true;
    g.accountData = { lightningAddress: 'sam@mossgate.devnet' };
    g.walletData = { audbtc: 150_000, loyaltyLightningPaymentCountTier1: 20, loyaltyBtcPaymentVolumeTier1: 0.01 };
    const fixture = TestBed.createComponent(CustomAddressSheet);
    fixture.componentInstance.feeRate = 0.01;
    fixture.detectChanges();
    // The mocked promise has not been applied yet, so the loading view must be showing instead of
    // steps at zero.
    expect(fixture.nativeElement.querySelector('[data-testid="checking-stats"]')).not.toBeNull();
    await fixture.whenStable();
    fixture.detectChanges();
    const s = fixture.componentInstance;
    // 20 - 3 leaves 17 payments, and 0.01 - 0.00101 leaves 0.00899 BTC, which is the 899,000 base
    // units of the next check. Step 1 is done, but the unfinished ratings keep the address locked.
    expect([s.loyaltyLightningPaymentsRemaining, s.loyaltyBtcVolumeRemaining, s.step1State, s.isAddressChangeLocked]).toEqual([17, 0.00899, 'done', true]);
    expect(fixture.nativeElement.querySelector('[data-testid="volume-remaining"]').textContent).toContain('₿\u202F899,000 receive.remaining');
  });

  it('changes the address on the server after the confirmation, and shows the server refusal of a taken name', async () => {
    const { sheet, g, toasts, alerts, dismissed } = await open({ userLoggedIn: true }, { loyaltyLightningPaymentCount: 20, loyaltyBtcPaymentVolume: 0.02 });
    const reloads: number[] = [];
    sheet.addressChanged.subscribe(() => reloads.push(1));
    // Both names fail the rules, so each gives a toast and, as checked after the loop, no
    // confirmation alert.
    for (const [name, toast] of [['Bob1', 'Invalid Character send.paymentFailedLn2'], ['ab', 'Incorrect Length send.paymentFailedLn2']]) {
      sheet.customAddressInput = name!;
      await sheet.customAddressInputSubmit();
      expect(toasts.pop()).toBe(toast);
    }
    expect(alerts).toEqual([]);

    // Built from the current time so that repeated runs do not ask for a name already taken. The
    // base-36 digits are lower case, which the rules require, and the slice bounds the length.
    const name = `n${Date.now().toString(36)}`.slice(0, 12);
    sheet.customAddressInput = name;
    sheet.customAddressInputChange();
    expect(sheet.customAddressInputSubmitButtonDisabled).toBe(false);
    await sheet.customAddressInputSubmit();
    expect(sheet.customAddressInputSubmitButtonDisabled).toBe(true);
    alerts[0]!.buttons.find((b) => b.text === 'buttons.confirm')!.handler!();
    // The handler does not hand back its promise, so the test polls for the dismissal, the last
    // step of a successful change.
    await vi.waitFor(() => expect(dismissed).toEqual(['cancel']));
    // The local address is empty at this point because the sheet only clears it; nothing here
    // reloads the account until the next line does.
    expect([g.currentLnurlAddress, g.accountData.lightningAddress, reloads.length, toasts]).toEqual(['', '', 1, ['global.successfullyUpdated']]);
    await TestBed.inject(AccountService).get();
    expect(g.accountData.lightningAddress).toBe(`${name}@mossgate.devnet`);

    // Someone else takes a name; asking for it is refused with the server's words.
    const other = await rawAccount();
    const taken = `t${Date.now().toString(36)}`.slice(0, 12);
    // A second account takes the name directly on the server, so the sheet's own checks pass and
    // the refusal can only come from there.
    await rawSignedPost(other, '/api/v2/wallet/changeWalletTag', { walletTag: taken });
    sheet.customAddressInput = taken;
    await sheet.customAddressInputSubmit();
    alerts[1]!.buttons.find((b) => b.text === 'buttons.confirm')!.handler!();
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('FAILED: This name is already taken'));
    // Reloading shows that the refused request left the earlier name in force on the server, not
    // just in local state.
    await TestBed.inject(AccountService).get();
    expect(g.accountData.lightningAddress).toBe(`${name}@mossgate.devnet`);
  });

  it('login and backup prompts close the sheet and the receive screen first', async () => {
    const { sheet, g, dismissed } = await open({ userLoggedIn: false }, { loyaltyLightningPaymentCount: 0, loyaltyBtcPaymentVolume: 0 });
    const closed: number[] = [];
    sheet.closePage.subscribe(() => closed.push(1));
    const asked: string[] = [];
    g.promptForLogin$.subscribe((v) => asked.push(`login:${v}`));
    await sheet.promptForLogin();
    // 'init' is the value the stream already held on subscription; 'receivePage' is the request
    // made by the sheet. One dismissal and one closePage event are expected.
    expect([dismissed, closed, asked]).toEqual([['cancel'], [1], ['login:init', 'login:receivePage']]);
  });
});
