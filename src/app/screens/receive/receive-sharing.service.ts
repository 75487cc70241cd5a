/*
 * Wraps the clipboard and the share sheet so that callers need no error handling of their own:
 * both public methods catch failures. A failed copy is only logged, while a failed share also
 * shows a toast.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ToastService } from '../../core/ui/toast.service';
import { CACHE_FILES } from '../../platform/cache-files';
import { CLIPBOARD } from '../../platform/clipboard';
import { SHARE_SHEET } from '../../platform/share';
import { qrShareContent, shareImage } from './share-image';

/** Copies what the receive screen shows, and shares its QR code as an image with its text. */
@Injectable({ providedIn: 'root' })
export class ReceiveSharing {
  private readonly clipboard = inject(CLIPBOARD);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly cacheFiles = inject(CACHE_FILES);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);

  /**
   * Empty text leaves the clipboard as it was and shows no toast. The confirmation comes after the
   * write has succeeded, so it is not shown for a failed copy.
   */
  async copy(text: string, toastKey: string): Promise<void> {
    if (!text) return;
    try {
      await this.clipboard.writeText(text);
      await this.toastService.infoToast(this.t(toastKey));
    } catch (e) {
      console.error('Copy failed:', e);
    }
  }

  /** Shares the code drawn on `canvas`; a failure is told, never thrown. */
  async shareQr(canvas: HTMLCanvasElement | undefined, text: string): Promise<void> {
    try {
      // Thrown inside the `try`, so a missing canvas ends in the same toast as a failed share.
      if (!canvas) throw new Error('No QR code to share');
      const image = await shareImage(canvas);
      await this.shareSheet.share(await qrShareContent(text, image, this.cacheFiles));
    } catch (e) {
      console.error('shareQrCode failed:', e);
      await this.toastService.errorToast(this.t('global.shareError'));
    }
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
