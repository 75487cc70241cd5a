// First: the browser database starts loading in its worker before the app bootstraps.
import './app/platform/sqlite-worker-boot';
import './app/core/start-reads';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { takeOverShell } from './app/core/shell/shell-takeover';
import { CapacitorAppPlatform } from './app/platform/app-platform';
import { platformProviders } from './app/platform/platform-providers';

// The shell drawn at build time stays over the page until the app's first page is drawn below it.
void takeOverShell(document.querySelector('app-shell'), document.querySelector('app-root'), 10000);

platformProviders(new CapacitorAppPlatform())
  .then((providers) => bootstrapApplication(AppComponent, { ...appConfig, providers: [...appConfig.providers, ...providers] }))
  .catch((err: unknown) => console.error(err));
