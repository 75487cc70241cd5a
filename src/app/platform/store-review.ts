import { InjectionToken } from '@angular/core';

/** The app store's own review dialog; the platform decides whether it really shows. */
export interface StoreReview {
  requestReview(): Promise<void>;
}

/** Browsers have no store review dialog: the request fails so that callers log it. */
export class WebStoreReview implements StoreReview {
  async requestReview(): Promise<void> {
    throw new Error('Store review is not available in a web browser');
  }
}

/** Test double: counts requests. */
export class FakeStoreReview implements StoreReview {
  requests = 0;
  failWith?: Error;
  async requestReview(): Promise<void> {
    this.requests++;
    if (this.failWith) throw this.failWith;
  }
}

export const STORE_REVIEW = new InjectionToken<StoreReview>('StoreReview', {
  providedIn: 'root',
  factory: () => new WebStoreReview(),
});
