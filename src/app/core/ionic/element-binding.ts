import { ChangeDetectionStrategy, ChangeDetectorRef, Directive, ElementRef, NgZone, inject } from '@angular/core';

/** Forwards inputs to the element; Ionic renders it, so Angular never checks this view. */
@Directive()
export abstract class ElementBinding<E extends HTMLElement = HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el: E = inject(ElementRef<E>).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

export const SLOT = '<ng-content></ng-content>';
export const ONPUSH = ChangeDetectionStrategy.OnPush;
