import { InjectionToken } from '@angular/core';
import { type NdefRecord, textRecord, uriRecord, TNF_MEDIA } from './ndef';

/** What the reader reports for a tag: the NDEF message's records. */
export interface NfcTagEvent {
  nfcTag: { message?: { records?: NdefRecord[] } | null };
}

export type NfcTagHandler = (e: NfcTagEvent) => void;

/**
 * The phone's NFC reader of NDEF tags. Android keeps a permanent tag listener; iOS reads in one-shot
 * scan sessions that a screen starts and stops.
 */
export interface NfcReader {
  isSupported(): Promise<boolean>;
  /** NFC is switched on in the system settings. */
  isEnabled(): Promise<boolean>;
  /** Listens to every tag read from now on (a permanent listener where the platform has one). */
  addTagListener(handler: NfcTagHandler): Promise<void>;
  removeAllListeners(): Promise<void>;
  startScanSession(): Promise<void>;
  stopScanSession(): Promise<void>;
}

interface WebNdefRecord { recordType: string; mediaType?: string; data?: DataView; encoding?: string; lang?: string }
interface WebNdefReader {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  addEventListener(type: 'reading', listener: (e: { message: { records: WebNdefRecord[] } }) => void): void;
}
type WebNdefReaderClass = new () => WebNdefReader;

function viewBytes(v: DataView | undefined): Uint8Array {
  return v ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : new Uint8Array();
}

/** Web NFC hands records already decoded; they are put back into NDEF form so that one decoder serves all. */
export function fromWebNdef(r: WebNdefRecord): NdefRecord {
  const raw = viewBytes(r.data);
  if (r.recordType === 'url' || r.recordType === 'absolute-url') return uriRecord(new TextDecoder().decode(raw));
  if (r.recordType === 'text') return textRecord(new TextDecoder(r.encoding ?? 'utf-8').decode(raw), r.lang ?? 'en');
  if (r.recordType === 'mime') return { tnf: TNF_MEDIA, type: new TextEncoder().encode(r.mediaType ?? ''), payload: raw };
  return { tnf: 0, type: [], payload: raw };
}

/**
 * Browser reader over Web NFC (Chrome on Android) where it exists. `injectTag` delivers records as if
 * a tag had been read: the hook of the browser tests.
 */
export class WebNfcReader implements NfcReader {
  private handlers: NfcTagHandler[] = [];
  private scanning?: AbortController;

  constructor(private readonly readerClass: WebNdefReaderClass | undefined = (globalThis as { NDEFReader?: WebNdefReaderClass }).NDEFReader) {}

  async isSupported(): Promise<boolean> { return this.readerClass !== undefined; }
  async isEnabled(): Promise<boolean> { return this.readerClass !== undefined; }

  async addTagListener(handler: NfcTagHandler): Promise<void> {
    this.handlers.push(handler);
    await this.startScanSession();
  }

  async removeAllListeners(): Promise<void> { this.handlers = []; }

  async startScanSession(): Promise<void> {
    if (!this.readerClass || this.scanning) return;
    const ctl = new AbortController();
    const reader = new this.readerClass();
    reader.addEventListener('reading', (e) => this.injectTag(e.message.records.map(fromWebNdef)));
    await reader.scan({ signal: ctl.signal });
    this.scanning = ctl;
  }

  async stopScanSession(): Promise<void> {
    this.scanning?.abort();
    this.scanning = undefined;
  }

  injectTag(records: NdefRecord[]): void {
    const event: NfcTagEvent = { nfcTag: { message: { records } } };
    for (const h of [...this.handlers]) h(event);
  }
}

/** Test double: support and switch state are settable; `injectTag` plays a tag read. */
export class FakeNfcReader implements NfcReader {
  supported = true;
  enabled = true;
  sessionOpen = false;
  handlers: NfcTagHandler[] = [];
  failStart?: Error;

  async isSupported(): Promise<boolean> { return this.supported; }
  async isEnabled(): Promise<boolean> { return this.enabled; }
  async addTagListener(handler: NfcTagHandler): Promise<void> { this.handlers.push(handler); }
  async removeAllListeners(): Promise<void> { this.handlers = []; }
  async startScanSession(): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.sessionOpen = true;
  }
  async stopScanSession(): Promise<void> { this.sessionOpen = false; }
  injectTag(records: NdefRecord[] | undefined): void {
    const event: NfcTagEvent = { nfcTag: { message: records === undefined ? null : { records } } };
    for (const h of [...this.handlers]) h(event);
  }
}

export const NFC_READER = new InjectionToken<NfcReader>('NfcReader', {
  providedIn: 'root',
  factory: () => new WebNfcReader(),
});
