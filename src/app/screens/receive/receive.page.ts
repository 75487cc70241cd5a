/*
 * Drives the receive screen, which shows a Lightning address, an invoice or an on-chain address as
 * a QR code and closes once its payment arrives. Typed amounts are kept in BTC; when the keyboard
 * hides, they go into a new invoice, which is shown and added to what the screen waits for.
 * Separate services do the requests, the sharing, the card withdraws and the waiting, while the
 * page holds the mode and the visible state. Callbacks from outside Angular go through refresh so
 * that the view follows. Answers can arrive late or out of order, so a request number and a closed
 * flag guard them.
 */
import { ChangeDetectorRef, Component, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonModal, IonSelect, IonSelectOption, IonSkeletonText,
  IonSpinner, IonToolbar,
} from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, close, copyOutline, createOutline, flash, logoBitcoin, refreshOutline, scanOutline, shareOutline, swapVertical } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import type { LnurlDecodedData } from '../../core/models';
import { NumberInput } from '../../core/number-input/number-input.component';
import { btcUnitWord, formatBtcUnits, formatCustomCurrency, numberLocale, roundFiat } from '../../core/pipes/amount-format';
import { RoundPipe } from '../../core/pipes/display.pipes';
import { CUSTODY_SWITCH_PAGE } from '../../core/shell/custody-switch';
import { btcNetwork, GlobalData, lightningNetwork, lnurlNetwork, skipInit } from '../../core/state/global-data';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { APP_PLATFORM } from '../../platform/app-platform';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import { CustomAddressSheet } from './custom-address-sheet.component';
import { QrCode } from './qr-code.component';
import { ReceiveNfcWithdraw } from './receive-nfc-withdraw.service';
import { ReceivePaymentWait } from './receive-payment-wait.service';
import { ReceiveRequests } from './receive-requests.service';
import { ReceiveSharing } from './receive-sharing.service';
import { viewRefresh } from '../../core/ui/view-refresh';
import {
  amountParts, compareNetwork, depositAddressQrText, feePercentText, fiatInputText, isRegionNotSupported, type ReceiveMode, shortenedAddress,
  typedAmountToBtc,
} from './receive-view';

/** Modal identifier of the receive screen. */
export const RECEIVE_MODAL_ID = 'app-receive';
/** Back-button priority while the receive screen is open (above the home screen). */
export const RECEIVE_BACK_PRIORITY = 103;
export { RECEIVE_FRAME_CLOCK } from './receive-payment-wait.service';

/**
 * Offered to the template as the input's limit and applied again when the invoice is made, so a
 * longer note is cut to 90 characters there.
 */
const COMMENT_MAX_LENGTH = 90;
/**
 * How long the page still counts the keyboard as open after it starts to hide.
 */
const KEYBOARD_SETTLE_MS = 100;
/**
 * Focus and tap arrive as separate events. The delay lets the tap leave its mark first, whichever
 * of the two comes earlier.
 */
const NOTE_FOCUS_DELAY_MS = 300;
/** A browser has no keyboard events: when none follows a hide request, the invoice is made without it. */
const KEYBOARD_HIDE_FALLBACK_MS = 300;

/**
 * The two services provided here belong to one opening of the screen: a new page gets new ones, so
 * awaited invoices and card state do not carry over from the previous opening.
 */
