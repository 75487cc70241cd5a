import { makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/** The app's Ionic configuration. */
export const IONIC_CONFIG: IonicConfig = {
  // Alert and toast messages carry sanitised HTML (line breaks, lists): let Ionic render it.
  innerHTMLTemplatesEnabled: true,
};

let started = false;

/**
 * Ionic's configuration and mode, once. The app starts it before its first element is defined: the elements
 * of the drawn shell are taken over at their definition, and take the styles of the mode known then.
 */
export function startIonic(doc: Document = document): void {
  if (started) return;
  started = true;
  // Ionic hides elements until they hydrate; the custom-elements build marks the page instead.
  doc.documentElement.classList.add('ion-ce');
  initialize(IONIC_CONFIG);
}

/** Ionic's configuration and start, as `provideIonicAngular` gives them, without the standalone module. */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: IONIC_CONFIG },
    provideAppInitializer(() => startIonic()),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
