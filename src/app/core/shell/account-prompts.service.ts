/*
 * Shows two alerts for the custodial account: one asks for an e-mail and logs in with it, the
 * other shows the current address with a button that opens a mail to support. The login's OK
 * button hands the typed text to submitLogin, which normalises it, puts it into the shared
 * GlobalData and into storage, logs in, then requests a full refresh and a fresh fiat rate. Both
 * prompts resolve as soon as their alert is presented, so a caller learns the outcome through
 * GlobalData and not from the returned promise.
 */
import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { EXTERNAL_BROWSER } from '../../platform/browser';
import { AccountService } from '../account.service';
import { MenuController } from '../ionic/controllers';
import { GlobalData } from '../state/global-data';
import { StorageService } from '../storage/storage.service';
import { AlertService } from '../ui/alert.service';
import { ToastService } from '../ui/toast.service';
import { CurrencySelection } from './currency-selection';

/** The custodial account's prompts: the e-mail login and the account's card with the way to support. */
@Injectable({ providedIn: 'root' })
export class AccountPromptsService {
  private readonly globalData = inject(GlobalData);
  private readonly accountService = inject(AccountService);
  private readonly storageService = inject(StorageService);
  private readonly currencySelection = inject(CurrencySelection);
  private readonly alertService = inject(AlertService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly menu = inject(MenuController);
  private readonly iab = inject(EXTERNAL_BROWSER);

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  async promptForLogin(): Promise<void> {
    const g = this.globalData;
    const alert = await this.alertService.create({
      header: this.t('menu.login'),
      message: '<br>' + this.t('global.loginMsg'),
      cssClass: 'cssLoginAlert',
      backdropDismiss: false,
      inputs: [{ name: 'email', type: 'email', placeholder: environment.emailPlaceholder }],
      buttons: [
        {
          text: this.t('buttons.cancel'),
          role: 'cancel',
          // Cancelling counts as acknowledging the risk. The flag holds in memory at once; a
          // failed write to storage is only logged.
          handler: () => {
            g.riskAcknowledged = true;
            void this.storageService.setStorageKey('riskAcknowledged', true).catch((e: unknown) => console.warn(e));
          },
        },
        {
          text: this.t('buttons.ok'),
          handler: (data: { email?: string } | undefined) => {
            // Not awaited, so the button's handler returns before the login ends. Absent input
            // data counts as blank text.
            void this.submitLogin(data?.email ?? '');
          },
        },
      ],
    });
    await alert.present();
    void this.menu.close().catch(() => undefined);
  }

  private async submitLogin(typed: string): Promise<void> {
    const g = this.globalData;
    if (typed.trim() === '') {
      await this.toastService.errorToast(this.t('menu.typeYourEmailFirst'));
      return;
    }
    const email = typed.toLowerCase().trim();
    g.user = email;
    void this.storageService.setStorageKey('user', email).catch((e: unknown) => console.warn(e));
    g.attemptingAccountLogin = true;
    // The refresh and the rate wait for this call, so they run only after a login that resolved.
    await this.accountService.loginToWallet(email, false, false, false);
    g.refresh.next('full');
    await this.currencySelection.updateFiatCurrencyRate(g.currency);
  }

  async promptForLogout(email: string): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t('menu.yourAccount'),
      message: `<br>${this.t('menu.yourAccountLn1')}<br><br><b>${email}</b><br><br>${this.t('menu.yourAccountLn2')}`,
      cssClass: 'cssAlert',
      buttons: [{ text: this.t('menu.emailSupport'), handler: () => void this.iab.openSystem(`mailto:${environment.supportEmail}`) }],
    });
    await alert.present();
  }
}
