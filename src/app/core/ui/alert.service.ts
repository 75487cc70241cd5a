import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import type { AlertOptions } from '@ionic/core';
import { sanitizeHtml } from './sanitize';

/** Every alert of the app goes through here so that its HTML message is sanitised first. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alertController = inject(AlertController);

  /** Creates the alert (not shown): the caller presents it and reads its result. */
  create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const message = options.message;
    return this.alertController.create(
      typeof message === 'string' ? { ...options, message: sanitizeHtml(message) } : options,
    );
  }

  sanitizeMessage(text: string): string {
    return sanitizeHtml(text);
  }
}
