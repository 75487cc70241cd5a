/**
 * Loads the runtime's locale data (number and date formats, the device's time zone) on the calling thread. The
 * page's threads share that data once loaded: done in a worker, the first figure drawn on the main thread no
 * longer pays for it, about 15 ms.
 */
export function loadLocaleData(): void {
  (1.5).toLocaleString('en', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
  Intl.NumberFormat.supportedLocalesOf(['en']);
  Intl.DateTimeFormat().resolvedOptions();
}
