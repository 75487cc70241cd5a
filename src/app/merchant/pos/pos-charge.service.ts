/*
 * Runs the charge sheet from opening to closing. `chargeModalWillPresent` resets the state, raises
 * the brightness and gets an invoice from the self-custody or the custodial wallet;
 * `onPaymentSeen` compares incoming payments with `chargeInvoices`, and a match opens the success
 * screen and closes the sheet shortly after. Cancel, failure and success close through
 * `chargeModalCancel`, while the state is wound up in `chargeModalWillDismiss`. `chargeRun` and
 * `chargeModalActive` tie asynchronous answers to the charge that asked for them. The card service
 * writes to the same invoice set and wait flags.
 */
import { inject, Injectable, OnDestroy } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ModalController } from '../../core/ionic/controllers';
import type { PaymentRecord } from '../../core/models/payment-record';
import { GlobalData, sparkNetwork } from '../../core/state/global-data';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { APP_PLATFORM } from '../../platform/app-platform';
import { CACHE_FILES } from '../../platform/cache-files';
import { CLIPBOARD } from '../../platform/clipboard';
import { SCREEN_BRIGHTNESS } from '../../platform/screen-brightness';
import { SHARE_SHEET } from '../../platform/share';
import { announcementParts } from '../../screens/receive/receive-view';
import type { QrCode } from '../../screens/receive/qr-code.component';
import { qrShareContent, shareImage } from '../../screens/receive/share-image';
import { SUCCESS_MODAL_ID, SuccessPage } from '../../screens/success/success.page';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { ChargeInvoices } from './charge-rules';
import { PosSaleService } from './pos-sale.service';
import { PageTimers } from './page-timers';
import { viewRefresh } from '../../core/ui/view-refresh';

const BACK_PRIORITY_CHARGE = 103;
const CLOSE_AFTER_SUCCESS_MS = 250;
/**
 * Seconds sent to `refreshTime$`: this shorter value once a custodial charge has its invoice, the
 * longer one below again when the sheet closes.
 */
const CUSTODIAL_CHARGE_POLL_S = 5;
const DEFAULT_POLL_S = 30;

