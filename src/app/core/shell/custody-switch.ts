import { InjectionToken } from '@angular/core';
import type { PageLoader } from '../page-loader';

/** The custody-switch sheet (`app-switch-mode`); a build without it has the side menu say so. */
export const CUSTODY_SWITCH_PAGE = new InjectionToken<PageLoader | null>('CustodySwitchPage', {
  providedIn: 'root',
  factory: () => () => import('../../selfcustody/switch/switch-mode.page').then((m) => m.SwitchModePage),
});
