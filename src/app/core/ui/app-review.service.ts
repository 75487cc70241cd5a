/*
 * Decides when to ask for a store review, keeping its whole progress in one stored text. That text
 * starts as a time in milliseconds, becomes "prompted_" plus the time of the first request, and
 * ends as "done". Tracking has to be initialised first, because a request attempt that finds no
 * stored text stops without asking.
 */
import { Injectable, inject } from '@angular/core';
import { APP_PLATFORM } from '../../platform/app-platform';
import { STORE_REVIEW } from '../../platform/store-review';
import { GlobalData } from '../state/global-data';
import { storageKeyAppReviewRequested } from '../state/storage-keys';
import { isNoValueFound, StorageService } from '../storage/storage.service';

export const MIN_DAYS_SINCE_INSTALL = 7;
export const MIN_TRANSACTIONS = 5;
/**
 * Counted from the first request, not from the install time.
 */
export const RETRY_AFTER_DAYS = 180;
export const PROMPTED_PREFIX = 'prompted_';
const DAY_MS = 86_400_000;

/** Asks for a store review once the app has been used a while, and once more half a year later. */
@Injectable({ providedIn: 'root' })
export class AppReviewService {
  private readonly storageService = inject(StorageService);
  private readonly globalData = inject(GlobalData);
  private readonly platform = inject(APP_PLATFORM);
  private readonly storeReview = inject(STORE_REVIEW);

  /** Records the install time unless it is recorded already. */
  async initAppReviewTracking(): Promise<void> {
    try {
      await this.storageService.getStorageKey(storageKeyAppReviewRequested);
    } catch (e) {
      // A failed read is passed on, so it cannot replace existing progress with a new install
      // time.
      if (!isNoValueFound(e)) throw e;
      await this.storageService.setStorageKey(storageKeyAppReviewRequested, String(Date.now()));
    }
  }

  /** Never fails: every failure is logged and ends the attempt. */
  async tryRequestReview(): Promise<void> {
    if (!this.platform.isNative) return;
    try {
      let state: string;
      try {
        state = String(await this.storageService.getStorageKey(storageKeyAppReviewRequested));
      } catch (e) {
        if (isNoValueFound(e)) return;
        throw e;
      }
      if (state === 'done') return;
      const prompted = state.startsWith(PROMPTED_PREFIX);
      const since = this.daysSince(prompted ? state.slice(PROMPTED_PREFIX.length) : state);
      // The negated comparison also stops on NaN, which an unparsable time gives; "since < limit"
      // would let it through.
      if (!(since >= (prompted ? RETRY_AFTER_DAYS : MIN_DAYS_SINCE_INSTALL))) return;
      const paid = this.globalData.payments.filter((p) => p.status === 'PAID').length;
      if (paid < MIN_TRANSACTIONS) return;
      await this.storeReview.requestReview();
      // Written only after the request resolves: if it rejects, the old state stays and a later
      // call tries again.
      await this.storageService.setStorageKey(storageKeyAppReviewRequested, prompted ? 'done' : PROMPTED_PREFIX + Date.now());
    } catch (e) {
      console.error('App review request failed:', e);
    }
  }

  daysSince(timeText: string): number {
    return (Date.now() - Number(timeText)) / DAY_MS;
  }
}
