import { InjectionToken } from '@angular/core';
import type { PageLoader } from '../../core/page-loader';

/**
 * The pages the home screen opens, each fetched when first opened. A page that is not part of the build
 * yet is null; the home screen then says so instead of opening it. Wiring a page in is one line here, or in
 * app.config.ts for the merchant pages, which build on the screens.
 */
export interface HomePages {
  send: PageLoader | null;
  receive: PageLoader | null;
  success: PageLoader | null;
  paymentDetail: PageLoader | null;
  welcome: PageLoader | null;
  backup: PageLoader | null;
  pos: PageLoader | null;
  convert: PageLoader | null;
}

export function screenPages(): HomePages {
  return {
    send: () => import('../send/send.page').then((m) => m.SendPage),
    receive: () => import('../receive/receive.page').then((m) => m.ReceivePage),
    success: () => import('../success/success.page').then((m) => m.SuccessPage),
    paymentDetail: () => import('../payment-detail/pymt-detail.page').then((m) => m.PymtDetailPage),
    welcome: () => import('../../selfcustody/welcome/welcome.page').then((m) => m.WelcomePage),
    backup: () => import('../../selfcustody/backup/backup-pages').then((m) => m.BackupPage),
    pos: null,
    convert: null,
  };
}

export const HOME_PAGES = new InjectionToken<HomePages>('HomePages', { providedIn: 'root', factory: screenPages });

/** Modal identifiers other code finds or closes these pages by. */
export const SEND_MODAL_ID = 'app-send';
export const RECEIVE_MODAL_ID = 'app-receive';
export const SUCCESS_MODAL_ID = 'app-success';
export const WELCOME_MODAL_ID = 'app-welcome';
export const BACKUP_MODAL_ID = 'app-backup';
