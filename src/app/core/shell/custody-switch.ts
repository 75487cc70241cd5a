import { InjectionToken } from '@angular/core';
import type { PageLoader } from '../page-loader';

/**
 * The custody-switch sheet (`app-switch-mode`); a build without it has the side menu say so. Core cannot import
 * the sheet (it builds on core): the app's configuration provides it.
 */
export const CUSTODY_SWITCH_PAGE = new InjectionToken<PageLoader | null>('CustodySwitchPage', { providedIn: 'root', factory: () => null });
