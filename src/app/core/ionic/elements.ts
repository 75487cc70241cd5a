/* eslint-disable @angular-eslint/no-inputs-metadata-property -- one input list serves the component and the element forwarding */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Directive, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSkeletonText } from '@ionic/core/components/ion-skeleton-text.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

// Bindings of the Ionic elements the shell and the home screen use. `@ionic/angular/standalone` is one
// module: importing any of its components from start-up code puts every Ionic component the app uses
// anywhere into the initial bundle. Pages that load later keep importing from it.

/** Forwards inputs to the element; Ionic renders it, so Angular never checks this view. */
@Directive()
abstract class ElementBinding<E extends HTMLElement = HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el: E = inject(ElementRef<E>).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

const SLOT = '<ng-content></ng-content>';
const ONPUSH = ChangeDetectionStrategy.OnPush;

@ProxyCmp({ defineCustomElementFn: defineApp, methods: ['setFocus'] })
@Component({ selector: 'ion-app', template: SLOT, changeDetection: ONPUSH })
export class IonApp extends ElementBinding<HTMLIonAppElement> {}

const MENU_INPUTS = ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'];
@ProxyCmp({ defineCustomElementFn: defineMenu, inputs: MENU_INPUTS, methods: ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen'] })
@Component({ selector: 'ion-menu', template: SLOT, changeDetection: ONPUSH, inputs: MENU_INPUTS })
export class IonMenu extends ElementBinding<HTMLIonMenuElement> {}

const CONTENT_INPUTS = ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'];
@ProxyCmp({
  defineCustomElementFn: defineContent, inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({ selector: 'ion-content', template: SLOT, changeDetection: ONPUSH, inputs: CONTENT_INPUTS })
export class IonContent extends ElementBinding<HTMLIonContentElement> {}

const BAR_INPUTS = ['collapse', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineHeader, inputs: BAR_INPUTS })
@Component({ selector: 'ion-header', template: SLOT, changeDetection: ONPUSH, inputs: BAR_INPUTS })
export class IonHeader extends ElementBinding<HTMLIonHeaderElement> {}

@ProxyCmp({ defineCustomElementFn: defineFooter, inputs: BAR_INPUTS })
@Component({ selector: 'ion-footer', template: SLOT, changeDetection: ONPUSH, inputs: BAR_INPUTS })
export class IonFooter extends ElementBinding<HTMLIonFooterElement> {}

const TOOLBAR_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineToolbar, inputs: TOOLBAR_INPUTS })
@Component({ selector: 'ion-toolbar', template: SLOT, changeDetection: ONPUSH, inputs: TOOLBAR_INPUTS })
export class IonToolbar extends ElementBinding<HTMLIonToolbarElement> {}

const TITLE_INPUTS = ['color', 'size'];
@ProxyCmp({ defineCustomElementFn: defineTitle, inputs: TITLE_INPUTS })
@Component({ selector: 'ion-title', template: SLOT, changeDetection: ONPUSH, inputs: TITLE_INPUTS })
export class IonTitle extends ElementBinding<HTMLIonTitleElement> {}

const BUTTONS_INPUTS = ['collapse'];
@ProxyCmp({ defineCustomElementFn: defineButtons, inputs: BUTTONS_INPUTS })
@Component({ selector: 'ion-buttons', template: SLOT, changeDetection: ONPUSH, inputs: BUTTONS_INPUTS })
export class IonButtons extends ElementBinding<HTMLIonButtonsElement> {}

const BUTTON_INPUTS = [
  'buttonType', 'color', 'disabled', 'download', 'expand', 'fill', 'form', 'href', 'mode', 'rel', 'routerAnimation',
  'routerDirection', 'shape', 'size', 'strong', 'target', 'type',
];
@ProxyCmp({ defineCustomElementFn: defineButton, inputs: BUTTON_INPUTS })
@Component({ selector: 'ion-button', template: SLOT, changeDetection: ONPUSH, inputs: BUTTON_INPUTS })
export class IonButton extends ElementBinding<HTMLIonButtonElement> {}

const ICON_INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];
@ProxyCmp({ defineCustomElementFn: defineIcon, inputs: ICON_INPUTS })
@Component({ selector: 'ion-icon', template: SLOT, changeDetection: ONPUSH, inputs: ICON_INPUTS })
export class IonIcon extends ElementBinding {}

