import { ChangeDetectorRef, inject } from '@angular/core';

/**
 * For callbacks Angular does not see (platform events, timers, listeners of plugins): runs one and has the
 * view that asked checked afterwards, and again when the promise it returns settles.
 * Call in an injection context; the view is the component's, or the component's that provides the service.
 */
export function viewRefresh(): <T>(fn: () => T) => T {
  // A class made outside any view (a unit test's plain instance) has nothing to draw.
  const ref = inject(ChangeDetectorRef, { optional: true });
  const mark = () => ref?.markForCheck();
  return <T>(fn: () => T): T => {
    let result: T;
    try {
      result = fn();
    } finally {
      mark();
    }
    if (result instanceof Promise) {
      // The caller gets the same outcome, a rejection included, from a promise that settles after the mark.
      return result.then((v: unknown) => { mark(); return v; }, (e: unknown) => { mark(); throw e; }) as T;
    }
    return result;
  };
}
