import { readFileSync } from 'node:fs';
import {
  Injector,
  createEnvironmentInjector,
  type EnvironmentInjector,
  type EnvironmentProviders,
  type Provider,
  type Type,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { openMemoryBackend } from '../engine/memory-store';
import type { SqlBackend } from '../sql-backend';
import { STORE_OPENER, type StoreMode } from '../store-opener';

const SCHEMA = readFileSync(new URL('../../../assets/table-structures.sql', import.meta.url), 'utf8');
const SEED = readFileSync(new URL('../../../assets/table-structures-test.sql', import.meta.url), 'utf8');

export interface TestStoreOptions {
  mode?: StoreMode;
  /** Opens the backend; by default a fresh in-memory database on the real engine. */
  open?: () => Promise<SqlBackend>;
  readSchemaScript?: () => Promise<string>;
  providers?: (Provider | EnvironmentProviders)[];
}

/** An injector whose store is a fresh in-memory database, in device mode with the real schema script. */
export function createTestInjector(options: TestStoreOptions = {}): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      // A root-scoped injector, so that services provided in root are created here as in the app.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      {
        provide: STORE_OPENER,
        useValue: {
          mode: options.mode ?? 'device',
          open: options.open ?? openMemoryBackend,
          readSchemaScript: options.readSchemaScript ?? (async () => SCHEMA),
        },
      },
      ...(options.providers ?? []),
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
}

/** Shorthand: the service of `type` from a fresh test store. */
export function createInStore<T>(type: Type<T>, options?: TestStoreOptions): T {
  return createTestInjector(options).get(type);
}

/** The development seed data statements, as the development setup runs them. */
export function seedStatements(): string[] {
  return SEED.split(';').slice(0, -1);
}
