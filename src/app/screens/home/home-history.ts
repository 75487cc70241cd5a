// The history sheet's list: the custodial history a server page at a time, the self-custody history read
// whole while the sheet is open and drawn a step at a time.
import { inject } from '@angular/core';
import type { PaymentRecord } from '../../core/models/payment-record';
import { GlobalData } from '../../core/state/global-data';
import { WalletService } from '../../core/wallet.service';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { HISTORY_STEP, newestRows, visibleHistory, widenHistory } from './history-window';
import { errorText, type HomeState } from './home-state';
import { injectOnUse } from '../../core/shell/lazy-service';

/**
 * The part of the endless-scroll event used here. All of it is optional, since the first load
 * calls the same method without an event.
 */
type ScrollEvent = { target?: { complete?: () => void; disabled?: boolean } } | undefined;

export class HomeHistory {
  private readonly g = inject(GlobalData);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = injectOnUse(SparkWalletService);

  historyFullyLoaded = false;
  paymentsLimit = 100;
  paymentsSkip = 50;
  newPaymentData?: PaymentRecord[];
  historyOpen = false;
  /** Self-custody rows the history sheet draws; the endless scroll widens it. */
  historyShown = HISTORY_STEP;

  constructor(private readonly s: HomeState) {}

  async historyModalLoadPayments(): Promise<void> {
    const g = this.g;
    this.historyOpen = true;
    this.historyFullyLoaded = false;
    // The home's list is oldest first and the sheet shows newest first. The copy matters:
    // reverse() works in place and would turn the home's own list around.
    g.allPayments = [...g.payments].reverse();
    this.historyShown = HISTORY_STEP;
    if (g.isSelfCustody) {
      try {
        g.walletData = await this.sparkWalletService().getWalletData();
        // newestRows must run before the reverse() below, as it takes the end of an oldest-first
        // list. It returns a separate array, so reversing the full list leaves the home's rows in
        // order.
        const all = await this.sparkWalletService().getWalletDataPayments(true);
        // Every row stays with the open sheet only: its closing lets them go.
        const newest = newestRows(all);
        g.walletData.payments = newest;
        g.payments = newest;
        this.s.payments = newest;
        g.allPayments = all.reverse();
        // Widening from 0 gives the first step, capped by the list: 50 of 120 rows, or 30 of 30.
        this.historyShown = widenHistory(0, g.allPayments.length);
      } catch (e) {
        // The sheet then keeps the home's rows set at the start.
        console.warn('Loading the full history failed:', errorText(e));
      }
      this.historyFullyLoaded = true;
      return;
    }
    this.paymentsLimit = 100;
    this.paymentsSkip = 50;
    await this.historyModalLoadMore(undefined, true);
  }

  async historyModalLoadMore(event: ScrollEvent, initial: boolean): Promise<void> {
    const g = this.g;
    if (g.isSelfCustody) {
      // With 120 rows the sheet draws 50, then 100, then 120, and the scroll is disabled at the
      // last step.
      this.historyShown = widenHistory(this.historyShown, g.allPayments.length);
      if (event?.target && this.historyShown >= g.allPayments.length) event.target.disabled = true;
      if (!initial) event?.target?.complete?.();
      return;
    }
    let page: PaymentRecord[];
    try {
      page = await this.walletService.payments({ limit: this.paymentsLimit, skip: this.paymentsSkip });
    } catch (e) {
      console.warn('Loading a history page failed:', errorText(e));
      return;
    }
    this.newPaymentData = page;
    // Only an empty page marks the end; a short one, or one filtered down to nothing, does not.
    if (page.length === 0) {
      if (event?.target) event.target.disabled = true;
      this.historyFullyLoaded = true;
      return;
    }
    // Pages are cut by offset, so a payment arriving in between shifts the rows and a page can
    // repeat some already listed. Their ids filter them out.
    const known = new Set(g.allPayments.map((p) => p.id));
    const fresh = this.walletService.filterPayments(page).filter((p) => !known.has(p.id));
    // Advances by the page size, not by the rows kept: 50, 150, 250. It must happen before the
    // recursive calls below, or they would request the same page again.
    this.paymentsSkip += this.paymentsLimit;
    if (fresh.length === 0) {
      // The next page answers this request: a scroll request left unanswered would never ask again.
      await this.historyModalLoadMore(event, initial);
      return;
    }
    g.allPayments = [...g.allPayments, ...fresh];
    // Fewer than 10 rows may not fill the sheet enough to scroll, so another page is fetched while
    // it is open. Passing true keeps the nested call from completing the event, which the next
    // line does once.
    if (g.allPayments.length < 10 && this.historyOpen) await this.historyModalLoadMore(event, true);
    if (!initial) event?.target?.complete?.();
  }

  historyRows(): readonly PaymentRecord[] {
    return visibleHistory(this.g.allPayments, this.historyShown, this.g.isSelfCustody);
  }

  /**
   * Resets the paging for the next opening; clearing historyOpen also ends the automatic loading
   * of further pages.
   */
  historyModalDidDismiss(): void {
    this.historyFullyLoaded = false;
    this.g.allPayments = [];
    this.historyShown = HISTORY_STEP;
    this.paymentsLimit = 100;
    this.paymentsSkip = 50;
    this.historyOpen = false;
  }
}
