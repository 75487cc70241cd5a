/*
 * Draws the logo as one inline SVG whose strokes and text use currentColor, so a single CSS colour
 * tints the gate and the name together.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The product mark: a moss-green gate over the name. */
@Component({
  selector: 'app-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg [attr.height]="size()" viewBox="0 0 180 48" role="img" aria-label="Mossgate" class="logo" [class.greyed]="greyed()">
      <g fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round">
        <path d="M6 42 V18 a18 18 0 0 1 36 0 V42" />
        <path d="M16 42 V22 M24 42 V16 M32 42 V22" stroke-width="3" />
      </g>
      <text x="52" y="33" font-size="24" font-weight="700" fill="currentColor" font-family="inherit">Mossgate</text>
    </svg>
  `,
  styles: [`
    :host { display: inline-block; color: var(--ion-color-primary, #3a9d5d); line-height: 0; }
    .greyed { color: var(--ion-color-medium, #888); }
  `],
})
export class AppLogo {
  /**
   * Height in pixels; the width follows from the 180 by 48 viewBox, so 28 gives 105.
   */
  readonly size = input(28);
  /**
   * Sets the medium colour on the svg itself, which overrides the primary colour inherited from
   * the host.
   */
  readonly greyed = input(false);
}
