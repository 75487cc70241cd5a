import { Component, CUSTOM_ELEMENTS_SCHEMA, ViewEncapsulation } from '@angular/core';
import en from '../../../../assets/i18n/en.json';
import { AppLogo } from '../../ui/app-logo.component';

/**
 * The home screen as it stands before any data arrives, drawn at build time into the index page: the same
 * classes and styles as the home page, so that its take-over moves nothing. It shows no stored figure.
 * The Ionic elements are drawn by Ionic's server renderer, and the icons are inline: nothing is fetched.
 */
@Component({
  selector: 'app-home',
  host: { class: 'ion-page' },
  imports: [AppLogo],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home-frame.component.html',
  styleUrl: '../../../screens/home/home.page.scss',
  encapsulation: ViewEncapsulation.None,
})
export class HomeFrame {
  // The first start's language: the stored one cannot be read before the app runs.
  readonly receive = en['buttons.receive'];
  readonly send = en['buttons.send'];
}
