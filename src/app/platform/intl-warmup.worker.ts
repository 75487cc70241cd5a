// Loads the runtime's locale data (number and date formats, the device's time zone) on a spare thread. The
// page's threads share that data once loaded, so the main thread no longer pays its first use, about 15 ms,
// on the way to the first figures.
(1.5).toLocaleString('en', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
Intl.NumberFormat.supportedLocalesOf(['en']);
Intl.DateTimeFormat().resolvedOptions();
self.close();
