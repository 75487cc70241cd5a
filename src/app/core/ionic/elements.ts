/* eslint-disable @angular-eslint/no-inputs-metadata-property -- one input list serves the component and the element forwarding */
import { Component } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ElementBinding, IonicElement, ONPUSH, SLOT } from './element-binding';

// Bindings of the Ionic elements the shell and the home screen use. `@ionic/angular/standalone` is one
// module: importing any of its components from start-up code puts every Ionic component the app uses
// anywhere into the initial bundle. Pages that load later keep importing from it. Elements that the
// first screen does not draw live in files of their own, so that they load with what uses them.
@IonicElement({ defineCustomElementFn: defineApp, methods: ['setFocus'] })
@Component({ selector: 'ion-app', template: SLOT, changeDetection: ONPUSH })
export class IonApp extends ElementBinding<HTMLIonAppElement> {}

/**
 * One array serves two readers. Angular's `inputs` lets a template bind the name at all, and
 * ProxyCmp adds an accessor that passes the value on to the element. A name known to Angular alone
 * would stop at the component instance, so add or remove names here and not in either decorator.
 */
const MENU_INPUTS = ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'];
/**
 * ProxyCmp puts each listed method on the class as a call to the same method of `el`, run outside
 * the zone through `z`. Both names come from ElementBinding and have to keep their spelling.
 * Ionic's methods answer with promises, so a caller awaits `isOpen()` and does not test its result
 * directly.
 */
@IonicElement({ defineCustomElementFn: defineMenu, inputs: MENU_INPUTS, methods: ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen'] })
@Component({ selector: 'ion-menu', template: SLOT, changeDetection: ONPUSH, inputs: MENU_INPUTS })
export class IonMenu extends ElementBinding<HTMLIonMenuElement> {}

/**
 * Inputs still arrive although ElementBinding detaches the view: the parent's check assigns them,
 * and the accessor writes straight to the element.
 */
const CONTENT_INPUTS = ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'];
/**
 * Scrolling happens in an element inside ion-content's shadow root, so code that needs the scroll
 * position asks `getScrollElement` for it and does not read the host.
 */
@IonicElement({
  defineCustomElementFn: defineContent, inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({ selector: 'ion-content', template: SLOT, changeDetection: ONPUSH, inputs: CONTENT_INPUTS })
export class IonContent extends ElementBinding<HTMLIonContentElement> {}

/**
 * Exported because ion-footer in feed-elements.ts binds the same names; a change here alters the
 * header and the footer together.
 */
export const BAR_INPUTS = ['collapse', 'mode', 'translucent'];
@IonicElement({ defineCustomElementFn: defineHeader, inputs: BAR_INPUTS })
@Component({ selector: 'ion-header', template: SLOT, changeDetection: ONPUSH, inputs: BAR_INPUTS })
export class IonHeader extends ElementBinding<HTMLIonHeaderElement> {}

/**
 * `mode` picks the platform styles for this one element, in place of the mode the page was started
 * with.
 */
const TOOLBAR_INPUTS = ['color', 'mode'];
@IonicElement({ defineCustomElementFn: defineToolbar, inputs: TOOLBAR_INPUTS })
@Component({ selector: 'ion-toolbar', template: SLOT, changeDetection: ONPUSH, inputs: TOOLBAR_INPUTS })
export class IonToolbar extends ElementBinding<HTMLIonToolbarElement> {}

/**
 * ion-title has a shorter list than the toolbar: a template that binds a name outside it, such as
 * `mode`, does not compile.
 */
const TITLE_INPUTS = ['color', 'size'];
@IonicElement({ defineCustomElementFn: defineTitle, inputs: TITLE_INPUTS })
@Component({ selector: 'ion-title', template: SLOT, changeDetection: ONPUSH, inputs: TITLE_INPUTS })
export class IonTitle extends ElementBinding<HTMLIonTitleElement> {}

const BUTTONS_INPUTS = ['collapse'];
@IonicElement({ defineCustomElementFn: defineButtons, inputs: BUTTONS_INPUTS })
@Component({ selector: 'ion-buttons', template: SLOT, changeDetection: ONPUSH, inputs: BUTTONS_INPUTS })
export class IonButtons extends ElementBinding<HTMLIonButtonsElement> {}

/**
 * These end up as properties of the element, not attributes: `[disabled]="false"` arrives as the
 * boolean false, not as a text. The router inputs matter only together with `href`.
 */
const BUTTON_INPUTS = [
  'buttonType', 'color', 'disabled', 'download', 'expand', 'fill', 'form', 'href', 'mode', 'rel', 'routerAnimation',
  'routerDirection', 'shape', 'size', 'strong', 'target', 'type',
];
@IonicElement({ defineCustomElementFn: defineButton, inputs: BUTTON_INPUTS })
@Component({ selector: 'ion-button', template: SLOT, changeDetection: ONPUSH, inputs: BUTTON_INPUTS })
export class IonButton extends ElementBinding<HTMLIonButtonElement> {}

/**
 * An icon can be given by `name`, which is looked up among the icons registered with addIcons, or
 * directly by `icon` or `src`. `ios` and `md` name a separate icon for each mode, and `lazy` puts
 * the loading off until the icon is visible.
 */
const ICON_INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];
@IonicElement({ defineCustomElementFn: defineIcon, inputs: ICON_INPUTS })
@Component({ selector: 'ion-icon', template: SLOT, changeDetection: ONPUSH, inputs: ICON_INPUTS })
export class IonIcon extends ElementBinding {}
