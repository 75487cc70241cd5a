/*
 * Draws an SVG ring whose filled part follows value over max. The bar is a single dash as long as
 * the whole circle, and offset() shifts that dash so that only the wanted share stays visible. A
 * changed input recomputes the offset, and a CSS transition eases to it, so no timer runs in the
 * code.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * In viewBox units: with the stroke width of 6 the ring reaches 57 of the 60 available, and a
 * radius above 57 would be cut off.
 */
const RADIUS = 54;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A ring that fills clockwise from the top to `value` of `max`, easing between values; content sits in its centre. */
@Component({
  selector: 'app-progress-circle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 120 120" class="ring" role="progressbar" [attr.aria-valuenow]="value()" aria-valuemin="0" [attr.aria-valuemax]="max()">
      <circle cx="60" cy="60" [attr.r]="radius" class="track" />
      <circle cx="60" cy="60" [attr.r]="radius" class="bar" [attr.stroke-dasharray]="circumference"
        [attr.stroke-dashoffset]="offset()" [style.transition-duration.ms]="durationMs()" transform="rotate(-90 60 60)" />
    </svg>
    <div class="centre"><ng-content></ng-content></div>
  `,
  styles: [`
    :host { position: relative; display: inline-block; width: 168px; height: 168px; }
    .ring { width: 100%; height: 100%; }
    circle { fill: none; stroke-width: 6; }
    .track { stroke: var(--ion-color-step-150, rgba(128,128,128,0.25)); }
    .bar { stroke: var(--ion-color-primary); stroke-linecap: round; transition-property: stroke-dashoffset; transition-timing-function: cubic-bezier(0.85, 0, 0.15, 1); }
    .centre { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; }
  `],
})
export class ProgressCircle {
  readonly value = input(0);
  readonly max = input(100);
  readonly durationMs = input(2000);
  readonly radius = RADIUS;
  readonly circumference = CIRCUMFERENCE;
  readonly offset = computed(() => {
    // A max of 0 falls back to 100, which avoids a division by zero.
    const max = this.max() || 100;
    // Clamped to 0..1, so 150 of 100 draws a full ring; 25 of 100 gives an offset of about 254.5
    // out of 339.3.
    const share = Math.min(1, Math.max(0, this.value() / max));
    return CIRCUMFERENCE * (1 - share);
  });
}
