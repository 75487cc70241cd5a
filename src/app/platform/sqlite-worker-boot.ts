// Imported first by main.ts, so that the browser database starts loading in its worker before the app
// bootstraps.
import { Capacitor } from '@capacitor/core';
import { startDatabaseWorker } from './sqlite-worker-start';

// In the first microtask after the entry script's top level, not inside it, for the reason app.routes.ts gives
// for the home screen's import.
if (!Capacitor.isNativePlatform()) queueMicrotask(() => startDatabaseWorker());
