/*
 * Shows a modal with two lists, referrals and rewards, and a total above them. On opening, the
 * cached total is read first, then both lists are requested side by side, each with its own loaded
 * flag that switches the template from placeholders to content. The rewards give the real total,
 * which replaces the cached one and is stored for next time. A failed referral request closes the
 * modal with a toast, while a failed rewards request is only logged and leaves the cached total on
 * screen.
 */
import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import {
  IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSkeletonText, IonSpinner,
  IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, heart, listOutline, peopleOutline, timeOutline } from 'ionicons/icons';
import { AccountService, type Referral } from '../../core/account.service';
import type { PaymentRecord } from '../../core/models/payment-record';
import { btcUnitWord } from '../../core/pipes/amount-format';
import { LocalDateTimePipe } from '../../core/pipes/display.pipes';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { displayAmount, PaymentRow } from '../../screens/home/payment-row.component';
import { PymtDetailPage } from '../../screens/payment-detail/pymt-detail.page';
import { cachedTotal, referralsNewestFirst, rewardsTotal, storageKeySelfCustodyTotalReferralBtc, storageKeyTotalReferralBtc } from './referral-totals';
import { viewRefresh } from '../../core/ui/view-refresh';

/** The referred wallets and the rewards they brought, with the total cached for the next opening. */
@Component({
  selector: 'app-referrals',
  imports: [TranslatePipe, LocalDateTimePipe, PaymentRow, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSegment, IonSegmentButton, IonLabel, IonCard, IonSkeletonText, IonSpinner],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'menu.referrals' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="referralsModalCancel()" aria-label="close" data-testid="modal-close"><ion-icon slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>{{ 'referrals.info1' | translate }}<br><br>{{ 'referrals.info2' | translate }}</p>
      <h3 class="total">{{ 'referrals.totalRewards' | translate }}:
        @if (!referralPaymentsLoaded && totalReferralBtc === 0) { <ion-spinner name="dots"></ion-spinner> } @else {
          <span data-testid="referral-total" [class.credit]="totalReferralBtc > 0" [class.shimmer]="!referralPaymentsLoaded">{{ totalText }}</span>
        }
      </h3>
      <ion-segment [value]="referralSelect" (ionChange)="referralSelect = $any($event.detail.value)">
        <ion-segment-button value="referrals" data-testid="tab-referrals"><ion-icon name="people-outline"></ion-icon><ion-label>{{ 'referrals.referrals' | translate }}</ion-label></ion-segment-button>
        <ion-segment-button value="rewards" data-testid="tab-rewards"><ion-icon name="list-outline"></ion-icon><ion-label>{{ 'referrals.rewards' | translate }}</ion-label></ion-segment-button>
      </ion-segment>
      @if (referralSelect === 'referrals') {
        @if (!referralsLoaded) {
          @for (o of [1, 0.6, 0.3]; track o) { <ion-skeleton-text animated class="placeholder" [style.opacity]="o"></ion-skeleton-text> }
        } @else if (referrals.length === 0) {
          <div class="empty"><ion-icon name="heart" class="blink" color="danger"></ion-icon><p>{{ 'referrals.noReferrals' | translate }}...<br><br>{{ 'referrals.tellAFriend' | translate }}</p></div>
        } @else {
          @for (r of referrals; track $index) {
            <ion-card class="referral" [class.dimmed]="!r.isValid" data-testid="referral">
              <ion-icon [name]="r.isValid ? 'heart' : 'time-outline'" [color]="r.isValid ? 'danger' : 'medium'"></ion-icon>
              <div>
                <div class="name" data-testid="referral-name">{{ r.referral }}{{ globalData.mogDomainSuffix }}</div>
                <div class="small">{{ r.referredByDate | localDateTime: 'date' }}</div>
                @if (!r.isValid) { <div class="small">{{ 'referrals.expired' | translate }}</div> }
              </div>
            </ion-card>
          }
        }
      } @else {
        @for (p of referralPayments; track p.id) {
          <ion-card class="reward" data-testid="reward"><app-payment-row [entry]="rewardRow(p)" (tapped)="paymentDetailModal(p)"></app-payment-row></ion-card>
        }
        @if (!referralPaymentsLoaded) {
          @for (o of [1, 0.6, 0.3]; track o) { <ion-skeleton-text animated class="placeholder" [style.opacity]="o"></ion-skeleton-text> }
        }
      }
    </ion-content>
  `,
  styles: [`
    .total { display: flex; align-items: center; gap: 6px; }
    .credit { color: var(--ion-color-success); }
    .shimmer { animation: blink 1.2s linear infinite; }
    .placeholder { height: 56px; margin: 8px 0; border-radius: 8px; }
    .empty { text-align: center; margin-top: 30px; } .empty ion-icon { font-size: 48px; }
    .referral { display: flex; align-items: center; gap: 12px; padding: 10px; margin: 6px 0; }
    .referral ion-icon { font-size: 24px; }
    .dimmed { opacity: 0.5; }
    .name { font-weight: 600; overflow-wrap: anywhere; }
    .small { font-size: 0.8rem; opacity: 0.75; }
    .reward { margin: 6px 0; }
    .blink { animation: blink 1.2s linear infinite; }
    @keyframes blink { 50% { opacity: 0.3; } }
  `],
})
export class ReferralsPage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  private readonly modalCtrl = inject(ModalController);
  private readonly accountService = inject(AccountService);
  private readonly walletService = inject(WalletService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  /**
   * Field changes made after an await or from a callback go through this wrapper; new asynchronous
   * code here needs to do the same.
   */
  private readonly refresh = viewRefresh();
  /**
   * Removes the back-button handler again; called once in ngOnDestroy.
   */
  private readonly back: Unsubscribe;

  referrals: Referral[] = [];
  referralPayments: PaymentRecord[] = [];
  /**
   * Holds the cached total first and the computed one later. While it is 0 and the rewards are not
   * loaded, the template shows a spinner; a cached amount above 0 is shown at once, shimmering
   * until the rewards are in.
   */
  totalReferralBtc = 0;
  referralsLoaded = false;
  referralPaymentsLoaded = false;
  referralSelect: 'referrals' | 'rewards' = 'referrals';

  constructor() {
    addIcons({ close, heart, listOutline, peopleOutline, timeOutline });
    // Only the handler with the highest priority gets a press, and among equals the one added
    // last. At 100 this one therefore takes the press from handlers with lower numbers for as long
    // as the page exists.
    this.back = this.lifecycle.onBackButton(100, (e) => this.refresh(() => (e.canGoBack ? this.referralsModalCancel() : undefined)));
  }

  /**
   * Self-custody and the other account mode cache under separate keys, so switching modes cannot
   * show the total of the other one.
   */
  private get totalKey(): string {
    return this.globalData.isSelfCustody ? storageKeySelfCustodyTotalReferralBtc : storageKeyTotalReferralBtc;
  }

  /**
   * Computed on each read, so a changed unit or language shows up without reloading. The unit word
   * is appended with its space only when there is one, which avoids a trailing blank.
   */
  get totalText(): string {
    const unit = String(this.globalData.btcDisplayUnits);
    const word = btcUnitWord(unit, this.totalReferralBtc);
    return `${displayAmount(this.totalReferralBtc, unit, this.translate.getCurrentLang())}${word ? ' ' + this.t(word) : ''}`;
  }

  ngOnInit(): void {
    void this.refreshReferralsData();
  }

  ngOnDestroy(): void {
    // Without this the dispatcher would keep the handler of a destroyed page and go on giving it
    // back presses.
    this.back();
  }

  /**
   * Starts from empty lists and cleared flags, so a repeated call shows the placeholders again
   * instead of old rows. The total is not reset here: it stays until the cached value replaces it.
   */
  async refreshReferralsData(): Promise<void> {
    this.referrals = [];
    this.referralPayments = [];
    this.referralsLoaded = false;
    this.referralPaymentsLoaded = false;
    // Taken once, before the first await: the total is read and written under the same key even if
    // the account mode changes while the requests run.
    const key = this.totalKey;
    // A failed read counts as 0, as does anything cachedTotal cannot read as a positive number, so
    // a broken cache entry cannot stop the loading.
    const cached = cachedTotal(await this.storageService.getStorageKey(key).catch(() => 0));
    this.refresh(() => (this.totalReferralBtc = cached));
    // Not awaited, so the rewards below load at the same time and neither list waits for the
    // other. The failure handler is the second argument of then: it covers the request itself, not
    // an error thrown while the list is being sorted or shown.
    this.accountService.getReferrals().then((r) => this.refresh(() => {
      this.referrals = referralsNewestFirst(r.referrals);
      this.referralsLoaded = true;
    }), async (e: unknown) => {
      // Without the referrals the page closes itself, once the toast call has finished.
      console.error('Referrals unavailable:', e);
      await this.toastService.errorToast(`${this.t('global.error')} - ${this.t('global.pleaseContactSupport')}`);
      await this.referralsModalCancel();
    });
    try {
      const rewards = this.walletService.filterReferralPayments(await this.accountService.getReferralPayments());
      this.refresh(() => {
        this.referralPayments = rewards;
        // The same array is shared with the global state, so changing it in place would be seen in
        // both.
        this.globalData.referralPayments = rewards;
        this.totalReferralBtc = rewardsTotal(rewards);
      });
      // Has to follow the assignment above, since it stores the new total. It is written as text,
      // for example 0.0005 as "0.0005", which cachedTotal parses back to 0.0005. A failed write is
      // caught on its own, so it does not count as a failure of the rewards.
      await this.storageService.setStorageKey(key, String(this.totalReferralBtc)).catch((e: unknown) => console.warn(e));
      // Set after the attempt to store, so the reward rows can already be visible while the total
      // still shimmers.
      this.refresh(() => (this.referralPaymentsLoaded = true));
    } catch (e) {
      console.warn('Referral rewards unavailable:', e);
    }
  }

  /** A reward without description is shown as the reward greeting. */
  rewardRow(p: PaymentRecord): PaymentRecord {
    // An empty description counts as missing too. The greeting goes into a copy, because the
    // record itself also sits in the global state and must keep its own description.
    return p.description ? p : { ...p, description: `\u{1F389} ${this.t('global.referralReward')} \u{1F389}` };
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /**
   * Passes only the ids, not the record with its greeting. The promise resolves when the detail
   * dialog has been closed, not when it opens.
   */
  async paymentDetailModal(p: PaymentRecord): Promise<void> {
    const modal = await this.modalCtrl.create({ component: PymtDetailPage, componentProps: { paymentId: p.id, requestId: p.requestId } });
    await modal.present();
    await modal.onDidDismiss();
  }

  /**
   * Shared by the close button, the back button and the failed referral request; the role 'cancel'
   * tells the opener that no result came back.
   */
  referralsModalCancel(): Promise<boolean> {
    return this.modalCtrl.dismiss(null, 'cancel');
  }
}
