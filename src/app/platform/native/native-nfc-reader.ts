import type { NfcReader, NfcTagEvent, NfcTagHandler } from '../nfc-reader';

interface ListenerHandle { remove(): Promise<void> }
interface PluginNdefRecord { tnf: number; type: number[]; payload: number[] }

/** What this app calls of the NFC plug-in. */
export interface NfcPluginApi {
  getStatus(): Promise<{ status: 'NFC_OK' | 'NO_NFC' | 'NFC_DISABLED' | 'NDEF_PUSH_DISABLED' }>;
  startScanning(options?: { invalidateAfterFirstRead?: boolean; alertMessage?: string }): Promise<void>;
  stopScanning(): Promise<void>;
  addListener(event: 'nfcEvent', listener: (e: { tag?: { ndefMessage?: PluginNdefRecord[] | null } }) => void): Promise<ListenerHandle>;
}

export function toTagEvent(e: { tag?: { ndefMessage?: PluginNdefRecord[] | null } }): NfcTagEvent {
  const records = e.tag?.ndefMessage;
  return { nfcTag: { message: records ? { records: records.map((r) => ({ tnf: r.tnf, type: r.type, payload: r.payload })) } : null } };
}

/**
 * Android: the first listener turns reading on for as long as the app is in the foreground, and scan
 * sessions change nothing. iOS: tags are read only inside a one-shot session that the page opens and
 * closes (the system sheet ends it after one tag).
 */
export class NativeNfcReader implements NfcReader {
  private handlers: NfcTagHandler[] = [];
  private handle?: Promise<ListenerHandle>;
  private reading = false;

  constructor(private readonly plugin: NfcPluginApi, private readonly ios: boolean) {}

  async isSupported(): Promise<boolean> {
    try {
      return (await this.plugin.getStatus()).status !== 'NO_NFC';
    } catch {
      return false;
    }
  }

  async isEnabled(): Promise<boolean> {
    const { status } = await this.plugin.getStatus();
    return status === 'NFC_OK' || status === 'NDEF_PUSH_DISABLED';
  }

  async addTagListener(handler: NfcTagHandler): Promise<void> {
    this.handlers.push(handler);
    this.handle ??= this.plugin.addListener('nfcEvent', (e) => {
      const event = toTagEvent(e);
      for (const h of [...this.handlers]) h(event);
    });
    try {
      await this.handle;
    } catch (e) {
      this.handle = undefined;
      this.handlers = this.handlers.filter((h) => h !== handler);
      throw e;
    }
    if (!this.ios && !this.reading) {
      // Marked before the call, so that listeners added at the same time start reading once.
      this.reading = true;
      try {
        await this.plugin.startScanning();
      } catch (e) {
        this.reading = false;
        throw e;
      }
    }
  }

  async removeAllListeners(): Promise<void> {
    this.handlers = [];
    const handle = this.handle;
    this.handle = undefined;
    if (handle) await (await handle).remove();
    if (!this.ios && this.reading) {
      this.reading = false;
      await this.plugin.stopScanning();
    }
  }

  async startScanSession(): Promise<void> {
    if (this.ios) await this.plugin.startScanning({ invalidateAfterFirstRead: true });
  }

  async stopScanSession(): Promise<void> {
    if (this.ios) await this.plugin.stopScanning();
  }
}
