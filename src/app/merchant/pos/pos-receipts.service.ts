/*
 * Fills GlobalData.allPosPayments while the history sheet is open and empties it when the sheet
 * goes. In self-custody one read brings the whole list; in custodial mode the payments already in
 * GlobalData are shown first and older pages are fetched behind them. The active flag ties this
 * together: opening raises it, dismissal lowers it, and the paging loop stops once it is down.
 */
import { inject, Injectable, OnDestroy } from '@angular/core';
import { ModalController } from '../../core/ionic/controllers';
import type { PaymentRecord } from '../../core/models/payment-record';
import { GlobalData } from '../../core/state/global-data';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { PymtDetailPage } from '../../screens/payment-detail/pymt-detail.page';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { nextPageOffset, receiptsNewestFirst, shouldLoadMore } from './pos-history';
import { viewRefresh } from '../../core/ui/view-refresh';

const BACK_PRIORITY_HISTORY = 102;
const HISTORY_PAGE = 100;
/**
 * The first request skips 50 payments and asks for 100, the next one skips 150, then 250.
 */
const HISTORY_FIRST_SKIP = 50;

/** The history sheet of the point of sale: its receipts, read at once in self-custody and paged back in custodial mode. */
@Injectable()
export class PosReceiptsService implements OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly modalCtrl = inject(ModalController);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly refresh = viewRefresh();

  /** The sheet as the page holds it; absent while it is not drawn. */
  modal?: { dismiss(data: unknown, role: string): Promise<boolean> };

  posHistoryModalActive = false;
  /**
   * Means that no further page is to come; it ends the placeholders even when few or no receipts
   * exist.
   */
  historyFullyLoaded = false;
  paymentsLimit = HISTORY_PAGE;
  paymentsSkip = HISTORY_FIRST_SKIP;
  scrollDisabled = false;
  private historyBack?: Unsubscribe;

  ngOnDestroy(): void {
    this.historyBack?.();
  }

  get showHistoryPlaceholders(): boolean {
    return !this.historyFullyLoaded && this.globalData.allPosPayments.length < 10;
  }

  posHistoryModalLoadPayments(): void {
    this.historyBack = this.lifecycle.onBackButton(BACK_PRIORITY_HISTORY, () => this.refresh(() => this.posHistoryModalCancel()));
    this.posHistoryModalActive = true;
    this.historyFullyLoaded = false;
    this.scrollDisabled = false;
    const g = this.globalData;
    if (g.isSelfCustody) {
      // Filtered first, then reversed. The list counts as fully loaded after a failure too, so the
      // placeholders do not stay forever.
      void this.sparkWalletService.getWalletDataPayments(true)
        .then((list) => { g.allPosPayments = receiptsNewestFirst(this.walletService.filterPosPayments(list)); })
        .catch((e: unknown) => console.error('Self-custody receipts failed:', e))
        .finally(() => { this.historyFullyLoaded = true; });
      return;
    }
    g.allPosPayments = receiptsNewestFirst(this.walletService.filterPosPayments(g.payments ?? []));
    this.paymentsLimit = HISTORY_PAGE;
    this.paymentsSkip = HISTORY_FIRST_SKIP;
    void this.posHistoryModalLoadMore(undefined, true);
  }

  /**
   * Runs from opening the sheet, with fromCode true and no event, and from scrolling, whose event
   * must be completed once the request has been served.
   */
  async posHistoryModalLoadMore(event: { target?: { complete?: () => void } } | undefined, fromCode: boolean): Promise<void> {
    const g = this.globalData;
    if (g.isSelfCustody) return;
    const done = () => event?.target?.complete?.();
    while (this.posHistoryModalActive) {
      let page: PaymentRecord[];
      try {
        page = await this.walletService.payments({ limit: this.paymentsLimit, skip: this.paymentsSkip });
      } catch (e) {
        console.warn('A receipts page failed:', e);
        done();
        return;
      }
      // The sheet may have been closed during the request; adding the page now would refill the
      // list that dismissal has just emptied.
      if (!this.posHistoryModalActive) return;
      if (page.length === 0) {
        this.historyFullyLoaded = true;
        // Further scroll requests are switched off when one of them found the end, not when the
        // first automatic load did.
        if (!fromCode) this.scrollDisabled = true;
        done();
        return;
      }
      // Pages can overlap what is listed already, so receipts are matched by id, as text, and
      // repeats are dropped.
      const known = new Set(g.allPosPayments.map((p) => String(p.id)));
      const fresh = this.walletService.filterPosPayments(page).filter((p) => !known.has(String(p.id)));
      // Moves by the page size and not by the receipts found, because the offset counts all
      // payments, including those the filter removes.
      this.paymentsSkip = nextPageOffset(this.paymentsSkip, this.paymentsLimit);
      if (fresh.length > 0) {
        g.allPosPayments = [...g.allPosPayments, ...fresh];
        done();
      }
      // Three new receipts with six listed ask again; three new with ten listed stop here until
      // the next scroll.
      if (!shouldLoadMore(fresh.length, g.allPosPayments.length)) return;
    }
  }

  async posHistoryModalCancel(): Promise<void> {
    // With a sheet present this just asks it to close; without one the clean-up is run directly.
    if (this.modal) await this.modal.dismiss(null, 'cancel').catch(() => undefined);
    else this.posHistoryModalDidDismiss();
  }

  posHistoryModalDidDismiss(): void {
    this.posHistoryModalActive = false;
    this.historyFullyLoaded = false;
    this.globalData.allPosPayments = [];
    this.paymentsLimit = HISTORY_PAGE;
    this.paymentsSkip = HISTORY_FIRST_SKIP;
    // Releases the back button, which otherwise would still be answered for a closed sheet.
    this.historyBack?.();
    this.historyBack = undefined;
  }

  async paymentDetailModal(id: string | null): Promise<void> {
    const modal = await this.modalCtrl.create({ component: PymtDetailPage, componentProps: { paymentId: id } });
    await modal.present();
    await modal.onDidDismiss();
  }
}
