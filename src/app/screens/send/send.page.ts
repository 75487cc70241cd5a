import { ChangeDetectorRef, Component, ElementRef, InjectionToken, Input, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonButton, IonButtons, IonChip, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonLabel, IonSkeletonText, IonSpinner, IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDown, keyOutline, playForward, swapVertical, walletOutline } from 'ionicons/icons';
import { AddressUtils } from '../../core/address-utils.service';
import type {
  FeeRequest, LnurlActionResult, LnurlDecodedData, LnurlProcessRequest, PaymentData, SendFeeEstimate, SendResult,
} from '../../core/models';
import { NumberInput } from '../../core/number-input/number-input.component';
import { btcUnitWord, formatBtcUnits, formatNumber, numberLocale, roundFiat, withBaseUnitsSign } from '../../core/pipes/amount-format';
import { CustomCurrencyPipe, RoundPipe } from '../../core/pipes/display.pipes';
import { SecurityService } from '../../core/security/security.service';
import { btcToMsats, btcToSats } from '../../core/state/amounts';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { APP_PLATFORM } from '../../platform/app-platform';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { SuccessPage } from '../success/success.page';
import { lnurlPayInvoiceProblem } from './lnurl-pay-invoice';
import { browserFrameClock, type FrameClock, ProcessingAnimation } from './processing-animation';
import {
  allowAutoPay, coversAmountAndFee, isEnoughBalance, isExpensiveOnchainPayment, LatestOnly, lnurlAmountInRange, msatsToBtcText,
  quotedLightningFee, roundDown, sendAllAmount, sendEnabled,
} from './send-rules';
import {
  closing, closingData, isLnurlSuccess, lnurlFailureReason, lnurlSuccessData, payFailureOutcome, payResultOutcome, type SendClose, type SendRole,
} from './send-result';

/** Modal identifier of the send screen: the home screen opens it, the fee warning and the success path find it. */
export const SEND_MODAL_ID = 'app-send';
/** Back-button priority while the send screen is open (above the home screen). */
export const SEND_BACK_PRIORITY = 103;
/** Animation frames and clock of the progress overlay; tests drive them by hand. */
export const SEND_FRAME_CLOCK = new InjectionToken<FrameClock>('SendFrameClock', { providedIn: 'root', factory: () => browserFrameClock });

const SUCCESS_CLOSE_DELAY_MS = 500;
const OPEN_INPUT_DELAY_MS = 500;
const KEYBOARD_SETTLE_MS = 100;
/** A pause in typing this long counts as the amount entered: its fee is fetched without leaving the field. */
const TYPING_PAUSE_MS = 600;
/** A large-fee warning hidden by a screen on top (an incoming payment's success screen) is asked for again. */
const LARGE_FEE_WARNING_TRIES = 20;
const LARGE_FEE_WARNING_RETRY_MS = 500;

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isAbsoluteUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    return !!new URL(text).protocol;
  } catch {
    return false;
  }
}

