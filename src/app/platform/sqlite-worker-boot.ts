// Imported first by main.ts, so that the browser database starts loading in its worker before the app
// bootstraps.
import { Capacitor } from '@capacitor/core';
import { startDatabaseWorker } from './sqlite-worker-start';

if (!Capacitor.isNativePlatform()) startDatabaseWorker();
