/*
 * Turns the app's own words for taps and outcomes into Capacitor haptics calls and keeps their
 * failures away from callers. Code that injects HAPTICS gets the plug-in version by default; its
 * three methods run through one shared wrapper, so the promise they return resolves even when the
 * plug-in rejects. The fake keeps a list of strings in call order instead.
 */
import { InjectionToken } from '@angular/core';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';

export type ImpactStrength = 'light' | 'medium' | 'heavy';
export type NotificationFeel = 'success' | 'warning' | 'error';

/** Short vibrations that confirm a tap or an outcome. Failures are swallowed: feedback is never essential. */
export interface HapticFeedback {
  impact(strength?: ImpactStrength): Promise<void>;
  notification(feel: NotificationFeel): Promise<void>;
  vibrate(durationMs?: number): Promise<void>;
}

const IMPACT: Record<ImpactStrength, ImpactStyle> = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy };
const FEEL: Record<NotificationFeel, NotificationType> = {
  success: NotificationType.Success, warning: NotificationType.Warning, error: NotificationType.Error,
};

/**
 * Takes a function, not a promise, so that a call that throws before it returns a promise is
 * caught like one that rejects.
 */
async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.warn('Haptic feedback unavailable:', (e as Error)?.message ?? e);
  }
}

/** The Capacitor plug-in; in a browser its web part uses the vibration API where there is one. */
export class CapacitorHaptics implements HapticFeedback {
  impact(strength: ImpactStrength = 'medium'): Promise<void> { return quietly(() => Haptics.impact({ style: IMPACT[strength] })); }
  notification(feel: NotificationFeel): Promise<void> { return quietly(() => Haptics.notification({ type: FEEL[feel] })); }
  vibrate(durationMs = 300): Promise<void> { return quietly(() => Haptics.vibrate({ duration: durationMs })); }
}

/** Test double: records every request. */
export class FakeHaptics implements HapticFeedback {
  readonly calls: string[] = [];
  /**
   * The defaults are repeated here because an interface cannot carry them: `impact()` records
   * "impact:medium", `vibrate()` records "vibrate:300".
   */
  async impact(strength: ImpactStrength = 'medium'): Promise<void> { this.calls.push(`impact:${strength}`); }
  async notification(feel: NotificationFeel): Promise<void> { this.calls.push(`notification:${feel}`); }
  async vibrate(durationMs = 300): Promise<void> { this.calls.push(`vibrate:${durationMs}`); }
}

export const HAPTICS = new InjectionToken<HapticFeedback>('HapticFeedback', {
  providedIn: 'root',
  factory: () => new CapacitorHaptics(),
});
