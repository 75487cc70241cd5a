import { InjectionToken } from '@angular/core';

/**
 * The level that leaves the brightness to the system: Android answers it while the app has not set one,
 * and setting it hands control back to the user's own setting.
 */
export const SYSTEM_BRIGHTNESS = -1;

/** The screen's brightness, 0 (dimmest) to 1 (brightest), or SYSTEM_BRIGHTNESS. */
export interface ScreenBrightness {
  get(): Promise<number>;
  set(level: number): Promise<void>;
}

/** Checks a level before it reaches a plug-in. */
export function checkBrightness(level: number): number {
  if (level === SYSTEM_BRIGHTNESS || (Number.isFinite(level) && level >= 0 && level <= 1)) return level;
  throw new RangeError(`Screen brightness ${level} is outside 0..1`);
}

/** A browser page cannot change the screen's brightness: it stays with the system, and only that is accepted. */
export class WebScreenBrightness implements ScreenBrightness {
  async get(): Promise<number> { return SYSTEM_BRIGHTNESS; }
  async set(level: number): Promise<void> {
    if (checkBrightness(level) !== SYSTEM_BRIGHTNESS) throw new Error('A web browser page cannot change the screen brightness');
  }
}

/** Test double: holds the level; failures can be injected. */
export class FakeScreenBrightness implements ScreenBrightness {
  level = 0.5;
  readonly history: number[] = [];
  failWith?: Error;
  async get(): Promise<number> {
    if (this.failWith) throw this.failWith;
    return this.level;
  }
  async set(level: number): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.level = checkBrightness(level);
    this.history.push(level);
  }
}

export const SCREEN_BRIGHTNESS = new InjectionToken<ScreenBrightness>('ScreenBrightness', {
  providedIn: 'root',
  factory: () => new WebScreenBrightness(),
});
