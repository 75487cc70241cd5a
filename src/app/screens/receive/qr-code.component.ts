import { Component, ElementRef, Input, OnChanges, ViewChild, inject } from '@angular/core';
import { QR_RENDERER, type QrErrorCorrection } from '../../platform/qr-renderer';

/** One QR code drawn into a canvas, with an image over its centre; redrawn whenever its text changes. */
@Component({
  selector: 'app-qr-code',
  template: `
    <div class="qr" [style.width.px]="width" [style.height.px]="width">
      <canvas #canvas [attr.data-testid]="name" [attr.aria-label]="name"></canvas>
      @if (logo && !logoFailed) {
        <img class="logo" [src]="logo" alt="" (error)="logoFailed = true" />
      }
    </div>
  `,
  styles: [`
    :host { display: inline-block; }
    .qr { position: relative; margin: 0 auto; border-radius: 12px; overflow: hidden; background: #fff; max-width: 78vw; max-height: 78vw; }
    canvas { display: block; width: 100% !important; height: 100% !important; }
    .logo { position: absolute; left: 50%; top: 50%; width: 22%; transform: translate(-50%, -50%); pointer-events: none; }
  `],
})
export class QrCode implements OnChanges {
  private readonly renderer = inject(QR_RENDERER);

  /** Name of the code (`lightningQrCode`, `lnurlQrCode`, `btcQrCode`), also its test id. */
  @Input() name = '';
  @Input() text = '';
  @Input() width = 300;
  @Input() level: QrErrorCorrection = 'M';
  @Input() logo = '';
  @ViewChild('canvas', { static: true }) canvasRef!: ElementRef<HTMLCanvasElement>;
  logoFailed = false;
  private drawn = '';

  ngOnChanges(): void {
    if (!this.text || this.text === this.drawn) return;
    this.drawn = this.text;
    // Drawn at the screen's pixel density (at least twice the shown size), so that a dense invoice stays
    // sharp enough for a camera and for the shared picture.
    const density = Math.max(2, Math.ceil(globalThis.devicePixelRatio || 1));
    this.renderer.render(this.canvasRef.nativeElement, this.text, { width: this.width * density, errorCorrectionLevel: this.level }).catch((e: unknown) => {
      this.drawn = '';
      console.error(`Drawing the QR code ${this.name} failed:`, e);
    });
  }

  get canvas(): HTMLCanvasElement {
    return this.canvasRef.nativeElement;
  }
}
