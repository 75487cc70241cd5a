import { ChangeDetectorRef, Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { PaymentRecord, ReceivedPaymentNotice } from '../../core/models/payment-record';
import { ModalController } from '../../core/ionic/controllers';
import { numberLocale } from '../../core/pipes/amount-format';
import { GlobalData, skipInit } from '../../core/state/global-data';
import { makerClock } from '../../core/state/server-clock';
import { ToastService } from '../../core/ui/toast.service';
import { browserFrameClock, type FrameClock } from '../send/processing-animation';
import { SuccessPage } from '../success/success.page';
import { AwaitedPayments, findAwaitedPayment } from './awaited-payment';
import { announcementParts, otherPaymentToastText } from './receive-view';
import { ReceivingAnimation } from './receiving-animation';
import { viewRefresh } from '../../core/ui/view-refresh';

/** Animation frames of the progress overlay; tests drive them by hand. */
export const RECEIVE_FRAME_CLOCK = new InjectionToken<FrameClock>('ReceiveFrameClock', { providedIn: 'root', factory: () => browserFrameClock });

const SUCCESS_MODAL_ID = 'app-success';
const PAYMENT_CHANNELS_DELAY_MS = 1000;
const CLOSE_AFTER_SUCCESS_MS = 250;

/**
 * What one opening of the receive screen waits for: the overlay while a payment is on its way, the notice of
 * the credit it asked for (others are announced), then the success screen and the close.
 */
@Injectable()
export class ReceivePaymentWait implements OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly modalController = inject(ModalController);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);

  private readonly refresh = viewRefresh();
  paymentOnTheWayAmount = 0;
  // Each frame is drawn: the frames come from the browser, not from Angular.
  private readonly cdr = inject(ChangeDetectorRef);
  readonly animation = new ReceivingAnimation(inject(RECEIVE_FRAME_CLOCK), () => this.cdr.markForCheck(), () => void this.toastService.infoToast(
    this.t('receive.paymentTakingLonger'),
  ));
  /** What this opening waits for, and the credits that were there before it opened. */
  readonly awaited = new AwaitedPayments(Date.now(), () => makerClock.offset);
  private readonly seenCreditIds = new Set<string>();
  private ending = false;
  private closed = false;
  private close: () => Promise<unknown> = async () => undefined;
  private readonly subscriptions: Subscription[] = [];
  private channelsTimer?: ReturnType<typeof setTimeout>;

  /** Takes the credits already listed and starts listening; `close` ends the screen after the success screen. */
  start(close: () => Promise<unknown>): void {
    const g = this.globalData;
    this.close = close;
    for (const p of g.payments) {
      if (p.type === 'CREDIT' && p.id !== null && p.id !== undefined) this.seenCreditIds.add(String(p.id));
    }
    g.newPaymentOnTheWay.next('init');
    // The notice channel keeps no value: listening from the start loses no payment that arrives at once.
    this.subscriptions.push(g.newPaymentSuccess$.subscribe((n) => this.refresh(() => this.onPaymentNotice(n))));
    this.channelsTimer = setTimeout(() => {
      this.subscriptions.push(skipInit(g.newPaymentOnTheWay$).subscribe((v) => this.refresh(() => this.onPaymentOnTheWay(v))));
    }, PAYMENT_CHANNELS_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.channelsTimer);
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.animation.cancel();
  }

  private onPaymentOnTheWay(value: unknown): void {
    const amount = Number((value as { amount?: unknown } | null)?.amount);
    this.paymentOnTheWayAmount = Number.isFinite(amount) ? amount : 0;
    this.animation.start();
    this.globalData.newPaymentOnTheWay.next('init');
  }

  private onPaymentNotice(notice: ReceivedPaymentNotice): void {
    if (this.ending || this.closed) return;
    const noticeIsOwn = !!notice.payment && this.awaited.matches(notice.payment);
    // A credit the screen does not wait for is still news: the home screen handed it here instead of announcing it.
    if (!noticeIsOwn) {
      const text = otherPaymentToastText(notice, (k) => this.t(k));
      if (text !== null) void this.toastService.successToast(text);
    }
    const own = noticeIsOwn ? notice : this.noticeFromLists();
    if (!own) return;
    this.ending = true;
    void this.paymentArrived(own);
  }

  /** One notice names one credit; the one this screen waits for may have come in the same check. */
  private noticeFromLists(): ReceivedPaymentNotice | undefined {
    const p = findAwaitedPayment(this.globalData.payments, this.awaited, this.seenCreditIds);
    if (!p) return undefined;
    return { receivedNetwork: p.currency, receivedMsg: this.announcement(p), receivedDesc: p.description ?? '', payment: p };
  }

  /** The home screen's announcement text for a credit. */
  private announcement(p: PaymentRecord): string {
    const a = announcementParts(p.amount, p.status, this.globalData.btcDisplayUnits, numberLocale(this.translate.getCurrentLang()));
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
    // The screen's own close runs even when the screen has gone meanwhile.
    setTimeout(() => void this.close().catch(() => undefined), CLOSE_AFTER_SUCCESS_MS);
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
