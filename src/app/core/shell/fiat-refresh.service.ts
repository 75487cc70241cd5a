/*
 * Keeps the fiat rate of the current currency up to date on a repeating timer and halts it while
 * the app is in the background. `listen` hooks the pause and resume events: a pause confirmed as
 * inactive drops the subscription and sets a flag, and a resume that finds the flag schedules a
 * new start. The first start must come from a call to `initRefresh`, since a resume without the
 * flag does nothing.
 */
import { inject, Injectable, OnDestroy } from '@angular/core';
import { BehaviorSubject, interval, type Subscription } from 'rxjs';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { GlobalData } from '../state/global-data';
import { CurrencySelection } from './currency-selection';
import { viewRefresh } from '../ui/view-refresh';

export const FIAT_REFRESH_SECONDS = 3600;
export const RESUME_RESTART_MS = 500;

/** The hourly fiat rate: stopped while the app is really in the background, started again shortly after it returns. */
@Injectable()
export class FiatRefreshService implements OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly currencySelection = inject(CurrencySelection);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly refresh = viewRefresh();

  readonly fiatRefreshTime$ = new BehaviorSubject<number>(FIAT_REFRESH_SECONDS);
  fiatRefreshTimeSub: Subscription | undefined;
  appWasInBackground = false;
  private resumeTimer?: ReturnType<typeof setTimeout>;

  /** Platform events come from outside Angular: the view is checked after each. */
  listen(): void {
    this.lifecycle.onPause(() => this.refresh(() => this.onPause()));
    this.lifecycle.onResume(() => this.refresh(() => this.onResume()));
  }

  ngOnDestroy(): void {
    this.stopRefresh();
    // A restart still waiting would otherwise open a new interval after the service is gone.
    clearTimeout(this.resumeTimer);
  }

  private async onPause(): Promise<void> {
    // Counts as active when the state cannot be read, so a failed query leaves the timer running.
    let active = true;
    try {
      active = (await this.lifecycle.getState()).isActive;
    } catch (err) {
      console.warn('App state unknown:', err);
    }
    if (active) return;
    this.stopRefresh();
    this.appWasInBackground = true;
  }

  private onResume(): void {
    if (!this.appWasInBackground) return;
    this.stopRefresh();
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => this.initRefresh(), RESUME_RESTART_MS);
    this.appWasInBackground = false;
  }

  initRefresh(): void {
    // Keeps a second call from running two timers side by side. The period is read once per start:
    // 3600 s gives 3,600,000 ms, and the first update comes only after that full period.
    if (this.fiatRefreshTimeSub) return;
    this.fiatRefreshTimeSub = interval(this.fiatRefreshTime$.value * 1000).subscribe(() => {
      void this.currencySelection.updateFiatCurrencyRate(this.globalData.currency);
    });
  }

  stopRefresh(): void {
    this.fiatRefreshTimeSub?.unsubscribe();
    this.fiatRefreshTimeSub = undefined;
  }
}
