import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { MODAL_FRAME_IMPORTS, modalFrame } from '../placeholder-frame';

export const storageKeyMogPosMode = 'mogPosMode';

/** The point of sale. While it is open the app is in point-of-sale mode, which survives a restart. */
@Component({
  selector: 'app-pos',
  imports: [...MODAL_FRAME_IMPORTS, TranslatePipe],
  template: modalFrame('pos.title'),
})
export class PosPage implements OnInit, OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly storageService = inject(StorageService);
  private readonly modalCtrl = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.globalData.isMogPosMode = true;
    void this.storageService.setStorageKey(storageKeyMogPosMode, true).catch((e: unknown) => console.warn('Storing point-of-sale mode failed:', e));
  }

  /** Closed by the user: the next start no longer reopens it. */
  async close(): Promise<void> {
    await this.storageService.setStorageKey(storageKeyMogPosMode, false).catch((e: unknown) => console.warn('Storing point-of-sale mode failed:', e));
    await this.modalCtrl.dismiss();
  }

  ngOnDestroy(): void {
    this.globalData.isMogPosMode = false;
  }
}
