/* eslint-disable @angular-eslint/no-inputs-metadata-property -- one input list serves the component and the element forwarding */
import { Component } from '@angular/core';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { ElementBinding, IonicElement, ONPUSH, SLOT } from './element-binding';

// List elements: the side menu's entries and the settings, both drawn after the first screen.
const ITEM_INPUTS = [
  'button', 'color', 'detail', 'detailIcon', 'disabled', 'download', 'href', 'lines', 'mode', 'rel', 'routerAnimation',
  'routerDirection', 'target', 'type',
];
/**
 * `button` or `href` makes the row a clickable native control; with neither it is plain content.
 * The label and icons inside are projected through SLOT and belong to the parent's view, so their
 * bindings keep updating although this view is detached.
 */
@IonicElement({ defineCustomElementFn: defineItem, inputs: ITEM_INPUTS })
@Component({ selector: 'ion-item', template: SLOT, changeDetection: ONPUSH, inputs: ITEM_INPUTS })
export class IonItem extends ElementBinding<HTMLIonItemElement> {}

/**
 * `position` sets how the label sits beside a form control in the same item.
 */
const LABEL_INPUTS = ['color', 'mode', 'position'];
@IonicElement({ defineCustomElementFn: defineLabel, inputs: LABEL_INPUTS })
@Component({ selector: 'ion-label', template: SLOT, changeDetection: ONPUSH, inputs: LABEL_INPUTS })
export class IonLabel extends ElementBinding<HTMLIonLabelElement> {}

/**
 * `lines` here is the default for the rows; an item that sets its own `lines` keeps it.
 */
const LIST_INPUTS = ['inset', 'lines', 'mode'];
/**
 * `closeSlidingItems` acts on the element's sliding rows, so the list is the one binding here that
 * forwards a method.
 */
@IonicElement({ defineCustomElementFn: defineList, inputs: LIST_INPUTS, methods: ['closeSlidingItems'] })
@Component({ selector: 'ion-list', template: SLOT, changeDetection: ONPUSH, inputs: LIST_INPUTS })
export class IonList extends ElementBinding<HTMLIonListElement> {}

/**
 * The header has a `lines` input of its own, apart from the one on the list around it.
 */
const LIST_HEADER_INPUTS = ['color', 'lines', 'mode'];
@IonicElement({ defineCustomElementFn: defineListHeader, inputs: LIST_HEADER_INPUTS })
@Component({ selector: 'ion-list-header', template: SLOT, changeDetection: ONPUSH, inputs: LIST_HEADER_INPUTS })
export class IonListHeader extends ElementBinding<HTMLIonListHeaderElement> {}
