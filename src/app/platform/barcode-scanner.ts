import { InjectionToken } from '@angular/core';
import { loadQrDecoder, type QrDecoder } from './qr-decoder';
import { environment } from '../../environments/environment';

/** "limited": the camera cannot be used, but the scanner's other inputs (typing, paste, photo) can. */
export type CameraPermission = 'granted' | 'limited' | 'denied' | 'prompt';

export interface ScannedBarcode {
  rawValue: string;
}

export type BarcodeListener = (barcodes: ScannedBarcode[]) => void;

/** Camera scanner for QR codes; the camera picture lies behind the web view while scanning. */
export interface BarcodeScanner {
  requestPermissions(): Promise<CameraPermission>;
  /** Resolves to the function that removes the listener. */
  addListener(listener: BarcodeListener): Promise<() => void>;
  /** Starts scanning for QR codes only. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Opens the app's page in the system settings (camera permission). */
  openSettings(): Promise<void>;
}

class ListenerList {
  private list: BarcodeListener[] = [];
  add(l: BarcodeListener): () => void {
    this.list.push(l);
    return () => (this.list = this.list.filter((x) => x !== l));
  }
  emit(barcodes: ScannedBarcode[]): void {
    for (const l of [...this.list]) l(barcodes);
  }
  get size(): number { return this.list.length; }
}

const SCAN_INTERVAL_MS = 200;
const NO_CAMERA_ERRORS = ['NotFoundError', 'OverconstrainedError', 'NotReadableError', 'AbortError'];

/**
 * Browser scanner: the rear camera through getUserMedia, frames decoded with jsQR. A browser without a
 * camera reports "limited" so that the other inputs of the scanner stay usable; a refused camera is "denied".
 * Test builds can play a scanned text with `injectScan`.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private readonly listeners = new ListenerList();
  private stream?: MediaStream;
  private video?: HTMLVideoElement;
  private timer?: ReturnType<typeof setInterval>;
  private canvas?: HTMLCanvasElement;
  private backdrop?: HTMLElement;
  /** Counts stops, so that a camera that finishes opening after a stop is closed again. */
  private session = 0;
  private opening?: Promise<void>;
  private decoder?: QrDecoder;

  async requestPermissions(): Promise<CameraPermission> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return 'limited';
    try {
      const stream = await media.getUserMedia({ video: { facingMode: 'environment' } });
      stream.getTracks().forEach((t) => t.stop());
      return 'granted';
    } catch (e) {
      const name = (e as Error)?.name ?? '';
      if (NO_CAMERA_ERRORS.includes(name) || name === 'TypeError') return 'limited';
      return 'denied';
    }
  }

  async addListener(listener: BarcodeListener): Promise<() => void> {
    return this.listeners.add(listener);
  }

  async startScan(): Promise<void> {
    this.showBackdrop();
    // A camera still opening for an earlier start settles first, so that only one stream is ever open.
    while (this.opening) await this.opening;
    if (this.stream) return;
    this.opening = this.openCamera(this.session).finally(() => (this.opening = undefined));
    await this.opening;
  }

  private async openCamera(session: number): Promise<void> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return;
    // Frames read before the decoder has loaded are skipped; the next ones are decoded.
    if (!this.decoder) void loadQrDecoder().then((d) => (this.decoder = d), (e: unknown) => console.warn('QR decoder did not load:', e));
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' } });
    } catch (e) {
      console.warn('Camera not available, scanning from other inputs only:', (e as Error)?.name ?? e);
      return;
    }
    if (session !== this.session) {
      // Stopped while the camera opened: it must not stay on unseen.
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    const video = document.createElement('video');
    video.setAttribute('playsinline', 'true');
    video.muted = true;
    video.className = 'barcode-scanner-video';
    video.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover;z-index:-1';
    video.srcObject = stream;
    document.body.prepend(video);
    this.video = video;
    await video.play().catch((e: unknown) => console.warn('Camera preview did not start:', e));
    if (session !== this.session) return;
    this.timer = setInterval(() => this.readFrame(), SCAN_INTERVAL_MS);
  }

  /** The page turns transparent while scanning; in a browser the camera picture (or black) shows behind it. */
  private showBackdrop(): void {
    if (this.backdrop || typeof document === 'undefined') return;
    const el = document.createElement('div');
    el.className = 'barcode-scanner-backdrop';
    el.style.cssText = 'position:fixed;inset:0;background:#000;z-index:-2';
    document.body.prepend(el);
    this.backdrop = el;
  }

  private readFrame(): void {
    const video = this.video;
    if (!video || video.readyState < 2 || !video.videoWidth) return;
    const canvas = (this.canvas ??= document.createElement('canvas'));
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(video, 0, 0);
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const code = this.decoder?.(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    if (code?.data) this.listeners.emit([{ rawValue: code.data }]);
  }

  async stopScan(): Promise<void> {
    this.session++;
    clearInterval(this.timer);
    this.timer = undefined;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.video?.remove();
    this.video = undefined;
    this.backdrop?.remove();
    this.backdrop = undefined;
  }

  async openSettings(): Promise<void> {
    console.warn('A browser has no settings page for this app; allow the camera in the browser\'s site settings.');
  }

  /** Test builds: as if the camera had read this text. */
  injectScan(text: string): boolean {
    if (this.listeners.size === 0) return false;
    this.listeners.emit([{ rawValue: text }]);
    return true;
  }
}

/** Test double: the test sets the permission answer and plays scanned texts. */
export class FakeBarcodeScanner implements BarcodeScanner {
  private readonly listeners = new ListenerList();
  permission: CameraPermission = 'granted';
  scanning = false;
  stopFails = false;
  settingsOpened = 0;
  readonly log: string[] = [];

  async requestPermissions(): Promise<CameraPermission> { return this.permission; }
  async addListener(listener: BarcodeListener): Promise<() => void> {
    this.log.push('addListener');
    const remove = this.listeners.add(listener);
    return () => {
      this.log.push('removeListener');
      remove();
    };
  }
  async startScan(): Promise<void> { this.scanning = true; this.log.push('start'); }
  async stopScan(): Promise<void> {
    this.log.push('stop');
    if (this.stopFails) throw new Error('scanner already stopped');
    this.scanning = false;
  }
  async openSettings(): Promise<void> { this.settingsOpened++; }
  get listenerCount(): number { return this.listeners.size; }
  scan(...texts: string[]): void { this.listeners.emit(texts.map((rawValue) => ({ rawValue }))); }
}

declare global {
  interface Window {
    /** Test builds: plays camera scans. */
    __barcodeScannerTestHook?: WebBarcodeScanner;
  }
}

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BarcodeScanner', {
  providedIn: 'root',
  factory: () => {
    const scanner = new WebBarcodeScanner();
    if (environment.testHooks && typeof window !== 'undefined') window.__barcodeScannerTestHook = scanner;
    return scanner;
  },
});
