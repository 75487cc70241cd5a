/*
 * Checks decodeQrPixels on raw RGBA buffers, so no canvas or image file is needed. A helper paints
 * the module matrix of the qrcode library into pixels, one test reads such pictures back in both
 * polarities, and the other covers input that must answer null.
 */
import QRCode from 'qrcode';
import { decodeQrPixels } from './photo-picker';

/** RGBA pixels of a QR code with a quiet zone, each module `scale` pixels wide. */
function qrPixels(text: string, scale = 4, invert = false): { data: Uint8ClampedArray; size: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  // The border counts on both sides: 25 modules at scale 4 give (25 + 8) * 4 = 132 pixels a side.
  const size = (n + quiet * 2) * scale;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) === 1;
      // Inverting flips the border too, so a light-on-dark code keeps a matching dark quiet zone.
      const v = dark !== invert ? 0 : 255;
      data.set([v, v, v, 255], (y * size + x) * 4);
    }
  }
  return { data, size };
}

describe('QR decoding over pixels', () => {
  it.each([
    ['an upper-case invoice', 'LIGHTNING:LNBCRT10U1PJQ9Z8APP5QQQSYQCYQ5RQWZQFQQQSYQCYQ5RQWZQFQQQSYQCYQ5RQWZQFQQQSYQCYQ5RQ', false],
    ['a Lightning address in light-on-dark colours', 'alice@lightning.devnet', true],
  ])('reads %s', async (_n, text, invert) => {
    const { data, size } = qrPixels(text, 4, invert);
    expect(await decodeQrPixels(data, size, size)).toBe(text);
  });

  it('answers null for a picture without a code and for pixel data that does not match its size', async () => {
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(await decodeQrPixels(blank, 64, 64)).toBeNull();
    // Ten bytes are fewer than the 64 * 64 * 4 = 16384 needed, so the length check answers before
    // any decoding.
    expect(await decodeQrPixels(new Uint8ClampedArray(10), 64, 64)).toBeNull();
    expect(await decodeQrPixels(blank, 0, 0)).toBeNull();
  });
});
