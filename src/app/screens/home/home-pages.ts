import { InjectionToken, type Type } from '@angular/core';
import { ConvertPage } from '../../merchant/convert/convert.page';
import { PosPage } from '../../merchant/pos/pos.page';
import { BackupPage } from '../../selfcustody/backup/backup-pages';
import { WelcomePage } from '../../selfcustody/welcome/welcome.page';
import { PymtDetailPage } from '../payment-detail/pymt-detail.page';
import { ReceivePage } from '../receive/receive.page';
import { SendPage } from '../send/send.page';
import { SuccessPage } from '../success/success.page';

/**
 * The pages the home screen opens. A page that is not part of the build yet is null; the home screen
 * then says so instead of opening it. Wiring a page in is one line here.
 */
export interface HomePages {
  send: Type<unknown> | null;
  receive: Type<unknown> | null;
  success: Type<unknown> | null;
  paymentDetail: Type<unknown> | null;
  welcome: Type<unknown> | null;
  backup: Type<unknown> | null;
  pos: Type<unknown> | null;
  convert: Type<unknown> | null;
}

export const HOME_PAGES = new InjectionToken<HomePages>('HomePages', {
  providedIn: 'root',
  factory: (): HomePages => ({
    send: SendPage,
    receive: ReceivePage,
    success: SuccessPage,
    paymentDetail: PymtDetailPage,
    welcome: WelcomePage,
    backup: BackupPage,
    pos: PosPage,
    convert: ConvertPage,
  }),
});

/** Modal identifiers other code finds or closes these pages by. */
export const SEND_MODAL_ID = 'app-send';
export const RECEIVE_MODAL_ID = 'app-receive';
export const SUCCESS_MODAL_ID = 'app-success';
export const WELCOME_MODAL_ID = 'app-welcome';
export const BACKUP_MODAL_ID = 'app-backup';
