import { InjectionToken } from '@angular/core';

/** The app's database tables, as the wipe of all local data needs them. */
export interface LocalTables {
  clearAllTables(): Promise<void>;
}

/**
 * The self-custody payments database. Core cannot import it (it builds on core), so the app's configuration
 * provides it; a wipe without it fails loudly instead of leaving the tables behind.
 */
export const LOCAL_TABLES = new InjectionToken<LocalTables>('LocalTables');