/** The charge sheet: its invoice, the screen held bright while it shows, and the payment that completes it. */
@Injectable()
export class PosChargeService implements OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly sale = inject(PosSaleService);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly platform = inject(APP_PLATFORM);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly brightness = inject(SCREEN_BRIGHTNESS);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly cacheFiles = inject(CACHE_FILES);
  private readonly refresh = viewRefresh();
  private readonly timers = new PageTimers(this.refresh);

  /** The sheet as the page holds it; absent while it is not drawn. */
  modal?: { dismiss(data: unknown, role: string): Promise<boolean> };
  lightningQr?: QrCode;

  lnInvoice = '';
  lnurlWithdrawInvoice = '';
  generateError = false;
  chargeModalActive = false;
  showPosPleaseWaitDiv = false;
  nfcCheckmarkHidden = false;
  /**
   * Level to give back on closing; this start value stands until the screen's own level has been
   * read.
   */
  existingBrightness = 0.5;
  sharingQr = false;
  /** The invoices of the open charge; only their payment completes it. */
  readonly chargeInvoices = new ChargeInvoices();
  /** Counts the charges opened, so that an answer for a closed one is dropped. */
  chargeRun = 0;
  private chargeBack?: Unsubscribe;

  ngOnDestroy(): void {
    this.timers.clear();
    this.chargeBack?.();
    // A page torn down with the sheet open still gives the screen its brightness back.
    if (this.chargeModalActive) this.restoreBrightness();
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /** Still the charge `run`, and open. */
  isOpen(run: number): boolean {
    return run === this.chargeRun && this.chargeModalActive;
  }

  async chargeModalWillPresent(): Promise<void> {
    // Opening and closing both count up: the first charge runs as 1, closing it makes 2, the next
    // one opens as 3. An answer for run 1 therefore matches neither the closed state nor the next
    // charge.
    const run = ++this.chargeRun;
    this.chargeModalActive = true;
    this.lnInvoice = '';
    this.lnurlWithdrawInvoice = '';
    this.generateError = false;
    this.showPosPleaseWaitDiv = false;
    this.nfcCheckmarkHidden = false;
    this.chargeInvoices.clear();
    this.chargeBack = this.lifecycle.onBackButton(BACK_PRIORITY_CHARGE, () => this.refresh(() => this.chargeModalCancel()));
    // Not awaited: the invoice does not wait for the screen, and a brightness failure is handled
    // inside.
    void this.raiseBrightness(run);
    const g = this.globalData;
    const description = this.sale.describe();
    try {
      if (g.isSelfCustody) {
        const r = await this.sparkWalletService.generateInvoice(this.sale.amountBtcTotal, description, true);
        const invoice = r?.invoice?.encodedInvoice;
        if (!invoice) throw new Error('The self-custody wallet answered no invoice');
        // Closed while the wallet was working: the late invoice must not enter the set, which was
        // cleared on closing and may already serve a newer charge.
        if (!this.isOpen(run)) return;
        // Entered in the matching set before it is shown, so a payment cannot arrive for an
        // invoice the sheet does not know yet.
        this.chargeInvoices.add(invoice, r.id);
        this.lnInvoice = invoice;
      } else {
        const r = await this.walletService.createInvoice({
          amount: this.sale.amountBtcTotal, description, isMogPos: true, fiatAmount: this.sale.amountFiatTotal, fiatCurrency: g.currency?.code ?? '',
        });
        if (!this.isOpen(run)) return;
        this.chargeInvoices.add(r.invoice, typeof r['paymentHash'] === 'string' ? r['paymentHash'] : null);
        this.lnInvoice = r.invoice;
        this.updateRefreshTimerSeconds(CUSTODIAL_CHARGE_POLL_S);
      }
    } catch (e) {
      console.error('Making the charge invoice failed:', e);
      // The failure of a charge that is already closed is dropped without a toast; going on would
      // close a newer charge's sheet.
      if (run !== this.chargeRun) return;
      this.generateError = true;
      await this.chargeModalCancel();
      await this.toastService.errorToast(`${this.t('global.errorGeneratingInvoiceTextLn1')}\n${this.t('global.errorGeneratingInvoiceTextLn2')}`);
    }
  }

  private async raiseBrightness(run: number): Promise<void> {
    try {
      const level = await this.brightness.get();
      // A late reading is not kept: by then a newer charge may have set the screen to 1, and that
      // 1 would be stored as the level to give back.
      if (run !== this.chargeRun) return;
      this.existingBrightness = level;
      if (level < 1 && this.chargeModalActive) await this.brightness.set(1);
    } catch (e) {
      console.warn('Screen brightness not raised:', (e as Error)?.message ?? e);
    }
  }

  private restoreBrightness(): void {
    void this.brightness.set(this.existingBrightness).catch((e: unknown) => console.warn('Screen brightness not restored:', (e as Error)?.message ?? e));
  }

  /** On iOS the system resets the level when the app leaves the foreground; it is raised again on return. */
  onAppActive(active: boolean): void {
    if (!this.platform.isIos || !this.chargeModalActive) return;
    // Raised without a new reading, so the level to give back stays the one read at opening.
    if (active) void this.brightness.set(1).catch(() => undefined);
    else this.restoreBrightness();
  }

  updateRefreshTimerSeconds(seconds: number): void {
    this.globalData.refreshTime$.next(seconds);
  }

  /**
   * With a sheet drawn, this only asks it to dismiss, and a rejected dismissal is swallowed;
   * without one, the closing work runs directly. The invoice texts are emptied first in both
   * cases.
   */
  async chargeModalCancel(): Promise<void> {
    this.lnInvoice = '';
    this.lnurlWithdrawInvoice = '';
    this.showPosPleaseWaitDiv = false;
    if (this.modal) await this.modal.dismiss(null, 'cancel').catch(() => undefined);
    else this.chargeModalWillDismiss();
  }

  /** Every way out of the sheet ends here: the cart is emptied and the brightness given back. */
  chargeModalWillDismiss(): void {
    // Makes a second call harmless, such as the delayed close of a paid charge whose sheet the
    // user has already closed: the cart, the run number and the brightness are not touched again.
    if (!this.chargeModalActive) return;
    this.showPosPleaseWaitDiv = false;
    this.nfcCheckmarkHidden = false;
    this.updateRefreshTimerSeconds(DEFAULT_POLL_S);
    this.sale.clearCart();
    this.chargeModalActive = false;
    this.chargeInvoices.clear();
    // Makes answers still under way for this charge fail the run test.
    this.chargeRun++;
    this.chargeBack?.();
    this.chargeBack = undefined;
    this.restoreBrightness();
  }

  async copyAddressfromLightningQR(): Promise<void> {
    if (this.showPosPleaseWaitDiv || !this.lnInvoice) return;
    try {
      await this.clipboard.writeText(this.lnInvoice);
      await this.toastService.infoToast(this.t('global.copiedLightningInvoiceToClipboard'));
    } catch (e) {
      console.error('Copy failed:', e);
    }
  }

  async shareQrCode(): Promise<void> {
    this.sharingQr = true;
    try {
      if (!this.lightningQr) throw new Error('No QR code to share');
      const image = await shareImage(this.lightningQr.canvas);
      await this.shareSheet.share(await qrShareContent(this.lnInvoice, image, this.cacheFiles));
    } catch (e) {
      console.error('shareQrCode failed:', e);
      await this.toastService.errorToast(this.t('global.shareError'));
    } finally {
      this.sharingQr = false;
    }
  }

  /** Payments the home screen saw: only this charge's own invoice completes it. */
  onPaymentSeen(payment: unknown): void {
    if (payment === null || payment === undefined) return;
    // `completes` is also the type guard that lets the code below read `payment` as a record. The
    // set is emptied on closing, so a payment for an earlier charge's invoice does not complete
    // the one now open.
    if (!this.chargeModalActive || !this.chargeInvoices.completes(payment)) {
      console.log('Point of sale: payment not for the open charge, or no charge open');
      return;
    }
    // Only for self-custody Spark payments that have an id. It is not awaited, so the success
    // screen does not wait for the row; it is called first because it reads `sale.descFull` at
    // once, before closing the sheet clears the cart.
    if (this.globalData.isSelfCustody && payment.currency === sparkNetwork && payment.id) void this.savePosSparkPaymentToDb(payment);
    void this.showSuccessAndCloseChargeModal(payment);
  }

  /** A charge paid over Spark gets its receipt row, so that it shows in the point-of-sale history. Never rejects. */
  async savePosSparkPaymentToDb(payment: PaymentRecord): Promise<void> {
    try {
      // The payment's own id serves as the request id. Missing fees are stored as 0, a missing
      // address as null and a missing time as the present moment.
      await this.sparkWalletService.saveNewSparkPaymentToDb({
        requestId: String(payment.id), address: payment.address ?? null, amountBtc: Number(payment.amount), description: this.sale.descFull ?? '',
        fees: Number(payment.fees ?? 0), currency: sparkNetwork, type: 'CREDIT', isMogPos: true, sparkStatus: String(payment.status), createdAt: payment.time ?? Date.now(),
      });
    } catch (e) {
      console.warn('The point-of-sale receipt of a Spark payment was not stored (not critical):', (e as Error)?.message ?? e);
    }
  }

  async showSuccessAndCloseChargeModal(payment: PaymentRecord): Promise<void> {
    this.lnInvoice = '';
    this.lnurlWithdrawInvoice = '';
    const a = announcementParts(Number(payment.amount), 'PAID', String(this.globalData.btcDisplayUnits), this.translate.getCurrentLang() || 'en');
    const message = `${a.amount} ${a.unitWord ? this.t(a.unitWord) : ''} \n\n${this.t('global.paymentReceived')}`;
    // The sheet closes whatever becomes of the success screen.
    this.timers.later(CLOSE_AFTER_SUCCESS_MS, () => void this.chargeModalCancel());
    await this.success('LIGHTNING', message, 'pos', payment.description ?? '');
  }

  /**
   * Catches its own failures, so a success screen that cannot open leaves the delayed close of the
   * paid charge unaffected.
   */
  async success(network: string, message: string, caller: string, description: string): Promise<void> {
    try {
      const modal = await this.modalCtrl.create({
        component: SuccessPage, id: SUCCESS_MODAL_ID,
        componentProps: { network, message: this.t(message), caller, description },
      });
      await modal.present();
    } catch (e) {
      console.error('Opening the success screen failed:', e);
    }
  }
}
