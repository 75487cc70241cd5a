/*
 * Drives the browser scanner through starts and stops that overlap a camera still opening.
 * slowCamera holds the getUserMedia promise until the test calls open, so a stop or second start
 * can land in that gap. The tests then compare streams still live with the preview elements left
 * in the page.
 */
import { WebBarcodeScanner } from './barcode-scanner';

/** A camera whose opening the test finishes by hand; counts the streams still live. */
function slowCamera() {
  const pending: Array<() => void> = [];
  let live = 0;
  const getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => {
    pending.push(() => {
      live++;
      let on = true;
      // A repeated stop on one track lowers the count only once.
      const track = { stop: () => { if (on) live--; on = false; } };
      resolve({ getTracks: () => [track] } as unknown as MediaStream);
    });
  }));
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  // live is a getter because a copied number would stay at 0.
  return { getUserMedia, open: () => pending.shift()!(), get live() { return live; } };
}

const videos = () => document.querySelectorAll('video.barcode-scanner-video').length;

describe('browser barcode scanner', () => {
  beforeEach(() => {
    // openCamera chains catch onto play(), so the stub must return a promise.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
    vi.restoreAllMocks();
  });

  it('a stop while the camera opens closes the camera once it is open, and leaves no preview', async () => {
    const cam = slowCamera();
    const scanner = new WebBarcodeScanner();
    const started = scanner.startScan();
    // Moves session from 0 to 1 while openCamera still holds 0; that mismatch makes it stop the
    // late stream.
    await scanner.stopScan();
    cam.open();
    await started;
    expect(cam.live).toBe(0);
    expect(videos()).toBe(0);
    expect(document.querySelector('.barcode-scanner-backdrop')).toBeNull();
  });

  it('starts that overlap open one camera; a start after a stop opens a fresh one', async () => {
    const cam = slowCamera();
    const scanner = new WebBarcodeScanner();
    const first = scanner.startScan();
    const second = scanner.startScan();
    await Promise.resolve();
    cam.open();
    await Promise.all([first, second]);
    expect([cam.getUserMedia.mock.calls.length, cam.live, videos()]).toEqual([1, 1, 1]);

    await scanner.stopScan();
    const again = scanner.startScan();
    await Promise.resolve();
    cam.open();
    await again;
    expect([cam.getUserMedia.mock.calls.length, cam.live, videos()]).toEqual([2, 1, 1]);
    await scanner.stopScan();
    expect([cam.live, videos()]).toEqual([0, 0]);
  });
});