@Component({
  selector: 'app-receive',
  imports: [
    FormsModule, UpperCasePipe, TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonSelect,
    IonSelectOption, IonSkeletonText, IonSpinner, IonInput, IonModal, RoundPipe, NumberInput, QrCode, CustomAddressSheet,
  ],
  providers: [ReceiveNfcWithdraw, ReceivePaymentWait],
  templateUrl: './receive.page.html',
  styleUrls: ['./receive.page.scss'],
})
export class ReceivePage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  private readonly requests = inject(ReceiveRequests);
  private readonly sharing = inject(ReceiveSharing);
  private readonly nfcWithdraw = inject(ReceiveNfcWithdraw);
  private readonly wait = inject(ReceivePaymentWait);
  private readonly modalController = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly keyboard = inject(KEYBOARD_EVENTS);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly platform = inject(APP_PLATFORM);
  private readonly switchModePage = inject(CUSTODY_SWITCH_PAGE);

  @ViewChild('lightningQr') lightningQr?: QrCode;
  @ViewChild('lnurlQr') lnurlQr?: QrCode;
  @ViewChild('btcQr') btcQr?: QrCode;
  @ViewChild('loyaltyModal') loyaltyModal?: IonModal;

  // Mode and invoice.
  rcvOptionSelect: ReceiveMode = lnurlNetwork;
  isCustomAmount = false;
  /**
   * In BTC whatever unit is typed, with 0 for no amount. The invoice request, the stale check and
   * the card withdraw read it.
   */
  lnInvoiceData = { amount: 0 };
  invoiceNote: string | undefined;
  lnInvoice = '';
  /** The amount (BTC) the shown invoice asks for. */
  private lnInvoiceAmount = 0;
  generateError = false;
  showGenerateInvoiceBtn = true;
  noteInputTap = false;
  /**
   * The start text of the input that appears after a swap between bitcoin and fiat; the amount
   * itself stays in lnInvoiceData.
   */
  btcAmountText = '';
  fiatAmountText = '';
  readonly commentMaxLength = COMMENT_MAX_LENGTH;

  // On-chain.
  btcAddressForQrCode = '';
  btcConversionFee: number | undefined;
  addressSubstringLength = 16;

  sharingQr = false;
  osKeyboardActive = false;
  /**
   * Field initializers run in order, so this and awaited have to stay below the injected wait
   * service they read from.
   */
  readonly animation = this.wait.animation;
  /** What this opening waits for. */
  readonly awaited = this.wait.awaited;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly refresh = viewRefresh();
  private closed = false;
  /**
   * Counts the invoice requests. An answer is shown only if its number is still the latest;
   * otherwise a slow earlier answer would replace a newer invoice.
   */
  private invoiceRequestSeq = 0;
  /**
   * True between the request to hide the keyboard and the hide event, so that the fallback timer
   * can tell whether the event already did the work.
   */
  private keyboardHidePending = false;
  private readonly unsubscribers: Unsubscribe[] = [];
  private readonly subscriptions: Subscription[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ alertCircleOutline, close, copyOutline, createOutline, flash, logoBitcoin, refreshOutline, scanOutline, shareOutline, swapVertical });
    // Mode and amount are passed as functions because the service needs their values at the moment
    // a card is read, not those at construction.
    this.nfcWithdraw.attach({ mode: () => this.rcvOptionSelect, amount: () => this.lnInvoiceData.amount, awaited: this.awaited });
  }

  // --- start and end ------------------------------------------------------------------------------

  ngOnInit(): void {
    this.lnInvoiceData.amount = 0;
    this.rcvOptionSelect = lnurlNetwork;
    this.unsubscribers.push(
      // Native plug-ins call back outside Angular: the view is checked after each.
      this.keyboard.onWillHide(() => this.refresh(() => this.keyboardWillHide())),
      this.keyboard.onWillShow((info) => this.refresh(() => {
        // A report with height 0 means that no keyboard covers the screen, so it does not count as
        // open.
        if (info.keyboardHeight > 0) this.osKeyboardActive = true;
      })),
      this.lifecycle.onBackButton(RECEIVE_BACK_PRIORITY, (e) => this.refresh(() => {
        if (e.canGoBack) void this.modalCancel();
      })),
    );
    // Only a custodial wallet asks the server for its fee rate; in self-custody refreshAccountData
    // takes it from the account data. If the request fails, the rate stays undefined.
    if (!this.globalData.isSelfCustody) {
      this.requests.conversionFee().then((fee) => this.refresh(() => (this.btcConversionFee = fee)))
        .catch((e: unknown) => console.error('Failed getting commissionRate from Server', e));
    }
    void this.refreshAccountData();
    void this.requests.inputInFiat().then((inFiat) => (this.globalData.inputAmountInFiat = inFiat));
    this.subscriptions.push(skipInit(this.globalData.newNfcForReceivePage$).subscribe((text) => void this.refresh(() => this.nfcWithdraw.onNfcText(text))));
    // The wait service gets the way to close the screen and decides itself when to use it, after
    // it has matched a payment.
    this.wait.start(() => this.modalCancel());
  }

  ngOnDestroy(): void {
    // Set first, so that an invoice answer or a timer that comes after this point changes nothing
    // any more.
    this.closed = true;
    // splice(0) empties the list while handing over its entries, so none can be released twice.
    for (const u of this.unsubscribers.splice(0)) u();
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // This flag lives in the shared state and outlasts the page; left set, it would claim that an
    // amount invoice is still on display.
    this.globalData.rcvPageActiveCustomAmtSet = false;
  }

  /** Opened from code: the pencil is drawn only in the address mode, after the sheet is set up. */
  async openCustomAddressSheet(): Promise<void> {
    await this.loyaltyModal?.present();
  }

  modalCancel(): Promise<boolean> {
    // The id picks out this modal, which matters when the success screen already lies on top of
    // it: without an id the topmost one would be closed.
    return this.modalController.dismiss(null, 'cancel', RECEIVE_MODAL_ID);
  }

  scanRequest(): Promise<boolean> {
    // Closes the screen with a role of its own, by which the opener can tell a wish to scan from a
    // plain cancel.
    return this.modalController.dismiss(null, this.globalData.scanRequestRole, RECEIVE_MODAL_ID);
  }

  async refreshAccountData(): Promise<void> {
    const g = this.globalData;
    // A self-custody address that is already known is shown at once, before the reload, so the
    // code does not stay empty while the wallet answers.
    if (g.isSelfCustody && g.accountData.btcDepositAddress) {
      this.setDepositAddress(g.accountData.btcDepositAddress);
      this.btcConversionFee = g.accountData.fees?.btcConversionFee ?? 0;
    }
    // If the load fails, the error is only logged, and the address and rate set before remain on
    // display.
    try {
      await this.requests.loadAccount();
      if (g.accountData.btcDepositAddress) this.setDepositAddress(g.accountData.btcDepositAddress);
      if (g.isSelfCustody) this.btcConversionFee = g.accountData.fees?.btcConversionFee ?? 0;
      this.cdr.markForCheck();
    } catch (e) {
      console.error('refreshAccountData failed:', e);
    }
  }

  /**
   * Sets the drawn code and the awaited address together. If only one changed, the screen would
   * show an address whose deposit it does not recognise.
   */
  private setDepositAddress(address: string): void {
    this.btcAddressForQrCode = depositAddressQrText(address);
    this.awaited.depositAddress = address;
  }

  // --- modes ----------------------------------------------------------------------------------------

  compareNetwork = compareNetwork;

  onTitleNetworkChange(value: string): void {
    if (value === btcNetwork) this.selectedBtc();
    else this.selectedLnurl();
  }

  selectedLn(): void {
    this.isCustomAmount = true;
    this.showGenerateInvoiceBtn = false;
    this.generateError = false;
    this.rcvOptionSelect = lightningNetwork;
    // An invoice made earlier is kept, so a change to the bitcoin mode and back does not request
    // another one.
    if (!this.lnInvoice) void this.generateInvoice();
  }

  selectedLnurl(): void {
    // Once the invoice mode has been entered, choosing Lightning in the title leads back to the
    // invoice and not to the address. This class does not reset the flag, so that holds while the
    // page is open.
    if (this.isCustomAmount) {
      this.rcvOptionSelect = lightningNetwork;
      return;
    }
    this.generateError = false;
    this.rcvOptionSelect = lnurlNetwork;
  }

  selectedBtc(): void {
    this.generateError = false;
    this.rcvOptionSelect = btcNetwork;
  }

  get regionNotSupported(): boolean {
    return isRegionNotSupported(this.globalData.accountData.lightningAddress);
  }

  // --- amounts --------------------------------------------------------------------------------------

  private ignoreNextAmountEvent = false;

  changedFiatAmount(value: number): void {
    if (this.takeIgnoredAmountEvent()) return;
    // Without a rate no bitcoin amount can come from a fiat one.
    if (!this.globalData.fiatRateKnown) return;
    this.lnInvoiceData.amount = this.globalData.fiatToBtc(value);
    this.showGenerateInvoiceBtn = true;
  }

  changedLnAmount(value: number): void {
    if (this.takeIgnoredAmountEvent()) return;
    this.lnInvoiceData.amount = typedAmountToBtc(value, this.globalData.btcDisplayUnits);
    // The amount no longer fits the shown invoice, so the button to generate a new one is offered.
    // With satoshis as the unit, 21,000 is stored as 0.00021.
    this.showGenerateInvoiceBtn = true;
  }

  /** The input that appears after a swap announces its start text; that must not round the amount. */
  private takeIgnoredAmountEvent(): boolean {
    // The mark covers a single event: it is read and cleared together, so the next real input
    // counts again.
    const ignore = this.ignoreNextAmountEvent;
    this.ignoreNextAmountEvent = false;
    return ignore;
  }

  swapDenomination(): void {
    const g = this.globalData;
    // Changing to fiat needs a rate; changing back to bitcoin is possible without one.
    if (!g.inputAmountInFiat && !g.fiatRateKnown) return;
    g.inputAmountInFiat = !g.inputAmountInFiat;
    const amount = this.lnInvoiceData.amount;
    // Only the text for the input about to appear is written, computed from the stored BTC amount.
    // An amount of 0 gives an empty field and not a "0".
    if (g.inputAmountInFiat) this.fiatAmountText = amount ? fiatInputText(amount, g.walletData.audbtc ?? 0, g.currency?.rateToAud ?? 0) : '';
    else this.btcAmountText = amount ? String(formatBtcUnits(amount, g.btcDisplayUnits)) : '';
    // Armed only when there is a start text to announce. After an empty one no such event is
    // expected, and the mark would swallow the first amount the user types.
    this.ignoreNextAmountEvent = g.inputAmountInFiat ? this.fiatAmountText !== '' : this.btcAmountText !== '';
    this.requests.storeInputInFiat(g.inputAmountInFiat);
  }

  private get locale(): string {
    return numberLocale(this.translate.getCurrentLang());
  }

  /** An amount as the screen writes it, with its translated unit word. */
  amountText(amountBtc: number): string {
    const p = amountParts(amountBtc, this.globalData.btcDisplayUnits, this.locale);
    return p.unitWord ? `${p.text} ${this.t(p.unitWord)}` : p.text;
  }

  unitWordFor(amountBtc: number): string {
    const w = btcUnitWord(this.globalData.btcDisplayUnits, amountBtc);
    return w ? this.t(w) : '';
  }

  fiatText(amountBtc: number): string {
    const g = this.globalData;
    const c = g.currency;
    const text = formatCustomCurrency(roundFiat(g.btcToFiat(amountBtc)), c?.currencySymbol ?? '', c?.symbolOnLeft ?? true, false, this.locale, this.t('global.about'));
    // Several currencies share the dollar sign, so the code is added to tell them apart, for
    // example AUD; other symbols stand alone.
    return c?.currencySymbol === '$' ? `${text} ${c.code}` : text;
  }

  get feePercent(): string {
    return feePercentText(this.btcConversionFee, this.locale);
  }

  get feeWordFirst(): boolean {
    return (this.translate.getCurrentLang() ?? '').startsWith('id');
  }

  get shownDepositAddress(): string {
    return shortenedAddress(this.globalData.accountData.btcDepositAddress ?? '', typeof window === 'undefined' ? 0 : window.innerWidth, this.addressSubstringLength);
  }

  // --- invoices -------------------------------------------------------------------------------------

  private clearInvoice(): void {
    // Clears the shared copy along with the page's own, since showInvoiceQr needs both and other
    // code may read the shared one.
    this.showGenerateInvoiceBtn = false;
    this.lnInvoice = '';
    this.globalData.currentLightningInvoice = '';
  }

  private keyboardWillHide(): void {
    // Cleared first, so that a fallback timer still running finds nothing pending and does not
    // request a second invoice.
    this.keyboardHidePending = false;
    this.clearInvoice();
    void this.generateInvoice();
    // The invoice is requested at once, but the layout for an open keyboard is kept 100 ms longer.
    this.later(KEYBOARD_SETTLE_MS, () => (this.osKeyboardActive = false));
  }

  /**
   * Makes the invoice by way of the keyboard: the hide event normally triggers it. If no event
   * follows within 300 ms, the fallback does, and if hiding fails outright, the invoice is made
   * immediately.
   */
  customAmountSet(): void {
    this.keyboardHidePending = true;
    this.keyboard.hide().then(
      () => this.later(KEYBOARD_HIDE_FALLBACK_MS, () => {
        if (this.keyboardHidePending) this.keyboardWillHide();
      }),
      () => this.keyboardWillHide(),
    );
  }

  noteInputTapped(): void {
    this.noteInputTap = true;
  }

  noteInputFocus(): void {
    // A tap into the field means that the user wants to write, so only the button is shown. Focus
    // without a tap, such as moving on from the amount field, finishes the entry and makes the
    // invoice.
    this.later(NOTE_FOCUS_DELAY_MS, () => {
      if (this.noteInputTap) {
        this.noteInputTap = false;
        this.showGenerateInvoiceBtn = true;
      } else {
        this.customAmountSet();
      }
    });
  }

  /**
   * Requests an invoice for the current amount and note and shows it if nothing newer was
   * requested meanwhile. Failures are caught here, so callers can start it without awaiting it.
   */
  async generateInvoice(): Promise<void> {
    const seq = ++this.invoiceRequestSeq;
    // Read before the await: the user may type on while the request runs, and lnInvoiceAmount has
    // to hold what this invoice really asks for.
    const amount = this.lnInvoiceData.amount;
    const note = this.invoiceNote ? this.invoiceNote.slice(0, COMMENT_MAX_LENGTH) : undefined;
    let invoice: string;
    let requestId: string | undefined;
    try {
      ({ invoice, requestId } = await this.requests.invoice(amount, note ?? ''));
    } catch (e) {
      console.error('generateInvoice failed:', e);
      // An outdated request that fails says nothing about the current one, so only the latest may
      // put the screen into its error state.
      if (!this.closed && seq === this.invoiceRequestSeq) this.generateError = true;
      this.cdr.markForCheck();
      return;
    }
    if (this.closed) return;
    // Every invoice made is real at the back end: a payer may still pay one that has been replaced.
    this.awaited.addInvoice(invoice, requestId);
    // Comes after addInvoice on purpose: a replaced invoice is still waited for, it is just not
    // displayed.
    if (seq !== this.invoiceRequestSeq) return;
    this.lnInvoice = invoice;
    this.lnInvoiceAmount = amount;
    this.generateError = false;
    // An invoice without amount leaves this false, which hides the NFC marker.
    this.globalData.rcvPageActiveCustomAmtSet = amount > 0;
    this.globalData.currentLightningInvoice = invoice;
    this.cdr.markForCheck();
    this.requests.storeCurrentInvoice(invoice);
  }

  get showInvoiceQr(): boolean {
    // The code is hidden unless page and shared state both hold an invoice, the last request
    // succeeded and the amount still matches.
    return !!this.lnInvoice && !!this.globalData.currentLightningInvoice && !this.generateError && !this.invoiceStale;
  }

  /** The entered amount is not the one the invoice asks for: a payer must not scan, copy or get that invoice. */
  get invoiceStale(): boolean {
    // Exact comparison works because both numbers come from the same field. With an invoice for
    // 0.00021, typing 22,000 satoshis gives 0.00022 and hides the code; an amount that converts to
    // 0.00021 again brings it back.
    return !!this.lnInvoice && this.lnInvoiceData.amount !== this.lnInvoiceAmount;
  }

  get nfcMarkerVisible(): boolean {
    return !!this.lnInvoice && this.globalData.nfcAvailable && this.globalData.rcvPageActiveCustomAmtSet;
  }

  get isIos(): boolean {
    return this.platform.isIos;
  }

  get isAndroid(): boolean {
    return this.platform.isAndroid;
  }

  // --- copy and share -------------------------------------------------------------------------------

  async copyAddressfromLightningQR(): Promise<void> {
    // Nothing is copied while the spinner covers the code, when no invoice exists or when its
    // amount is outdated.
    if (this.showPleaseWaitDiv || !this.lnInvoice || this.invoiceStale) return;
    await this.copy(this.lnInvoice, 'global.copiedLightningInvoiceToClipboard');
  }

  copyAddressfromLnurlQR(): Promise<void> {
    return this.copy(this.globalData.currentLnurlAddress, 'receive.copiedLightningUrl');
  }

  copyLightningAddress(): Promise<void> {
    return this.copy(this.globalData.accountData.lightningAddress ?? '', 'receive.copiedLightningAddress');
  }

  copyAddressfromQR(): Promise<void> {
    return this.copy(this.globalData.accountData.btcDepositAddress ?? '', 'receive.copiedAddressToClipboard');
  }

  private copy(text: string, toastKey: string): Promise<void> {
    return this.sharing.copy(text, toastKey);
  }

  async shareQrCode(): Promise<void> {
    if (this.rcvOptionSelect === lightningNetwork && this.invoiceStale) return;
    // Blocks the button during the share. The reset below has no finally, so it depends on shareQr
    // settling normally on failure too, as it does when the image cannot be made and a toast
    // reports it.
    this.sharingQr = true;
    const mode = this.rcvOptionSelect;
    const qr = mode === btcNetwork ? this.btcQr : mode === lnurlNetwork ? this.lnurlQr : this.lightningQr;
    const text = mode === btcNetwork ? (this.globalData.accountData.btcDepositAddress ?? '') : mode === lnurlNetwork ? this.globalData.currentLnurlAddress : this.lnInvoice;
    await this.sharing.shareQr(qr?.canvas, text);
    this.sharingQr = false;
    this.cdr.markForCheck();
  }

  async promptForSwitchMode(): Promise<void> {
    if (!this.switchModePage) {
      console.warn('The custody-switch sheet is not part of this build');
      return;
    }
    const sheet = await this.modalController.create({
      component: await this.switchModePage(), breakpoints: [0, 0.35, 0.65, 1], initialBreakpoint: 0.65, backdropBreakpoint: 0.25,
      handle: true, showBackdrop: true, backdropDismiss: true,
    });
    await sheet.present();
    const { role } = await sheet.onWillDismiss();
    // Closes for any other role, such as "switched", and also when the sheet reports no role at
    // all.
    if (role !== 'backdrop' && role !== 'cancel') await this.modalCancel();
  }

  // --- waiting for the payment ----------------------------------------------------------------------

  get paymentOnTheWayAmount(): number {
    return this.wait.paymentOnTheWayAmount;
  }

  hideOverlay(): void {
    this.animation.hide();
  }

  // --- NFC withdraw ---------------------------------------------------------------------------------

  get nfcPaymentInProgress(): boolean {
    return this.nfcWithdraw.nfcPaymentInProgress;
  }

  get showPleaseWaitDiv(): boolean {
    return this.nfcWithdraw.showPleaseWaitDiv;
  }

  get nfcCheckmarkHidden(): boolean {
    return this.nfcWithdraw.nfcCheckmarkHidden;
  }

  get rcvPagePaymentData(): ReceiveNfcWithdraw['rcvPagePaymentData'] {
    return this.nfcWithdraw.rcvPagePaymentData;
  }

  get rcvPageLnurlDecodedData(): Partial<LnurlDecodedData> {
    return this.nfcWithdraw.rcvPageLnurlDecodedData;
  }

  requestNfcScanIos(): Promise<void> {
    return this.nfcWithdraw.requestNfcScanIos();
  }

  // --- helpers --------------------------------------------------------------------------------------

  /** A timer that the close cancels. */
  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      // The timer removes itself from the set when it fires. The closed check stands beside the
      // clearing in ngOnDestroy, so no callback touches the page after it.
      if (!this.closed) this.refresh(run);
    }, ms);
    this.timers.add(t);
  }

  t(key: string): string {
    // instant is not typed to return a plain string, so the result is converted; a key without a
    // translation comes back as the key itself.
    return String(this.translate.instant(key));
  }
}
