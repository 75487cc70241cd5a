// Runs before zone.js and the app's bundles: a worker made later would only start once the first screen is
// drawn, after the data it loads is first needed.
if (typeof Worker !== 'undefined') {
  try {
    new Worker(new URL('./intl-warmup.worker', import.meta.url), { type: 'module' });
  } catch {
    // Without it the first figure loads the data itself.
  }
}
