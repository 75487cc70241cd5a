import { Component, InjectionToken, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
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
import { AccountService } from '../../core/account.service';
import { AddressUtils } from '../../core/address-utils.service';
import type { LnurlDecodedData, LnurlProcessRequest } from '../../core/models';
import type { PaymentRecord, ReceivedPaymentNotice } from '../../core/models/payment-record';
import { NumberInput } from '../../core/number-input/number-input.component';
import { btcUnitWord, formatBtcUnits, numberLocale, roundFiat } from '../../core/pipes/amount-format';
import { CustomCurrencyPipe, RoundPipe } from '../../core/pipes/display.pipes';
import { CUSTODY_SWITCH_PAGE } from '../../core/shell/custody-switch';
import { btcToMsats } from '../../core/state/amounts';
import { btcNetwork, GlobalData, lightningNetwork, lnurlNetwork, skipInit } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { APP_PLATFORM } from '../../platform/app-platform';
import { CLIPBOARD } from '../../platform/clipboard';
import { HAPTICS } from '../../platform/haptics';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import { NFC_READER, type NfcTagEvent } from '../../platform/nfc-reader';
import { makerClock } from '../../core/state/server-clock';
import { CACHE_FILES } from '../../platform/cache-files';
import { SHARE_SHEET } from '../../platform/share';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { browserFrameClock, type FrameClock } from '../send/processing-animation';
import { SuccessPage } from '../success/success.page';
import { AwaitedPayments, findAwaitedPayment } from './awaited-payment';
import { CustomAddressSheet } from './custom-address-sheet.component';
import { QrCode } from './qr-code.component';
import {
  amountParts, announcementParts, compareNetwork, depositAddressQrText, feePercentText, fiatInputText, isRegionNotSupported, type ReceiveMode,
  checkWithdrawLink, shortenedAddress, typedAmountToBtc,
} from './receive-view';
import { qrShareContent, shareImage } from './share-image';
import { ReceivingAnimation } from './receiving-animation';

/** Modal identifier of the receive screen. */
export const RECEIVE_MODAL_ID = 'app-receive';
const SUCCESS_MODAL_ID = 'app-success';
/** Back-button priority while the receive screen is open (above the home screen). */
export const RECEIVE_BACK_PRIORITY = 103;
/** Animation frames of the progress overlay; tests drive them by hand. */
export const RECEIVE_FRAME_CLOCK = new InjectionToken<FrameClock>('ReceiveFrameClock', { providedIn: 'root', factory: () => browserFrameClock });

const STORAGE_KEY_INPUT_IN_FIAT = 'inputAmountInFiat';
const STORAGE_KEY_CURRENT_INVOICE = 'currentMogLnInvoice';
const COMMENT_MAX_LENGTH = 90;
const PAYMENT_CHANNELS_DELAY_MS = 1000;
const KEYBOARD_SETTLE_MS = 100;
const NOTE_FOCUS_DELAY_MS = 300;
/** A browser has no keyboard events: when none follows a hide request, the invoice is made without it. */
const KEYBOARD_HIDE_FALLBACK_MS = 300;
const CLOSE_AFTER_SUCCESS_MS = 250;
const NFC_CHECKMARK_MS = 250;

@Component({
  selector: 'app-receive',
  imports: [
    FormsModule, UpperCasePipe, TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonSelect,
    IonSelectOption, IonSkeletonText, IonSpinner, IonInput, IonModal, RoundPipe, NumberInput, QrCode, CustomAddressSheet,
  ],
  providers: [CustomCurrencyPipe],
  templateUrl: './receive.page.html',
  styleUrls: ['./receive.page.scss'],
})
export class ReceivePage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  private readonly walletService = inject(WalletService);
  private readonly accountService = inject(AccountService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly addressUtils = inject(AddressUtils);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly modalController = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly currencyPipe = inject(CustomCurrencyPipe);
  private readonly keyboard = inject(KEYBOARD_EVENTS);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly platform = inject(APP_PLATFORM);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly cacheFiles = inject(CACHE_FILES);
  private readonly haptics = inject(HAPTICS);
  private readonly nfc = inject(NFC_READER);
  private readonly switchModePage = inject(CUSTODY_SWITCH_PAGE);
  private readonly frameClock = inject(RECEIVE_FRAME_CLOCK);

  @ViewChild('lightningQr') lightningQr?: QrCode;
  @ViewChild('lnurlQr') lnurlQr?: QrCode;
  @ViewChild('btcQr') btcQr?: QrCode;
  @ViewChild('loyaltyModal') loyaltyModal?: IonModal;

  // Mode and invoice.
  rcvOptionSelect: ReceiveMode = lnurlNetwork;
  isCustomAmount = false;
  lnInvoiceData = { amount: 0 };
  invoiceNote: string | undefined;
  lnInvoice = '';
  /** The amount (BTC) the shown invoice asks for. */
  private lnInvoiceAmount = 0;
  generateError = false;
  showGenerateInvoiceBtn = true;
  noteInputTap = false;
  btcAmountText = '';
  fiatAmountText = '';
  readonly commentMaxLength = COMMENT_MAX_LENGTH;

  // On-chain.
  btcAddressForQrCode = '';
  btcConversionFee: number | undefined;
  addressSubstringLength = 16;

  sharingQr = false;
  osKeyboardActive = false;
  paymentOnTheWayAmount = 0;
  readonly animation = new ReceivingAnimation(this.frameClock, () => undefined, () => void this.toastService.infoToast(
    this.t('receive.paymentTakingLonger'),
  ));

  // NFC withdraw.
  nfcPaymentInProgress = false;
  showPleaseWaitDiv = false;
  nfcCheckmarkHidden = false;
  rcvPagePaymentData: { address: string; currency: string; amount: number; description: string } = { address: '', currency: lnurlNetwork, amount: 0, description: '' };
  rcvPageLnurlDecodedData: Partial<LnurlDecodedData> = {};

  /** What this opening waits for, and the credits that were there before it opened. */
  readonly awaited = new AwaitedPayments(Date.now(), () => makerClock.offset);
  private readonly seenCreditIds = new Set<string>();
  private ending = false;
  private closed = false;
  private invoiceRequestSeq = 0;
  private checkmarkRun = 0;
  private keyboardHidePending = false;
  private readonly unsubscribers: Unsubscribe[] = [];
  private readonly subscriptions: Subscription[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ alertCircleOutline, close, copyOutline, createOutline, flash, logoBitcoin, refreshOutline, scanOutline, shareOutline, swapVertical });
  }

  // --- start and end ------------------------------------------------------------------------------

  ngOnInit(): void {
    for (const p of this.globalData.payments) {
      if (p.type === 'CREDIT' && p.id !== null && p.id !== undefined) this.seenCreditIds.add(String(p.id));
    }
    this.lnInvoiceData.amount = 0;
    this.rcvOptionSelect = lnurlNetwork;
    this.unsubscribers.push(
      this.keyboard.onWillHide(() => this.keyboardWillHide()),
      this.keyboard.onWillShow((info) => {
        if (info.keyboardHeight > 0) this.osKeyboardActive = true;
      }),
      this.lifecycle.onBackButton(RECEIVE_BACK_PRIORITY, (e) => {
        if (e.canGoBack) void this.modalCancel();
      }),
    );
    if (!this.globalData.isSelfCustody) {
      this.walletService.getCommissionRate().then((r) => (this.btcConversionFee = r.btcConversionFee))
        .catch((e: unknown) => console.error('Failed getting commissionRate from Server', e));
    }
    void this.refreshAccountData();
    void this.loadInputInFiat();
    this.subscriptions.push(skipInit(this.globalData.newNfcForReceivePage$).subscribe((text) => void this.onNfcText(text)));
    this.globalData.newPaymentOnTheWay.next('init');
    // The notice channel keeps no value: listening from the start loses no payment that arrives at once.
    this.subscriptions.push(this.globalData.newPaymentSuccess$.subscribe((n) => this.onPaymentNotice(n)));
    this.later(PAYMENT_CHANNELS_DELAY_MS, () => {
      this.subscriptions.push(skipInit(this.globalData.newPaymentOnTheWay$).subscribe((v) => this.onPaymentOnTheWay(v)));
    });
  }

  ngOnDestroy(): void {
    this.closed = true;
    for (const u of this.unsubscribers.splice(0)) u();
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.globalData.rcvPageActiveCustomAmtSet = false;
    this.animation.cancel();
    if (this.platform.isIos) void this.nfc.removeAllListeners().catch(() => undefined);
  }

  /** Opened from code: the pencil is drawn only in the address mode, after the sheet is set up. */
  async openCustomAddressSheet(): Promise<void> {
    await this.loyaltyModal?.present();
  }

  modalCancel(): Promise<boolean> {
    return this.modalController.dismiss(null, 'cancel', RECEIVE_MODAL_ID);
  }

  scanRequest(): Promise<boolean> {
    return this.modalController.dismiss(null, this.globalData.scanRequestRole, RECEIVE_MODAL_ID);
  }

  private async loadInputInFiat(): Promise<void> {
    try {
      this.globalData.inputAmountInFiat = JSON.parse(String(await this.storageService.getStorageKey(STORAGE_KEY_INPUT_IN_FIAT))) === true;
    } catch {
      this.globalData.inputAmountInFiat = false;
      await this.storageService.setStorageKey(STORAGE_KEY_INPUT_IN_FIAT, false).catch(() => undefined);
    }
  }

  async refreshAccountData(): Promise<void> {
    const g = this.globalData;
    if (g.isSelfCustody && g.accountData.btcDepositAddress) {
      this.setDepositAddress(g.accountData.btcDepositAddress);
      this.btcConversionFee = g.accountData.fees?.btcConversionFee ?? 0;
    }
    try {
      if (g.isSelfCustody) await this.sparkWalletService.get();
      else await this.accountService.get();
      if (g.accountData.btcDepositAddress) this.setDepositAddress(g.accountData.btcDepositAddress);
      if (g.isSelfCustody) this.btcConversionFee = g.accountData.fees?.btcConversionFee ?? 0;
    } catch (e) {
      console.error('refreshAccountData failed:', e);
    }
  }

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
    if (!this.lnInvoice) void this.generateInvoice();
  }

  selectedLnurl(): void {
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
    this.showGenerateInvoiceBtn = true;
  }

  /** The input that appears after a swap announces its start text; that must not round the amount. */
  private takeIgnoredAmountEvent(): boolean {
    const ignore = this.ignoreNextAmountEvent;
    this.ignoreNextAmountEvent = false;
    return ignore;
  }

  swapDenomination(): void {
    const g = this.globalData;
    if (!g.inputAmountInFiat && !g.fiatRateKnown) return;
    g.inputAmountInFiat = !g.inputAmountInFiat;
    const amount = this.lnInvoiceData.amount;
    if (g.inputAmountInFiat) this.fiatAmountText = amount ? fiatInputText(amount, g.walletData.audbtc ?? 0, g.currency?.rateToAud ?? 0) : '';
    else this.btcAmountText = amount ? String(formatBtcUnits(amount, g.btcDisplayUnits)) : '';
    this.ignoreNextAmountEvent = g.inputAmountInFiat ? this.fiatAmountText !== '' : this.btcAmountText !== '';
    void this.storageService.setStorageKey(STORAGE_KEY_INPUT_IN_FIAT, g.inputAmountInFiat).catch(() => undefined);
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
    const text = this.currencyPipe.transform(roundFiat(g.btcToFiat(amountBtc)), c?.currencySymbol ?? '', c?.symbolOnLeft ?? true);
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
    this.showGenerateInvoiceBtn = false;
    this.lnInvoice = '';
    this.globalData.currentLightningInvoice = '';
  }

  private keyboardWillHide(): void {
    this.keyboardHidePending = false;
    this.clearInvoice();
    void this.generateInvoice();
    this.later(KEYBOARD_SETTLE_MS, () => (this.osKeyboardActive = false));
  }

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
    this.later(NOTE_FOCUS_DELAY_MS, () => {
      if (this.noteInputTap) {
        this.noteInputTap = false;
        this.showGenerateInvoiceBtn = true;
      } else {
        this.customAmountSet();
      }
    });
  }

  async generateInvoice(): Promise<void> {
    const seq = ++this.invoiceRequestSeq;
    const amount = this.lnInvoiceData.amount;
    const note = this.invoiceNote ? this.invoiceNote.slice(0, COMMENT_MAX_LENGTH) : undefined;
    let invoice: string;
    let requestId: string | undefined;
    try {
      if (this.globalData.isSelfCustody) {
        const r = await this.sparkWalletService.generateInvoice(amount, note ?? '', false);
        invoice = r.invoice.encodedInvoice;
        requestId = r.id;
      } else {
        const r = await this.walletService.createInvoice({ amount, description: note ?? '' });
        invoice = r.invoice;
        requestId = typeof r['requestId'] === 'string' ? r['requestId'] : undefined;
      }
      if (!invoice) throw new Error('The back end answered no invoice');
    } catch (e) {
      console.error('generateInvoice failed:', e);
      if (!this.closed && seq === this.invoiceRequestSeq) this.generateError = true;
      return;
    }
    if (this.closed) return;
    // Every invoice made is real at the back end: a payer may still pay one that has been replaced.
    this.awaited.addInvoice(invoice, requestId);
    if (seq !== this.invoiceRequestSeq) return;
    this.lnInvoice = invoice;
    this.lnInvoiceAmount = amount;
    this.generateError = false;
    this.globalData.rcvPageActiveCustomAmtSet = amount > 0;
    this.globalData.currentLightningInvoice = invoice;
    void this.storageService.setStorageKey(STORAGE_KEY_CURRENT_INVOICE, invoice).catch(() => undefined);
  }

  get showInvoiceQr(): boolean {
    return !!this.lnInvoice && !!this.globalData.currentLightningInvoice && !this.generateError && !this.invoiceStale;
  }

  /** The entered amount is not the one the invoice asks for: a payer must not scan, copy or get that invoice. */
  get invoiceStale(): boolean {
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

  private async copy(text: string, toastKey: string): Promise<void> {
    if (!text) return;
    try {
      await this.clipboard.writeText(text);
      await this.toastService.infoToast(this.t(toastKey));
    } catch (e) {
      console.error('Copy failed:', e);
    }
  }

  async shareQrCode(): Promise<void> {
    if (this.rcvOptionSelect === lightningNetwork && this.invoiceStale) return;
    this.sharingQr = true;
    try {
      const mode = this.rcvOptionSelect;
      const qr = mode === btcNetwork ? this.btcQr : mode === lnurlNetwork ? this.lnurlQr : this.lightningQr;
      const text = mode === btcNetwork ? (this.globalData.accountData.btcDepositAddress ?? '') : mode === lnurlNetwork ? this.globalData.currentLnurlAddress : this.lnInvoice;
      if (!qr) throw new Error('No QR code to share');
      const image = await shareImage(qr.canvas);
      await this.shareSheet.share(await qrShareContent(text, image, this.cacheFiles));
    } catch (e) {
      console.error('shareQrCode failed:', e);
      await this.toastService.errorToast(this.t('global.shareError'));
    } finally {
      this.sharingQr = false;
    }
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
    if (role !== 'backdrop' && role !== 'cancel') await this.modalCancel();
  }

  // --- waiting for the payment ----------------------------------------------------------------------

  private onPaymentOnTheWay(value: unknown): void {
    const amount = Number((value as { amount?: unknown } | null)?.amount);
    this.paymentOnTheWayAmount = Number.isFinite(amount) ? amount : 0;
    this.animation.start();
    this.globalData.newPaymentOnTheWay.next('init');
  }

  hideOverlay(): void {
    this.animation.hide();
  }

  private onPaymentNotice(notice: ReceivedPaymentNotice): void {
    if (this.ending || this.closed) return;
    const noticeIsOwn = !!notice.payment && this.awaited.matches(notice.payment);
    // A credit the screen does not wait for is still news: the home screen handed it here instead of announcing it.
    if (!noticeIsOwn) this.announceOther(notice);
    const own = noticeIsOwn ? notice : this.noticeFromLists();
    if (!own) return;
    this.ending = true;
    void this.paymentArrived(own);
  }

  private announceOther(notice: ReceivedPaymentNotice): void {
    const p = notice.payment;
    if (p?.isLikelySpam || String(p?.status ?? '').startsWith('FAILED')) return;
    const text = this.t(notice.receivedMsg).split(/\s*\n+\s*/).filter((l) => l !== '');
    const lines = notice.receivedDesc ? [...text, notice.receivedDesc] : text;
    // The payer's note is shown as text, never as markup.
    const escape = (l: string) => l.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    void this.toastService.successToast(lines.map(escape).join('<br>'));
  }

  /** One notice names one credit; the one this screen waits for may have come in the same check. */
  private noticeFromLists(): ReceivedPaymentNotice | undefined {
    const p = findAwaitedPayment(this.globalData.payments, this.awaited, this.seenCreditIds);
    if (!p) return undefined;
    return { receivedNetwork: p.currency, receivedMsg: this.announcement(p), receivedDesc: p.description ?? '', payment: p };
  }

  /** The home screen's announcement text for a credit. */
  private announcement(p: PaymentRecord): string {
    const a = announcementParts(p.amount, p.status, this.globalData.btcDisplayUnits, this.locale);
    return `${a.amount} ${a.unitWord ? this.t(a.unitWord) : ''} \n\n${this.t(a.statusKey)}`;
  }

  private async paymentArrived(n: ReceivedPaymentNotice): Promise<void> {
    await this.animation.accelerate().catch((e: unknown) => console.warn((e as Error).message));
    try {
      const success = await this.modalController.create({
        component: SuccessPage, id: SUCCESS_MODAL_ID,
        componentProps: { network: n.receivedNetwork, message: this.t(n.receivedMsg), caller: 'receive', description: n.receivedDesc || '' },
      });
      await success.present();
    } catch (e) {
      console.error('Opening the success screen failed:', e);
    }
    this.later(CLOSE_AFTER_SUCCESS_MS, () => void this.modalCancel().catch(() => undefined), true);
  }

  // --- NFC withdraw ---------------------------------------------------------------------------------

  async requestNfcScanIos(): Promise<void> {
    if (!this.globalData.nfcAvailable || !this.platform.isIos) {
      await this.toastService.errorToast(this.t('global.scanningError'));
      return;
    }
    try {
      await this.nfc.removeAllListeners();
      await this.nfc.addTagListener((e) => void this.onIosTag(e));
      await this.nfc.startScanSession();
    } catch (e) {
      console.error('NFC scan session failed:', e);
      await this.toastService.errorToast(this.t('global.scanningError'));
    }
  }

  private async onIosTag(e: NfcTagEvent): Promise<void> {
    await this.nfc.stopScanSession().catch(() => undefined);
    const payload = e.nfcTag.message?.records?.[0]?.payload;
    if (!payload) return;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(payload)).slice(1);
    } catch {
      return;
    }
    if (text) this.globalData.nfcOrDeepLink.next(text);
  }

  private async onNfcText(text: string): Promise<void> {
    if (this.rcvOptionSelect !== lightningNetwork || this.nfcPaymentInProgress || !(this.lnInvoiceData.amount > 0)) {
      console.log('Receive screen: NFC text ignored', text);
      return;
    }
    this.nfcPaymentInProgress = true;
    void this.showNfcScannedCheckmark();
    let parsed;
    try {
      parsed = await this.addressUtils.parseAddress(text, lnurlNetwork);
    } catch (e) {
      console.error('NFC text is not an LNURL:', e);
      await this.withdrawRefused('global.addressDecodingFailed');
      return;
    }
    this.rcvPagePaymentData = { address: parsed.address, currency: lnurlNetwork, amount: this.lnInvoiceData.amount, description: parsed.label ?? '' };
    await this.rcvPageDecodeLnurl(parsed.address);
  }

  /** Ends an attempt before the withdraw was asked for: toast, spinner hidden, guard released. */
  private async withdrawRefused(firstLineKey: string): Promise<void> {
    await this.toastService.errorToast(`${this.t(firstLineKey)}<br>${this.t('global.checkTryAgain')}`);
    this.hideNfcScannedCheckmark();
    this.nfcPaymentInProgress = false;
  }

  async rcvPageDecodeLnurl(address: string): Promise<void> {
    const amount = this.rcvPagePaymentData.amount;
    const { decoded, refused } = await checkWithdrawLink(() => this.walletService.getLnurlData({ address }), amount, this.lnInvoiceData.amount);
    if (decoded) this.rcvPageLnurlDecodedData = decoded;
    if (refused || !decoded) {
      await this.withdrawRefused(refused === 'outOfRange' ? 'send.insufficientFunds' : 'global.addressDecodingFailed');
      return;
    }
    if (decoded.defaultDescription) this.rcvPagePaymentData.description = decoded.defaultDescription;
    await this.rcvPageProcessLnurl();
  }

  async rcvPageProcessLnurl(): Promise<void> {
    const d = this.rcvPageLnurlDecodedData;
    const body: LnurlProcessRequest = { k1: d.k1, uri: d.uri, callback: d.callback, amount: btcToMsats(this.rcvPagePaymentData.amount) };
    try {
      if (this.globalData.isSelfCustody) {
        try {
          await this.prepareLnurlData(body);
        } catch (e) {
          console.error('prepareLnurlData failed:', e);
          await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}<br>${this.t('global.checkTryAgain')}`);
          return;
        }
        await this.answered(await this.rcvPageProcessLnurlSelfCustody(body));
      } else {
        await this.answered(await this.walletService.processLnurl(body, String(d.tag)));
      }
    } catch (e) {
      console.error('LNURL withdraw failed:', e);
      await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}<br>${this.t('global.checkTryAgain')}`);
    } finally {
      this.nfcPaymentInProgress = false;
    }
  }

  private async answered(r: { status?: string; reason?: string; pr?: string }): Promise<void> {
    if (r.status === 'OK' || r.status === 'PAID') {
      console.log('LNURL withdraw accepted', r.pr ?? '');
      return;
    }
    await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}<br>${r.reason ?? ''}`);
  }

  async prepareLnurlData(body: LnurlProcessRequest): Promise<void> {
    const r = await this.sparkWalletService.generateInvoice(this.rcvPagePaymentData.amount, this.rcvPagePaymentData.description, false);
    const encoded = r?.invoice?.encodedInvoice;
    if (!encoded) throw new Error('Failed to generate a spark invoice in prepareLnurlData');
    this.awaited.addInvoice(encoded, r.id);
    body.invoice = encoded;
    body.maxWithdrawable = this.rcvPageLnurlDecodedData.maxWithdrawable;
  }

  rcvPageProcessLnurlSelfCustody(body: LnurlProcessRequest) {
    return this.walletService.processLnurlSelfCustody(body, String(this.rcvPageLnurlDecodedData.tag));
  }

  async showNfcScannedCheckmark(): Promise<void> {
    void this.haptics.notification('success');
    const run = ++this.checkmarkRun;
    this.nfcCheckmarkHidden = true;
    // An attempt that failed before the animation ended keeps the code visible.
    this.later(NFC_CHECKMARK_MS, () => {
      if (run === this.checkmarkRun) this.showPleaseWaitDiv = true;
    });
  }

  hideNfcScannedCheckmark(): void {
    this.checkmarkRun++;
    this.showPleaseWaitDiv = false;
    this.nfcCheckmarkHidden = false;
  }

  // --- helpers --------------------------------------------------------------------------------------

  /** A timer that the close cancels; `evenAfterClose` lets the screen's own close run. */
  private later(ms: number, run: () => void, evenAfterClose = false): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed || evenAfterClose) run();
    }, ms);
    if (!evenAfterClose) this.timers.add(t);
  }

  t(key: string): string {
    return String(this.translate.instant(key));
  }
}
