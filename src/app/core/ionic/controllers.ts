import { EnvironmentInjector, Injectable, Injector, NgZone, inject } from '@angular/core';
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

@Injectable({ providedIn: 'root' })
export class GestureController {
  private readonly zone = inject(NgZone);

  /** A gesture; with `insideZone` its callbacks run in Angular's zone. */
  create(opts: GestureConfig, insideZone = false): Gesture {
    if (insideZone) {
      for (const key of Object.getOwnPropertyNames(opts) as (keyof GestureConfig)[]) {
        const fn = opts[key];
        if (typeof fn === 'function') (opts as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => this.zone.run(() => (fn as (...a: unknown[]) => unknown)(...args));
      }
    }
    return createGesture(opts);
  }
}
