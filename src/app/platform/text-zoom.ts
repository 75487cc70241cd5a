import { InjectionToken } from '@angular/core';

/** The web view's text zoom (1 = 100 %), which phones otherwise take from the system font size. */
export interface TextZoom {
  set(value: number): Promise<void>;
}

/**
 * A browser page cannot change the browser's text zoom; the page's own scale is 100 % already, so
 * only that value is accepted.
 */
export class WebTextZoom implements TextZoom {
  async set(value: number): Promise<void> {
    if (value !== 1) throw new Error('A web browser page cannot change its text zoom');
  }
}

/** Test double. */
export class FakeTextZoom implements TextZoom {
  value: number | undefined;
  failWith?: Error;
  async set(value: number): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.value = value;
  }
}

export const TEXT_ZOOM = new InjectionToken<TextZoom>('TextZoom', {
  providedIn: 'root',
  // The phone build provides the plug-in's implementation at start-up (platform-providers.ts).
  factory: () => new WebTextZoom(),
});
