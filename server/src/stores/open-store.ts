import { PostgresStore } from './postgres/postgres-store.ts';
import type { ServerStore } from './server-store.ts';
import { SqliteStore } from './sqlite/sqlite-store.ts';

/** The PostgreSQL database when an address is given, else the SQLite file. */
export async function openStore(where: {
  databaseUrl?: string | null;
  dbPath: string;
}): Promise<ServerStore> {
  if (where.databaseUrl !== null && where.databaseUrl !== undefined && where.databaseUrl !== '') {
    return PostgresStore.open(where.databaseUrl);
  }
  return new SqliteStore(where.dbPath);
}

/** Where the store is, for the log: the PostgreSQL address shows no password. */
export function describeStore(where: { databaseUrl?: string | null; dbPath: string }): string {
  if (where.databaseUrl === null || where.databaseUrl === undefined || where.databaseUrl === '') {
    return where.dbPath;
  }
  try {
    const url = new URL(where.databaseUrl);
    url.password = '';
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
