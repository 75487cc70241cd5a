import { Location, NgTemplateOutlet } from '@angular/common';
import {
  Attribute, ChangeDetectionStrategy, Component, ElementRef, NgZone, Optional, SkipSelf, ViewChild, ViewContainerRef,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { OverlayEventDetail } from '@ionic/core/components';
import { IonModal as IonModalBase, IonRouterOutlet as IonRouterOutletBase } from '@ionic/angular/common';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineModal } from './controllers';
import { IonicElement } from './element-binding';
import { whenIdle } from '../shell/first-screen';

/** Ionic's stacked router outlet (page transitions, back swipe) bound without `@ionic/angular/standalone`. */
@IonicElement({ defineCustomElementFn: defineRouterOutlet })
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  // Static, so that the first page goes inside the outlet and not beside it.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) override outletContent!: ViewContainerRef;

  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    location: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    // A nested outlet finds its parent by this class.
    @SkipSelf() @Optional() override readonly parentOutlet?: IonRouterOutlet,
  ) {
    super(name, tabs, location, elementRef, router, zone, activatedRoute, parentOutlet);
  }
}

/** The longest an inline modal's element code waits for the start-up to leave the main thread. */
const MODAL_DEFINE_WAIT_MS = 2000;

let modalPrefetched = false;
/** Fetches ion-modal's code once the start-up leaves the main thread idle; a failure is retried on opening. */
function prefetchModal(): true {
  if (!modalPrefetched) whenIdle(() => void defineModal().catch((e: unknown) => console.warn('ion-modal did not load:', e)), MODAL_DEFINE_WAIT_MS);
  return (modalPrefetched = true);
}

/**
 * An inline `ion-modal` whose `<ng-template>` content exists only while it is open. Its element's code is not
 * part of the first screen: the methods wait for it, and inputs set before are taken up when the element upgrades.
 */
@Component({
  selector: 'ion-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  template: `@if (isCmpOpen || keepContentsMounted) {
    <div class="ion-delegate-host ion-page"><ng-container [ngTemplateOutlet]="template"></ng-container></div>
  }`,
})
export class IonModal extends IonModalBase {
  private readonly prefetched = prefetchModal();
  private get modal(): HTMLIonModalElement { return this.el as HTMLIonModalElement; }
  override present = (): Promise<void> => defineModal().then(() => this.modal.present());
  override dismiss = (data?: unknown, role?: string): Promise<boolean> => defineModal().then(() => this.modal.dismiss(data, role));
  override onDidDismiss = <T>(): Promise<OverlayEventDetail<T>> => defineModal().then(() => this.modal.onDidDismiss<T>());
  override onWillDismiss = <T>(): Promise<OverlayEventDetail<T>> => defineModal().then(() => this.modal.onWillDismiss<T>());
}
