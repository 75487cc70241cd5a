import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { provideIonic } from './core/ionic/provide-ionic';
import { AssetsTranslateLoader } from './core/i18n/translate-loader';
import { WALLET_IDENTITY_SIGNER } from './core/wallet-identity-signer';
import { SparkWalletService } from './selfcustody/spark-wallet.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Alert and toast messages carry sanitised HTML (line breaks, lists): let Ionic render it.
    provideIonic({ innerHTMLTemplatesEnabled: true }),
    provideRouter(routes),
    provideTranslateService({ loader: provideTranslateLoader(AssetsTranslateLoader), fallbackLang: 'en' }),
    { provide: WALLET_IDENTITY_SIGNER, useExisting: SparkWalletService },
  ],
};
