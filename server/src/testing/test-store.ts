import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import pg from 'pg';
import { openStore } from '../stores/open-store.ts';
import type { ServerStore } from '../stores/server-store.ts';

/**
 * The server's tests run against the SQLite file, and again against PostgreSQL when
 * SERVER_TEST_DATABASE_URL names a database (scripts/test-server-postgres.sh starts one): each test
 * store is then a database of its own beside it, so that the stores' advisory locks, which hold for a
 * whole database, never make the tests of one file wait for another's.
 */
export const TEST_DATABASE_URL = process.env['SERVER_TEST_DATABASE_URL'] || null;
export const STORE_KIND = TEST_DATABASE_URL === null ? 'SQLite' : 'PostgreSQL';

export interface TestStore {
  /** What startOrderServer and openStore take. */
  where: { dbPath: string; databaseUrl: string | null };
  /** The same settings as environment variables, for the admin command and server processes. */
  env: Record<string, string>;
  open(): Promise<ServerStore>;
  /** Rows of a query written with `?` placeholders, read on a connection of its own. */
  rows(sql: string, params?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

const INT8 = 20;

export async function createTestStore(): Promise<TestStore> {
  const folder = mkdtempSync(join(tmpdir(), 'server-store-'));
  const dbPath = join(folder, 'orders.db');
  let databaseUrl: string | null = null;
  const name = `test_${randomBytes(6).toString('hex')}`;
  if (TEST_DATABASE_URL !== null) {
    await withClient(TEST_DATABASE_URL, (client) =>
      client.query(`CREATE DATABASE ${name} TEMPLATE template0`),
    );
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  const where = { dbPath, databaseUrl };
  return {
    where,
    env: databaseUrl === null ? { DB_PATH: dbPath } : { DATABASE_URL: databaseUrl },
    open: () => openStore(where),
    rows: async (sql, params = []) => {
      if (databaseUrl === null) {
        const database = new DatabaseSync(dbPath, { timeout: 5000 });
        try {
          return database.prepare(sql).all(...(params as SQLInputValue[]));
        } finally {
          database.close();
        }
      }
      let index = 0;
      const numbered = sql.replace(/\?/g, () => `$${++index}`).replace(/(?<!")\buser\b(?!")/g, '"user"');
      return withClient(databaseUrl, async (client) => (await client.query(numbered, [...params])).rows);
    },
    remove: async () => {
      rmSync(folder, { recursive: true, force: true });
      if (TEST_DATABASE_URL !== null) {
        await withClient(TEST_DATABASE_URL, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
      }
    },
  };
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({
    connectionString: url,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
