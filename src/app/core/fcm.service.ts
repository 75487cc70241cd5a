import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { PUSH_NOTIFICATIONS, type PushMessage } from '../platform/push-notifications';
import { AccountService } from './account.service';
import { GlobalData } from './state/global-data';
import { ToastService } from './ui/toast.service';

export const TOKEN_SEND_DELAY_MS = 3000;
export const PERMISSION_DENIED = 'User denied permissions!';

/**
 * Connects the phone's push notifications to the maker's server: permission, device registration, the token
 * sent to the server, and foreground notifications routed to the screens that wait for them.
 */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly push = inject(PUSH_NOTIFICATIONS);
  private readonly accountService = inject(AccountService);
  private readonly globalData = inject(GlobalData);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private listening = false;

  /** Fulfilled once the self-custody push registration has been answered by the server. */
  pushInitComplete!: Promise<void>;
  private completePushInit: () => void = () => undefined;

  constructor() {
    this.resetPushInitPromise();
  }

  resetPushInitPromise(): void {
    this.pushInitComplete = new Promise<void>((resolve) => (this.completePushInit = resolve));
  }

  /**
   * Asks for permission and registers the device. The listeners are attached before the registration, so
   * that a token delivered at once is not lost.
   */
  async registerNotifications(): Promise<void> {
    let permission = await this.push.checkPermissions();
    if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = await this.push.requestPermissions();
    if (permission !== 'granted') throw new Error(PERMISSION_DENIED);
    await this.push.removeAllListeners();
    this.listening = false;
    await this.addListeners();
    await this.push.register();
  }

  /** Attaches the four listeners; a second call while they are attached changes nothing. */
  async addListeners(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    if (this.globalData.isSelfCustody) this.resetPushInitPromise();
    // What these change is in the app's state, whose writes are drawn wherever they come from.
    await this.push.addListener('registration', (token) => {
      setTimeout(() => void this.sendToken(token.value), TOKEN_SEND_DELAY_MS);
    });
    await this.push.addListener('registrationError', (err) => console.error('FCM Failed Registration!', err?.error ?? err));
    await this.push.addListener('pushNotificationReceived', (n) => this.onForegroundNotification(n));
    await this.push.addListener('pushNotificationActionPerformed', (a) => console.log('Push notification tapped:', a?.actionId));
  }

  removeAllNotifications(): void {
    void this.push.removeAllDeliveredNotifications().catch((e: unknown) => console.warn('Removing notifications failed:', e));
  }

  private async sendToken(fcmToken: string): Promise<void> {
    const g = this.globalData;
    const lang = g.language?.langCode ?? (this.translate.getCurrentLang() || 'en');
    let answer: { webhookSecret?: string; webhookUrl?: string; privateEnabled?: boolean };
    try {
      answer = await this.accountService.setFcmToken({ fcmToken, lang });
    } catch (err) {
      // Sent again at the next registration.
      console.error('Push token could not be delivered:', (err as Error)?.message ?? err);
      return;
    }
    g.fcmToken = fcmToken;
    if (g.isSelfCustody) {
      if (answer?.webhookSecret) {
        g.webhookSecret = answer.webhookSecret;
        g.webhookUrl = answer.webhookUrl ?? null;
      }
      g.privateEnabled = answer?.privateEnabled !== false;
      this.completePushInit();
    }
  }

  private onForegroundNotification(n: PushMessage): void {
    const g = this.globalData;
    const data = n?.data ?? {};
    if (g.isMogPosMode) g.newTransactionPaid.next(data);
    if (data && Object.prototype.hasOwnProperty.call(data, 'paymentOnTheWay')) {
      g.newPaymentOnTheWay.next(data);
    } else if (typeof n?.title === 'string' && n.title.toLowerCase().includes('rewards unlocked')) {
      const body = typeof n.body === 'string' ? n.body.trim() : '';
      const text = body !== '' ? body : String(this.translate.instant('referrals.info2'));
      void this.toastService.successToast(`<b>${n.title.trim()}</b><br>${text}`, 'heart-outline', 9000);
    } else {
      g.refresh.next('addListeners');
    }
    this.removeAllNotifications();
  }
}
