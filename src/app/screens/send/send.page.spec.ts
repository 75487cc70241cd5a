/*
 * Drives the whole send screen through its public methods and checks how it ends: the data, role
 * and id of its dismissal, and the success screen opened before it. The custodial group pays
 * against a local test network with real accounts and invoices, while the other groups replace
 * single wallet calls to control answers and their timing. Each test starts from fresh fakes for
 * modals, app lifecycle, keyboard and frames, and shares the global state object that the screen
 * reads. The usual path is open, wait for the lookup or quote, call the payment step, then wait
 * for the first recorded dismissal.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../core/ionic/controllers';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DEVNET_PORTS } from '../../../../devnet/ports';
import { AccountService } from '../../core/account.service';
import { HttpHelper } from '../../core/http-helper.service';
import { mintInvoice } from '../../core/lightning/testing/invoices';
import { Currency, type LnurlDecodedData, type PayResult, type SendFeeEstimate } from '../../core/models';
import { GlobalData } from '../../core/state/global-data';
import { injectFault, MAKER_ORIGIN, makerControl, makerTestBed, rawAccount, rawGet, scopedOrigin } from '../../core/testing/maker-kit';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../../platform/app-lifecycle';
import { FakeKeyboardEvents, KEYBOARD_EVENTS } from '../../platform/keyboard';
import { FakeHaptics, HAPTICS } from '../../platform/haptics';
import { platformFakes } from '../../platform/testing';
import type { FrameClock } from './processing-animation';
import { SEND_FRAME_CLOCK, SendPage } from './send.page';

const LIGHTNING_CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev/lightning`;
// A payee's lookup crosses the local network, which a loaded machine slows.
const LOOKUP_WAIT = { timeout: 10_000 };

/**
 * Without a body this is a GET; any body, even an empty object, makes it a POST. A refused call
 * throws with the answer in its message, so that a failed setup is not mistaken for a failure of
 * the screen.
 */
async function lightningControl<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${LIGHTNING_CONTROL}/${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`lightning control ${path} failed: ${JSON.stringify(answer)}`);
  return answer;
}

interface Dismissal { data: Record<string, unknown> | undefined; role?: string; id?: string }

/** Records what the screen opens and how it closes. */
class FakeModals {
  readonly dismissed: Dismissal[] = [];
  readonly created: Array<Record<string, unknown>> = [];
  async create(opts: Record<string, unknown>) {
    this.created.push(opts);
    // The promise of onDidDismiss never settles, so whatever waits for an opened screen to close
    // does not go on in these tests.
    return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
  }
  async dismiss(data?: Record<string, unknown>, role?: string, id?: string) {
    this.dismissed.push({ data, role, id });
    return true;
  }
  async getTop() { return undefined; }
}

/** Frames follow each other at once, 100 ms of animation time apart. */
function quickFrames(): FrameClock {
  let t = 0;
  return {
    now: () => t,
    requestFrame: (cb) => setTimeout(() => cb((t += 100)), 0) as unknown as number,
    cancelFrame: (id) => clearTimeout(id),
  };
}

