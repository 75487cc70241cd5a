// Started by warmUpLocaleData: loads the locale data on this thread, then ends.
(1.5).toLocaleString('en', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
Intl.NumberFormat.supportedLocalesOf(['en']);
Intl.DateTimeFormat().resolvedOptions();
self.close();
