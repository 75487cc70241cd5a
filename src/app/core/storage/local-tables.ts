import { InjectionToken } from '@angular/core';

/** The app's database tables, as the start-up and the wipe of all local data need them. */
export interface LocalTables {
  /** Opens the database, after `after` settles when given (so that the first screen is drawn first). */
  initSparkWalletDB(after?: Promise<unknown>): Promise<void>;
  clearAllTables(): Promise<void>;
}

/**
 * The self-custody payments database. Core cannot import it (it builds on core), so the app's configuration
 * provides it; a wipe without it fails loudly instead of leaving the tables behind.
 */
export const LOCAL_TABLES = new InjectionToken<LocalTables>('LocalTables');
