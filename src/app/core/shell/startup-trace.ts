import { environment } from '../../../environments/environment';

declare global {
  interface Window {
    /** Test builds: the start-up steps in the order they ran. */
    __startupTrace?: string[];
  }
}

/** Notes a start-up step where the browser tests can read it; does nothing in a release build. */
export function traceStartup(step: string, enabled = environment.traceStartup): void {
  if (!enabled || typeof window === 'undefined') return;
  (window.__startupTrace ??= []).push(step);
}
