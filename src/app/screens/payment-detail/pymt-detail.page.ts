/*
 * Shows one payment from the wallet's history and lets the user copy its details or follow its
 * links. The record is looked up once, in ngOnInit, from the two id inputs; the getters derive
 * each displayed text from that record and from GlobalData on every read, so a change of unit,
 * rate or language needs no recalculation here. When the lookup fails the record stays null and
 * the getters fall back to empty or false values. The page runs as a modal, and modalCancel closes
 * it for the back button too.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonAccordion, IonAccordionGroup, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTextarea,
  IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, copyOutline, flash, logoBitcoin, logoUsd, openOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import type { PaymentRecord } from '../../core/models/payment-record';
import { isFailedPayment } from '../../core/payment-lists';
import { formatBtcUnits, formatNumber, numberLocale, roundFiat, withBaseUnitsSign } from '../../core/pipes/amount-format';
import { CustomCurrencyPipe, LocalDateTimePipe, TrailingZerosPipe } from '../../core/pipes/display.pipes';
import { GlobalData } from '../../core/state/global-data';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { EXTERNAL_BROWSER } from '../../platform/browser';
import { CLIPBOARD } from '../../platform/clipboard';
import { explorerOrigin, firstWebLink, isBitcoinPayment, statusView } from './payment-detail-rules';
import { viewRefresh } from '../../core/ui/view-refresh';

export const PYMT_DETAIL_BACK_PRIORITY = 104;

/** One history row with all its fields; read-only. */
@Component({
  selector: 'app-pymt-detail',
  templateUrl: './pymt-detail.page.html',
  styleUrl: './pymt-detail.page.scss',
  imports: [
    TranslatePipe, LocalDateTimePipe, TrailingZerosPipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem,
    IonLabel, IonTextarea, IonAccordionGroup, IonAccordion,
  ],
  providers: [CustomCurrencyPipe],
})
export class PymtDetailPage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  private readonly walletService = inject(WalletService);
  private readonly modalController = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly toastService = inject(ToastService);
  private readonly alertService = inject(AlertService);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly currencyPipe = inject(CustomCurrencyPipe);
  private readonly refresh = viewRefresh();

  /**
   * Both ids go to WalletService.get together, and either may be null. They are read only in
   * ngOnInit, so changing them later does not load another payment.
   */
  @Input() paymentId: string | number | null = null;
  @Input() requestId: string | number | null = null;

  aPayment: PaymentRecord | null = null;
  private offBack?: Unsubscribe;

  constructor() {
    addIcons({ close, copyOutline, flash, logoBitcoin, logoUsd, openOutline });
  }

  ngOnInit(): void {
    // Registered before the lookup, so the back button closes the page even when the payment is
    // not found. The callback comes from the platform, not from a template event, hence the
    // refresh wrapper.
    this.offBack = this.lifecycle.onBackButton(PYMT_DETAIL_BACK_PRIORITY, () => this.refresh(() => this.modalCancel()));
    try {
      this.aPayment = this.walletService.get(this.paymentId, this.requestId);
    } catch (e) {
      console.error('Payment detail: the payment is not in the lists:', e);
    }
  }

  ngOnDestroy(): void {
    // Without this the listener would outlive the page and go on answering the back button.
    this.offBack?.();
  }

  private t(key: string): string {
    // instant() gives back the key itself when no translation is loaded, so the result is still a
    // displayable string.
    return String(this.translate.instant(key));
  }

  private get locale(): string {
    return numberLocale(this.translate.getCurrentLang());
  }

  get unit(): string {
    return String(this.globalData.btcDisplayUnits);
  }

  get isAud(): boolean {
    return this.aPayment?.currency === 'AUD';
  }

  /** The amount in the display unit (0 to 8 decimals), or in AUD with at most 2. */
  get amountText(): string {
    const p = this.aPayment;
    if (!p) return '';
    // An AUD amount is already money and skips the unit conversion; a missing or non-numeric
    // amount shows as 0.
    if (this.isAud) return formatNumber(Number(p.amount) || 0, this.locale, 0, 2);
    // formatBtcUnits returns text, so it is turned back into a number before being formatted for
    // the locale.
    const inUnits = Number(formatBtcUnits(p.amount, this.unit));
    return String(withBaseUnitsSign(formatNumber(inUnits, this.locale, 0, 8), this.unit) ?? '0');
  }

  /** The same number without the sign, for the dimmed zeros that complete it. */
  get amountDigits(): string {
    const p = this.aPayment;
    if (!p) return '';
    return formatNumber(Number(formatBtcUnits(p.amount, this.unit)), this.locale, 0, 8);
  }

  get fiatText(): string {
    const p = this.aPayment;
    const c = this.globalData.currency;
    // No figure rests on a rate that has not arrived.
    if (!p || !c || !((c.rateToAud ?? 0) > 0)) return '…';
    // A missing estimate counts as 0, while a missing rate has already returned the ellipsis. With
    // an audEstimate of 10 and a rateToAud of 0.65, the figure handed on is 6.5.
    return this.currencyPipe.transform(roundFiat((p.audEstimate ?? 0) * (c.rateToAud ?? 0)), c.currencySymbol, c.symbolOnLeft);
  }

  get showFees(): boolean {
    const p = this.aPayment;
    // A custodial payment shows its fee line even at zero; a self-custody one only when a fee was
    // recorded. AUD rows have none.
    return !!p && !this.isAud && (!this.globalData.isSelfCustody || (p.fees ?? 0) > 0);
  }

  /** A failed payment took no fee, whatever fee was held while it was tried. */
  get feesText(): string {
    const p = this.aPayment;
    if (!p) return '';
    const fees = isFailedPayment(p) ? 0 : p.fees ?? 0;
    return formatNumber(Number(formatBtcUnits(fees, this.unit)), this.locale, 0, 8);
  }

  get status(): { key: string; tone: string } {
    // Gives a translation key and a tone, both empty while there is no payment.
    return this.aPayment ? statusView(this.aPayment) : { key: '', tone: '' };
  }

  get isLightningLike(): boolean {
    const c = this.aPayment?.currency;
    return c === 'LIGHTNING' || c === 'SPARK';
  }

  /**
   * Returns a translation key, not text. Other currencies, SPARK and AUD among them, get an empty
   * string, meaning no label.
   */
  get addressLabel(): string {
    const c = this.aPayment?.currency;
    if (c === 'BTC') return 'global.address';
    if (c === 'LIGHTNING') return 'pymtDetail.Invoice';
    return '';
  }

  isBitcoinPayment(): boolean {
    return !!this.aPayment && isBitcoinPayment(this.aPayment);
  }

  /**
   * For an outgoing Lightning payment transactionId holds the preimage, which copyPreimage copies;
   * openBlockchainLink uses the same field as an on-chain transaction id. The currency and type
   * tests keep the two readings apart.
   */
  get showPreimage(): boolean {
    const p = this.aPayment;
    return !!p?.transactionId && p.currency === 'LIGHTNING' && p.type === 'DEBIT';
  }

  async copyAddress(): Promise<void> {
    // The toast waits for the write, so a clipboard failure rejects here and no success message
    // appears.
    await this.clipboard.writeText(this.aPayment?.address ?? '');
    await this.toastService.infoToast(this.t('global.copiedLightningInvoiceToClipboard'));
  }

  async copyPreimage(): Promise<void> {
    await this.clipboard.writeText(this.aPayment?.transactionId ?? '');
    await this.toastService.infoToast(this.t('global.copiedToClipboard'));
  }

  async openBlockchainLink(): Promise<void> {
    const id = this.aPayment?.transactionId;
    if (!id) return;
    // Encoding keeps the id a single path segment. The explorer's origin depends on the configured
    // network.
    await this.browser.openSystem(`${explorerOrigin(environment.sparkNetwork, environment.explorerHosts.primary)}/tx/${encodeURIComponent(id)}`);
  }

  async descriptionTap(): Promise<void> {
    // Only the first web link in the note is offered; a note without one makes the tap do nothing.
    const url = firstWebLink(this.aPayment?.description);
    if (url) await this.descriptionUrlAlert(url);
  }

  async descriptionUrlAlert(url: string): Promise<void> {
    // The alert shows the whole link before anything opens, so the user decides on the real
    // target. The message is HTML, which is why the url goes through sanitizeMessage, while the
    // button opens the url as it was found.
    const alert = await this.alertService.create({
      header: this.t('pymtDetail.foundInNote'),
      message: `<b>${this.alertService.sanitizeMessage(url)}</b>`,
      backdropDismiss: true,
      buttons: [{ text: this.t('pymtDetail.openUrl'), handler: () => { if (url) void this.browser.openSystem(url); } }],
    });
    await alert.present();
  }

  async modalCancel(): Promise<void> {
    // A rejected dismissal is swallowed, since the back-button callback does not handle errors.
    await this.modalController.dismiss(undefined, 'cancel').catch(() => undefined);
  }
}
