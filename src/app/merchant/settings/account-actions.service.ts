/*
 * Runs the account actions offered in the settings and keeps the flags that show their progress
 * and the state of the Square link. Most actions first ask in an alert, and its confirm button
 * starts the real work; the outcome is then reported by toast. Square flags change only through a
 * status read from the server, never from the reply to a link or revoke request. The self-custody
 * export and the support package run on the device: they fetch payments from the wallet, turn them
 * into CSV and hand them to the share function, on native platforms only.
 */
import { inject, Injectable, Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AccountService } from '../../core/account.service';
import { GlobalData } from '../../core/state/global-data';
import { storageKeySparkWalletPubKey } from '../../core/state/storage-keys';
import { StorageService } from '../../core/storage/storage.service';
import { lazyService } from '../../core/shell/lazy-service';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { APP_PLATFORM } from '../../platform/app-platform';

/**
 * Upper limit for the support package; a shorter history is sent whole.
 */
const SUPPORT_PACKAGE_PAYMENTS = 10;

/** The account items of the settings: the Square link, the history exports and the support package. */
@Injectable({ providedIn: 'root' })
export class AccountActionsService {
  private readonly globalData = inject(GlobalData);
  private readonly accountService = inject(AccountService);
  // Only the exports use the wallet: its code stays out of the start-up.
  private readonly sparkWalletService = lazyService(inject(Injector), () => import('../../selfcustody/spark-wallet.service').then((m) => m.SparkWalletService));
  private readonly storageService = inject(StorageService);
  private readonly alertService = inject(AlertService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(APP_PLATFORM);
  private readonly exportCsv = lazyService(inject(Injector), () => import('../export/export-csv.service').then((m) => m.ExportCsvService));

  /**
   * The service is provided in root, so these flags are shared by all its users and outlive a
   * single settings page.
   */
  squarePosConnected = false;
  squarePosAuthorized = false;
  retrievingSquarePosStatus = false;
  generatingSelfCustodyCsv = false;
  generatingSupportPackage = false;

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /**
   * Resolves once the alert is on screen, not when it is answered. The handler does not wait for
   * run, and nobody receives its errors, so each run passed in has to report its own failures.
   */
  private async ask(header: string, message: string, confirmText: string, run: () => Promise<void>): Promise<void> {
    const alert = await this.alertService.create({
      header, message, cssClass: 'cssAlert',
      buttons: [{ text: this.t('buttons.cancel'), role: 'cancel' }, { text: confirmText, handler: () => void run() }],
    });
    await alert.present();
  }

  // The Square link.

  get squareLinked(): boolean {
    // False while a status read is under way, even if the last known state was linked.
    return !this.globalData.isSelfCustody && !this.retrievingSquarePosStatus && this.squarePosConnected && this.squarePosAuthorized;
  }

  /** Silent on failure: the last known state stays. */
  async squarePosStatusUpdate(): Promise<void> {
    this.retrievingSquarePosStatus = true;
    try {
      this.copyStatus(await this.accountService.getSquarePosStatus());
    } catch (e) {
      console.warn('Square link status unavailable:', (e as Error)?.message ?? e);
    } finally {
      this.retrievingSquarePosStatus = false;
    }
  }

  /**
   * Only a real true counts: a missing field, the text "true" or a missing reply all give false.
   */
  private copyStatus(s: { connected?: unknown; authorized?: unknown }): void {
    this.squarePosConnected = s?.connected === true;
    this.squarePosAuthorized = s?.authorized === true;
  }

  /**
   * Reads the status anew before deciding, so the user gets the revoke dialog or the link dialog
   * according to the server and not to an old flag. Unlike the silent update, a failure here is
   * shown.
   */
  async squarePosConnection(): Promise<void> {
    if (!this.globalData.userLoggedIn) {
      await this.toastService.errorToast(this.t('global.loginFirst'));
      return;
    }
    this.retrievingSquarePosStatus = true;
    try {
      this.copyStatus(await this.accountService.getSquarePosStatus());
    } catch (e) {
      console.warn('Square link status unavailable:', e);
      await this.toastService.errorToast(this.t('global.pleaseContactSupport'));
      // Leaves before the choice below, which would otherwise rest on flags from an earlier read;
      // the finally block still ends the progress state.
      return;
    } finally {
      this.retrievingSquarePosStatus = false;
    }
    if (this.squarePosConnected && this.squarePosAuthorized) await this.showSquareStatus();
    else await this.linkPosToSquare();
  }

  showSquareStatus(): Promise<void> {
    return this.ask(this.t('Your Square Account is connected'),
      `<br>${this.t('When you receive any new Lightning Payments to your Point of Sale screen, the transaction will automatically show up in your Square Account!')}<br>`,
      this.t('buttons.revoke'), () => this.revokeSquareConfirmation());
  }

  revokeSquareConfirmation(): Promise<void> {
    return this.ask(this.t('global.areYouSure'), this.t('Your POS Payments will no longer be sent to Square if you do this.'), this.t('buttons.revoke'), async () => {
      // statusCall turns a failed request into a toast and does not rethrow it, so the status is
      // read again after a refusal as well and the flags follow what the server says.
      await this.statusCall(() => this.accountService.revokeSquareConnection(), 'global.success');
      await this.squarePosStatusUpdate();
    });
  }

  /**
   * A successful request only shows a toast; the flags stay as they are until the next status
   * read.
   */
  linkPosToSquare(): Promise<void> {
    return this.ask(this.t('settings.linkPosToSquare'), `<i>${this.globalData.user}</i><br><br>${this.t('settings.linkSquareText')}`, this.t('buttons.link'),
      () => this.statusCall(() => this.accountService.linkSquarePosRequest(), 'global.accountLinkPendingLn1'));
  }

  /**
   * Any status other than 'OK', an empty reply and a thrown error all end at the same error toast;
   * only the success path returns before it.
   */
  private async statusCall(call: () => Promise<{ status: string }>, successKey: string): Promise<void> {
    try {
      if ((await call())?.status === 'OK') {
        await this.toastService.successToast(this.t(successKey));
        return;
      }
    } catch (e) {
      console.warn('Square request failed:', e);
    }
    await this.toastService.errorToast(this.t('global.pleaseContactSupport'));
  }

  // History exports.

  async requestCSV(): Promise<void> {
    if (!this.globalData.userLoggedIn) {
      await this.toastService.errorToast(this.t('global.loginFirst'));
      return;
    }
    await this.ask(`Email ${this.t('global.paymentHistory')} CSV`, `<i>${this.globalData.user}</i><br><br>${this.t('global.areYouSure')}<br>`, this.t('buttons.confirm'), async () => {
      try {
        // This reply carries its outcome in result as lower-case 'ok', unlike the Square calls
        // with status 'OK', so statusCall cannot be used for it.
        if ((await this.accountService.csvHistoryRequest())?.result === 'ok') {
          await this.toastService.successToast(this.t('global.accountLinkPendingLn1'));
          return;
        }
      } catch (e) {
        console.warn('History CSV request failed:', e);
      }
      await this.toastService.errorToast(this.t('menu.contactSupport'));
    });
  }

  async requestCSVSelfCustody(): Promise<void> {
    this.generatingSelfCustodyCsv = true;
    try {
      // Thrown inside the try on purpose: the web case gets the same toast as other failures, and
      // the finally block resets the flag.
      if (!this.platform.isNative) throw new Error('Web not supported');
      const payments = await (await this.sparkWalletService()).getWalletDataPayments(true);
      const exportCsv = await this.exportCsv();
      await exportCsv.shareCsv(exportCsv.toCsv([...payments]));
    } catch (e) {
      console.error('History export failed:', e);
      await this.toastService.errorToast(this.t('global.pleaseContactSupport'));
    } finally {
      this.generatingSelfCustodyCsv = false;
    }
  }

  // Support package.

  sendSupportPackage(): Promise<void> {
    // The user agrees to this list, so it has to match what buildSupportInfo and the payment CSV
    // contain; change them together. Entries that are plain words pass through the translation
    // too, which by default returns a key it does not know unchanged.
    const items = ['settings.supportPackageItemDevice', 'menu.appVersion', 'Lightning address', 'On-chain address', 'Spark public key', 'settings.supportPackageItemHistory'];
    const message = `${this.t('settings.supportPackageExplain')}<br><br><b>${this.t('settings.supportPackageIncludes')}</b><ul>${items.map((k) => `<li>${this.t(k)}</li>`).join('')}</ul>`;
    // The alert does not wait for the package; generatingSupportPackage shows the progress
    // instead.
    return this.ask(this.t('settings.sendSupportPackage'), message, this.t('buttons.confirm'), async () => void this.generateAndShareSupportPackage());
  }

  /**
   * Reads the deposit address from the global state, so the caller has to load a missing one
   * first.
   */
  private async buildSupportInfo(sparkPubKey: string): Promise<string> {
    const g = this.globalData;
    const { supportInfo } = await import('../export/history-csv');
    return supportInfo({
      now: new Date(), appVersion: g.appVersionString, device: g.deviceInfo,
      lightningAddress: g.accountData.lightningAddress, depositAddress: g.accountBtcDepositAddress, sparkPubKey,
    });
  }

  async generateAndShareSupportPackage(): Promise<void> {
    const g = this.globalData;
    this.generatingSupportPackage = true;
    try {
      if (!this.platform.isNative) throw new Error('Web not supported');
      const wallet = await this.sparkWalletService();
      // Must come before buildSupportInfo, which takes the address from the global state.
      if (!g.accountBtcDepositAddress) await wallet.loadBtcAddress();
      const [exportCsv, { newestFirst }] = await Promise.all([this.exportCsv(), import('../export/history-csv')]);
      // Sorted before cutting, so the newest payments remain: of 25 payments the latest 10 are
      // sent.
      const newest = newestFirst([...(await wallet.getWalletDataPayments(false))]).slice(0, SUPPORT_PACKAGE_PAYMENTS);
      const csv = exportCsv.toCsv(newest);
      // The key is optional: a failed read or a value that is not text becomes an empty string,
      // and the package is still sent.
      const key = await this.storageService.getStorageKey<string>(storageKeySparkWalletPubKey).catch(() => '');
      // The part before the @: 'name@host' gives 'name'. A missing or empty address gives
      // undefined instead of an empty name.
      const userPart = (g.accountData.lightningAddress ?? '').split('@')[0] || undefined;
      await exportCsv.shareSupportPackage(await this.buildSupportInfo(typeof key === 'string' ? key : ''), csv, userPart);
    } catch (e) {
      console.error('Support package failed:', e);
      await this.toastService.errorToast(this.t('global.pleaseContactSupport'));
    } finally {
      this.generatingSupportPackage = false;
    }
  }
}
