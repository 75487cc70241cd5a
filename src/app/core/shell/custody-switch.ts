import { InjectionToken, type Type } from '@angular/core';

/**
 * The custody-switch sheet (`app-switch-mode`). The self-custody feature provides it; until it does,
 * the side menu has no sheet to open and says so.
 */
export const CUSTODY_SWITCH_PAGE = new InjectionToken<Type<unknown> | null>('CustodySwitchPage', {
  providedIn: 'root',
  factory: () => null,
});