/** One payment request: shows it, quotes the fee, applies the balance rules, pays or runs its LNURL action. */
@Component({
  selector: 'app-send',
  templateUrl: './send.page.html',
  styleUrl: './send.page.scss',
  imports: [
    FormsModule, TranslatePipe, UpperCasePipe, RoundPipe, NumberInput, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonIcon, IonSpinner,
    IonChip, IonLabel, IonInput, IonSkeletonText,
  ],
  providers: [CustomCurrencyPipe],
})
export class SendPage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  private readonly addressUtils = inject(AddressUtils);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly toastService = inject(ToastService);
  private readonly alertService = inject(AlertService);
  private readonly securityService = inject(SecurityService);
  private readonly modalController = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly storage = inject(StorageService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly keyboard = inject(KEYBOARD_EVENTS);
  private readonly platform = inject(APP_PLATFORM);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly currencyPipe = inject(CustomCurrencyPipe);

  @Input() network = '';
  @Input() addressText = '';
  /** Set by the opener for requests the user scanned or pasted; deep links and NFC tags never pay on their own. */
  @Input() autoPayAllowed = false;

  paymentData: PaymentData = { address: '', currency: '', amount: 0, sendMaxLightning: false, sendMaxBtc: false, description: '' };
  lnurlDecodedData: Partial<LnurlDecodedData> = {};
  feeChecked = false;
  feeToAdd = 0;
  feeText = 'global.fee';
  feeTextUnits = '';
  checkFeeLabel = 'send.checkingFee';
  isCustomAmtPymt = false;
  initialPaymentDescription: string | null = null;
  enoughBalance = true;
  btcSendCommission: number | undefined;
  btcSendFeeWarningPercent = 1;
  autoPayInProgress = false;
  osKeyboardActive = false;
  note: string | null = null;
  commentMaxLength = 90;
  paymentProcessing = false;
  isLnurlAuth = false;
  lnurlRecipientIsMoG = false;
  processingAnimationCurrentPercent = 0;
  /** Texts bound to the two amount inputs. */
  fiatAmountText = '0';
  lnAmountText = '0';

  @ViewChild('fiatInput') fiatInput?: NumberInput;
  @ViewChild('lnInput') lnInput?: NumberInput;
  @ViewChild('processingAnimation') processingAnimation?: ElementRef<HTMLElement>;

  private readonly quotes = new LatestOnly();
  private typingPause?: ReturnType<typeof setTimeout>;
  private readonly animation = new ProcessingAnimation(inject(SEND_FRAME_CLOCK), (p) => this.showProgress(p));
  private unsubscribers: Unsubscribe[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];
  private entered = false;
  /** Set once the screen has asked to close: nothing may start or close anything after that. */
  private closed = false;

  constructor() {
    addIcons({ arrowDown, keyOutline, playForward, swapVertical, walletOutline });
  }

  get isSelfCustody(): boolean {
    return this.globalData.isSelfCustody;
  }

  get balance(): number {
    return this.globalData.walletData.btc ?? 0;
  }

  get unit(): string {
    return String(this.globalData.btcDisplayUnits);
  }

  private get locale(): string {
    return numberLocale(this.translate.getCurrentLang());
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  ngOnInit(): void {
    this.fiatEntryReady = this.globalData.fiatRateKnown;
    // Native plug-ins call back outside Angular's zone.
    this.unsubscribers.push(
      this.keyboard.onWillShow((info) => this.zone.run(() => this.keyboardWillShow(info.keyboardHeight))),
      this.keyboard.onWillHide(() => this.zone.run(() => this.keyboardWillHide())),
      this.lifecycle.onBackButton(SEND_BACK_PRIORITY, (e) => this.zone.run(() => this.backButton(e.canGoBack))),
    );
  }

  ngOnDestroy(): void {
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
    for (const t of this.timers) clearTimeout(t);
    if (this.typingPause) clearTimeout(this.typingPause);
    this.animation.stop();
  }

  /** Runs once, when the modal has finished appearing. */
  async ionViewDidEnter(): Promise<void> {
    if (this.entered) return;
    this.entered = true;
    await this.enter();
  }

  // ---- request and fee check ----

  private async enter(): Promise<void> {
    const g = this.globalData;
    if (!g.isSelfCustody && this.network === g.sparkNetwork) {
      await this.cancel('DECODING_ERROR', '', 'cancel');
      return;
    }
    try {
      const parsed = await this.addressUtils.parseAddress(this.addressText, this.network);
      this.paymentData = {
        address: parsed.address, currency: this.network, amount: parsed.amount, sendMaxLightning: false, sendMaxBtc: false,
        description: parsed.label ?? '',
      };
      this.isCustomAmtPymt = parsed.isCustomAmtPymt;
      this.initialPaymentDescription = parsed.label || null;
      if (this.network === g.lnurlNetwork) {
        this.lnurlRecipientIsMoG =
          this.addressText.toLowerCase().endsWith(g.mogDomainSuffix.toLowerCase()) || parsed.address.toLowerCase().startsWith(g.mogLnurlDomainPrefix.toLowerCase());
        void this.decodeLnurl(parsed.address);
        return;
      }
      this.updateInputAmounts();
      if (this.autoPayAllowed && this.allowAutoPay()) {
        this.autoPayInProgress = true;
        void this.autoPay();
      }
      void this.checkFee(this.network, false);
    } catch (e) {
      console.error('Send: the request cannot be read:', e);
      await this.cancel('DECODING_ERROR', '', 'cancel');
    }
  }

  async checkFee(network: string, sendMax: boolean): Promise<void> {
    const selfCustody = this.isSelfCustody;
    const ticket = this.quotes.next();
    if (!selfCustody && !sendMax && network !== this.globalData.btcNetwork) {
      // The custodial Lightning rule keeps a reserve instead of adding the fee, so Send need not wait for the
      // quote; the balance test must still be the one of the current amount.
      this.feeChecked = true;
      this.enoughBalance = this.isEnoughBalance();
    }
    if (selfCustody && Number(this.paymentData.amount) === 0 && !sendMax) {
      this.feeChecked = true;
      return;
    }
    const request: FeeRequest = { address: this.paymentData.address, amount: this.paymentData.amount, sendMaxBtc: sendMax };
    let quote: SendFeeEstimate;
    try {
      quote = selfCustody ? await this.sparkWalletService.getFee(network, request) : await this.walletService.getFee(network, request);
    } catch (e) {
      // A failed quote leaves the fee state as it was; only the current one is worth a word.
      if (this.quotes.isCurrent(ticket) && selfCustody && !this.closed) {
        void this.toastService.errorToast(`${this.t('global.error')}: ${this.globalData.niceErrorMessage(e)}`);
      }
      return;
    }
    // A late answer for an amount or request that is no longer current is dropped.
    if (!this.quotes.isCurrent(ticket) || this.closed) return;
    this.applyQuote(network, sendMax, quote, selfCustody);
    this.feeChecked = true;
    this.cdr.detectChanges();
  }

  private applyQuote(network: string, sendMax: boolean, quote: SendFeeEstimate, selfCustody: boolean): void {
    const g = this.globalData;
    const pd = this.paymentData;
    if (network === g.sparkNetwork) return;
    if (network !== g.btcNetwork) {
      this.feeToAdd = quotedLightningFee(quote, sendMax);
      if (sendMax) {
        pd.amount = sendAllAmount(this.balance, this.feeToAdd);
        this.updateInputAmounts();
      } else {
        pd.sendMaxLightning = false;
      }
      if (selfCustody) pd.maxFeeSats = btcToSats(this.feeToAdd);
      this.setFeeWords('global.routingFee');
      this.enoughBalance = this.isEnoughBalance();
      if (!this.enoughBalance) this.insufficientFundsToast();
      return;
    }
    this.feeToAdd = isFiniteNumber(quote.btcFixedFee) && quote.btcFixedFee >= 0 ? quote.btcFixedFee : 0;
    if (selfCustody) {
      pd.coopExitFeeQuote = quote.coopExitFeeQuote;
      pd.mogCommissionQuoteSats = quote.mogCommissionQuoteSats;
    }
    this.btcSendCommission = quote.btcSendCommissionPercent;
    if (isFiniteNumber(quote.btcSendFeeWarningPercent)) this.btcSendFeeWarningPercent = quote.btcSendFeeWarningPercent;
    if (sendMax) {
      pd.amount = sendAllAmount(this.balance, this.feeToAdd);
      this.updateInputAmounts();
    } else {
      pd.sendMaxBtc = false;
    }
    this.setFeeWords('');
    this.enoughBalance = this.isEnoughBalance();
    if (this.enoughBalance && Number(pd.amount) > 0 && this.isExpensiveOnchainPayment()) {
      g.onChainFeeAcknowledged = false;
      void this.warnLargeFee(LARGE_FEE_WARNING_TRIES);
    } else if (this.enoughBalance) {
      g.onChainFeeAcknowledged = true;
      void this.toastService.dismissAllToasts();
    } else {
      this.insufficientFundsToast();
    }
  }

  private setFeeWords(feeText: string): void {
    if (this.feeToAdd === 0) {
      this.feeText = 'global.noFee';
      this.feeTextUnits = '';
    } else {
      this.feeText = feeText;
      this.feeTextUnits = btcUnitWord(this.unit, this.feeToAdd);
    }
  }

  private insufficientFundsToast(): void {
    void this.toastService.errorToast(this.t(this.isSelfCustody ? 'send.insufficientFunds' : 'send.insufficientFundsLn2'));
  }

  isEnoughBalance(): boolean {
    return isEnoughBalance({
      network: this.network, lnurlTag: this.lnurlDecodedData.tag, selfCustody: this.isSelfCustody,
      sendMaxLightning: this.paymentData.sendMaxLightning, amountBtc: this.paymentData.amount, feeBtc: this.feeToAdd, balanceBtc: this.balance,
    });
  }

  isExpensiveOnchainPayment(): boolean {
    return isExpensiveOnchainPayment(this.feeToAdd, this.paymentData.amount, this.btcSendFeeWarningPercent);
  }

  allowAutoPay(): boolean {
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
    if (this.globalData.biometricCheckRequired && !(await this.deviceCheckPassed())) {
      this.autoPayInProgress = false;
      this.cdr.detectChanges();
      return;
    }
    await this.pay();
  }

  sendMaxBalance(): void {
    const g = this.globalData;
    if (!(this.balance > this.feeToAdd)) {
      void this.toastService.errorToast(this.t('send.feeExceedsBalance'));
      return;
    }
    if (this.network !== g.lightningNetwork && this.network !== g.btcNetwork) return;
    if (this.isSelfCustody) this.paymentData.amount = this.balance;
    if (this.network === g.lightningNetwork) this.paymentData.sendMaxLightning = true;
    else this.paymentData.sendMaxBtc = true;
    this.checkFeeLabel = 'send.checkingFee';
    this.feeChecked = false;
    void this.checkFee(this.network, true);
  }

  // ---- amount entry ----

  /**
   * Fiat entry is offered only with a known rate: until then the amount is entered in bitcoin, whatever the
   * stored choice, so that no amount is derived from a missing rate.
   */
  get fiatEntry(): boolean {
    return this.globalData.inputAmountInFiat && this.fiatEntryReady;
  }

  /** Taken once per screen: a rate arriving later does not swap the input under the user's fingers. */
  private fiatEntryReady = false;

  changedFiatAmount(value: number): void {
    if (!this.isCustomAmtPymt || !this.globalData.fiatRateKnown) return;
    this.changedAmount(this.globalData.fiatToBtc(value));
  }

  changedLnAmount(value: number): void {
    if (!this.isCustomAmtPymt) return;
    this.changedAmount(this.unit === 'bitcoin' ? value : value / 100_000_000);
  }

  /** The common rest of an edit; an input reporting the amount it already shows changes nothing. */
  changedAmount(amount?: number): void {
    if (amount !== undefined) {
      if (!Number.isFinite(amount) || amount === Number(this.paymentData.amount)) return;
      this.paymentData.amount = amount;
    }
    this.paymentData.sendMaxLightning = false;
    this.paymentData.sendMaxBtc = false;
    if (!(this.isSelfCustody && Number(this.paymentData.amount) === 0)) this.feeChecked = false;
    this.quotes.invalidate();
    this.globalData.onChainFeeAcknowledged = true;
    this.checkFeeWhenTypingPauses();
  }

  private checkFeeWhenTypingPauses(): void {
    if (this.typingPause) clearTimeout(this.typingPause);
    this.typingPause = setTimeout(() => {
      this.typingPause = undefined;
      const pd = this.paymentData;
      if (this.closed || this.paymentProcessing || this.feeChecked || !pd.currency || pd.sendMaxLightning || pd.sendMaxBtc) return;
      void this.checkFee(this.network, false);
      this.cdr.detectChanges();
    }, TYPING_PAUSE_MS);
  }

  updateInputAmounts(): void {
    const g = this.globalData;
    const amount = Number(this.paymentData.amount) || 0;
    if (this.fiatEntry) {
      const fiat = amount * (g.walletData.audbtc ?? 0) * (g.currency?.rateToAud ?? 0);
      this.fiatAmountText = fiat === 0 ? '0' : (Math.round(fiat * 100) / 100).toFixed(2);
      if (this.fiatInput) this.fiatInput.amount = this.fiatAmountText;
      return;
    }
    this.lnAmountText = String(formatBtcUnits(amount, this.unit));
    if (this.lnInput) this.lnInput.amount = this.lnAmountText;
    this.later(() => {
      if (this.isCustomAmtPymt && this.lnInput && Number(String(this.lnInput.amount || '0').replace(',', '.')) === 0 && !this.closed) {
        this.lnInput.openInput();
      }
    }, OPEN_INPUT_DELAY_MS);
  }

  async swapDenomination(): Promise<void> {
    const g = this.globalData;
    if (!g.fiatRateKnown) return;
    this.fiatEntryReady = true;
    g.inputAmountInFiat = !this.fiatEntry;
    this.cdr.detectChanges();
    this.updateInputAmounts();
    await this.storage.setStorageKey('inputAmountInFiat', g.inputAmountInFiat);
    this.cdr.detectChanges();
  }

  private keyboardWillShow(height: number): void {
    if (height > 0 && !this.globalData.onChainFeeAcknowledgedTap) {
      this.osKeyboardActive = true;
      void this.toastService.dismissAllToasts();
    }
  }

  private keyboardWillHide(): void {
    if (this.globalData.onChainFeeAcknowledgedTap) {
      this.osKeyboardActive = false;
      return;
    }
    this.later(() => {
      this.osKeyboardActive = false;
      const pd = this.paymentData;
      if (!this.closed && !this.paymentProcessing && pd.currency && !pd.sendMaxLightning && !pd.sendMaxBtc) {
        this.feeChecked = false;
        void this.checkFee(this.network, false);
      }
      this.cdr.detectChanges();
    }, KEYBOARD_SETTLE_MS);
  }

  // ---- paying ----

  async checkBiometricsIfReqd(): Promise<void> {
    if (this.paymentProcessing || this.closed) return;
    if (this.globalData.biometricCheckRequired && !(await this.deviceCheckPassed())) return;
    if (this.network === this.globalData.lnurlNetwork) await this.processLnurl();
    else await this.confirmSendMaxIfReqd();
  }

  private async deviceCheckPassed(): Promise<boolean> {
    try {
      await this.securityService.authenticate();
      return true;
    } catch {
      void this.toastService.errorToast(this.t('global.securityCheckFailed'));
      return false;
    }
  }

  async confirmSendMaxIfReqd(): Promise<void> {
    const pd = this.paymentData;
    if (!pd.sendMaxLightning && !pd.sendMaxBtc) {
      await this.pay();
      return;
    }
    const alert = await this.alertService.create({
      header: `${this.t('buttons.send')} ${this.t('global.all')}?`,
      message: `<br>${this.t('send.sendMaxAcknowledge')}<br>`,
      backdropDismiss: false,
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel', handler: () => { pd.amount = 0; this.updateInputAmounts(); this.cdr.detectChanges(); } },
        { text: this.t('buttons.confirm'), handler: () => { void this.pay(); } },
      ],
    });
    await alert.present();
  }

  async pay(): Promise<void> {
    // One payment per screen: a second press, an auto-pay racing the button, or a late confirmation do nothing.
    if (this.paymentProcessing || this.closed) return;
    const pd = this.paymentData;
    if (!coversAmountAndFee(pd.amount, this.feeToAdd, this.balance)) {
      await this.cancel('LOW FUNDS', '', 'cancel');
      return;
    }
    this.paymentProcessing = true;
    this.startProcessingAnimation();
    this.cdr.detectChanges();
    if (this.note !== null) pd.description = this.note;
    const selfCustody = this.isSelfCustody;
    let outcome;
    try {
      const result = selfCustody ? await this.sparkWalletService.pay(pd) : await this.walletService.pay(pd);
      outcome = payResultOutcome(result, { selfCustody, network: pd.currency });
    } catch (e) {
      outcome = payFailureOutcome(e);
    }
    if (outcome.kind === 'close') {
      await this.closeWithout(outcome);
      return;
    }
    if (outcome.notStored) void this.toastService.errorToast(this.t('send.paymentNotStored'));
    await this.finishWithSuccess(this.prepareSuccessMsg(outcome.amount), 'send', { status: outcome.status, id: outcome.id, message: null, url: null });
  }

  /** The amount in the display unit, its unit word, and "Payment Sent". */
  prepareSuccessMsg(amount: number | string | null | undefined): string {
    const inUnits = formatBtcUnits(amount ?? 0, this.unit);
    const number = formatNumber(Number(inUnits), this.locale, 0, 8);
    const shown = withBaseUnitsSign(number, this.unit);
    const word = this.unit === 'baseUnits' ? '' : this.t(btcUnitWord(this.unit, amount ?? 0));
    return `${shown} ${word} \n\n${this.t('global.paymentSent')}`;
  }

  /** Fast-forwards the overlay, shows the success screen, and closes under the success screen half a second later. */
  private async finishWithSuccess(message: string, caller: string, data: SendResult): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.accelerateProcessingAnimation();
    } catch {
      // the overlay not having finished does not hold up the result
    }
    void this.successModal(this.network, message, caller);
    this.later(() => void this.dismissSelf(data, 'success'), SUCCESS_CLOSE_DELAY_MS);
  }

  async cancel(status: string, reason: string, role: SendRole): Promise<void> {
    await this.closeWithout(closing(status, reason, role));
  }

  /** Closes without success, with the closing as the back end's answer made it. */
  private async closeWithout(c: SendClose): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.animation.stop();
    await this.toastService.dismissAllToasts();
    await this.dismissSelf(closingData(c), c.role);
  }

  private async dismissSelf(data: SendResult, role: string): Promise<void> {
    try {
      await this.modalController.dismiss(data, role, SEND_MODAL_ID);
    } catch {
      // opened without the identifier: it is the topmost modal
      await this.modalController.dismiss(data, role).catch((e: unknown) => console.error('Send: cannot close the screen:', e));
    }
  }

  private backButton(canGoBack: boolean): void {
    // A payment on its way cannot be walked away from: its result is what the screen closes with.
    if (this.paymentProcessing || !canGoBack) return;
    void this.cancel('CANCELED', '', 'cancel');
  }

  async successModal(network: string, message: string, caller: string): Promise<void> {
    const modal = await this.modalController.create({
      component: SuccessPage,
      id: 'app-success',
      componentProps: { network, message: this.t(message), caller, description: '' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    console.log('Send: success screen closed', data);
  }

  startProcessingAnimation(): void {
    if (this.lnurlRecipientIsMoG) {
      this.walletService.promptRecipient({ recipientAddress: this.paymentData.address, amount: this.paymentData.amount });
    }
    this.animation.begin();
  }

  accelerateProcessingAnimation(timeout = 1500): Promise<void> {
    return this.animation.accelerate(timeout);
  }

  private showProgress(percent: number): void {
    this.processingAnimationCurrentPercent = percent;
    const el = this.processingAnimation?.nativeElement;
    if (el) el.style.height = `${percent}%`;
    this.cdr.detectChanges();
  }

  // ---- LNURL ----

  async decodeLnurl(url: string): Promise<void> {
    let answer: LnurlDecodedData;
    try {
      answer = await this.walletService.getLnurlData({ address: url });
    } catch (e) {
      await this.cancel('ERROR', lnurlFailureReason(e) ?? this.t('global.lnurlProcessingError'), 'error');
      return;
    }
    try {
      this.applyLnurlData(answer);
    } catch (e) {
      console.error('Send: unreadable LNURL answer:', e);
      await this.cancel('ERROR', this.t('global.lnurlProcessingError'), 'error');
      return;
    }
    if (answer.tag === this.globalData.lnurlAuthString && !this.isSelfCustody && !this.globalData.userLoggedIn) {
      await this.cancel('ERROR', `${this.t('global.loginFirst')}.`, 'error');
      return;
    }
    this.cdr.detectChanges();
  }

  /** Reads the lookup answer into the screen; throws on an answer that cannot be acted on. */
  private applyLnurlData(d: LnurlDecodedData): void {
    const g = this.globalData;
    const pd = this.paymentData;
    const description = (text: unknown) => {
      if (typeof text === 'string' && text !== '') {
        pd.description = text;
        this.initialPaymentDescription = text;
      }
    };
    if (d.tag === g.lnurlWithdrawString) {
      if (!isFiniteNumber(d.maxWithdrawable) || d.maxWithdrawable < 0) throw new Error('maxWithdrawable is not an amount');
      this.lnurlDecodedData = d;
      pd.amount = msatsToBtcText(d.maxWithdrawable);
      description(d.defaultDescription);
      this.updateInputAmounts();
      return;
    }
    if (d.tag === g.lnurlPayString) {
      if (!isFiniteNumber(d.minSendable) || d.minSendable <= 0) throw new Error('minSendable is not an amount');
      if (d.maxSendable !== undefined && (!isFiniteNumber(d.maxSendable) || d.maxSendable < d.minSendable)) throw new Error('maxSendable is below minSendable');
      if (!isAbsoluteUrl(d.callback)) throw new Error('callback is not a URL');
      const pairs: unknown = JSON.parse(String(d.metadata));
      if (!Array.isArray(pairs)) throw new Error('metadata is not a list');
      this.lnurlDecodedData = d;
      pd.amount = msatsToBtcText(d.minSendable);
      for (const pair of pairs) {
        if (Array.isArray(pair) && pair[0] === 'text/plain') description(pair[1]);
      }
      if (isFiniteNumber(d.commentAllowed) && d.commentAllowed > 0) this.commentMaxLength = Math.min(90, d.commentAllowed);
      // Only a self-custody payer can pay inside Spark; the custodial server pays the LNURL invoice.
      if (this.isSelfCustody && typeof d.sparkAddress === 'string' && d.sparkAddress !== '') {
        this.network = g.sparkNetwork;
        pd.currency = g.sparkNetwork;
        pd.address = d.sparkAddress;
        void this.checkFee(g.sparkNetwork, false);
      }
      this.enoughBalance = this.isEnoughBalance();
      if (!this.enoughBalance) this.insufficientFundsToast();
      this.updateInputAmounts();
      return;
    }
    this.lnurlDecodedData = d;
    if (d.tag === g.lnurlAuthString) {
      this.isLnurlAuth = true;
      description(d.defaultDescription);
    }
  }

  /** LNURL-pay: whether the amount lies in the payee's range. */
  get lnurlAmountOk(): boolean {
    const d = this.lnurlDecodedData;
    if (d.tag !== this.globalData.lnurlPayString) return true;
    return lnurlAmountInRange(btcToMsats(Number(this.paymentData.amount)), d.minSendable, d.maxSendable);
  }

  async processLnurl(): Promise<void> {
    if (this.paymentProcessing || this.closed) return;
    const d = this.lnurlDecodedData;
    const tag = String(d.tag ?? '');
    if (!tag || !this.lnurlAmountOk) return;
    this.paymentProcessing = true;
    this.startProcessingAnimation();
    this.cdr.detectChanges();
    const request: LnurlProcessRequest = {
      k1: d.k1, uri: d.uri, callback: d.callback, amount: btcToMsats(Number(this.paymentData.amount)), comment: this.note as string,
    };
    if (!this.isSelfCustody) {
      await this.processLnurlCustodial(request, tag);
      return;
    }
    let prepared: LnurlProcessRequest | null;
    try {
      prepared = await this.prepareLnurlData(request);
    } catch {
      await this.cancel('ERROR', this.t('global.lnurlProcessingError'), 'error');
      return;
    }
    if (prepared) void this.processLnurlSelfCustody(prepared);
  }

  private async processLnurlCustodial(request: LnurlProcessRequest, tag: string): Promise<void> {
    const g = this.globalData;
    let answer: LnurlActionResult;
    try {
      answer = await this.walletService.processLnurl(request, tag);
    } catch (e) {
      await this.closeAfterLnurlFailure(e, tag);
      return;
    }
    if (!isLnurlSuccess(answer)) {
      await this.cancel(answer.status, answer.reason ?? '', 'error');
      return;
    }
    let message: string;
    if (tag === g.lnurlChannelString) message = this.t('send.channelOpened');
    else if (tag === g.lnurlPayString) {
      message = this.prepareSuccessMsg(answer.amount ?? this.paymentData.amount);
      if (this.addressText.includes('@') && g.userLoggedIn && !g.walletData.inLinkingWaitPeriod) g.addContact.next(this.addressText);
    } else if (tag === g.lnurlAuthString) message = answer.reason ?? '';
    else message = this.t('global.paymentOnTheWay');
    await this.lnurlSuccess(message, 'lnurl', answer);
  }

  /**
   * A failed action call. For a payment whose call got no answer (status 0) or an unreadable success answer,
   * the money may have left: pending, so the history is reloaded and nothing invites paying twice.
   */
  private async closeAfterLnurlFailure(e: unknown, tag: string): Promise<void> {
    const status = (e as { status?: unknown } | null)?.status;
    if (tag === this.globalData.lnurlPayString && (status === 0 || status === 200)) {
      await this.cancel('PENDING', '', 'pending');
      return;
    }
    await this.cancel('ERROR', lnurlFailureReason(e) ?? this.t('global.lnurlProcessingError'), 'error');
  }

  /** Completes the action request for self-custody; null when the screen already closed. */
  async prepareLnurlData(request: LnurlProcessRequest): Promise<LnurlProcessRequest | null> {
    const g = this.globalData;
    const d = this.lnurlDecodedData;
    if (d.tag === g.lnurlWithdrawString) {
      let invoice: string | undefined;
      try {
        const answer = await this.sparkWalletService.generateInvoice(Number(this.paymentData.amount), this.note ?? '', false);
        invoice = answer?.invoice?.encodedInvoice;
      } catch (e) {
        console.error('Send: no invoice for the withdrawal:', e);
      }
      if (!invoice) {
        await this.cancel('ERROR', this.t('global.errorGeneratingInvoiceTextLn1'), 'error');
        return null;
      }
      return { ...request, invoice, maxWithdrawable: d.maxWithdrawable };
    }
    if (d.tag === g.lnurlPayString) return { ...request, minSendable: d.minSendable, defaultDescription: d.defaultDescription };
    if (d.tag === g.lnurlAuthString) return { ...request, signature: await this.sparkWalletService.signMessageWithWalletIdentityKey(g.lnurlAuthCanonicalPhrase) };
    return request;
  }

  async processLnurlSelfCustody(request: LnurlProcessRequest): Promise<void> {
    const g = this.globalData;
    const tag = String(this.lnurlDecodedData.tag ?? '');
    let answer: LnurlActionResult;
    try {
      answer = await this.walletService.processLnurlSelfCustody(request, tag);
    } catch (e) {
      await this.cancel('ERROR', lnurlFailureReason(e) ?? this.t('global.lnurlProcessingError'), 'error');
      return;
    }
    if (!isLnurlSuccess(answer)) {
      await this.cancel(answer.status, answer.reason ?? '', 'error');
      return;
    }
    if (tag === g.lnurlPayString) {
      await this.processLnurlSelfCustodyPay(answer);
      return;
    }
    const message = tag === g.lnurlAuthString ? (answer.reason ?? '') : this.t('global.paymentOnTheWay');
    await this.lnurlSuccess(message, 'lnurl', answer);
  }

  /** Pays the invoice of a self-custody pay answer, once it is shown to be the invoice that was asked for. */
  async processLnurlSelfCustodyPay(answer: LnurlActionResult): Promise<void> {
    const pd = this.paymentData;
    const pr = answer.pr;
    const approvedMsats = btcToMsats(Number(pd.amount));
    const problem = typeof pr === 'string' && pr !== ''
      ? lnurlPayInvoiceProblem(pr, approvedMsats, String(this.lnurlDecodedData.metadata ?? ''), Date.now())
      : 'undecodable';
    if (problem === 'expired') {
      await this.cancel('FAILED_INVOICE_EXPIRED', '', 'error');
      return;
    }
    if (problem || !pr) {
      console.error('Send: the LNURL service returned an invoice that does not match the request:', problem);
      await this.cancel('ERROR', this.t('global.lnurlProcessingError'), 'error');
      return;
    }
    let fee: SendFeeEstimate;
    try {
      fee = await this.sparkWalletService.getFee(this.globalData.lightningNetwork, { address: pr, amount: pd.amount, sendMaxBtc: false });
    } catch {
      await this.cancel('ERROR', this.t('global.lnurlProcessingError'), 'error');
      return;
    }
    const payment: PaymentData = {
      address: pr, currency: this.globalData.lightningNetwork, amount: pd.amount, sendMaxLightning: false, sendMaxBtc: false,
      description: answer.description ?? '', maxFeeSats: btcToSats(quotedLightningFee(fee, false)),
    };
    let outcome;
    try {
      outcome = payResultOutcome(await this.sparkWalletService.pay(payment), { selfCustody: true, network: payment.currency });
    } catch (e) {
      outcome = payFailureOutcome(e);
    }
    if (outcome.kind === 'close') {
      await this.closeWithout(outcome);
      return;
    }
    if (this.addressText.includes('@')) this.globalData.addContact.next(this.addressText);
    await this.lnurlSuccess(this.prepareSuccessMsg(outcome.amount), 'lnurlPay', answer);
  }

  private async lnurlSuccess(message: string, caller: string, answer: LnurlActionResult): Promise<void> {
    await this.finishWithSuccess(message, caller, lnurlSuccessData(answer));
  }

  /** Closes with the LNURL answer's success data (kept for openers that call it directly). */
  dismissFromLnurl(answer: LnurlActionResult): void {
    this.later(() => void this.dismissSelf(lnurlSuccessData(answer), 'success'), SUCCESS_CLOSE_DELAY_MS);
  }

  // ---- view helpers ----

  get ready(): boolean {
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
    return this.network !== g.lnurlNetwork && this.network !== g.sparkNetwork && this.isCustomAmtPymt;
  }

  get hideHeaderTitle(): boolean {
    return (this.network === this.globalData.lnurlNetwork && (!this.lnurlTag || this.isLnurlWithdraw)) || this.isLnurlAuth;
  }

  get shortage(): boolean {
    return ((this.feeChecked && !this.enoughBalance) || Number(this.paymentData.amount) > this.balance) && !this.paymentProcessing;
  }

  get showFeeLine(): boolean {
    if (this.isLnurlWithdraw) return false;
    const g = this.globalData;
    return this.network === g.btcNetwork || (this.isSelfCustody && this.network === g.lightningNetwork) ||
      (this.paymentData.sendMaxLightning && !this.feeChecked) || (this.feeChecked && this.feeToAdd > 0);
  }

  /** An amount in BTC in the display unit, grouped in the interface language, with the bitcoin sign for "baseUnits". */
  shownAmount(btc: number | string | undefined): string {
    const n = Number(formatBtcUnits(btc ?? 0, this.unit));
    return String(withBaseUnitsSign(formatNumber(n, this.locale, 0, 8), this.unit) ?? '0');
  }

  unitWord(btc: number | string | undefined): string {
    const w = btcUnitWord(this.unit, btc ?? 0);
    return w ? this.t(w) : '';
  }

  get fiatEquivalent(): string {
    const g = this.globalData;
    const c = g.currency;
    if (!c) return '';
    const value = Number(this.paymentData.amount) * (g.walletData.audbtc ?? 0) * (c.rateToAud ?? 0);
    const text = this.currencyPipe.transform(roundFiat(value), c.currencySymbol, c.symbolOnLeft);
    return c.currencySymbol === '$' ? `${text} ${c.code}` : text;
  }

  /** "+ routing fee 12 sats", "no fee", "+ 2,000 sats (1% + fixed fee)". */
  get feeLineText(): string {
    const parts: string[] = [];
    if (this.feeText !== 'global.noFee') parts.push('+');
    if (this.feeText) parts.push(this.t(this.feeText));
    if (this.feeToAdd > 0) parts.push(this.shownAmount(this.feeToAdd));
    if (this.feeTextUnits) parts.push(this.t(this.feeTextUnits));
    const line = parts.join(' ');
    return this.network === this.globalData.btcNetwork && this.feeToAdd > 0 ? line + this.commissionText : line;
  }

  get commissionText(): string {
    const percent = formatNumber((this.btcSendCommission ?? 0) * 100, this.locale, 0, 2);
    return `\u00a0(${percent}% + ${this.t(this.isSelfCustody ? 'receive.networkFee' : 'send.fixedFee')})`;
  }

  /** The payee line: the description, else a shortened invoice, the address, or "LNURL". */
  get destinationText(): string {
    if (this.initialPaymentDescription) return this.initialPaymentDescription;
    const g = this.globalData;
    const a = this.paymentData.address;
    if (this.network === g.lightningNetwork) return a.length > 24 ? `${a.slice(0, 12)}....${a.slice(-12)}` : a;
    if (this.network === g.btcNetwork) return a;
    if (this.network === g.lnurlNetwork) return 'LNURL';
    return a;
  }

  /** Payee's range for an LNURL-pay amount, shown when the amount lies outside it. */
  get lnurlRangeText(): string {
    const d = this.lnurlDecodedData;
    const min = Number(d.minSendable) / 1e11;
    const max = d.maxSendable !== undefined ? Number(d.maxSendable) / 1e11 : undefined;
    const unitWord = this.unitWord(2);
    const range = max !== undefined ? `${this.shownAmount(min)} – ${this.shownAmount(max)}` : `≥ ${this.shownAmount(min)}`;
    return unitWord ? `${range} ${unitWord}` : range;
  }

  get isIos(): boolean {
    return this.platform.isIos;
  }

  noteFocused(): void {
    // A focus that did not come from a tap (a restored focus) must not raise the keyboard.
    if (!this.noteTapped) this.later(() => void this.keyboard.hide(), 300);
    this.noteTapped = false;
  }

  noteTapped = false;

  noteEnter(): void {
    void this.keyboard.hide();
  }

  /** Send waits for the warning's OK, so a warning that could not show must be shown once it can. */
  private async warnLargeFee(tries: number): Promise<void> {
    const shown = await this.toastService.confLargeFee(this.t('send.expensiveOnchain'));
    if (shown === false && tries > 1 && !this.closed && !this.globalData.onChainFeeAcknowledged) {
      this.later(() => void this.warnLargeFee(tries - 1), LARGE_FEE_WARNING_RETRY_MS);
    }
  }

  private later(fn: () => void, ms: number): void {
    this.timers.push(setTimeout(fn, ms));
  }
}
