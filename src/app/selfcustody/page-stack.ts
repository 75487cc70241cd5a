import { InjectionToken, type Type } from '@angular/core';
import { ModalController } from '../core/ionic/controllers';
import { SuccessPage } from '../screens/success/success.page';

/** The stack of pages inside the backup and recovery modals; the modal provides it to its pages. */
export interface PageStack {
  push(component: Type<unknown>, props?: Record<string, unknown>): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
}

export const PAGE_STACK = new InjectionToken<PageStack>('PageStack');

export const SUCCESS_MODAL_ID = 'app-success';
export const HAPPY_BITCOINING = 'Happy Bitcoining!';

/** The success page without a network picture; closes itself after a few seconds or on a tap. */
export async function showSuccess(modals: ModalController, message: string, caller: string): Promise<HTMLIonModalElement> {
  const modal = await modals.create({
    component: SuccessPage, id: SUCCESS_MODAL_ID,
    componentProps: { network: '', message, caller, description: HAPPY_BITCOINING },
  });
  await modal.present();
  return modal;
}
