let started = false;

/**
 * Has a short-lived worker load the runtime's locale data (see loadLocaleData). Started once; where there are no
 * workers, the first figure loads it as before.
 */
export function warmUpLocaleData(): void {
  if (started || typeof Worker === 'undefined') return;
  started = true;
  try {
    new Worker(new URL('./locale-data.worker', import.meta.url), { type: 'module' });
  } catch {
    // A worker that cannot start only costs the first figure its load time.
  }
}
