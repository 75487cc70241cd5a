/*
 * Takes a payment request from raw text to the result its modal closes with. Once the modal has
 * appeared, the text is parsed into the payment data; an LNURL request then goes through a lookup,
 * while other requests go to a fee check and, where permitted, straight to automatic payment. The
 * page holds the request state and passes itself to the fee and amount entry services, which keep
 * their own state and are exposed to the template through thin getters. Pressing Send runs the
 * device check, then either the LNURL action or the payment, with a confirmation first when
 * sending everything. One processing flag and the closer's closed state keep a second run from
 * starting.
 */
import { ChangeDetectorRef, Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonButton, IonButtons, IonChip, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonLabel, IonSkeletonText, IonSpinner, IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDown, keyOutline, playForward, swapVertical, walletOutline } from 'ionicons/icons';
import type { LnurlActionResult, LnurlDecodedData, LnurlProcessRequest, PaymentData } from '../../core/models';
import { NumberInput } from '../../core/number-input/number-input.component';
import { btcUnitWord, formatCustomCurrency, numberLocale, roundFiat } from '../../core/pipes/amount-format';
import { RoundPipe } from '../../core/pipes/display.pipes';
import { btcToMsats } from '../../core/state/amounts';
import { GlobalData } from '../../core/state/global-data';
import { ToastService } from '../../core/ui/toast.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { APP_PLATFORM } from '../../platform/app-platform';
import { readLnurlAnswer } from './lnurl-answer';
import { type AmountEntrySubject, SendAmountEntry } from './send-amount-entry.service';
import { SendCloser } from './send-closer.service';
import { type FeeCheckSubject, SendFeeCheck } from './send-fee-check.service';
import { SendPaymentService } from './send-payment.service';
import { type LnurlActionContext, SendRequestService } from './send-request.service';
import { closing, isClose, lnurlSuccessData, type SendFinish, type SendRole } from './send-result';
import { allowAutoPay, coversAmountAndFee, lnurlAmountInRange, roundDown, sendEnabled } from './send-rules';
import * as view from './send-view';
import { viewRefresh } from '../../core/ui/view-refresh';

export { SEND_FRAME_CLOCK, SEND_MODAL_ID } from './send-closer.service';
/** Back-button priority while the send screen is open (above the home screen). */
export const SEND_BACK_PRIORITY = 103;

/** One payment request: shows it, quotes the fee, applies the balance rules, pays or runs its LNURL action. */
@Component({
  selector: 'app-send',
  templateUrl: './send.page.html',
  styleUrl: './send.page.scss',
  imports: [
    FormsModule, TranslatePipe, UpperCasePipe, RoundPipe, NumberInput, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonIcon, IonSpinner,
    IonChip, IonLabel, IonInput, IonSkeletonText,
  ],
  providers: [SendCloser, SendFeeCheck, SendAmountEntry],
})
export class SendPage implements OnInit, OnDestroy, FeeCheckSubject, AmountEntrySubject {
  readonly globalData = inject(GlobalData);
  private readonly request = inject(SendRequestService);
  private readonly payments = inject(SendPaymentService);
  private readonly closer = inject(SendCloser);
  private readonly fee = inject(SendFeeCheck);
  private readonly entry = inject(SendAmountEntry);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly platform = inject(APP_PLATFORM);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly refresh = viewRefresh();

  @Input() network = '';
  @Input() addressText = '';
  /** Set by the opener for requests the user scanned or pasted; deep links and NFC tags never pay on their own. */
  @Input() autoPayAllowed = false;

