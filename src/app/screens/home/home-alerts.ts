/*
 * Builds and presents the home screen's alerts, each from translated texts joined with HTML
 * breaks. Apart from the account-link question, a method's promise settles once its alert is
 * presented, not when it closes, so callers must not take it as the user's answer. Choices come
 * back through the callbacks passed in, which keeps navigation and payment logic with the caller.
 * No state is kept between alerts.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { supportEmail } from '../../core/deployment';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { EXTERNAL_BROWSER } from '../../platform/browser';
import { CLIPBOARD } from '../../platform/clipboard';
import { messageAlertHtml } from './send-result';

/** The alerts of the home screen. Texts are translated here; a text that is no key shows as written. */
@Injectable({ providedIn: 'root' })
export class HomeAlerts {
  private readonly alertService = inject(AlertService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly clipboard = inject(CLIPBOARD);

  /**
   * instant() looks the text up synchronously in the translations loaded so far, and its result is
   * not typed as a plain string, hence the String().
   */
  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /** Resolves true only when the user chose to link. */
  async confirmAccountLink(): Promise<boolean> {
    const alert = await this.alertService.create({
      header: this.t('global.linkWalletConfirm'),
      message: '<br>' + this.t('global.linkWalletConfirmLn1'),
      cssClass: 'cssAlert',
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel', cssClass: 'cancelButton' },
        { text: this.t('buttons.link'), role: 'confirm', cssClass: 'confirmButton' },
      ],
    });
    await alert.present();
    // Waits for the closing, unlike the other alerts, because the answer is the role. Any role but
    // 'confirm' counts as a no, so closing the alert in another way never links.
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /** An LNURL action's success message, with its link or a copy button. */
  async successMessage(message: string, url: string | null): Promise<void> {
    // An empty link counts as none. The same flag picks the button's label and its action, so the
    // two cannot disagree.
    const hasUrl = url !== null && url !== '';
    const alert = await this.alertService.create({
      header: this.t('global.success'),
      message: messageAlertHtml(message, url),
      cssClass: 'cssAlert',
      buttons: [
        {
          text: this.t(hasUrl ? 'pymtDetail.openUrl' : 'send.copyMessage'),
          cssClass: 'mediumButton',
          // Returns nothing, so the alert closes at once while the browser or the copy is still at
          // work. The toast is chained to the write and appears only after the text has been
          // copied.
          handler: () => {
            if (hasUrl) void this.browser.openSystem(url).catch((e: unknown) => console.warn('Opening the link failed:', (e as Error)?.message ?? e));
            else void this.clipboard.writeText(message).then(() => this.toastService.infoToast(this.t('global.copiedMessage')));
          },
        },
        { text: this.t('buttons.ok'), cssClass: 'confirmButton' },
      ],
    });
    await alert.present();
  }

  /**
   * The top-up step belongs to the caller; the home dispatcher passes a callback that opens the
   * receive screen.
   */
  async insufficientFunds(topUp: () => void): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t('send.insufficientFunds'),
      message: '<br>' + this.t('send.insufficientFundsLn1') + '<br><br><i>' + this.t('send.insufficientFundsLn2') + '</i>',
      cssClass: 'cssAlert',
      buttons: [
        { text: this.t('buttons.cancel'), cssClass: 'cancelButton' },
        { text: this.t('buttons.topUp'), cssClass: 'confirmButton', handler: () => topUp() },
      ],
    });
    await alert.present();
  }

  async payError(headerKey: string, line1Key: string, line2Key: string): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t(headerKey),
      message: '<br>' + this.t(line1Key) + (line2Key ? '<br><br>' + this.t(line2Key) : ''),
      cssClass: 'cssPayErrorAlert',
      buttons: [{ text: this.t('buttons.ok'), cssClass: 'confirmButton' }],
    });
    await alert.present();
  }

  /** For a text that holds no payment request; a tap outside closes it. */
  async notAPaymentRequest(): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t('global.notLnInvoice'),
      message: '<br>' + this.t('global.notLnInvoiceLn1') + '<br><br>' + this.t('global.checkTryAgain'),
      cssClass: 'cssPayErrorAlert',
    });
    await alert.present();
  }

  /**
   * Opening the settings is left to the caller's callback, so this class needs no access to the
   * scanner or the system settings.
   */
  async scanningError(openSettings: () => void): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t('global.scanningError'),
      message: '<br>' + this.t('global.scanningErrorLn1') + '<br><br>' + this.t('global.scanningErrorLn2'),
      cssClass: 'cssAlert',
      buttons: [{ text: this.t('global.openSettings'), cssClass: 'confirmButton', handler: () => openSettings() }],
    });
    await alert.present();
  }

  /**
   * Purely informative: it offers no buttons and reports nothing back to the caller.
   */
  async unconfirmedBalance(): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t('global.paymentOnTheWay'),
      message: '<br>' + this.t('global.unconfirmedBalanceAlertLn1') + '<br><br>' + this.t('global.unconfirmedBalanceAlertLn2'),
      cssClass: 'cssAlert',
    });
    await alert.present();
  }

  /** For an account whose stored key this device cannot read; nothing was changed, the user chooses the way on. */
  async credentialsUnreadable(tryAgain: () => void, logIn: () => void): Promise<void> {
    // Tapping outside is switched off with backdropDismiss, because the account cannot be used
    // until one of the two callbacks has run.
    const alert = await this.alertService.create({
      header: this.t('account.keyUnreadableTitle'),
      message: '<br>' + this.t('account.keyUnreadableLine1')
        + '<br><br>' + this.t('account.keyUnreadableLine2'),
      cssClass: 'cssPayErrorAlert',
      backdropDismiss: false,
      buttons: [
        { text: this.t('account.tryAgain'), cssClass: 'cancelButton', handler: () => tryAgain() },
        { text: this.t('account.logInWithEmail'), cssClass: 'confirmButton', handler: () => logIn() },
      ],
    });
    await alert.present();
  }

  /**
   * The support address comes from the deployment settings and is therefore appended outside the
   * translated text.
   */
  async accountCreationFailed(): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t('global.error'),
      message: '<br>' + this.t('global.networkError') + '<br><br>Please screenshot and send to ' + supportEmail,
      cssClass: 'cssPayErrorAlert',
    });
    await alert.present();
  }
}
