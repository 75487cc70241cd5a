/*
 * Erases the wallet's data on this device after two dialogs and then brings the running app in
 * line with the emptied storage. clearAllKeysPrompt asks the first question and hands over to
 * clearAllKeys, which asks the second, so calling the latter directly skips the first. On a native
 * platform the push token and the webhooks are withdrawn before the local wipe, and a failure
 * there is only logged. A failure in the wipe itself ends in an error toast.
 */
import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AccountService } from './core/account.service';
import { GlobalData } from './core/state/global-data';
import { StorageService } from './core/storage/storage.service';
import { AlertService } from './core/ui/alert.service';
import { ToastService } from './core/ui/toast.service';
import { APP_PLATFORM } from './platform/app-platform';
import { SparkWalletService } from './selfcustody/spark-wallet.service';

/** The settings' danger zone: every local trace of the wallet deleted, after two confirmations. */
@Injectable({ providedIn: 'root' })
export class LocalDataResetService {
  private readonly globalData = inject(GlobalData);
  private readonly storageService = inject(StorageService);
  private readonly accountService = inject(AccountService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly alertService = inject(AlertService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(APP_PLATFORM);

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /** First of the two confirmations before every local trace of the wallet is deleted; `closeSettings` ends a reset that went through. */
  async clearAllKeysPrompt(closeSettings: () => Promise<void>): Promise<void> {
    const custodial = !this.globalData.isSelfCustody;
    // The text is HTML. The custody mode picks the first and third sentences; the one in bold
    // italics is the same in both modes.
    const message = `<br>${this.t(custodial ? 'global.areYouSureLn1' : 'global.areYouSureLn1b')}<br><br><b><i>${this.t('global.areYouSureLn2')}</i></b><br><br>`
      + this.t(custodial ? 'global.areYouSureLn3' : 'global.areYouSureLn3b');
    if (await this.confirm(this.t('global.areYouSure'), message)) await this.clearAllKeys(closeSettings);
  }

  async clearAllKeys(closeSettings: () => Promise<void>): Promise<void> {
    // Nothing has been changed up to this point, so cancelling either dialog leaves the wallet as
    // it was.
    if (!(await this.confirm(this.t('global.areYouReallySure'), ''))) return;
    const g = this.globalData;
    if (this.platform.isNative) {
      // The webhook goes even when the push withdrawal fails: left behind, it would keep telling the
      // maker's server about a wallet this phone no longer holds.
      await this.accountService.resetFcmToken({ fcmToken: g.fcmToken ?? '' }).catch((e: unknown) => console.warn('Push token reset failed:', e));
      await this.sparkWalletService.cleanupSparkWebhooks().catch((e: unknown) => console.warn('Webhook clean-up failed:', e));
    }
    try {
      // Storage goes first. If it throws, the steps after it are skipped: the state in memory
      // stays, and the settings remain open under the error toast.
      await this.storageService.clearAllLocalData();
      await g.resetAppState(true);
      // The opened wallet and its mnemonic are also held in the service's own fields, which need
      // clearing in addition to the storage and the app state.
      this.sparkWalletService.sparkWallet = undefined;
      this.sparkWalletService.walletMnemonic = '';
      await this.toastService.successToast(this.t('settings.logoutDone'));
      // Announced only once everything is cleared, so that listeners do not reload from the old
      // data.
      g.refresh.next('full');
      await closeSettings();
    } catch (err) {
      console.error('Clearing local data failed:', err);
      await this.toastService.errorToast(this.t('settings.logoutError'));
    }
  }

  private async confirm(header: string, message: string): Promise<boolean> {
    const alert = await this.alertService.create({
      header, message, cssClass: 'cssAlert', backdropDismiss: false,
      buttons: [{ text: this.t('buttons.cancel'), role: 'cancel' }, { text: this.t('buttons.confirm'), role: 'confirm' }],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Only the confirm button counts as consent; a dismissal with another role, or with none,
    // means no.
    return role === 'confirm';
  }
}
