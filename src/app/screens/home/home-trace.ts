import { environment } from '../../../environments/environment';

declare global {
  interface Window {
    /** Test builds: what the home screen routed, in order. */
    __homeTrace?: string[];
  }
}

/** Notes a routing step where browser tests can read it; nothing in a release build. */
export function traceHome(step: string, enabled = environment.testHooks): void {
  if (!enabled || typeof window === 'undefined') return;
  (window.__homeTrace ??= []).push(step);
}
