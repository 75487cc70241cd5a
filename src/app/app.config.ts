import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { provideIonic } from './core/ionic/provide-ionic';
import { AssetsTranslateLoader } from './core/i18n/translate-loader';
import { CUSTODY_SWITCH_PAGE } from './core/shell/custody-switch';
import { LOCAL_TABLES } from './core/storage/local-tables';
import { WALLET_IDENTITY_SIGNER } from './core/wallet-identity-signer';
import { DbService } from './selfcustody/db.service';
import { SparkWalletService } from './selfcustody/spark-wallet.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Alert and toast messages carry sanitised HTML (line breaks, lists): let Ionic render it.
    provideIonic({ innerHTMLTemplatesEnabled: true }),
    provideRouter(routes),
    provideTranslateService({ loader: provideTranslateLoader(AssetsTranslateLoader), fallbackLang: 'en' }),
    { provide: WALLET_IDENTITY_SIGNER, useExisting: SparkWalletService },
    // The layers below reach the self-custody layer only through these.
    { provide: LOCAL_TABLES, useExisting: DbService },
    { provide: CUSTODY_SWITCH_PAGE, useValue: () => import('./selfcustody/switch/switch-mode.page').then((m) => m.SwitchModePage) },
  ],
};
