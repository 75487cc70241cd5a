import { ApplicationConfig, inject, Injector, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { provideIonic } from './core/ionic/provide-ionic';
import { AssetsTranslateLoader } from './core/i18n/translate-loader';
import { CUSTODY_SWITCH_PAGE } from './core/shell/custody-switch';
import { lazyFacade } from './core/shell/lazy-service';
import { LOCAL_TABLES } from './core/storage/local-tables';
import { WALLET_IDENTITY_SIGNER, type WalletIdentitySigner } from './core/wallet-identity-signer';
import { SUCCESS_SCREEN } from './selfcustody/page-stack';
import { HOME_PAGES, screenPages } from './screens/home/home-pages';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    provideRouter(routes),
    provideTranslateService({ loader: provideTranslateLoader(AssetsTranslateLoader), fallbackLang: 'en' }),
    // The layers below reach the self-custody layer only through these. Neither the wallet's nor the database's
    // code is part of the start-up: each loads on its first call.
    {
      provide: WALLET_IDENTITY_SIGNER,
      useFactory: (): WalletIdentitySigner => {
        const wallet = lazyFacade(inject(Injector), () => import('./selfcustody/spark-wallet.service').then((m) => m.SparkWalletService), ['signMessageWithWalletIdentityKey']);
        // A wallet whose code could not load cannot sign: null, as the signer's callers expect, not a rejection.
        return { signMessageWithWalletIdentityKey: (message) => wallet.signMessageWithWalletIdentityKey(message).catch(() => null) };
      },
    },
    {
      provide: LOCAL_TABLES,
      useFactory: () => lazyFacade(inject(Injector), () => import('./selfcustody/db.service').then((m) => m.DbService), ['initSparkWalletDB', 'clearAllTables']),
    },
    { provide: SUCCESS_SCREEN, useValue: () => import('./screens/success/success.page').then((m) => m.SuccessPage) },
    {
      provide: HOME_PAGES,
      useFactory: () => ({
        ...screenPages(),
        pos: () => import('./merchant/pos/pos.page').then((m) => m.PosPage),
        convert: () => import('./merchant/convert/convert.page').then((m) => m.ConvertPage),
      }),
    },
    { provide: CUSTODY_SWITCH_PAGE, useValue: () => import('./selfcustody/switch/switch-mode.page').then((m) => m.SwitchModePage) },
  ],
};
