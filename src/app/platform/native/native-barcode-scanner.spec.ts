/*
 * Checks how the scanner adapter translates camera permissions and passes on scanned codes, using
 * a plug-in double whose answers and events the test controls.
 */
import type { ScannedBarcode } from '../barcode-scanner';
import { NativeBarcodeScanner } from './native-barcode-scanner';
import { BarcodeScanningDouble } from './plugin-doubles';

describe('NativeBarcodeScanner', () => {
  // The last row shows the order of the checks: without scanner support even a granted camera
  // gives "limited".
  it.each([
    ['granted', true, 'granted'],
    ['denied', true, 'denied'],
    ['prompt', true, 'prompt'],
    ['prompt-with-rationale', true, 'prompt'],
    ['limited', true, 'limited'],
    ['granted', false, 'limited'],
  ])('camera "%s" with scanner support %s is %s', async (camera, supported, expected) => {
    const plugin = new BarcodeScanningDouble();
    Object.assign(plugin, { camera, supported });
    expect(await new NativeBarcodeScanner(plugin).requestPermissions()).toBe(expected);
  });

  it('hands scanned codes to the listener until it is removed', async () => {
    const plugin = new BarcodeScanningDouble();
    const seen: ScannedBarcode[][] = [];
    const remove = await new NativeBarcodeScanner(plugin).addListener((b) => seen.push(b));
    plugin.listeners.emit('barcodesScanned', { barcodes: [{ rawValue: 'lightning:lnbc1', format: 'QR_CODE' }] });
    remove();
    // Lets pending promise callbacks run before the late event is sent.
    await Promise.resolve();
    plugin.listeners.emit('barcodesScanned', { barcodes: [{ rawValue: 'late' }] });
    // Only `rawValue` reaches the listener; the `format` sent above is dropped.
    expect(seen).toEqual([[{ rawValue: 'lightning:lnbc1' }]]);
    expect(plugin.listeners.removed).toEqual(['barcodesScanned']);
  });
});
