import { InjectionToken, type Type } from '@angular/core';
import { ModalController } from '../core/ionic/controllers';
import type { PageLoader } from '../core/page-loader';

/** The stack of pages inside the backup and recovery modals; the modal provides it to its pages. */
export interface PageStack {
  push(component: Type<unknown>, props?: Record<string, unknown>): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
}

export const PAGE_STACK = new InjectionToken<PageStack>('PageStack');

export const SUCCESS_MODAL_ID = 'app-success';
export const HAPPY_BITCOINING = 'Happy Bitcoining!';

/** The success screen. It lives among the screens, which build on this layer: the app's configuration provides it. */
export const SUCCESS_SCREEN = new InjectionToken<PageLoader>('SuccessScreen');

/** The success page without a network picture; closes itself after a few seconds or on a tap. */
export async function showSuccess(modals: ModalController, screen: PageLoader, message: string, caller: string): Promise<HTMLIonModalElement> {
  const modal = await modals.create({
    component: await screen(), id: SUCCESS_MODAL_ID,
    componentProps: { network: '', message, caller, description: HAPPY_BITCOINING },
  });
  await modal.present();
  return modal;
}
