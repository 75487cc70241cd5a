import { Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MODAL_FRAME_IMPORTS, modalFrame } from '../placeholder-frame';

/** Conversion of the custodial AUD balance to bitcoin; closes with {status} and "SUCCESS", "ERROR" or "CANCELED". */
@Component({
  selector: 'app-convert',
  imports: [...MODAL_FRAME_IMPORTS, TranslatePipe],
  template: modalFrame('global.tapToConvert'),
})
export class ConvertPage {
  private readonly modalCtrl = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  async close(): Promise<void> {
    await this.modalCtrl.dismiss({ status: '' }, 'CANCELED');
  }
}