/**
 * Lets a test decide when a mocked call answers. The promise executor runs synchronously, so both
 * functions are already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('SendPage', () => {
  let bed: ReturnType<typeof makerTestBed>;
  let fakes: ReturnType<typeof platformFakes>;
  let g: GlobalData;
  let modals: FakeModals;
  let lifecycle: FakeAppLifecycle;
  let keyboard: FakeKeyboardEvents;
  let toasts: { error: string[] };
  let alerts: Array<{ header?: string; buttons: Array<{ text: string; handler?: () => void }> }>;

  beforeEach(() => {
    bed = makerTestBed();
    fakes = platformFakes();
    modals = new FakeModals();
    lifecycle = new FakeAppLifecycle();
    keyboard = new FakeKeyboardEvents();
    // Angular uses the last provider given for a token, so the fakes named here win over any that
    // the two spread lists bring for the same token. The spreads must therefore stay in front.
    TestBed.configureTestingModule({
      providers: [
        ...bed.providers, ...fakes.providers,
        { provide: ModalController, useValue: modals },
        { provide: APP_LIFECYCLE, useValue: lifecycle },
        { provide: KEYBOARD_EVENTS, useValue: keyboard },
        { provide: HAPTICS, useValue: new FakeHaptics() },
        { provide: SEND_FRAME_CLOCK, useValue: quickFrames() },
      ],
    });
    // The first inject creates the injector, and TestBed accepts no more provider changes after
    // that. Everything that has to be provided must be configured above this line.
    TestBed.inject(HttpHelper).apiDomainProd = MAKER_ORIGIN;
    g = TestBed.inject(GlobalData);
    // The default balance is 0.001 BTC, or 100,000 sats. Tests that depend on the balance set
    // their own, either here in the global state or through a credited account.
    g.walletData = { btc: 0.001, audbtc: 150000 };
    g.currency = new Currency(0, 'AUD', 'AUD - Australian Dollar', '$', true, 1, 2);
    g.btcDisplayUnits = 'satoshis';
    toasts = { error: [] };
    const toast = TestBed.inject(ToastService);
    vi.spyOn(toast, 'errorToast').mockImplementation(async (m: string) => void toasts.error.push(m));
    vi.spyOn(toast, 'dismissAllToasts').mockResolvedValue();
    // True here means only that the warning could be shown, not that the user accepted it.
    // Acceptance is the separate flag onChainFeeAcknowledged, which the tests set by hand.
    vi.spyOn(toast, 'confLargeFee').mockResolvedValue(true);
    alerts = [];
    // Alerts are recorded instead of drawn. A test answers one by calling the handler of its
    // button.
    vi.spyOn(TestBed.inject(AlertService), 'create').mockImplementation(async (o) => {
      alerts.push(o as never);
      return { present: async () => undefined } as unknown as HTMLIonAlertElement;
    });
  });

  // The inputs are assigned before the first detectChanges, because that call runs the component's
  // initialisation. ionViewDidEnter is called by hand, as a bare fixture has no Ionic navigation
  // to fire it. Only the component is returned, so tests that read the rendered view build their
  // own fixture.
  async function open(network: string, addressText: string, extra: Partial<SendPage> = {}): Promise<SendPage> {
    const fixture = TestBed.createComponent(SendPage);
    const page = fixture.componentInstance;
    Object.assign(page, { network, addressText, ...extra });
    fixture.detectChanges();
    await page.ionViewDidEnter();
    return page;
  }

  // Throwing makes waitFor try again until the screen has closed or five seconds are over. The
  // first dismissal is returned each time, so a test that closes a second screen must empty the
  // list in between.
  const closed = () => vi.waitFor(() => {
    if (!modals.dismissed.length) throw new Error('the screen has not closed');
    return modals.dismissed[0];
  }, { timeout: 5000 });

  // The wallet data is loaded after the credit, since the screen takes its balance from the global
  // state and would otherwise still see the default one. The amount is in BTC.
  async function custodialAccount(amountBtc: number): Promise<string> {
    const { apiToken } = await TestBed.inject(AccountService).new();
    await makerControl('credit', { apiToken, amountBtc });
    g.walletData = { ...(await TestBed.inject(WalletService).walletData()) };
    return apiToken;
  }

  describe('custodial, against the local network', () => {
    it('pays an invoice minted by the Lightning world: Send before the quote, success screen, then PAID', async () => {
      await custodialAccount(0.001);
      const minted = await lightningControl<{ invoice: string; paymentHash: string }>('invoice', { amountSats: 20000, description: 'coffee' });
      const page = await open('LIGHTNING', minted.invoice);
      // Send is ready as soon as the screen has opened, without waiting for the quote; the fee
      // text is awaited separately below.
      expect(page.feeChecked).toBe(true);
      expect(page.sendButtonEnabled).toBe(true);
      expect(page.destinationText).toBe('coffee');
      await vi.waitFor(() => expect(page.feeText).not.toBe('global.fee'));

      await page.checkBiometricsIfReqd();
      // The second call stands for a repeated tap. The single success screen expected below shows
      // that it does not start another run.
      await page.checkBiometricsIfReqd();
      const end = await closed();
      expect(end).toEqual({ data: { status: 'PAID', id: expect.anything(), message: null, url: null }, role: 'success', id: 'app-send' });
      expect(modals.created).toHaveLength(1);
      expect(modals.created[0]).toMatchObject({ id: 'app-success', componentProps: { network: 'LIGHTNING', caller: 'send', description: '' } });
      expect(String((modals.created[0]['componentProps'] as { message: string }).message)).toBe('20,000 satoshis \n\nglobal.paymentSent');
      expect((await lightningControl<{ status: string }>(`invoice/${minted.paymentHash}`)).status).toMatch(/paid/i);
      const after = await TestBed.inject(WalletService).walletData();
      // The balance was 0.001 and 0.0002 was paid, so at most 0.0008 is left. The upper bound
      // leaves room for a routing fee.
      expect(after.btc).toBeLessThanOrEqual(0.0008);
      expect(after.payments?.some((p) => p.type === 'DEBIT' && p.amount === 0.0002)).toBe(true);
    });

    // The first row needs no injected fault: the invoice is 7200 seconds old and valid for 3600,
    // so the server itself refuses it. The other two disturb the payment call. A 503 is reported
    // as QUEUED, while an answer that cannot be read leaves the fate of the money open and must
    // end as pending.
    it.each([
      ['a refused expired invoice', 'FAILED_INVOICE_EXPIRED', 'failed', { ageSeconds: 7200, expirySeconds: 3600 }, undefined],
      ['HTTP 503', 'QUEUED', 'failed', {}, { status: 503 }],
      ['an unreadable success answer', 'PENDING', 'pending', {}, { garbage: true }],
    ])('%s closes with %s (%s) and no success screen', async (_name, status, role, mint, fault) => {
      await custodialAccount(0.001);
      const { invoice } = await lightningControl<{ invoice: string }>('invoice', { amountSats: 1000, ...mint });
      if (fault) {
        // The random scope ties the fault to this test's own origin, so other tests talking to the
        // same network do not meet it. The origin is switched before the screen opens, so that its
        // payment call goes through the scope.
        const scope = `send-${Math.random().toString(16).slice(2)}`;
        await injectFault(scope, { path: '/api/v1/wallet/payment', method: 'POST', ...fault });
        TestBed.inject(HttpHelper).apiDomainProd = scopedOrigin(scope);
      }
      const page = await open('LIGHTNING', invoice);
      await page.checkBiometricsIfReqd();
      const end = await closed();
      expect([end.data?.['status'], end.role]).toEqual([status, role]);
      expect(modals.created).toHaveLength(0);
    });

    it('a balance short by one millisatoshi closes with LOW FUNDS before anything is sent', async () => {
      const pay = vi.spyOn(TestBed.inject(WalletService), 'pay');
      // The invoice asks for 20,000,000 msat and this balance holds 19,999,999.
      g.walletData = { btc: 0.00019999999, audbtc: 150000 };
      const { invoice } = await lightningControl<{ invoice: string }>('invoice', { amountSats: 20000 });
      const page = await open('LIGHTNING', invoice);
      // The flag is forced and pay is called directly, which goes round the disabled button. The
      // refusal then has to come from the check inside pay itself.
      page.enoughBalance = true;
      await page.pay();
      expect((await closed()).data).toEqual({ status: 'LOW FUNDS', reason: '', message: null, url: null });
      expect(pay).not.toHaveBeenCalled();
    });

    it('pays a Lightning address of the Lightning world with a comment, the amount held to the payee range', async () => {
      await custodialAccount(0.001);
      const service = await lightningControl<{ id: string }>('address', { user: 'carol', minSendable: 2000, maxSendable: 50_000_000, commentAllowed: 20 });
      const page = await open('LNURL', 'carol@lightning.devnet');
      await vi.waitFor(() => expect(page.lnurlTag).toBe('payRequest'), LOOKUP_WAIT);
      // The amount starts at the payee's minimum: 2000 msat, written as BTC with 11 decimals.
      expect(page.paymentData.amount).toBe('0.00000002000');
      expect(page.commentMaxLength).toBe(20);
      expect(page.lnurlRecipientIsMoG).toBe(false);

      // 60,000 sats are 60,000,000 msat, above the payee's maximum of 50,000,000. The account
      // holds 100,000 sats, enough even with the reserve, so it is the range and not the balance
      // that disables Send.
      page.changedLnAmount(60000);
      expect(page.lnurlAmountOk).toBe(false);
      expect(page.sendButtonEnabled).toBe(false);
      // Calling the action directly must stop as well, so the range is not guarded by the button
      // alone.
      await page.processLnurl();
      expect(page.paymentProcessing).toBe(false);

      // 5000 sats are 5,000,000 msat, back inside the range, and Send becomes available again
      // without any other step.
      page.changedLnAmount(5000);
      page.note = 'thanks';
      expect(page.sendButtonEnabled).toBe(true);
      await page.checkBiometricsIfReqd();
      const end = await closed();
      expect([end.data?.['status'], end.role, end.id]).toEqual(['PAID', 'success', 'app-send']);
      expect(modals.created[0]).toMatchObject({ id: 'app-success', componentProps: { network: 'LNURL', caller: 'lnurl' } });
      const state = await lightningControl<{ invoices?: Array<{ comment: string; status: string; amountMsats: number }> }>(`lnurl/${service.id}`);
      expect(JSON.stringify(state)).toContain('thanks');
    });

    it('an LNURL payment whose call gets no answer is pending, never an invitation to pay again', async () => {
      await custodialAccount(0.001);
      const scope = `lnpay-${Math.random().toString(16).slice(2)}`;
      await injectFault(scope, { path: '/api/v1/wallet/lnPay', method: 'POST', hang: true, times: 1 });
      const http = TestBed.inject(HttpHelper);
      http.apiDomainProd = scopedOrigin(scope);
      const page = await open('LNURL', 'alice@lightning.devnet');
      await vi.waitFor(() => expect(page.lnurlTag).toBe('payRequest'), LOOKUP_WAIT);
      // Only the payment call is left to time out, not the payee's lookup on a busy machine.
      http.requestTimeoutMs = 500;
      await page.checkBiometricsIfReqd();
      // The comparison covers all of the data, so it also states that this path closes as pending
      // without the outcomeUnknown mark. A missing pay result in the self-custody group does carry
      // that mark.
      expect(await closed()).toEqual({ data: { status: 'PENDING', reason: '', message: null, url: null }, role: 'pending', id: 'app-send' });
    });

    // The lookup offers a Spark address, but the custodial screen has to ignore it: no SPARK quote
    // is asked for and the LNURL action gets the payment. The self-custody group holds the
    // opposite case, where the same field switches the network.
    it('a payee that also has a Spark address is paid by the LNURL action: the custodial server pays no Spark transfer', async () => {
      const wallet = TestBed.inject(WalletService);
      vi.spyOn(wallet, 'getLnurlData').mockResolvedValue({
        tag: 'payRequest', callback: 'https://pay.example/cb', minSendable: 1000, maxSendable: 10_000_000,
        metadata: JSON.stringify([['text/plain', 'Pay dave']]), commentAllowed: 0, sparkAddress: 'sparkl1payee',
      } as LnurlDecodedData);
      const quote = vi.spyOn(wallet, 'getFee');
      const action = vi.spyOn(wallet, 'processLnurl').mockResolvedValue({ status: 'OK' });
      const page = await open('LNURL', 'dave@pay.example');
      await vi.waitFor(() => expect(page.lnurlTag).toBe('payRequest'));
      expect([page.network, page.paymentData.address]).not.toContain('SPARK');
      expect(quote).not.toHaveBeenCalledWith('SPARK', expect.anything());
      await page.checkBiometricsIfReqd();
      expect((await closed()).data?.['status']).toBe('OK');
      // The amount goes to the action in millisatoshis. It is still the payee's minimum of 1000,
      // because the test never edits it.
      expect(action).toHaveBeenCalledWith(expect.objectContaining({ callback: 'https://pay.example/cb', amount: 1000 }), 'payRequest');
    });

    it('pays a Lightning address of the maker itself and tells the maker about the recipient', async () => {
      await custodialAccount(0.001);
      const them = await rawAccount();
      const { lightningAddress } = await rawGet<{ lightningAddress: string }>(them, '/api/v1/wallet/account');
      const wallet = TestBed.inject(WalletService);
      const notice = vi.spyOn(wallet, 'promptRecipient');
      const contacts: string[] = [];
      // The subscription is made before the screen opens so that no emission is missed. Anything
      // emitted during the payment would make the list longer than the single init and fail the
      // last check.
      g.addContact$.subscribe((a) => contacts.push(String(a)));
      const page = await open('LNURL', lightningAddress);
      // This is expected before the lookup is waited for, so recognising a recipient of the maker
      // must not depend on the lookup's answer.
      expect(page.lnurlRecipientIsMoG).toBe(true);
      await vi.waitFor(() => expect(page.lnurlTag).toBe('payRequest'), LOOKUP_WAIT);
      page.changedLnAmount(1500);
      await page.checkBiometricsIfReqd();
      expect((await closed()).data?.['status']).toBe('PAID');
      // The notice carries the amount in BTC: 1500 sats are 0.000015.
      expect(notice).toHaveBeenCalledWith({ recipientAddress: page.paymentData.address, amount: 0.000015 });
      expect(contacts).toEqual(['init']);
    });

    it('withdraws from an LNURL-withdraw link without a device check; a channel request offers only Cancel', async () => {
      await custodialAccount(0.0001);
      g.biometricCheckRequired = true;
      // Any device check would fail with this error. Together with the empty prompt list below, it
      // shows that receiving money does not ask for one even though the setting requires it.
      fakes.auth.outcome = new Error('must not be asked');
      const link = await lightningControl<{ lnurl: string }>('lnurl/withdraw', { maxWithdrawable: 50_000_000, defaultDescription: 'cash back' });
      const page = await open('LNURL', link.lnurl);
      await vi.waitFor(() => expect(page.isLnurlWithdraw).toBe(true));
      // The amount is the maximum that can be withdrawn: 50,000,000 msat are 0.0005 BTC. The fee
      // line is hidden.
      expect([page.paymentData.amount, page.initialPaymentDescription, page.showFeeLine]).toEqual(['0.00050000000', 'cash back', false]);
      await page.processLnurl();
      const end = await closed();
      expect([end.data?.['status'], end.role]).toEqual(['OK', 'success']);
      expect(modals.created[0]).toMatchObject({ componentProps: { message: 'global.paymentOnTheWay', caller: 'lnurl' } });
      expect(fakes.auth.prompts).toHaveLength(0);

      const channel = await lightningControl<{ lnurl: string }>('lnurl/channel', {});
      // The footer buttons have to be read from the DOM, so this screen is built without the open
      // helper. The second detectChanges is needed because the tag arrives after the first
      // rendering.
      const fixture = TestBed.createComponent(SendPage);
      Object.assign(fixture.componentInstance, { network: 'LNURL', addressText: channel.lnurl });
      fixture.detectChanges();
      await fixture.componentInstance.ionViewDidEnter();
      await vi.waitFor(() => expect(fixture.componentInstance.lnurlTag).toBe('channelRequest'), LOOKUP_WAIT);
      fixture.detectChanges();
      const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-footer ion-button')].map((b) => b.getAttribute('data-testid'));
      expect(buttons).toEqual(['send-cancel']);
    });

    it('logs in with LNURL-auth only when logged in, and closes with the server reason', async () => {
      await custodialAccount(0.0001);
      const auth = await lightningControl<{ lnurl: string }>('lnurl/auth', {});
      const page = await open('LNURL', auth.lnurl);
      // Send is never pressed here; opening the link is enough to make the screen close with the
      // error.
      const end = await closed();
      expect([end.data?.['status'], end.data?.['reason'], end.role]).toEqual(['ERROR', 'global.loginFirst.', 'error']);
      expect(page.isLnurlAuth).toBe(true);
    });
  });

  describe('request and entry', () => {
    it.each([
      ['a Spark request in custodial mode', 'SPARK', 'sparkl1anything'],
      ['an unreadable invoice', 'LIGHTNING', 'lnbcrt1garbage'],
    ])('%s closes with DECODING_ERROR', async (_name, network, text) => {
      // Watching the quote call shows that a request which cannot be decoded ends the screen
      // before any fee is asked for.
      const parse = vi.spyOn(TestBed.inject(WalletService), 'getFee');
      await open(network, text);
      expect(await closed()).toEqual({ data: { status: 'DECODING_ERROR', reason: '', message: null, url: null }, role: 'cancel', id: 'app-send' });
      expect(parse).not.toHaveBeenCalled();
    });

    it('an on-chain request waits for its quote; an expensive fee needs the warning acknowledged', async () => {
      // The quote is held back so that the state before its arrival can be checked. Unlike a
      // custodial Lightning request, an on-chain one may not be sent until the fee is known.
      const fee = deferred<SendFeeEstimate>();
      vi.spyOn(TestBed.inject(WalletService), 'getFee').mockReturnValue(fee.promise);
      const page = await open('BTC', 'bitcoin:bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080?amount=0.0001&label=rent');
      expect(page.feeChecked).toBe(false);
      expect(page.sendButtonEnabled).toBe(false);
      // The fee is 0.00002 on an amount of 0.0001, a ratio of 0.2 against a warning limit of 0.1.
      // Send therefore stays disabled after the quote, until the acknowledgement is set.
      fee.resolve({ btcFixedFee: 0.00002, btcSendCommissionPercent: 0.01, btcSendFeeWarningPercent: 0.1 });
      await vi.waitFor(() => expect(page.feeChecked).toBe(true));
      expect(g.onChainFeeAcknowledged).toBe(false);
      expect(page.sendButtonEnabled).toBe(false);
      // The fixed fee of 0.00002 BTC reads as 2,000 satoshis and the rate of 0.01 as 1%. The space
      // before the bracket is a no-break space, so an ordinary one would not match.
      expect(page.feeLineText).toBe('+ 2,000 satoshis\u00a0(1% + send.fixedFee)');
      g.onChainFeeAcknowledged = true;
      expect(page.sendButtonEnabled).toBe(true);
    });

    it('a large-fee warning hidden by a screen on top is shown once it can be, so Send can be acknowledged', async () => {
      vi.spyOn(TestBed.inject(WalletService), 'getFee').mockResolvedValue({ btcFixedFee: 0.00002, btcSendCommissionPercent: 0.01, btcSendFeeWarningPercent: 0.1 });
      // The warning cannot be shown on the first two attempts and succeeds on the third. The
      // screen has to keep trying, because Send stays disabled without an acknowledgement.
      const warn = vi.spyOn(TestBed.inject(ToastService), 'confLargeFee').mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValue(true);
      const page = await open('BTC', 'bitcoin:bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080?amount=0.0001');
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(3), { timeout: 3000 });
      // Waiting on after the third attempt shows that the retries end once the warning is visible.
      // Send is still disabled, since showing the warning does not acknowledge it.
      await new Promise((r) => setTimeout(r, 700));
      expect(warn).toHaveBeenCalledTimes(3);
      expect(page.sendButtonEnabled).toBe(false);
    });

    // Three screens are opened with the same invoice of 5000 sats, which is below the limit of
    // 0.0001 BTC. The first is stopped by the device check, the second was not allowed to
    // auto-pay, and only the third pays. The single pay call at the end therefore speaks for all
    // three.
    it('auto-pays a small custodial invoice, but never past a refused device check', async () => {
      g.autoPay = { enabled: true, btcLimit: 0.0001 };
      g.biometricCheckRequired = true;
      fakes.auth.outcome = new Error('refused');
      const pay = vi.spyOn(TestBed.inject(WalletService), 'pay').mockResolvedValue({ status: 'PAID', id: '1', amount: 0.00005 });
      vi.spyOn(TestBed.inject(WalletService), 'getFee').mockResolvedValue({ lightningFee: 0 });
      const invoice = mintInvoice({ amountMsat: 5_000_000n }).invoice;

      const refused = await open('LIGHTNING', invoice, { autoPayAllowed: true });
      await vi.waitFor(() => expect(toasts.error).toContain('global.securityCheckFailed'));
      expect(refused.autoPayInProgress).toBe(false);
      expect(pay).not.toHaveBeenCalled();

      const notScanned = await open('LIGHTNING', invoice, { autoPayAllowed: false });
      fakes.auth.outcome = 'success';
      expect(notScanned.autoPayInProgress).toBe(false);

      await open('LIGHTNING', invoice, { autoPayAllowed: true });
      expect((await closed()).data?.['status']).toBe('PAID');
      expect(pay).toHaveBeenCalledTimes(1);
    });

    it('a custodial amount edit is tested against the balance at once, before its quote answers', async () => {
      const quote = deferred<SendFeeEstimate>();
      // The first answer serves the quote made on opening, and later calls get a promise that
      // stays open. The balance result below thus cannot come from a quote.
      vi.spyOn(TestBed.inject(WalletService), 'getFee').mockResolvedValueOnce({ lightningFee: 0 }).mockReturnValue(quote.promise);
      g.walletData = { btc: 0.0001, audbtc: 150000 };
      const page = await open('LIGHTNING', mintInvoice({}).invoice);
      await vi.waitFor(() => expect(page.feeText).toBe('global.noFee'));
      page.changedLnAmount(20000);
      expect(page.sendButtonEnabled).toBe(false);
      // Hiding the keyboard marks the end of the edit and triggers the new check. Until then Send
      // stays disabled.
      keyboard.fireHide();
      await vi.waitFor(() => expect(page.feeChecked).toBe(true));
      // 20,000 sats are asked of a balance of 10,000, so the shortage shows while the quote is
      // still open. The 5000 sats entered next need 5015 with the reserve, which the balance
      // covers.
      expect([page.enoughBalance, page.sendButtonEnabled, page.shortage]).toEqual([false, false, true]);
      page.changedLnAmount(5000);
      keyboard.fireHide();
      await vi.waitFor(() => expect(page.sendButtonEnabled).toBe(true));
    });

    it('amount entry in fiat and in units, and the success text in each unit', async () => {
      vi.spyOn(TestBed.inject(WalletService), 'getFee').mockResolvedValue({ lightningFee: 0 });
      const page = await open('LIGHTNING', mintInvoice({}).invoice);
      page.changedFiatAmount(10);
      // 10 / 150000 is 0.0000666…, rounded to 8 decimals.
      expect(page.paymentData.amount).toBe(0.00006667);
      page.changedLnAmount(1500);
      expect(page.paymentData.amount).toBe(0.000015);
      expect(page.prepareSuccessMsg(0.00001)).toBe('1,000 satoshis \n\nglobal.paymentSent');
      g.btcDisplayUnits = 'baseUnits';
      // In this unit the sign stands in front of the number and the unit word is empty, which
      // leaves two spaces before the line break.
      expect(page.prepareSuccessMsg(0.00001)).toBe('₿\u202f1,000  \n\nglobal.paymentSent');
      g.btcDisplayUnits = 'bitcoin';
      // The same method takes its number in the display unit, so here 0.0002 is read as BTC and
      // not as satoshis.
      page.changedLnAmount(0.0002);
      expect(page.paymentData.amount).toBe(0.0002);
    });

    it('send-all asks first; Cancel leaves amount 0 and nothing paid', async () => {
      const pay = vi.spyOn(TestBed.inject(WalletService), 'pay');
      vi.spyOn(TestBed.inject(WalletService), 'getFee').mockResolvedValue({ lightningFee: 0, sendMaxLightningFee: 0.00000123 });
      g.walletData = { btc: 0.0001, audbtc: 150000 };
      const page = await open('LIGHTNING', mintInvoice({}).invoice);
      await vi.waitFor(() => expect(page.feeChecked).toBe(true));
      page.sendMaxBalance();
      // The amount is the balance less the send-max fee: 0.0001 - 0.00000123 = 0.00009877. The
      // ordinary fee of 0 in the same quote would have left the whole balance.
      await vi.waitFor(() => expect(page.paymentData.amount).toBe(0.00009877));
      await page.checkBiometricsIfReqd();
      expect(alerts[0].header).toBe('buttons.send global.all?');
      // The first button is Cancel. It resets the amount to 0, and that in turn disables Send, so
      // a later tap cannot send the whole balance unasked.
      alerts[0].buttons[0].handler?.();
      expect(page.paymentData.amount).toBe(0);
      expect(page.sendButtonEnabled).toBe(false);
      expect(pay).not.toHaveBeenCalled();
    });
  });

  describe('self-custody (service double)', () => {
    beforeEach(() => {
      // This runs after the outer setup, which has already fetched the global state. It must come
      // before a screen is opened, so that the screen starts in this mode.
      g.isSelfCustodyMode = true;
    });

    it('drops a late quote for an amount that is no longer current; Send waits for the current one', async () => {
      const quotes = [deferred<SendFeeEstimate>(), deferred<SendFeeEstimate>()];
      let asked = 0;
      vi.spyOn(bed.wallet, 'getFee').mockImplementation(() => quotes[asked++].promise);
      const page = await open('LIGHTNING', mintInvoice({}).invoice);
      // An invoice without an amount asks for no quote when it opens, which is why the counter
      // still indexes the first deferred answer after this line.
      expect([page.feeChecked, asked]).toEqual([true, 0]);

      page.changedLnAmount(1000);
      keyboard.fireHide();
      await vi.waitFor(() => expect(asked).toBe(1));
      page.changedLnAmount(2000);
      keyboard.fireHide();
      await vi.waitFor(() => expect(asked).toBe(2));

      // This answer belongs to the 1000 sats that have since been replaced. If it were applied,
      // the fee and the Send button would describe an amount that is no longer on the screen. The
      // short wait gives its handlers time to run before the state is checked.
      quotes[0].resolve({ lightningFee: 0.00000500 });
      await new Promise((r) => setTimeout(r, 10));
      expect([page.feeChecked, page.feeToAdd, page.sendButtonEnabled]).toEqual([false, 0, false]);
      quotes[1].resolve({ lightningFee: 0.0000001 });
      await vi.waitFor(() => expect(page.feeChecked).toBe(true));
      // The quoted fee of 0.0000001 BTC also becomes the cap of the payment, 10 sats.
      expect([page.feeToAdd, page.paymentData.maxFeeSats, page.sendButtonEnabled]).toEqual([0.0000001, 10, true]);
    });

    it('an on-chain amount typed key by key is quoted once, when the typing pauses', async () => {
      const asked: unknown[] = [];
      vi.spyOn(bed.wallet, 'getFee').mockImplementation(async (_network, request) => {
        asked.push(request.amount);
        return { btcFixedFee: 0.00002, btcSendCommissionPercent: 0, btcSendFeeWarningPercent: 0.1 };
      });
      const page = await open('BTC', 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080');
      // The fake clock starts only after the screen has opened, because opening relies on real
      // timers.
      vi.useFakeTimers();
      try {
        for (const sats of [3, 30, 300, 3000]) {
          // The keys are 250 ms apart, too short a pause to trigger a quote. The request comes
          // within the 600 ms that follow, for the last amount only: 3000 sats, or 0.00003 BTC.
          page.changedLnAmount(sats);
          await vi.advanceTimersByTimeAsync(250);
        }
        expect(asked).toEqual([]);
        await vi.advanceTimersByTimeAsync(600);
        expect(asked).toEqual([0.00003]);
        // The longer wait rules out a second quote for the same amount.
        await vi.advanceTimersByTimeAsync(2_000);
        expect(asked).toEqual([0.00003]);
      } finally {
        // Real timers must come back even when an expectation fails, as the following tests wait
        // on them.
        vi.useRealTimers();
      }
    });

    it('a missing pay result is pending; back is ignored while the payment runs', async () => {
      vi.spyOn(bed.wallet, 'getFee').mockResolvedValue({ lightningFee: 0 });
      const paid = deferred<PayResult | null>();
      vi.spyOn(bed.wallet, 'pay').mockReturnValue(paid.promise);
      const page = await open('LIGHTNING', mintInvoice({ amountMsat: 1_000_000n }).invoice);
      await vi.waitFor(() => expect(page.sendButtonEnabled).toBe(true));
      // The call is not awaited because it cannot finish before the held payment answers, and the
      // back press has to happen in between.
      void page.checkBiometricsIfReqd();
      await vi.waitFor(() => expect(page.paymentProcessing).toBe(true));
      lifecycle.pressBack(true);
      await new Promise((r) => setTimeout(r, 10));
      // Closing now would hide the result of a payment already under way, so the back press may
      // leave no dismissal behind.
      expect(modals.dismissed).toHaveLength(0);
      // A null result says nothing about whether money moved. The screen closes as pending with
      // the outcomeUnknown mark and opens no success screen.
      paid.resolve(null);
      expect(await closed()).toEqual({ data: { status: 'PENDING', reason: '', message: null, url: null, outcomeUnknown: true }, role: 'pending', id: 'app-send' });
      expect(modals.created).toHaveLength(0);
    });

    it('view: "no fee" for a free quote, the shortage line even with the balance hidden, buttons gone while the keyboard is up', async () => {
      vi.spyOn(bed.wallet, 'getFee').mockResolvedValue({ lightningFee: 0 });
      g.hideBalance = true;
      // The balance is 1000 sats and the invoice asks for 2000, so the shortage line is due
      // although the balance itself is hidden.
      g.walletData = { btc: 0.00001, audbtc: 150000 };
      const fixture = TestBed.createComponent(SendPage);
      Object.assign(fixture.componentInstance, { network: 'LIGHTNING', addressText: mintInvoice({ amountMsat: 2_000_000n, description: undefined }).invoice });
      fixture.detectChanges();
      await fixture.componentInstance.ionViewDidEnter();
      await vi.waitFor(() => expect(fixture.componentInstance.feeChecked).toBe(true));
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      // Gives null when the element is missing, so a null result below means that the line is not
      // rendered at all, rather than empty.
      const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
      expect(text('send-fee')).toBe('global.noFee');
      expect(text('send-balance')).toBeNull();
      expect(text('send-shortage')).toBe('SEND.INSUFFICIENTFUNDS');
      // With no description the payee line falls back to the shortened invoice: its first 12
      // characters, four dots and its last 12. The 20u in the prefix is the amount, 20 millionths
      // of a bitcoin or 2000 sats.
      expect(text('send-destination')).toMatch(/^lnbcrt20u1p\w{1}.{0,8}\.\.\.\.\w{12}$/);
      expect(text('send-send')).toBe('buttons.send');
      keyboard.fireShow(300);
      fixture.detectChanges();
      expect(el.querySelector('ion-footer')).toBeNull();
      fixture.destroy();
      // Destroying the screen has to release its keyboard listeners, or a closed screen would go
      // on reacting to later events.
      expect(keyboard.listenerCount).toBe(0);
    });

    it('back closes a ready screen with CANCELED', async () => {
      vi.spyOn(bed.wallet, 'getFee').mockResolvedValue({ lightningFee: 0 });
      await open('LIGHTNING', mintInvoice({ amountMsat: 1_000_000n }).invoice);
      lifecycle.pressBack(true);
      expect((await closed()).data).toEqual({ status: 'CANCELED', reason: '', message: null, url: null });
    });

    describe('LNURL-pay', () => {
      const metadata = JSON.stringify([['text/plain', 'first'], ['text/plain', 'Pay dave']]);
      // LNURL-pay ties an invoice to its payee through the SHA-256 of the metadata text. The hash
      // is taken over the exact string, so building the JSON again with other spacing would no
      // longer match.
      const descriptionHash = bytesToHex(sha256(new TextEncoder().encode(metadata)));
      const lookup: LnurlDecodedData = { tag: 'payRequest', callback: 'https://pay.example/cb', minSendable: 1000, maxSendable: 10_000_000, metadata, commentAllowed: 0 };
      const url = 'https://pay.example/.well-known/lnurlp/dave';

      // The given fields are laid over a valid lookup, and a field set to undefined removes the
      // valid value. An Error makes the lookup itself fail.
      function serve(answer: Partial<LnurlDecodedData> | Error) {
        const wallet = TestBed.inject(WalletService);
        vi.spyOn(wallet, 'getLnurlData').mockImplementation(async () => {
          if (answer instanceof Error) throw answer;
          return { ...lookup, ...answer } as LnurlDecodedData;
        });
        return wallet;
      }

      it('a withdrawal without an invoice of its own stops before the server is asked; a login signs the canonical phrase', async () => {
        const wallet = TestBed.inject(WalletService);
        vi.spyOn(wallet, 'getLnurlData').mockResolvedValueOnce({ tag: 'withdrawRequest', callback: 'https://w.example/cb', k1: 'k', maxWithdrawable: 5000 });
        // A self-custody withdrawal needs an invoice to be paid to. As none can be made, the
        // screen must close with its own error text, and the withdraw action may not be called.
        vi.spyOn(bed.wallet, 'generateInvoice').mockRejectedValue(new Error('Failed to generate invoice: offline'));
        const action = vi.spyOn(wallet, 'processLnurlSelfCustody').mockResolvedValue({ status: 'OK', reason: 'Logged in' });
        const withdraw = await open('LNURL', 'https://w.example/lnurl');
        await vi.waitFor(() => expect(withdraw.isLnurlWithdraw).toBe(true));
        await withdraw.processLnurl();
        expect((await closed()).data).toEqual({ status: 'ERROR', reason: 'global.errorGeneratingInvoiceTextLn1', message: null, url: null });
        expect(action).not.toHaveBeenCalled();

        // The helper returns the first dismissal, so the one left by the withdrawal has to go
        // before the login is checked.
        modals.dismissed.length = 0;
        bed.wallet.sparkWallet = { getIdentityPublicKey: async () => bed.wallet.pubKey, getSparkAddress: async () => bed.wallet.sparkAddressText };
        vi.spyOn(wallet, 'getLnurlData').mockResolvedValueOnce({ tag: 'login', k1: 'k1', callback: 'https://a.example/auth', defaultDescription: 'Sign in to a.example' });
        const login = await open('LNURL', 'https://a.example/lnurl');
        await vi.waitFor(() => expect(login.isLnurlAuth).toBe(true));
        await login.checkBiometricsIfReqd();
        const end = await closed();
        expect([end.data?.['status'], end.role]).toEqual(['OK', 'success']);
        // Exactly one message was signed, and it is the fixed phrase from the global state rather
        // than text supplied by the service.
        expect(bed.wallet.signed).toEqual([g.lnurlAuthCanonicalPhrase]);
        expect(action.mock.calls[0][0]['signature']).toMatch(/^30[0-9a-f]+$/);
        expect(modals.created[0]).toMatchObject({ componentProps: { message: 'Logged in', caller: 'lnurl' } });
      });

      // In the first four rows the lookup succeeds but its content cannot be used, for instance a
      // minimum of 5000 above a maximum of 1000, and the screen closes before anything is paid. In
      // the last row the reason comes from the server's body, not from the message of the error.
      it.each([
        ['a callback that is no URL', { callback: 'not a url' }, 'global.lnurlProcessingError'],
        ['metadata that is no JSON', { metadata: '[[' }, 'global.lnurlProcessingError'],
        ['no minSendable', { minSendable: undefined }, 'global.lnurlProcessingError'],
        ['a range upside down', { minSendable: 5000, maxSendable: 1000 }, 'global.lnurlProcessingError'],
        ['a server failure with a reason', Object.assign(new Error('x'), { status: 400, error: { status: 'ERROR', reason: 'service down' } }), 'service down'],
      ])('%s closes with ERROR and its reason', async (_name, answer, reason) => {
        serve(answer as Partial<LnurlDecodedData> | Error);
        await open('LNURL', url);
        expect(await closed()).toEqual({ data: { status: 'ERROR', reason, message: null, url: null }, role: 'error', id: 'app-send' });
      });

      // The payee returns the invoice, so it is checked against what the user agreed to before it
      // is paid. One millisatoshi too many, a hash of other data or an expiry an hour in the past
      // each stop the payment. Expiry keeps its own status, while the other two are plain errors.
      it.each([
        ['another amount', { amountMsat: 1001n }, 'ERROR', 'global.lnurlProcessingError'],
        ['another description hash', { descriptionHash: bytesToHex(sha256(new Uint8Array([1]))) }, 'ERROR', 'global.lnurlProcessingError'],
        ['an expired invoice', { timestamp: Math.floor(Date.now() / 1000) - 7200, expirySeconds: 3600 }, 'FAILED_INVOICE_EXPIRED', ''],
      ])('a returned invoice with %s is not paid', async (_name, change, status, reason) => {
        const wallet = serve({});
        // The change is spread last so that it replaces the matching value. Each row differs from
        // a payable invoice in one respect only.
        const pr = mintInvoice({ amountMsat: 1000n, description: undefined, descriptionHash, ...change }).invoice;
        vi.spyOn(wallet, 'processLnurlSelfCustody').mockResolvedValue({ status: 'OK', pr, description: 'Pay dave' });
        const pay = vi.spyOn(bed.wallet, 'pay');
        const page = await open('LNURL', url);
        await vi.waitFor(() => expect(page.lnurlTag).toBe('payRequest'), LOOKUP_WAIT);
        await page.checkBiometricsIfReqd();
        expect((await closed()).data).toEqual({ status, reason, message: null, url: null });
        expect(pay).not.toHaveBeenCalled();
      });

      it('a payee with a Spark address is paid by a Spark transfer instead of the LNURL action', async () => {
        const wallet = serve({ sparkAddress: 'sparkl1payee' });
        const action = vi.spyOn(wallet, 'processLnurlSelfCustody');
        const quote = vi.spyOn(bed.wallet, 'getFee').mockResolvedValue({});
        const pay = vi.spyOn(bed.wallet, 'pay').mockResolvedValue({ status: 'PAID', id: 'transfer-1', amount: 0.00000001 });
        const page = await open('LNURL', url);
        // The lookup turns the request from LNURL into SPARK, and the quote and the payment then
        // follow the ordinary send path. That is also why the success screen gets the caller send.
        await vi.waitFor(() => expect(page.network).toBe('SPARK'));
        // The payee's minimum of 1000 msat is carried over as the amount, 1 sat in BTC text.
        expect(quote).toHaveBeenCalledWith('SPARK', { address: 'sparkl1payee', amount: '0.00000001000', sendMaxBtc: false });
        await vi.waitFor(() => expect(page.sendButtonEnabled).toBe(true));
        await page.checkBiometricsIfReqd();
        expect(await closed()).toEqual({ data: { status: 'PAID', id: 'transfer-1', message: null, url: null }, role: 'success', id: 'app-send' });
        expect(pay.mock.calls[0][0]).toMatchObject({ address: 'sparkl1payee', currency: 'SPARK' });
        expect(action).not.toHaveBeenCalled();
        expect(modals.created[0]).toMatchObject({ componentProps: { network: 'SPARK', caller: 'send' } });
      });

      it('pays the invoice that matches, capped at its quoted fee, and closes with the LNURL answer', async () => {
        const wallet = serve({});
        const pr = mintInvoice({ amountMsat: 1000n, description: undefined, descriptionHash }).invoice;
        const action = vi.spyOn(wallet, 'processLnurlSelfCustody').mockResolvedValue({ status: 'OK', pr, description: 'Pay dave', id: 'lnurl-1', successAction: { message: 'thanks', url: null } });
        vi.spyOn(bed.wallet, 'getFee').mockResolvedValue({ lightningFee: 0.00000003 });
        const pay = vi.spyOn(bed.wallet, 'pay').mockResolvedValue({ status: 'PAID', id: null, amount: 0.00000001 });
        const page = await open('LNURL', url);
        await vi.waitFor(() => expect(page.lnurlTag).toBe('payRequest'), LOOKUP_WAIT);
        // The metadata holds two plain texts, and the later one is used as the description.
        expect(page.initialPaymentDescription).toBe('Pay dave');
        await page.checkBiometricsIfReqd();
        const end = await closed();
        // Status, id and message come from the LNURL answer. The payment's own result, PAID with a
        // null id, only decides that the action went through.
        expect(end).toEqual({ data: { status: 'OK', id: 'lnurl-1', message: 'thanks', url: null }, role: 'success', id: 'app-send' });
        expect(action.mock.calls[0][0]).toMatchObject({ amount: 1000, minSendable: 1000, callback: 'https://pay.example/cb' });
        // The quote of 0.00000003 BTC becomes a cap of 3 sats. The amount is the one from the
        // lookup, which the invoice was checked against.
        expect(pay.mock.calls[0][0]).toMatchObject({ address: pr, currency: 'LIGHTNING', amount: '0.00000001000', maxFeeSats: 3, description: 'Pay dave' });
        expect(modals.created[0]).toMatchObject({ componentProps: { caller: 'lnurlPay' } });
      });
    });
  });
});