  /**
   * Amounts here are in BTC. The object is replaced as a whole when the request is parsed and
   * changed in place afterwards. An empty currency means parsing has not finished, which is what
   * the ready getter tests.
   */
  paymentData: PaymentData = { address: '', currency: '', amount: 0, sendMaxLightning: false, sendMaxBtc: false, description: '' };
  /**
   * Stays empty until the lookup answers, so a missing tag means the LNURL action is not known
   * yet.
   */
  lnurlDecodedData: Partial<LnurlDecodedData> = {};
  isCustomAmtPymt = false;
  initialPaymentDescription: string | null = null;
  autoPayInProgress = false;
  /**
   * Null means no note was entered, and the request's own description is then kept. Any other
   * value, even an empty string, replaces that description when paying.
   */
  note: string | null = null;
  /**
   * Default limit, kept when the LNURL answer gives none of its own.
   */
  commentMaxLength = 90;
  /**
   * Nothing in this class sets this back to false: once processing has started, the way out is
   * closing the screen.
   */
  paymentProcessing = false;
  isLnurlAuth = false;
  lnurlRecipientIsMoG = false;
  processingAnimationCurrentPercent = 0;

  @ViewChild('fiatInput') fiatInput?: NumberInput;
  @ViewChild('lnInput') lnInput?: NumberInput;
  @ViewChild('processingAnimation') processingAnimation?: ElementRef<HTMLElement>;

  private unsubscribers: Unsubscribe[] = [];
  private entered = false;

  constructor() {
    addIcons({ arrowDown, keyOutline, playForward, swapVertical, walletOutline });
    this.closer.onProgress((p) => this.showProgress(p));
    // The fee service works on this page's state, so it is attached before any fee check can be
    // started.
    this.fee.attach(this);
  }

  // The fee state, as the template reads it.
  get feeChecked(): boolean {
    return this.fee.feeChecked;
  }

  get feeToAdd(): number {
    return this.fee.feeToAdd;
  }

  get feeText(): string {
    return this.fee.feeText;
  }

  get checkFeeLabel(): string {
    return this.fee.checkFeeLabel;
  }

  get enoughBalance(): boolean {
    return this.fee.enoughBalance;
  }

  /**
   * Writes through to the fee service, so that there is one copy of the flag and the getter cannot
   * disagree with it.
   */
  set enoughBalance(enough: boolean) {
    this.fee.enoughBalance = enough;
  }

  redraw(): void {
    this.cdr.detectChanges();
  }

  get isSelfCustody(): boolean {
    return this.globalData.isSelfCustody;
  }

  /**
   * A balance that has not been loaded counts as 0 BTC.
   */
  get balance(): number {
    return this.globalData.walletData.btc ?? 0;
  }

  get unit(): string {
    return String(this.globalData.btcDisplayUnits);
  }

  private get locale(): string {
    return numberLocale(this.translate.getCurrentLang());
  }

