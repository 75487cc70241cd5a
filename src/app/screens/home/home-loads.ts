// The wallet loads of the home screen in both modes, and the announcement of every new credit they find.
import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ModalController } from '../../core/ionic/controllers';
import type { PaymentRecord, ReceivedPaymentNotice } from '../../core/models/payment-record';
import type { WalletData } from '../../core/models/wallet-data';
import { btcUnitWord, formatBtcUnits, formatNumber, numberLocale, withBaseUnitsSign } from '../../core/pipes/amount-format';
import { GlobalData } from '../../core/state/global-data';
import { storageKeySparkWalletPaymentIds } from '../../core/state/storage-keys';
import { isNoValueFound, StorageService } from '../../core/storage/storage.service';
import { AppReviewService } from '../../core/ui/app-review.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { newestRows } from './history-window';
import { HOME_PAGES, SUCCESS_MODAL_ID } from './home-pages';
import { errorText, type HomeParts, type HomeState } from './home-state';
import { injectOnUse } from '../../core/shell/lazy-service';
import { creditIds, isRecentEnough, newIdsSince, statusTextKey, withinCheckWindow } from './new-payments';

/**
 * Loads the wallet data and payments for whichever custody mode is active, places them on the
 * shared state and the home state, then looks for credits that were absent at the previous check.
 * Both load paths end in the same after-load step, which compares credit identifiers with a stored
 * list, writes the current list and passes fresh entries on for announcement. The payment lists
 * are assigned before that step. The stored check time is common to both modes, while each mode
 * has its own stored list. A failed load sets the network error flag, unless it only means that
 * nothing is stored yet.
 */
export const storageKeyLastRefreshTime = 'lastRefreshTime';
export const storageKeyPaymentIds = 'paymentIds';
/**
 * Counted from the end of the first entry's announcement: after its success screen is dismissed,
 * or right after its notice went to the open receive screen.
 */
const REVIEW_AFTER_ANNOUNCE_MS = 8000;

