// First: the browser database starts loading in its worker before the app bootstraps.
import './app/platform/sqlite-worker-boot';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { CapacitorAppPlatform } from './app/platform/app-platform';
import { platformProviders } from './app/platform/platform-providers';

platformProviders(new CapacitorAppPlatform())
  .then((providers) => bootstrapApplication(AppComponent, { ...appConfig, providers: [...appConfig.providers, ...providers] }))
  .catch((err: unknown) => console.error(err));
