import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { CapacitorAppPlatform } from './app/platform/app-platform';
import { platformProviders } from './app/platform/platform-providers';
import { precompileSqlWasm } from './app/platform/sqlite';

// The browser database engine compiles while the first screen renders; the database step only waits for it.
if (!Capacitor.isNativePlatform()) precompileSqlWasm().catch((e: unknown) => console.warn('Database engine did not compile:', e));

platformProviders(new CapacitorAppPlatform())
  .then((providers) => bootstrapApplication(AppComponent, { ...appConfig, providers: [...appConfig.providers, ...providers] }))
  .catch((err: unknown) => console.error(err));
