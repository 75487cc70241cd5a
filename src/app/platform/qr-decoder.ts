import type jsQRType from 'jsqr';

export type QrDecoder = typeof jsQRType;

let decoder: Promise<QrDecoder> | undefined;

/** The QR decoder, loaded on first use: only the scanner and a photo scan need it. */
export function loadQrDecoder(): Promise<QrDecoder> {
  decoder ??= import('jsqr').then((m) => m.default);
  decoder.catch(() => (decoder = undefined));
  return decoder;
}
