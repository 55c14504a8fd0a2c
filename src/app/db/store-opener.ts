import { InjectionToken } from '@angular/core';
import type { SqlBackend } from './sql-backend';

/** Device mode runs the schema script at every start; development mode works on a prepared database. */
export type StoreMode = 'device' | 'development';

/** What the store needs of the platform: which mode runs, how to open the database, the schema script. */
export interface StoreOpener {
  readonly mode: StoreMode;
  open(): Promise<SqlBackend>;
  readSchemaScript(): Promise<string>;
}

export const STORE_OPENER = new InjectionToken<StoreOpener>('STORE_OPENER');

/** The mode this start of the app runs in, decided once (platform-adaptors.ts). */
export const STORE_MODE = new InjectionToken<StoreMode>('STORE_MODE');
