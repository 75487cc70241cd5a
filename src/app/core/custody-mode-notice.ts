import type { TranslateService } from '@ngx-translate/core';
import type { AlertController } from './ionic/controllers';

/** Says that the stored mode was unreadable, which mode was opened, and how to change it; nothing was deleted. */
export async function showUnreadableModeNotice(alerts: AlertController, translate: TranslateService, selfCustody: boolean): Promise<void> {
  const t = (key: string) => String(translate.instant(key));
  const alert = await alerts.create({
    header: t('core.modeUnreadableTitle'),
    message: '<br>' + t(selfCustody ? 'core.modeUnreadableSelf' : 'core.modeUnreadableCustodial'),
    cssClass: 'cssAlert',
    buttons: [{ text: t('buttons.ok'), role: 'cancel' }],
  });
  await alert.present();
}
