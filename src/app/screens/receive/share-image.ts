// The image the share sheet gets: the QR code on a large square with the product logo over its centre.

import type { CacheFiles } from '../../platform/cache-files';
import type { ShareContent } from '../../platform/share';

const SHARE_SIZE = 1000;
/** The mark covers as much of the code as it does on screen, which a reader at error correction "M" restores. */
const LOGO_SIZE = 220;
const LOGO_WAIT_MS = 2000;
const LOGO_URL = './assets/imgs/logoMoG-QRShare.png';
const SHARE_FILE_NAME = 'mossgate-qr.png';

/** The QR code drawn on a 1000 px square with the logo over its centre, as a PNG data URL. */
export async function shareImage(qr: HTMLCanvasElement): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = SHARE_SIZE;
  canvas.height = SHARE_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas to draw the shared image on');
  ctx.drawImage(qr, 0, 0, SHARE_SIZE, SHARE_SIZE);
  const logo = new Image();
  await new Promise<void>((resolve) => {
    // Without the logo the code still scans: a logo that fails or never loads is left out.
    const giveUp = setTimeout(resolve, LOGO_WAIT_MS);
    logo.onload = () => {
      clearTimeout(giveUp);
      ctx.drawImage(logo, (SHARE_SIZE - LOGO_SIZE) / 2, (SHARE_SIZE - LOGO_SIZE) / 2, LOGO_SIZE, LOGO_SIZE);
      resolve();
    };
    logo.onerror = () => {
      clearTimeout(giveUp);
      resolve();
    };
    logo.src = LOGO_URL;
  });
  return canvas.toDataURL('image/png');
}

/**
 * What the share sheet gets: the text, and the image as a file in the cache folder where the platform can hand
 * files to other apps (the sheet takes file URLs, not data URLs); elsewhere the text alone.
 */
export async function qrShareContent(text: string, imageDataUrl: string, files: CacheFiles): Promise<ShareContent> {
  const file = await files.writePng(SHARE_FILE_NAME, imageDataUrl);
  return file ? { text, files: [file] } : { text };
}
