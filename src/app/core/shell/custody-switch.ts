import { InjectionToken, type Type } from '@angular/core';
import { SwitchModePage } from '../../selfcustody/switch/switch-mode.page';

/** The custody-switch sheet (`app-switch-mode`); a build without it has the side menu say so. */
export const CUSTODY_SWITCH_PAGE = new InjectionToken<Type<unknown> | null>('CustodySwitchPage', {
  providedIn: 'root',
  factory: () => SwitchModePage,
});
