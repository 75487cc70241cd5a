import type { Router } from '@angular/router';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

/** Resolves once the frame after this call is painted: a timer set in an animation frame runs after its paint. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves once the router's first navigation has settled and the frame after it is painted, or after
 * `limitMs` whatever happens, so that work held back for the first screen is never held for good.
 */
export function firstScreenDrawn(router: Router, limitMs: number): Promise<void> {
  const settled = router.navigated
    ? Promise.resolve()
    : firstValueFrom(router.events.pipe(filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped)));
  return Promise.race([settled.then(afterNextPaint), new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}

/** Runs `fn` once start-up work leaves the main thread idle, at most `limitMs` later. */
export function whenIdle(fn: () => void, limitMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: limitMs });
  else setTimeout(fn, 0);
}
