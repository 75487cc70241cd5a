import type { BarcodeListener, BarcodeScanner, CameraPermission } from '../barcode-scanner';

interface ListenerHandle { remove(): Promise<void> }

/** What this app calls of the ML Kit barcode plug-in. */
export interface BarcodeScanningApi {
  isSupported(): Promise<{ supported: boolean }>;
  requestPermissions(): Promise<{ camera: string }>;
  addListener(event: 'barcodesScanned', listener: (e: { barcodes: Array<{ rawValue: string }> }) => void): Promise<ListenerHandle>;
  startScan(options: { formats: string[]; lensFacing: string }): Promise<void>;
  stopScan(): Promise<void>;
  openSettings(): Promise<void>;
}

const PERMISSION: Record<string, CameraPermission> = {
  granted: 'granted',
  limited: 'limited',
  denied: 'denied',
  prompt: 'prompt',
  'prompt-with-rationale': 'prompt',
};

/** The camera picture is drawn behind the web view, which the scanning page makes transparent. */
export class NativeBarcodeScanner implements BarcodeScanner {
  constructor(private readonly plugin: BarcodeScanningApi) {}

  async requestPermissions(): Promise<CameraPermission> {
    // Without a camera or scanner the other inputs of the scanning page still work.
    if (!(await this.plugin.isSupported()).supported) return 'limited';
    return PERMISSION[(await this.plugin.requestPermissions()).camera] ?? 'denied';
  }

  async addListener(listener: BarcodeListener): Promise<() => void> {
    const handle = await this.plugin.addListener('barcodesScanned', (e) =>
      listener(e.barcodes.filter((b) => typeof b.rawValue === 'string').map((b) => ({ rawValue: b.rawValue }))));
    return () => void handle.remove().catch((err: unknown) => console.warn('Scanner listener removal failed:', err));
  }

  startScan(): Promise<void> {
    return this.plugin.startScan({ formats: ['QR_CODE'], lensFacing: 'BACK' });
  }

  stopScan(): Promise<void> { return this.plugin.stopScan(); }
  openSettings(): Promise<void> { return this.plugin.openSettings(); }
}
