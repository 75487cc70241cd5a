import { Injectable, inject } from '@angular/core';
import { ModalController, ToastController } from '../ionic/controllers';
import { shellIcons } from '../ionic/shell-icons';
import type { OverlayEventDetail, ToastOptions } from '@ionic/core';
import { TranslateService } from '@ngx-translate/core';
import { GlobalData } from '../state/global-data';
import { shortenText, startCountdown } from './countdown';
import { sanitizeHtml, sanitizeHtmlNow } from './sanitize';

const LARGE_FEE_ID = 'confLargeFeeToast';

/** Short notices; every message is HTML-sanitised here (callers translate before they call). */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastController = inject(ToastController);
  private readonly modalController = inject(ModalController);
  private readonly globalData = inject(GlobalData);
  private readonly translate = inject(TranslateService);
  private largeFeeShowing = false;

  private async show(options: ToastOptions): Promise<HTMLIonToastElement> {
    // Toast icons are named by text: without their registration Ionic can only warn.
    await shellIcons().catch(() => undefined);
    const toast = await this.toastController.create({
      mode: 'ios',
      ...options,
      message: typeof options.message === 'string' ? await sanitizeHtml(options.message) : options.message,
    });
    await toast.present();
    return toast;
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  async successToast(message: string, icon = 'checkmark', duration = 3000): Promise<void> {
    await this.show({ message, icon, duration, position: 'bottom', color: 'success' });
  }

  async infoToast(message: string): Promise<void> {
    await this.show({
      message, icon: 'information', duration: 3000, position: 'bottom', color: 'medium',
      cssClass: this.globalData.activeTheme === 'theme-light' ? 'infoToast' : undefined,
    });
  }

  async errorToast(message: string): Promise<void> {
    await this.show({ message, icon: 'alert', duration: 3000, position: 'bottom', color: 'danger' });
  }

  /** The large on-chain fee warning; shown once, and only over the send screen. */
  /** Answers false when the warning was skipped because another screen is on top of the send screen. */
  async confLargeFee(message: string): Promise<boolean> {
    if (this.largeFeeShowing || document.getElementById(LARGE_FEE_ID)) return true;
    this.largeFeeShowing = true;
    try {
      const top = await this.modalController.getTop();
      if (top?.id !== 'app-send') {
        this.largeFeeShowing = false;
        return false;
      }
      const toast = await this.show({
        id: LARGE_FEE_ID, message, icon: 'warning-outline', position: 'bottom', cssClass: 'confLargeFee', duration: 0,
        buttons: [{ text: this.t('buttons.ok'), role: 'cancel', handler: () => this.acknowledgeLargeFee() }],
      });
      void toast.onDidDismiss().then(() => (this.largeFeeShowing = false));
      return true;
    } catch (e) {
      this.largeFeeShowing = false;
      throw e;
    }
  }

  private acknowledgeLargeFee(): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
    this.globalData.onChainFeeAcknowledged = true;
    this.globalData.onChainFeeAcknowledgedTap = true;
    setTimeout(() => (this.globalData.onChainFeeAcknowledgedTap = false), 500);
  }

  /** Offer to save a just-paid Lightning address; role "cancel" means the button was tapped. */
  async addContactToast(address: string): Promise<OverlayEventDetail> {
    const message = `${this.t('global.lightningAddress')}:<br> ${await sanitizeHtml(shortenText(address))}`;
    return this.offer({ message, position: 'top', cssClass: 'addContactInfo', duration: 6000, buttons: [{ text: this.t('contacts.addContact'), role: 'cancel' }] });
  }

  /** Offer to use a payment request found on the clipboard; role "cancel" means the button was tapped. */
  async pasteConfirmation(text: string): Promise<OverlayEventDetail> {
    const message = `${this.t('global.foundOnClipboard')}:<br> ${await sanitizeHtml(shortenText(text))}`;
    return this.offer({ message, position: 'top', cssClass: 'pasteInfo', duration: 5000, buttons: [{ text: this.t('buttons.use'), role: 'cancel' }] });
  }

  /** An offer toast with a countdown bar drawn inside it. */
  private async offer(options: ToastOptions): Promise<OverlayEventDetail> {
    const toast = await this.show(options);
    const bar = document.createElement('div');
    bar.className = 'toast-countdown';
    bar.style.cssText = 'height:3px;opacity:0.8;background:currentColor;transition:none;width:100%';
    (toast.shadowRoot?.querySelector('.toast-wrapper') ?? toast).appendChild(bar);
    const stop = startCountdown((v) => (bar.style.width = `${v * 100}%`));
    const result = await toast.onDidDismiss();
    stop();
    return result;
  }

  /** Closes the topmost toast. */
  async dismissAllToasts(): Promise<void> {
    try {
      await this.toastController.dismiss();
    } catch {
      // no toast on screen
    }
  }

  /** For a part of a message that is sanitised again as a whole when shown. */
  sanitizeMessage(text: string): string {
    return sanitizeHtmlNow(text);
  }
}
