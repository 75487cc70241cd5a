import { Injectable, inject } from '@angular/core';
import { AlertController } from '../ionic/controllers';
import type { AlertOptions } from '@ionic/core';
import { sanitizeHtml, sanitizeHtmlNow } from './sanitize';

/** Every alert of the app goes through here so that its HTML message is sanitised first. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alertController = inject(AlertController);

  /** Creates the alert (not shown): the caller presents it and reads its result. */
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const message = options.message;
    return this.alertController.create(
      typeof message === 'string' ? { ...options, message: await sanitizeHtml(message) } : options,
    );
  }

  /** For a part of a message that `create` sanitises again as a whole. */
  sanitizeMessage(text: string): string {
    return sanitizeHtmlNow(text);
  }
}
