import { InjectionToken } from '@angular/core';
import QRCode from 'qrcode';

export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface QrRenderOptions {
  /** Width and height of the drawn code in CSS pixels. */
  width: number;
  errorCorrectionLevel: QrErrorCorrection;
  /** Modules of white border around the code. */
  margin?: number;
}

/** Draws QR codes into canvases. */
export interface QrRenderer {
  render(canvas: HTMLCanvasElement, text: string, options: QrRenderOptions): Promise<void>;
}

/** The `qrcode` library, drawing black on white so that scanners read it in both themes. */
export class CanvasQrRenderer implements QrRenderer {
  async render(canvas: HTMLCanvasElement, text: string, options: QrRenderOptions): Promise<void> {
    await QRCode.toCanvas(canvas, text, {
      width: options.width,
      margin: options.margin ?? 2,
      errorCorrectionLevel: options.errorCorrectionLevel,
      color: { dark: '#000000ff', light: '#ffffffff' },
    });
  }
}

/** Test double: remembers what each canvas was asked to show (a test DOM has no 2D context). */
export class FakeQrRenderer implements QrRenderer {
  readonly drawn: Array<{ text: string } & QrRenderOptions> = [];
  failWith?: Error;

  async render(canvas: HTMLCanvasElement, text: string, options: QrRenderOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    canvas.dataset['qrText'] = text;
    this.drawn.push({ text, ...options });
  }

  /** The text last drawn at this error-correction level, or undefined. */
  last(level?: QrErrorCorrection): string | undefined {
    return [...this.drawn].reverse().find((d) => !level || d.errorCorrectionLevel === level)?.text;
  }
}

export const QR_RENDERER = new InjectionToken<QrRenderer>('QrRenderer', {
  providedIn: 'root',
  factory: () => new CanvasQrRenderer(),
});