  private get closed(): boolean {
    return this.closer.closed;
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  ngOnInit(): void {
    // Started here rather than in the constructor because Angular sets the inputs only after
    // construction.
    this.entry.start(this);
    // Native plug-ins call back outside Angular: the view is checked after each.
    this.unsubscribers.push(
      this.lifecycle.onBackButton(SEND_BACK_PRIORITY, (e) => this.refresh(() => this.backButton(e.canGoBack))),
    );
  }

  ngOnDestroy(): void {
    // Each stored function removes one registration. Without this the back-button handler would
    // outlive the screen and keep acting on a destroyed page.
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
  }

  /** Runs once, when the modal has finished appearing. */
  async ionViewDidEnter(): Promise<void> {
    // Ionic can fire this hook again when the view is re-entered. A second run would parse the
    // request anew, overwrite the amount and possibly start another automatic payment.
    if (this.entered) return;
    this.entered = true;
    await this.enter();
  }

  // ---- request and fee check ----

  private async enter(): Promise<void> {
    const g = this.globalData;
    // Spark requests can be paid only from a self-custody wallet, so other wallets close with a
    // decoding error before any parsing.
    if (!g.isSelfCustody && this.network === g.sparkNetwork) {
      await this.cancel('DECODING_ERROR', '', 'cancel');
      return;
    }
    try {
      const parsed = await this.request.parse(this.addressText, this.network);
      this.paymentData = {
        address: parsed.address, currency: this.network, amount: parsed.amount, sendMaxLightning: false, sendMaxBtc: false,
        description: parsed.label ?? '',
      };
      this.isCustomAmtPymt = parsed.isCustomAmtPymt;
      // An empty label becomes null here, whereas the payment description above keeps an empty
      // string.
      this.initialPaymentDescription = parsed.label || null;
      // An LNURL request leaves early: its amount and limits come from the lookup, so the amount
      // display, balance check and any fee check are started from applyLnurlData instead.
      if (this.network === g.lnurlNetwork) {
        this.lnurlRecipientIsMoG = this.request.isMogRecipient(this.addressText, parsed.address);
        this.cdr.markForCheck();
        // Not awaited, so the catch below does not cover it; decodeLnurl closes the screen itself
        // when the answer is unusable.
        void this.decodeLnurl(parsed.address);
        return;
      }
      this.updateInputAmounts();
      // Read after an await: nothing else has this drawn.
      this.cdr.markForCheck();
      // Needs both the opener's permission and the payment rules. The permission input is false by
      // default, so an opener that says nothing gets a manual payment.
      if (this.autoPayAllowed && this.allowAutoPay()) {
        this.autoPayInProgress = true;
        void this.autoPay();
      }
      // Started even when automatic payment has begun; neither waits for the other.
      void this.checkFee(this.network, false);
    } catch (e) {
      console.error('Send: the request cannot be read:', e);
      await this.cancel('DECODING_ERROR', '', 'cancel');
    }
  }

  checkFee(network: string, sendMax: boolean): Promise<void> {
    return this.fee.checkFee(network, sendMax);
  }

  isEnoughBalance(): boolean {
    return this.fee.isEnoughBalance();
  }

  isExpensiveOnchainPayment(): boolean {
    return this.fee.isExpensiveOnchainPayment();
  }

  allowAutoPay(): boolean {
    // The bare name refers to the imported rule function, not to this method, so this is no
    // recursion. The method only gathers the current state for that rule.
    return allowAutoPay({
      setting: this.globalData.autoPay, amountBtc: this.paymentData.amount, network: this.network, selfCustody: this.isSelfCustody,
      enoughBalance: this.isEnoughBalance(),
    });
  }

  roundDown(value: number, decimals: number): string {
    return roundDown(value, decimals);
  }

  /** Auto-pay skips the Send button, never the device check. */
  private async autoPay(): Promise<void> {
    // When the check fails, only the progress flag is cleared. The screen stays open with its
    // request, and the user can still press Send.
    if (this.globalData.biometricCheckRequired && !(await this.payments.deviceCheckPassed())) {
      this.autoPayInProgress = false;
      this.cdr.detectChanges();
      return;
    }
    await this.pay();
  }

  /**
   * Marks the payment as "send everything" and asks for a matching fee quote. The flag set here is
   * what later makes confirmSendMaxIfReqd ask before paying.
   */
  sendMaxBalance(): void {
    const g = this.globalData;
    // Written as a negated comparison so that a balance equal to the fee is refused too, as is a
    // NaN on either side. With a balance of 0.0001 and a fee of 0.0001 nothing would be left to
    // send.
    if (!(this.balance > this.feeToAdd)) {
      void this.toastService.errorToast(this.t('send.feeExceedsBalance'));
      return;
    }
    // Sending everything exists only for Lightning and on-chain payments; on other networks
    // nothing changes.
    if (this.network !== g.lightningNetwork && this.network !== g.btcNetwork) return;
    // Self-custody starts from the whole balance as the amount. For other wallets the amount is
    // left untouched here. Both this and the flag are set before the quote is requested.
    if (this.isSelfCustody) this.paymentData.amount = this.balance;
    if (this.network === g.lightningNetwork) this.paymentData.sendMaxLightning = true;
    else this.paymentData.sendMaxBtc = true;
    this.fee.quoteSendAll(this.network);
  }

  // ---- amount entry ----

  get fiatEntry(): boolean {
    return this.entry.fiatEntry;
  }

  get fiatAmountText(): string {
    return this.entry.fiatAmountText;
  }

  get lnAmountText(): string {
    return this.entry.lnAmountText;
  }

  get osKeyboardActive(): boolean {
    return this.entry.osKeyboardActive;
  }

  get noteTapped(): boolean {
    return this.entry.noteTapped;
  }

  set noteTapped(tapped: boolean) {
    this.entry.noteTapped = tapped;
  }

  changedFiatAmount(value: number): void {
    this.entry.changedFiatAmount(value);
  }

  changedLnAmount(value: number): void {
    this.entry.changedLnAmount(value);
  }

  changedAmount(amount?: number): void {
    this.entry.changedAmount(amount);
  }

  updateInputAmounts(): void {
    this.entry.updateInputAmounts();
  }

  swapDenomination(): Promise<void> {
    return this.entry.swapDenomination();
  }

  noteFocused(): void {
    this.entry.noteFocused();
  }

  noteEnter(): void {
    this.entry.noteEnter();
  }

  // ---- paying ----

  async checkBiometricsIfReqd(): Promise<void> {
    // Tested again in pay and processLnurl, because the device check below is awaited and the
    // screen can close or start paying in the meantime.
    if (this.paymentProcessing || this.closed) return;
    // A failed check changes nothing, so the button can simply be pressed again.
    if (this.globalData.biometricCheckRequired && !(await this.payments.deviceCheckPassed())) return;
    // The network is read at this moment. An LNURL request that the lookup turned into a Spark
    // payment therefore takes the ordinary payment path.
    if (this.network === this.globalData.lnurlNetwork) await this.processLnurl();
    else await this.confirmSendMaxIfReqd();
  }

  async confirmSendMaxIfReqd(): Promise<void> {
    const pd = this.paymentData;
    // With neither send-all flag set there is nothing to confirm and payment starts directly.
    if (!pd.sendMaxLightning && !pd.sendMaxBtc) {
      await this.pay();
      return;
    }
    // The confirmation gets two callbacks: one resets the amount to 0 and redraws the inputs, the
    // other pays. Both work on the object that pay reads.
    await this.payments.confirmSendAll(
      () => { pd.amount = 0; this.updateInputAmounts(); this.cdr.detectChanges(); },
      () => void this.pay(),
    );
  }

  async pay(): Promise<void> {
    // One payment per screen: a second press, an auto-pay racing the button, or a late confirmation do nothing.
    if (this.paymentProcessing || this.closed) return;
    const pd = this.paymentData;
    // Checked before processing starts, against the fee known at this moment. Too little balance
    // closes the screen rather than leaving it open.
    if (!coversAmountAndFee(pd.amount, this.feeToAdd, this.balance)) {
      await this.cancel('LOW FUNDS', '', 'cancel');
      return;
    }
    // There is no await between the guard at the top and this call, so a second caller cannot slip
    // in between and pay twice.
    this.startPaymentProcessing();
    if (this.note !== null) pd.description = this.note;
    const outcome = await this.payments.pay(pd, this.isSelfCustody);
    // The payment ended without a success to show, so the screen closes with the outcome as it was
    // given.
    if (outcome.kind === 'close') {
      await this.closer.closeWithout(outcome);
      return;
    }
    // A payment that could not be stored was still sent. The user gets a toast, and the screen
    // goes on to finish as a success.
    if (outcome.notStored) void this.toastService.errorToast(this.t('send.paymentNotStored'));
    const data = { status: outcome.status, id: outcome.id, message: null, url: null };
    await this.finish({ kind: 'done', message: this.prepareSuccessMsg(outcome.amount), caller: 'send', data });
  }

  /** The amount in the display unit, its unit word, and "Payment Sent". */
  prepareSuccessMsg(amount: number | string | null | undefined): string {
    return this.request.paymentSentText(amount);
  }

  /**
   * Common end for payments and LNURL actions: a close outcome skips the success step, anything
   * else goes through it with its message and data.
   */
  private finish(f: SendFinish): Promise<void> {
    return f.kind === 'close' ? this.closer.closeWithout(f) : this.closer.finishWithSuccess(this.network, f.message, f.caller, f.data);
  }

  cancel(status: string, reason: string, role: SendRole): Promise<void> {
    return this.closer.closeWithout(closing(status, reason, role));
  }

  private backButton(canGoBack: boolean): void {
    // A payment on its way cannot be walked away from: its result is what the screen closes with.
    if (this.paymentProcessing || !canGoBack) return;
    void this.cancel('CANCELED', '', 'cancel');
  }

  successModal(network: string, message: string, caller: string): Promise<void> {
    return this.closer.successModal(network, message, caller);
  }

  private startPaymentProcessing(): void {
    // Set before the animation and the redraw, so that the guards and everything drawn from the
    // flag already see the payment as running.
    this.paymentProcessing = true;
    this.startProcessingAnimation();
    this.cdr.detectChanges();
  }

  startProcessingAnimation(): void {
    // Happens whenever processing begins, before the outcome is known, and uses the address and
    // amount as they stand then.
    if (this.lnurlRecipientIsMoG) this.request.promptRecipient(this.paymentData.address, this.paymentData.amount);
    this.closer.animation.begin();
  }

  accelerateProcessingAnimation(timeout = 1500): Promise<void> {
    return this.closer.animation.accelerate(timeout);
  }

  private showProgress(percent: number): void {
    this.processingAnimationCurrentPercent = percent;
    const el = this.processingAnimation?.nativeElement;
    // The height is written straight to the element, for example 40 gives "40%". The element is
    // undefined while the template does not render it, and then only the stored number changes.
    if (el) el.style.height = `${percent}%`;
    this.cdr.detectChanges();
  }

  // ---- LNURL ----

  async decodeLnurl(url: string): Promise<void> {
    const answer = await this.request.lookUpLnurl(url);
    // The lookup returns either decoded data or a ready-made closing result; the latter ends the
    // screen here.
    if (isClose(answer)) {
      await this.closer.closeWithout(answer);
      return;
    }
    const d = answer;
    try {
      this.applyLnurlData(d);
    } catch (e) {
      console.error('Send: unreadable LNURL answer:', e);
      await this.cancel('ERROR', this.t('global.lnurlProcessingError'), 'error');
      return;
    }
    // Logging in to a service by LNURL needs a signed-in user unless the wallet is self-custody.
    // The tag is known only after the lookup, so this cannot be checked earlier.
    if (d.tag === this.globalData.lnurlAuthString && !this.isSelfCustody && !this.globalData.userLoggedIn) {
      await this.cancel('ERROR', `${this.t('global.loginFirst')}.`, 'error');
      return;
    }
    this.cdr.detectChanges();
  }

  /** Reads the lookup answer into the screen; throws on an answer that cannot be acted on. */
  private applyLnurlData(d: LnurlDecodedData): void {
    const g = this.globalData;
    const pd = this.paymentData;
    // Read before any field is assigned, so an answer that makes this call throw leaves the
    // screen's state as it was.
    const r = readLnurlAnswer(d, this.isSelfCustody);
    this.lnurlDecodedData = d;
    // Only undefined means "not given"; an amount of 0 would be taken over.
    if (r.amount !== undefined) pd.amount = r.amount;
    if (r.description !== undefined) pd.description = this.initialPaymentDescription = r.description;
    if (r.commentMaxLength !== undefined) this.commentMaxLength = r.commentMaxLength;
    this.isLnurlAuth = r.isAuth;
    // An answer with a Spark address turns the request into a direct Spark payment. Network,
    // currency and address change together before the fee check, because the Send button, the fee
    // line and the choice between pay and processLnurl all depend on the network.
    if (r.sparkAddress) {
      this.network = pd.currency = g.sparkNetwork;
      pd.address = r.sparkAddress;
      void this.checkFee(g.sparkNetwork, false);
    }
    // Must follow the amount assignment above, or the balance would be compared with the old
    // amount.
    if (d.tag === g.lnurlPayString) this.fee.checkBalance();
    if (r.amount !== undefined) this.updateInputAmounts();
  }

  /** LNURL-pay: whether the amount lies in the payee's range. */
  get lnurlAmountOk(): boolean {
    const d = this.lnurlDecodedData;
    // Only LNURL-pay has a range, so every other tag, and a lookup still under way, counts as
    // fine.
    if (d.tag !== this.globalData.lnurlPayString) return true;
    // The range is in millisatoshis and the amount in BTC: 0.00001 BTC is 1,000 satoshis, or
    // 1,000,000 millisatoshis, which fits a range of 1,000 to 5,000,000.
    return lnurlAmountInRange(btcToMsats(Number(this.paymentData.amount)), d.minSendable, d.maxSendable);
  }

  /**
   * Built afresh on each read, so every step gets the amount and note as they are at that moment.
   */
  private get lnurlContext(): LnurlActionContext {
    return { amount: this.paymentData.amount, addressText: this.addressText, decoded: this.lnurlDecodedData, note: this.note };
  }

  async processLnurl(): Promise<void> {
    if (this.paymentProcessing || this.closed) return;
    const d = this.lnurlDecodedData;
    const tag = String(d.tag ?? '');
    // No tag means the lookup has not answered. Returning before processing starts leaves the
    // screen usable, so an amount outside the range can still be corrected.
    if (!tag || !this.lnurlAmountOk) return;
    this.startPaymentProcessing();
    const request: LnurlProcessRequest = {
      k1: d.k1, uri: d.uri, callback: d.callback, amount: btcToMsats(Number(this.paymentData.amount)), comment: this.note as string,
    };
    // Without self-custody a single call carries out the whole action and its result closes the
    // screen. Self-custody first completes the request and then acts on it.
    if (!this.isSelfCustody) {
      await this.finish(await this.request.processCustodial(request, tag, this.lnurlContext));
      return;
    }
    let prepared: LnurlProcessRequest | null;
    try {
      prepared = await this.prepareLnurlData(request);
    } catch {
      // The processing flag is already set, so a failed preparation has to close the screen;
      // otherwise it would stay locked.
      await this.cancel('ERROR', this.t('global.lnurlProcessingError'), 'error');
      return;
    }
    // Null means prepareLnurlData has already closed the screen, so there is nothing left to run.
    if (prepared) void this.processLnurlSelfCustody(prepared);
  }

  /** Completes the action request for self-custody; null when the screen already closed. */
  async prepareLnurlData(request: LnurlProcessRequest): Promise<LnurlProcessRequest | null> {
    const prepared = await this.request.prepareLnurlData(request, this.lnurlContext);
    if (!isClose(prepared)) return prepared;
    await this.closer.closeWithout(prepared);
    return null;
  }

  async processLnurlSelfCustody(request: LnurlProcessRequest): Promise<void> {
    await this.finish(await this.request.processSelfCustody(request, this.lnurlContext));
  }

  /** Pays the invoice of a self-custody pay answer, once it is shown to be the invoice that was asked for. */
  async processLnurlSelfCustodyPay(answer: LnurlActionResult): Promise<void> {
    await this.finish(await this.request.paySelfCustodyInvoice(answer, this.lnurlContext));
  }

  /** Closes with the LNURL answer's success data (kept for openers that call it directly). */
  dismissFromLnurl(answer: LnurlActionResult): void {
    this.closer.closeSoon(lnurlSuccessData(answer));
  }

  // ---- view helpers ----

  get ready(): boolean {
    // LNURL requests are ready once the lookup gave a tag, others once parsing filled in the
    // currency.
    if (this.network === this.globalData.lnurlNetwork) return !!this.lnurlDecodedData.tag;
    return !!this.paymentData.currency;
  }

  get lnurlTag(): string {
    return String(this.lnurlDecodedData.tag ?? '');
  }

  get isLnurlWithdraw(): boolean {
    return this.network === this.globalData.lnurlNetwork && this.lnurlTag === this.globalData.lnurlWithdrawString;
  }

  get showSendButton(): boolean {
    // Among LNURL actions only paying uses the Send button; before the lookup answers the tag is
    // empty and the button stays hidden.
    return this.network !== this.globalData.lnurlNetwork || this.lnurlTag === this.globalData.lnurlPayString;
  }

  get sendButtonEnabled(): boolean {
    return sendEnabled({
      network: this.network, feeChecked: this.feeChecked, enoughBalance: this.enoughBalance,
      onChainFeeAcknowledged: this.globalData.onChainFeeAcknowledged, amountBtc: this.paymentData.amount, lnurlAmountOk: this.lnurlAmountOk,
    });
  }

  get showSendAll(): boolean {
    const g = this.globalData;
    // Offered only when the request leaves the amount to the user; a fixed amount cannot be
    // replaced by the whole balance.
    return this.network !== g.lnurlNetwork && this.network !== g.sparkNetwork && this.isCustomAmtPymt;
  }

  get hideHeaderTitle(): boolean {
    return (this.network === this.globalData.lnurlNetwork && (!this.lnurlTag || this.isLnurlWithdraw)) || this.isLnurlAuth;
  }

  get shortage(): boolean {
    // Two separate signs of too little money: a finished fee check that found the balance short,
    // or an amount above the balance by itself. The second shows without waiting for a quote, for
    // example 0.02 against a balance of 0.01. Neither shows while paying.
    return ((this.feeChecked && !this.enoughBalance) || Number(this.paymentData.amount) > this.balance) && !this.paymentProcessing;
  }

  get showFeeLine(): boolean {
    if (this.isLnurlWithdraw) return false;
    const g = this.globalData;
    // The line always shows on-chain and for self-custody Lightning. Otherwise it needs a send-all
    // Lightning payment still awaiting its quote, or a checked fee above zero, so a checked fee of
    // 0 on the remaining networks stays hidden.
    return this.network === g.btcNetwork || (this.isSelfCustody && this.network === g.lightningNetwork) ||
      (this.paymentData.sendMaxLightning && !this.feeChecked) || (this.feeChecked && this.feeToAdd > 0);
  }

  shownAmount(btc: number | string | undefined): string {
    return view.shownAmount(btc, this.unit, this.locale);
  }

  unitWord(btc: number | string | undefined): string {
    const w = btcUnitWord(this.unit, btc ?? 0);
    return w ? this.t(w) : '';
  }

  get fiatEquivalent(): string {
    const g = this.globalData;
    const c = g.currency;
    if (!c) return '';
    // Missing rates count as 0, which yields a zero amount instead of NaN. With an amount of
    // 0.001, a price of 150,000 and a rate of 0.5 the value is 75.
    const value = Number(this.paymentData.amount) * (g.walletData.audbtc ?? 0) * (c.rateToAud ?? 0);
    const text = formatCustomCurrency(roundFiat(value), c.currencySymbol, c.symbolOnLeft, false, this.locale, this.t('global.about'));
    // Several currencies share the dollar sign, so the code is added to tell them apart.
    return c.currencySymbol === '$' ? `${text} ${c.code}` : text;
  }

  get feeLineText(): string {
    const { feeText, feeTextUnits, feeToAdd: feeBtc, btcSendCommission: commissionPercent } = this.fee;
    const line = { feeText, feeTextUnits, feeBtc, commissionPercent, network: this.network, selfCustody: this.isSelfCustody };
    return view.feeLineText(line, this.unit, this.locale, (k) => this.t(k));
  }

  get commissionText(): string {
    return view.commissionText(this.fee.btcSendCommission, this.isSelfCustody, this.locale, (k) => this.t(k));
  }

  get destinationText(): string {
    return view.destinationText(this.initialPaymentDescription, this.network, this.paymentData.address);
  }

  get lnurlRangeText(): string {
    return view.lnurlRangeText(this.lnurlDecodedData.minSendable, this.lnurlDecodedData.maxSendable, this.unit, this.locale, this.unitWord(2));
  }

  get isIos(): boolean {
    return this.platform.isIos;
  }
}
