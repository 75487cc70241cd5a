/* eslint-disable @angular-eslint/no-inputs-metadata-property -- one input list serves the component and the element forwarding */
import { Component } from '@angular/core';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineSkeletonText } from '@ionic/core/components/ion-skeleton-text.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { ElementBinding, IonicElement, ONPUSH, SLOT } from './element-binding';
import { BAR_INPUTS } from './elements';

// Elements of the home screen's history and footer: they load with the home screen, not with the shell.
@IonicElement({ defineCustomElementFn: defineFooter, inputs: BAR_INPUTS })
@Component({ selector: 'ion-footer', template: SLOT, changeDetection: ONPUSH, inputs: BAR_INPUTS })
export class IonFooter extends ElementBinding<HTMLIonFooterElement> {}

/**
 * Listing `paused` and `duration` lets a template stop or time the animation through the element,
 * with no check of this component's own view.
 */
const SPINNER_INPUTS = ['color', 'duration', 'name', 'paused'];
@IonicElement({ defineCustomElementFn: defineSpinner, inputs: SPINNER_INPUTS })
@Component({ selector: 'ion-spinner', template: SLOT, changeDetection: ONPUSH, inputs: SPINNER_INPUTS })
export class IonSpinner extends ElementBinding<HTMLIonSpinnerElement> {}

/**
 * Without `animated` the placeholder is drawn still.
 */
const SKELETON_INPUTS = ['animated'];
@IonicElement({ defineCustomElementFn: defineSkeletonText, inputs: SKELETON_INPUTS })
@Component({ selector: 'ion-skeleton-text', template: SLOT, changeDetection: ONPUSH, inputs: SKELETON_INPUTS })
export class IonSkeletonText extends ElementBinding<HTMLIonSkeletonTextElement> {}

/**
 * `threshold` is the distance from the end at which loading starts, as a percentage or in pixels,
 * and `position` says which end. Setting `disabled` once there is nothing more to load stops
 * further requests.
 */
const INFINITE_INPUTS = ['disabled', 'position', 'threshold'];
/**
 * The element stays in its loading state until `complete` is called, and asks for no more
 * meanwhile, so a handler calls it after a failed load too. No output is declared for
 * `ionInfinite`: a template's listener sits on the host element and hears the DOM event itself.
 */
@IonicElement({ defineCustomElementFn: defineInfiniteScroll, inputs: INFINITE_INPUTS, methods: ['complete'] })
@Component({ selector: 'ion-infinite-scroll', template: SLOT, changeDetection: ONPUSH, inputs: INFINITE_INPUTS })
export class IonInfiniteScroll extends ElementBinding<HTMLIonInfiniteScrollElement> {}

/**
 * Both inputs belong to the indicator inside ion-infinite-scroll; when to load is decided by the
 * parent element's inputs.
 */
const INFINITE_CONTENT_INPUTS = ['loadingSpinner', 'loadingText'];
@IonicElement({ defineCustomElementFn: defineInfiniteScrollContent, inputs: INFINITE_CONTENT_INPUTS })
@Component({ selector: 'ion-infinite-scroll-content', template: SLOT, changeDetection: ONPUSH, inputs: INFINITE_CONTENT_INPUTS })
export class IonInfiniteScrollContent extends ElementBinding<HTMLIonInfiniteScrollContentElement> {}