const ITEM_INPUTS = [
  'button', 'color', 'detail', 'detailIcon', 'disabled', 'download', 'href', 'lines', 'mode', 'rel', 'routerAnimation',
  'routerDirection', 'target', 'type',
];
@ProxyCmp({ defineCustomElementFn: defineItem, inputs: ITEM_INPUTS })
@Component({ selector: 'ion-item', template: SLOT, changeDetection: ONPUSH, inputs: ITEM_INPUTS })
export class IonItem extends ElementBinding<HTMLIonItemElement> {}

const LABEL_INPUTS = ['color', 'mode', 'position'];
@ProxyCmp({ defineCustomElementFn: defineLabel, inputs: LABEL_INPUTS })
@Component({ selector: 'ion-label', template: SLOT, changeDetection: ONPUSH, inputs: LABEL_INPUTS })
export class IonLabel extends ElementBinding<HTMLIonLabelElement> {}

const LIST_INPUTS = ['inset', 'lines', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineList, inputs: LIST_INPUTS, methods: ['closeSlidingItems'] })
@Component({ selector: 'ion-list', template: SLOT, changeDetection: ONPUSH, inputs: LIST_INPUTS })
export class IonList extends ElementBinding<HTMLIonListElement> {}

const LIST_HEADER_INPUTS = ['color', 'lines', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineListHeader, inputs: LIST_HEADER_INPUTS })
@Component({ selector: 'ion-list-header', template: SLOT, changeDetection: ONPUSH, inputs: LIST_HEADER_INPUTS })
export class IonListHeader extends ElementBinding<HTMLIonListHeaderElement> {}

const SPINNER_INPUTS = ['color', 'duration', 'name', 'paused'];
@ProxyCmp({ defineCustomElementFn: defineSpinner, inputs: SPINNER_INPUTS })
@Component({ selector: 'ion-spinner', template: SLOT, changeDetection: ONPUSH, inputs: SPINNER_INPUTS })
export class IonSpinner extends ElementBinding<HTMLIonSpinnerElement> {}

const SKELETON_INPUTS = ['animated'];
@ProxyCmp({ defineCustomElementFn: defineSkeletonText, inputs: SKELETON_INPUTS })
@Component({ selector: 'ion-skeleton-text', template: SLOT, changeDetection: ONPUSH, inputs: SKELETON_INPUTS })
export class IonSkeletonText extends ElementBinding<HTMLIonSkeletonTextElement> {}

const INFINITE_INPUTS = ['disabled', 'position', 'threshold'];
@ProxyCmp({ defineCustomElementFn: defineInfiniteScroll, inputs: INFINITE_INPUTS, methods: ['complete'] })
@Component({ selector: 'ion-infinite-scroll', template: SLOT, changeDetection: ONPUSH, inputs: INFINITE_INPUTS })
export class IonInfiniteScroll extends ElementBinding<HTMLIonInfiniteScrollElement> {}

const INFINITE_CONTENT_INPUTS = ['loadingSpinner', 'loadingText'];
@ProxyCmp({ defineCustomElementFn: defineInfiniteScrollContent, inputs: INFINITE_CONTENT_INPUTS })
@Component({ selector: 'ion-infinite-scroll-content', template: SLOT, changeDetection: ONPUSH, inputs: INFINITE_CONTENT_INPUTS })
export class IonInfiniteScrollContent extends ElementBinding<HTMLIonInfiniteScrollContentElement> {}
