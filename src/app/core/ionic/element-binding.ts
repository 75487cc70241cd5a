import { ChangeDetectionStrategy, ChangeDetectorRef, Directive, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { startIonic } from './provide-ionic';

/** Forwards inputs to the element; Ionic renders it, so Angular never checks this view. */
@Directive()
export abstract class ElementBinding<E extends HTMLElement = HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el: E = inject(ElementRef<E>).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

/**
 * Ionic's element proxy, whose element is defined once Ionic knows its mode. The shell's drawn elements are
 * taken over at their definition, during the evaluation of the code, which the bundler orders as it likes.
 */
export function IonicElement(opts: Parameters<typeof ProxyCmp>[0]): ReturnType<typeof ProxyCmp> {
  const define = opts.defineCustomElementFn;
  return ProxyCmp({ ...opts, defineCustomElementFn: define && (() => { startIonic(); define(); }) });
}

export const SLOT = '<ng-content></ng-content>';
export const ONPUSH = ChangeDetectionStrategy.OnPush;
