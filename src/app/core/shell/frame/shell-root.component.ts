import { Component, ViewEncapsulation } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/**
 * The root of the build-time render. Its host is a sibling of the app's root, so the app's start leaves it in
 * place: it covers the page, above the app and its overlays, until the app's own first screen is drawn.
 */
@Component({
  selector: 'app-shell',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  styles: `
    app-shell { position: fixed; inset: 0; z-index: 1; display: block; overflow: hidden; background: var(--ion-background-color, #fff); }
    app-shell:empty { display: none; }
    app-shell .frame-icon { width: 1em; height: 1em; }
    app-shell ion-button .frame-icon[slot='icon-only'] { font-size: 1.8em; }
    app-shell ion-button .frame-icon[slot='start'] { font-size: 1.4em; margin-inline: -0.3em 0.3em; }
  `,
  encapsulation: ViewEncapsulation.None,
})
export class ShellRoot {}
