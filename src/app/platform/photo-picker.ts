import { InjectionToken } from '@angular/core';
import { loadQrDecoder } from './qr-decoder';

export type PhotoSource = 'PROMPT' | 'CAMERA' | 'PHOTOS';
export type CameraDirection = 'REAR' | 'FRONT';
export type PhotoResultType = 'uri' | 'base64' | 'dataUrl';

export interface PhotoOptions {
  quality: number;
  allowEditing: boolean;
  resultType: PhotoResultType;
  source: PhotoSource;
  direction?: CameraDirection;
}

export interface PickedPhoto {
  /** The picture as a data URL ("data:image/...;base64,..."). */
  dataUrl: string;
}

/** One photo from the library or the camera. Rejects when the user cancels or nothing can be read. */
export interface PhotoPicker {
  getPhoto(options: PhotoOptions): Promise<PickedPhoto>;
}

/** Finds a QR code in a picture. */
export interface QrImageReader {
  /** The decoded text, or null when the picture holds no readable QR code. */
  readQr(dataUrl: string): Promise<string | null>;
}

export class PhotoCancelledError extends Error {
  constructor() {
    super('No photo was chosen');
    this.name = 'PhotoCancelledError';
  }
}

/** The QR code in RGBA pixels (4 bytes per pixel, rows top to bottom), or null. */
export async function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): Promise<string | null> {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  const jsQR = await loadQrDecoder();
  return jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(file);
  });
}

/** Browser picker: a file input for images; "CAMERA" asks the browser for its camera capture where it has one. */
export class WebPhotoPicker implements PhotoPicker {
  getPhoto(options: PhotoOptions): Promise<PickedPhoto> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'photo-picker-input';
      input.style.display = 'none';
      if (options.source === 'CAMERA') input.setAttribute('capture', options.direction === 'FRONT' ? 'user' : 'environment');
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return reject(new PhotoCancelledError());
        readAsDataUrl(file).then((dataUrl) => resolve({ dataUrl }), reject);
      }, { once: true });
      input.addEventListener('cancel', () => {
        done();
        reject(new PhotoCancelledError());
      }, { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Draws the picture at its natural size and decodes its pixels. */
export class CanvasQrImageReader implements QrImageReader {
  async readQr(dataUrl: string): Promise<string | null> {
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('The picture is not an image the browser can read'));
      image.src = dataUrl;
    });
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No drawing surface is available to read the picture');
    ctx.drawImage(image, 0, 0);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return decodeQrPixels(pixels.data, pixels.width, pixels.height);
  }
}

/** Test double of the picker: answers with the set photo, or fails. */
export class FakePhotoPicker implements PhotoPicker {
  photo: PickedPhoto | null = { dataUrl: 'data:image/png;base64,' };
  readonly requests: PhotoOptions[] = [];
  async getPhoto(options: PhotoOptions): Promise<PickedPhoto> {
    this.requests.push({ ...options });
    if (!this.photo) throw new PhotoCancelledError();
    return this.photo;
  }
}

/** Test double of the reader: maps data URLs to texts (anything else holds no code). */
export class FakeQrImageReader implements QrImageReader {
  readonly codes = new Map<string, string>();
  async readQr(dataUrl: string): Promise<string | null> { return this.codes.get(dataUrl) ?? null; }
}

export const PHOTO_PICKER = new InjectionToken<PhotoPicker>('PhotoPicker', {
  providedIn: 'root',
  factory: () => new WebPhotoPicker(),
});

export const QR_IMAGE_READER = new InjectionToken<QrImageReader>('QrImageReader', {
  providedIn: 'root',
  factory: () => new CanvasQrImageReader(),
});
