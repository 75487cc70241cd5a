import { ChangeDetectorRef, inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { APP_PLATFORM } from '../../platform/app-platform';
import { decodeNdefRecord } from '../../platform/ndef';
import { NFC_READER, type NfcTagEvent, WebNfcReader } from '../../platform/nfc-reader';
import { GlobalData } from '../state/global-data';
import { ToastService } from '../ui/toast.service';
import { viewRefresh } from '../ui/view-refresh';
import { injectOnUse } from './lazy-service';

/** Opened links and tag texts that belong to other apps (web pages, maps). */
const FOREIGN_PREFIXES = ['https:', 'http:', 'maps:', 'geo:'];

export function isForeignLink(text: string): boolean {
  return FOREIGN_PREFIXES.some((p) => text.startsWith(p));
}

/** Opened app links and NFC tag texts: both go to the home screen's dispatcher. */
@Injectable()
export class OpenedLinksService {
  private readonly globalData = inject(GlobalData);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly platform = inject(APP_PLATFORM);
  private readonly nfc = inject(NFC_READER);
  // Only a failed scan shows a toast.
  private readonly toastService = injectOnUse(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly refresh = viewRefresh();
  private readonly ref = inject(ChangeDetectorRef);
  readonly nfcUtils = { decodeNdefRecord };

  /** Listens for opened links and, where the device reads tags, for tags; test builds get hooks that play both. */
  listen(): void {
    // Platform events come from outside Angular: the view is checked after each.
    const onUrlOpen = (url: string) => this.refresh(() => this.handleOpenedText(url));
    this.lifecycle.onUrlOpen(onUrlOpen);
    if (environment.testHooks) window.__openUrlTestHook = onUrlOpen;
    void this.checkNfc();
    if (environment.testHooks && this.nfc instanceof WebNfcReader) window.__nfcTestHook = this.nfc;
  }

  /** Opened URLs and tag texts go to the home screen's dispatcher; foreign links are left alone. */
  handleOpenedText(text: string): void {
    if (text === '' || isForeignLink(text)) return;
    const g = this.globalData;
    g.openUrlToProcess = text;
    if (g.walletData.btc) g.nfcOrDeepLink.next(text);
    this.ref.markForCheck();
  }

  private async checkNfc(): Promise<void> {
    const g = this.globalData;
    try {
      if (!(await this.nfc.isSupported())) return;
      if (this.platform.isIos) {
        g.nfcAvailable = true;
      } else if (this.platform.isAndroid && (await this.nfc.isEnabled())) {
        g.nfcAvailable = true;
        await this.addNfcTagListener();
      }
    } catch (err) {
      console.warn('NFC check failed:', err);
    }
  }

  async addNfcTagListener(): Promise<void> {
    await this.nfc.removeAllListeners();
    await this.nfc.addTagListener((e) => this.refresh(() => this.parseNfcTagScanned(e)));
  }

  /** The first record's text, decoded by its record type. */
  parseNfcTagScanned(event: NfcTagEvent): void {
    try {
      const records = event?.nfcTag?.message?.records;
      if (!records || records.length === 0) throw new Error('The tag holds no NDEF records');
      const text = this.nfcUtils.decodeNdefRecord(records[0]!);
      if (text === null) throw new Error('The first record is of a type that holds no text');
      this.handleOpenedText(text.trim());
    } catch (err) {
      console.warn('NFC tag ignored:', (err as Error)?.message ?? err);
    }
  }

  /** iOS reads tags in one-shot sessions; `beforeScan` closes what covers the screen (the settings that start it). */
  async requestNfcScan(platformIsIos: boolean, beforeScan: () => Promise<void>): Promise<void> {
    if (!platformIsIos && !this.platform.isIos) return;
    if (!this.globalData.nfcAvailable) {
      await this.toastService().errorToast(this.t('global.scanningError'));
      return;
    }
    try {
      await beforeScan();
      await this.nfc.removeAllListeners();
      await this.nfc.addTagListener((e) => this.refresh(() => {
        void this.nfc.stopScanSession().catch(() => undefined);
        this.parseNfcTagScanned(e);
      }));
      await this.nfc.startScanSession();
    } catch (err) {
      console.warn('NFC scan could not start:', err);
      await this.toastService().errorToast(this.t('global.scanningError'));
    }
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
