import { Component, inject, Input } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MODAL_FRAME_IMPORTS, modalFrame } from '../placeholder-frame';

/** The contacts; opened with `addAddress` it starts adding that address. */
@Component({
  selector: 'app-contacts',
  imports: [...MODAL_FRAME_IMPORTS, TranslatePipe],
  template: modalFrame('menu.contacts', `@if (addAddress) { <p data-testid="contact-address">{{ addAddress }}</p> }`),
})
export class ContactsPage {
  private readonly modalCtrl = inject(ModalController);
  @Input() addAddress: string | undefined;

  constructor() {
    addIcons({ close });
  }

  async close(): Promise<void> {
    await this.modalCtrl.dismiss();
  }
}
