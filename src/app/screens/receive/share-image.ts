// The image the share sheet gets: the QR code on a large square with the product logo over its centre.

const SHARE_SIZE = 1000;
const LOGO_WAIT_MS = 2000;
const LOGO_URL = './assets/imgs/logoMoG-QRShare.png';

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
      ctx.drawImage(logo, 350, 410, 300, 180);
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
