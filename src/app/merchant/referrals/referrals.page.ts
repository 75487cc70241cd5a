import { Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MODAL_FRAME_IMPORTS, modalFrame } from '../placeholder-frame';

/** The user's referrals and their rewards. */
@Component({
  selector: 'app-referrals',
  imports: [...MODAL_FRAME_IMPORTS, TranslatePipe],
  template: modalFrame('referrals.referrals'),
})
export class ReferralsPage {
  private readonly modalCtrl = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  async close(): Promise<void> {
    await this.modalCtrl.dismiss();
  }
}
