/*
 * Keeps two marks of the mode: a flag in GlobalData for the running app and a stored value that
 * outlives it. Entering sets both, but the end of the page clears just the flag, so the stored
 * value stays true unless the user left through leave or promptForLogin. Both of those empty the
 * cart, close the modal and then store false.
 */
import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ModalController } from '../../core/ionic/controllers';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { AlertService } from '../../core/ui/alert.service';
import { PosSaleService } from './pos-sale.service';

export const storageKeyMogPosMode = 'mogPosMode';

/** The point-of-sale mode: on while the page is open and stored, so that a restart opens the till again; left on confirmation. */
@Injectable()
export class PosModeService {
  private readonly globalData = inject(GlobalData);
  private readonly sale = inject(PosSaleService);
  private readonly storageService = inject(StorageService);
  private readonly alertService = inject(AlertService);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);

  enter(): void {
    this.globalData.isMogPosMode = true;
    this.storeMode(true);
  }

  /** The page is gone: the flag goes, the stored mode stays as the leaving set it. */
  exit(): void {
    this.globalData.isMogPosMode = false;
  }

  /**
   * Not awaited: a failed write is logged and does not hold up opening or leaving the page.
   */
  private storeMode(on: boolean): void {
    void this.storageService.setStorageKey(storageKeyMogPosMode, on).catch((e: unknown) => console.warn('Storing point-of-sale mode failed:', e));
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  async posCancel(): Promise<void> {
    const alert = await this.alertService.create({
      header: `${this.t('buttons.close')} ${this.t('pos.title')}`,
      message: `<br>${this.t('global.areYouSure')}`,
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.confirm'), handler: () => void this.leave() },
      ],
    });
    await alert.present();
  }

  private async leave(): Promise<void> {
    this.globalData.posItems = [];
    this.sale.clearCart();
    // A failed dismissal is swallowed, otherwise the stored mode would stay on after a confirmed
    // leaving.
    await this.modalCtrl.dismiss('', 'cancel').catch(() => undefined);
    this.storeMode(false);
  }

  async promptForLogin(): Promise<void> {
    // Announced before the modal closes. Unlike leave, this way out keeps the loaded items.
    this.globalData.promptForLogin.next('posPage');
    this.sale.clearCart();
    await this.modalCtrl.dismiss('', 'cancel').catch(() => undefined);
    this.storeMode(false);
  }
}
