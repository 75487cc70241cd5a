import { InjectionToken } from '@angular/core';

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

type QrCodeLibrary = typeof import('qrcode');

/**
 * The `qrcode` library, drawing black on white so that scanners read it in both themes. It is loaded by
 * the first code drawn, not with the home screen.
 */
export class CanvasQrRenderer implements QrRenderer {
  private library?: Promise<QrCodeLibrary>;

  async render(canvas: HTMLCanvasElement, text: string, options: QrRenderOptions): Promise<void> {
    // A CommonJS module: imported on demand, its functions arrive as the default export.
    this.library ??= import('qrcode').then((m) => (m as unknown as { default: QrCodeLibrary }).default).catch((err: unknown) => {
      this.library = undefined;
      throw err;
    });
    const { toCanvas } = await this.library;
    await toCanvas(canvas, text, {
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
