import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate, MenuController as MenuControllerBase, OverlayBaseController } from '@ionic/angular/common';
import type { ModalOptions } from '@ionic/angular/common';
import {
  alertController, createGesture, menuController, modalController, toastController,
  type AlertOptions, type Gesture, type GestureConfig, type ToastOptions,
} from '@ionic/core/components';

// The overlay controllers of the app, over `@ionic/angular/common` (see elements.ts for why not the
// standalone module). Modals, alerts and toasts fetch their element's code when the first one is created.

/** Opens pages as modals; one instance serves the whole app. */
@Injectable({ providedIn: 'root' })
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController);
  }

  override async create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    // Ionic's create waits for the element to be defined: it would wait for good otherwise.
    await defineModal();
    const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector),
    });
  }
}

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }

  /**
   * Ionic drops a close asked for while a menu is still sliding (a tap on an entry before it is fully open
   * would leave it open over the page): the close waits for the slide to end.
   */
  override async close(menuId?: string): Promise<boolean> {
    while (await this.isAnimating()) {
      await new Promise<void>((done) => {
        // The timer looks again should the slide have ended between the question and the listening.
        const timer = setTimeout(() => end(), 500);
        const end = () => {
          clearTimeout(timer);
          document.removeEventListener('ionDidOpen', end);
          document.removeEventListener('ionDidClose', end);
          done();
        };
        document.addEventListener('ionDidOpen', end);
        document.addEventListener('ionDidClose', end);
      });
    }
    return super.close(menuId);
  }
}

/** Defines an overlay's element when the first one is created; a failed fetch is tried again the next time. */
function definedOnFirstUse(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let defined: Promise<void> | undefined;
  return () => (defined ??= load().then(
    (m) => m.defineCustomElement(),
    (e: unknown) => {
      defined = undefined;
      throw e;
    },
  ));
}

/** ion-modal's code, the largest of the overlays: the first screen draws no modal. */
export const defineModal = definedOnFirstUse(() => import('@ionic/core/components/ion-modal.js'));
const defineAlert = definedOnFirstUse(() => import('@ionic/core/components/ion-alert.js'));
const defineToast = definedOnFirstUse(() => import('@ionic/core/components/ion-toast.js'));

@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
  }

  override async create(opts?: AlertOptions): Promise<HTMLIonAlertElement> {
    await defineAlert();
    return super.create(opts);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
  }

  override async create(opts?: ToastOptions): Promise<HTMLIonToastElement> {
    await defineToast();
    return super.create(opts);
  }
}

/** Gestures; their callbacks run outside Angular, so those that change what is drawn have their view checked. */
@Injectable({ providedIn: 'root' })
export class GestureController {
  create(opts: GestureConfig): Gesture {
    return createGesture(opts);
  }
}