export class HomeLoads {
  private readonly g = inject(GlobalData);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = injectOnUse(SparkWalletService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly appReviewService = injectOnUse(AppReviewService);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly pages = inject(HOME_PAGES);

  constructor(private readonly s: HomeState, private readonly parts: HomeParts) {}

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /**
   * With a balance already present from an earlier load, the clipboard check runs alongside the
   * load. Otherwise the flag stays false and afterLoad() does it once the data has arrived, so one
   * load makes at most one check.
   */
  async loadPayments(mute = false): Promise<void> {
    let clipboardChecked = false;
    if (!this.s.firstRunBusy && this.g.walletData.btc) {
      void this.parts.dispatch.checkForPasteAddress();
      clipboardChecked = true;
    }
    if (this.g.isSelfCustody) await this.loadSelfCustody(mute, clipboardChecked);
    else await this.loadCustodial(mute, clipboardChecked);
  }

  private async loadSelfCustody(mute: boolean, clipboardChecked: boolean): Promise<void> {
    const { g, s } = this;
    const spark = this.sparkWalletService();
    // This return sits before the try, so the finally block is skipped too: the load still counts
    // as the initial one and no optimisation starts.
    if (s.backupModalIsOpen || !spark.sparkWallet) return;
    try {
      s.selfCustodyLoadingProgressIndex = 2;
      const data: WalletData = await spark.getWalletData();
      s.selfCustodyLoadingProgressIndex = 3;
      g.walletData = data;
      // The home draws the newest rows only; the sheet and the exports read the rest when they need it.
      const list = newestRows(await spark.getWalletDataPayments());
      // One array goes to all three holders, so replace it rather than edit it in place.
      g.walletData.payments = list;
      g.payments = list;
      s.payments = list;
      g.networkError = false;
      s.toggleRefresh = !s.toggleRefresh;
      // While a deposit waits for its confirmations, every load checks it: it is claimed at the first one that sees
      // the third, and a credit that reached the wallet is loaded at once.
      const depositWaiting = data.btcDeposits?.some((d) => d.failure === undefined) ?? false;
      // The toggle flips on each load that gets this far, so without a rescan or a waiting deposit
      // the check runs on every second one. Starting from false, the first load turns it true but
      // is excluded as the initial load, the second turns it false, and the third turns it true
      // and checks.
      if ((s.toggleRefresh && !s.isInitialLoadSelfCustody) || s.selfCustodyOnChainRescanning || depositWaiting) {
        // Not awaited, so the rows appear without waiting for the deposit check. Another load
        // follows only if something was credited, and the rescan flag is cleared on success and
        // failure alike.
        void spark.checkForBtcDeposits()
          .then((credited) => { if (credited) void this.loadPayments(); })
          .catch((e: unknown) => console.warn('On-chain deposit check failed:', errorText(e)))
          .finally(() => (s.selfCustodyOnChainRescanning = false));
      }
      void spark.checkQueuedCommissions().catch((e: unknown) => console.warn('Queued commissions failed:', errorText(e)));
      await this.afterLoad(mute, clipboardChecked);
    } catch (e) {
      if (isNoValueFound(e)) console.log('No self-custody wallet yet.');
      else {
        console.error('Self-custody load failed:', errorText(e));
        g.networkError = true;
      }
    } finally {
      // Runs after a failure as well, so a failed first load still ends the initial phase and the
      // next one may check deposits.
      s.isInitialLoadSelfCustody = false;
      void spark.optimizeSparkWallet().catch((e: unknown) => console.warn('Leaf optimisation failed:', errorText(e)));
      s.refreshView();
    }
  }

  private async loadCustodial(mute: boolean, clipboardChecked: boolean): Promise<void> {
    const { g, s } = this;
    let data: WalletData;
    try {
      data = await this.walletService.walletData();
    } catch (e) {
      if (isNoValueFound(e)) console.log('No custodial account yet.');
      else {
        console.error('Custodial load failed:', errorText(e));
        g.networkError = true;
      }
      // The previous data and rows stay in place, and the payment check is skipped, so the stored
      // time and list remain those of the last successful load.
      s.refreshView();
      return;
    }
    g.networkError = false;
    g.walletData = data;
    g.payments = this.walletService.filterPayments(data.payments ?? []);
    // The shared list keeps the AUD rows, the home list does not. Because afterLoad() works on the
    // home list, an AUD credit is neither recorded nor announced.
    s.payments = g.payments.filter((p) => p.currency !== 'AUD');
    s.toggleRefresh = !s.toggleRefresh;
    s.refreshView();
    await this.afterLoad(mute, clipboardChecked);
  }

  private async afterLoad(mute: boolean, clipboardChecked: boolean): Promise<void> {
    if (this.s.firstRunBusy) return;
    await this.checkForNewTransactions(this.s.payments, mute);
    if (!clipboardChecked) void this.parts.dispatch.checkForPasteAddress();
  }

  /**
   * Compares the credits with those of the previous check (when it was recent) and announces every new one
   * younger than a day, oldest first. Resolves once the stored time and list are written. Never rejects.
   */
  async checkForNewTransactions(payments: PaymentRecord[], mute: boolean): Promise<void> {
    const key = this.g.isSelfCustody ? storageKeySparkWalletPaymentIds : storageKeyPaymentIds;
    const now = Date.now();
    const current = creditIds(payments);
    // Uses the time and list captured at the start of the check. A failed write is only logged, so
    // it cannot stop the announcement.
    const store = () => Promise.all([
      this.storageService.setStorageKey(storageKeyLastRefreshTime, String(now)),
      this.storageService.setStorageKey(key, current),
    ]).catch((e: unknown) => console.warn('Storing the payment check failed:', errorText(e)));

    let last: unknown;
    try {
      last = await this.storageService.getStorageKey(storageKeyLastRefreshTime);
    } catch {
      last = undefined;
    }
    // Without a recent check, the current credits just become the new baseline, so a user
    // returning after a long break does not get a series of old announcements.
    if (!withinCheckWindow(now, last)) {
      await store();
      return;
    }
    // The previous list is read before the new one is written.
    const previous = this.storageService.getStorageKey(key).catch(() => undefined);
    const written = store();
    const fresh = newIdsSince(current, await previous);
    await written;
    // The mute test comes after the write on purpose. With [a] stored and [a, b] loaded, a muted
    // load still stores [a, b], so the next load does not announce b late.
    if (!fresh || fresh.length === 0 || mute) return;
    const entries: PaymentRecord[] = [];
    for (const id of fresh) {
      try {
        // The lookup throws for an unknown identifier. Catching it inside the loop drops that one
        // credit and keeps the others.
        const entry = this.walletService.get(id);
        if (isRecentEnough(entry, now)) entries.push(entry);
      } catch {
        console.warn('A new credit is not in the lists:', id);
      }
    }
    // Not awaited: announcing can last as long as the user leaves success screens open, and the
    // load must finish before that.
    if (entries.length > 0) void this.announce(entries);
  }

  /** Every new credit is announced: to the point of sale, the open receive screen, or one success screen each. */
  private async announce(entries: PaymentRecord[]): Promise<void> {
    const g = this.g;
    let reviewAsked = false;
    for (const entry of entries) {
      const network = entry.currency;
      const message = this.announcementMessage(entry);
      // In this mode the entry goes to the point of sale alone; the continue also skips the review
      // request.
      if (g.isMogPosMode) {
        g.newTransactionPaid.next(entry);
        continue;
      }
      // Read again for each entry, since the receive screen may have opened or closed while an
      // earlier success screen was awaited.
      if (this.s.receiveModal) {
        const notice: ReceivedPaymentNotice = { receivedNetwork: network, receivedMsg: message, receivedDesc: entry.description ?? '', payment: entry };
        g.newPaymentSuccess.next(notice);
      } else if (!entry.isLikelySpam) {
        // Awaiting the dismissal shows the screens one after another, and the catch lets the
        // remaining entries follow when one screen fails.
        await this.success(network, message, 'home', entry.description ?? '').catch((e: unknown) => console.warn('Success screen failed:', errorText(e)));
      }
      if (!reviewAsked) {
        reviewAsked = true;
        this.s.later(REVIEW_AFTER_ANNOUNCE_MS, () => void this.appReviewService().tryRequestReview());
      }
    }
  }

  announcementMessage(entry: PaymentRecord): string {
    const unit = String(this.g.btcDisplayUnits);
    const converted = Number(formatBtcUnits(entry.amount, unit, false));
    const number = formatNumber(converted, numberLocale(this.translate.getCurrentLang()), 0, 8);
    // Falls back to the plain number when no sign is supplied for the unit. For 'baseUnits' the
    // unit word below is empty, which leaves only spaces between the amount and the line breaks.
    const amount = String(withBaseUnitsSign(number, unit) ?? number);
    const unitText = unit === 'baseUnits' ? '' : this.t(btcUnitWord(unit, entry.amount));
    return amount + ' ' + unitText + ' \n\n' + this.t(statusTextKey(entry));
  }

  /**
   * The message may be a translation key or finished text, as from announcementMessage(): by
   * default ngx-translate returns a key it does not know unchanged. Resolves when the modal starts
   * to close.
   */
  async success(network: string, message: string, caller: string, description: string): Promise<void> {
    const page = this.pages.success;
    if (!page) {
      // Until the success screen is part of the build, the announcement is a toast.
      await this.toastService.successToast(this.t(message).replace(/\n/g, '<br>'));
      return;
    }
    const modal = await this.modalCtrl.create({
      component: await page(), id: SUCCESS_MODAL_ID,
      componentProps: { network, message: this.t(message), caller, description },
    });
    this.s.successModal = modal;
    try {
      await modal.present();
      await modal.onWillDismiss();
    } finally {
      // Cleared even if presenting fails, so the state does not keep pointing at a modal that is
      // gone.
      this.s.successModal = undefined;
    }
  }
}
