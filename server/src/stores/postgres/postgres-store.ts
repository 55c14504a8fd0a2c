import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CATALOGUE_ARRAYS, CATALOGUE_KEYS, type Catalogue, type CatalogueArray } from '../catalogue.ts';
import { catalogueValueProblem } from '../catalogue-values.ts';
import { EXPORT_FILES_COLUMNS, type ExportLedger } from '../export-ledger.ts';
import { contentHashOf, earlierOrder, judgeUpload, orderRowValues, receivedOrder } from '../order-store.ts';
import type { OrderUpload } from '../../orders/upload.ts';
import type { LoginAttemptStore } from '../../logins/login-throttle.ts';
import { LOGIN_ATTEMPT_TABLES, PostgresLoginAttempts } from './login-attempts.ts';
import { PostgresExportLedger } from './export-ledger.ts';
import { inPostgresTransaction } from './transaction.ts';
import {
  byIdsQuery,
  customerName,
  productLabels,
  readOfficeOrders,
  type OfficeOrder,
  type OrderSearch,
  type OrderSize,
} from '../office-orders.ts';
import {
  findPostgresOfficeAccount,
  listPostgresOfficeLogins,
  NEW_ORDER_LOCK,
  POSTGRES_LAYOUT_2,
  postgresCatalogueText,
  postgresOrderSizesAfter,
  postgresReader,
  removePostgresOfficeAccount,
  removePostgresOfficeSession,
  savePostgresOfficeAccount,
  savePostgresOfficeSession,
  touchPostgresOfficeSession,
} from './office.ts';
import {
  type CatalogueRead,
  type ReceivedOrder,
  type ServerStore,
  type StoredAccount,
  type StoredOrder,
} from '../server-store.ts';
import { POSTGRES_SEARCH } from '../office-search-query.ts';
import {
  countOfficeOrders,
  CustomerNames,
  searchOfficeOrders,
  type SearchSource,
} from '../office-search-sets.ts';
import type { OfficeSessionSeen } from '../../office/session.ts';
import { POSTGRES_TEXTS } from '../stored-text.ts';

const SCHEMA_VERSION = 3;
/** Taken while the tables are made, so that processes starting together make them once. */
const SCHEMA_LOCK = 7_311_992;

// Catalogue values keep their JSON type as sent (number, text or null); the id orders the records.
const catalogueTable = (array: CatalogueArray) => `
CREATE TABLE ${array} (
  id BIGINT PRIMARY KEY,
  ${CATALOGUE_KEYS[array]
    .slice(1)
    .map((key) => `"${key}" JSONB`)
    .join(', ')}
);`;

export const POSTGRES_LAYOUT_1 = `
CREATE TABLE server_layout (version INTEGER NOT NULL);
${CATALOGUE_ARRAYS.map(catalogueTable).join('\n')}
CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);
CREATE TABLE server_secret (id INTEGER PRIMARY KEY CHECK (id = 1), secret BYTEA NOT NULL);
CREATE TABLE accounts (
  login TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX accounts_by_login ON accounts (lower(login));
CREATE TABLE orders (
  id BIGSERIAL PRIMARY KEY,
  received_at TEXT NOT NULL,
  login TEXT NOT NULL,
  account TEXT NOT NULL,
  customer_id BIGINT NOT NULL,
  order_id BIGINT NOT NULL,
  "user" BIGINT NOT NULL,
  sent_on TEXT NOT NULL,
  client_reference TEXT NOT NULL,
  comment TEXT NOT NULL,
  transfer_text TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  revision_of BIGINT REFERENCES orders (id),
  possible_repeat_of BIGINT REFERENCES orders (id),
  copy_number INTEGER NOT NULL DEFAULT 0,
  repeat_count INTEGER NOT NULL DEFAULT 0,
  last_repeated_at TEXT
);
-- The first copy of an order is 0, a copy stored after the repeat window 1, and so on: two copies of
-- the same number are one order received twice at once, by this process or another.
CREATE UNIQUE INDEX orders_one_copy ON orders (login, account, customer_id, order_id, content_hash, copy_number);
CREATE TABLE order_lines (
  order_id BIGINT NOT NULL REFERENCES orders (id),
  position INTEGER NOT NULL,
  product_reference TEXT NOT NULL,
  total_units BIGINT NOT NULL,
  tariff_code TEXT NOT NULL,
  pack_count BIGINT,
  unit_count BIGINT,
  record TEXT NOT NULL,
  PRIMARY KEY (order_id, position)
);
`;

/** Layout 3: the folder export's claims, from an order's claim until its files have their names. */
const POSTGRES_LAYOUT_3 = `
CREATE TABLE export_files (
  order_id BIGINT PRIMARY KEY REFERENCES orders (id),${EXPORT_FILES_COLUMNS}
);
`;

/** Records per statement when the catalogue is written or read. */
const CATALOGUE_BATCH = 5000;
const MAX_STORE_ATTEMPTS = 5;
const INT8 = 20;

/** Whole numbers of 64 bits come back as numbers: every one this server stores is a safe integer. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The server's store in a PostgreSQL database, which several server processes may share. */
export class PostgresStore implements ServerStore {
  private readonly pool: pg.Pool;
  private readonly connectionString: string;
  private readonly attemptStores: PostgresLoginAttempts[] = [];
  private readonly search: SearchSource;

  private constructor(pool: pg.Pool, connectionString: string) {
    this.pool = pool;
    this.connectionString = connectionString;
    const read = postgresReader(pool);
    this.search = {
      read,
      texts: POSTGRES_TEXTS,
      dialect: POSTGRES_SEARCH,
      customers: new CustomerNames(read, () => this.catalogueVersion()),
    };
  }

  /** Connects and makes the tables when the database has none. */
  static async open(connectionString: string, connections = 20): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, max: connections, types });
    // A connection lost while idle is replaced at the next query; the error alone must not end the server.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool, connectionString);
    try {
      await store.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        const found = await client.query(`SELECT to_regclass('server_layout') AS name`);
        if (found.rows[0]?.name === null) {
          await client.query(POSTGRES_LAYOUT_1);
          await client.query('INSERT INTO server_layout (version) VALUES (1)');
        }
        await client.query(LOGIN_ATTEMPT_TABLES);
        const layout = await client.query('SELECT version FROM server_layout');
        let version = Number(layout.rows[0]?.version);
        if (version === 1) {
          await client.query(POSTGRES_LAYOUT_2);
          await client.query('UPDATE server_layout SET version = 2');
          version = 2;
        }
        if (version === 2) {
          await client.query(POSTGRES_LAYOUT_3);
          await client.query('UPDATE server_layout SET version = 3');
          version = 3;
        }
        if (version !== SCHEMA_VERSION) {
          throw new Error(`The database has layout version ${version}; this server knows ${SCHEMA_VERSION}`);
        }
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  async serverSecret(): Promise<Buffer> {
    await this.pool.query(
      'INSERT INTO server_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
      [randomBytes(32)],
    );
    const { rows } = await this.pool.query('SELECT secret FROM server_secret');
    return rows[0].secret as Buffer;
  }

  async saveAccount(login: string, passwordHash: string, at: Date): Promise<void> {
    await this.pool.query(
      `INSERT INTO accounts (login, password_hash, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (lower(login)) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
      [login, passwordHash, at.toISOString()],
    );
  }

  async findAccount(login: string): Promise<StoredAccount | null> {
    const { rows } = await this.pool.query(
      'SELECT login, password_hash FROM accounts WHERE lower(login) = lower($1)',
      [login],
    );
    const row = rows[0];
    return row === undefined ? null : { login: String(row.login), passwordHash: String(row.password_hash) };
  }

  async removeAccount(login: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM accounts WHERE lower(login) = lower($1)', [login]);
    return (result.rowCount ?? 0) > 0;
  }

  async listLogins(): Promise<string[]> {
    const { rows } = await this.pool.query('SELECT login FROM accounts ORDER BY login COLLATE "C"');
    return rows.map((row) => String(row.login));
  }

  async replaceCatalogue(catalogue: Catalogue): Promise<void> {
    for (const array of CATALOGUE_ARRAYS) {
      const keys = CATALOGUE_KEYS[array];
      for (const [index, record] of catalogue[array].entries()) {
        const values = record as unknown as Record<string, unknown>;
        for (const key of keys) {
          const problem = catalogueValueProblem(values[key] ?? null);
          if (problem !== null) throw new Error(`${array}[${index}].${key}: ${problem}`);
        }
      }
    }
    await this.transaction(async (client) => {
      for (const array of CATALOGUE_ARRAYS) {
        const keys = CATALOGUE_KEYS[array];
        await client.query(`DELETE FROM ${array}`);
        const columns = keys.map((key) => `"${key}"`).join(', ');
        const values = keys
          .map((key) => (key === 'id' ? `(r->>'id')::bigint` : `coalesce(r->'${key}', 'null'::jsonb)`))
          .join(', ');
        const records = catalogue[array];
        for (let start = 0; start < records.length; start += CATALOGUE_BATCH) {
          await client.query(
            `INSERT INTO ${array} (${columns}) SELECT ${values} FROM jsonb_array_elements($1::jsonb) AS r`,
            [JSON.stringify(records.slice(start, start + CATALOGUE_BATCH))],
          );
        }
      }
      await client.query('UPDATE catalogue_version SET version = version + 1');
    });
  }

  async catalogueVersion(): Promise<number> {
    const { rows } = await this.pool.query('SELECT version FROM catalogue_version');
    return Number(rows[0]?.version ?? 0);
  }

  async readCatalogue(): Promise<CatalogueRead> {
    const client = await this.pool.connect();
    try {
      // One snapshot for the version and the four arrays, whatever is written meanwhile.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await client.query('SELECT version FROM catalogue_version');
      return { version: Number(rows[0]?.version ?? 0), chunks: catalogueChunks(client) };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      throw error;
    }
  }

  async storeOrder(
    login: string,
    upload: OrderUpload,
    receivedAt: Date,
    repeatWindowMs: number,
  ): Promise<StoredOrder> {
    const contentHash = contentHashOf(upload);
    const received = receivedAt.toISOString();
    for (let attempt = 1; ; attempt++) {
      const stored = await this.transaction(async (client): Promise<StoredOrder | null> => {
        const earlier = await client.query(
          `SELECT id, content_hash, received_at, copy_number, revision_of, possible_repeat_of FROM orders
           WHERE login = $1 AND account = $2 AND customer_id = $3 AND order_id = $4 ORDER BY id`,
          [
            POSTGRES_TEXTS.kept(login),
            POSTGRES_TEXTS.kept(upload.account),
            upload.customerId,
            upload.orderId,
          ],
        );
        const judged = judgeUpload(earlier.rows.map(earlierOrder), contentHash, receivedAt, repeatWindowMs);
        if ('repeat' in judged) {
          const { repeat } = judged;
          await client.query(
            'UPDATE orders SET repeat_count = repeat_count + 1, last_repeated_at = $1 WHERE id = $2',
            [received, repeat.id],
          );
          return {
            id: repeat.id,
            duplicate: true,
            revisionOf: repeat.revisionOf,
            possibleRepeatOf: repeat.possibleRepeatOf,
          };
        }
        const { order } = upload;
        await client.query('SELECT pg_advisory_xact_lock_shared($1)', [NEW_ORDER_LOCK]);
        // A copy stored meanwhile by another request holds the same copy number: the index keeps this one
        // out (waiting for the other to commit), and the next attempt answers it as a repeat.
        const inserted = await client.query(
          `INSERT INTO orders (received_at, login, account, customer_id, order_id, "user", sent_on, client_reference,
             comment, transfer_text, content_hash, revision_of, possible_repeat_of, copy_number)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
           ON CONFLICT (login, account, customer_id, order_id, content_hash, copy_number) DO NOTHING RETURNING id`,
          orderRowValues(received, login, upload, contentHash, judged, POSTGRES_TEXTS),
        );
        const id = inserted.rows[0]?.id as number | undefined;
        if (id === undefined) return null;
        if (order.lines.length > 0) {
          await client.query(
            `INSERT INTO order_lines (order_id, position, product_reference, total_units, tariff_code, pack_count,
               unit_count, record)
             SELECT $1, * FROM unnest($2::int[], $3::text[], $4::bigint[], $5::text[], $6::bigint[], $7::bigint[], $8::text[])`,
            [
              id,
              order.lines.map((_, index) => index + 1),
              order.lines.map((line) => POSTGRES_TEXTS.kept(line.productReference)),
              order.lines.map((line) => line.totalUnits),
              order.lines.map((line) => POSTGRES_TEXTS.kept(line.tariffCode)),
              order.lines.map((line) => line.packCount),
              order.lines.map((line) => line.unitCount),
              order.lines.map((line) => POSTGRES_TEXTS.kept(line.record)),
            ],
          );
        }
        return {
          id,
          duplicate: false,
          revisionOf: judged.revisionOf,
          possibleRepeatOf: judged.possibleRepeatOf,
        };
      });
      if (stored !== null) return stored;
      if (attempt >= MAX_STORE_ATTEMPTS)
        throw new Error('The order kept meeting a copy being stored at the same time');
    }
  }

  async listOrders(): Promise<ReceivedOrder[]> {
    const { rows } = await this.pool.query(
      `SELECT o.*, (SELECT count(*) FROM order_lines l WHERE l.order_id = o.id) AS line_count,
         (SELECT string_agg(r.id::text, ',') FROM orders r WHERE r.revision_of = o.id) AS revised_by
       FROM orders o ORDER BY o.id`,
    );
    return rows.map((row: Record<string, unknown>) => receivedOrder(row, POSTGRES_TEXTS));
  }

  /** Shared by every process of this database, on connections of its own, closed with the store. */
  loginAttempts(): LoginAttemptStore {
    const attempts = new PostgresLoginAttempts(this.connectionString);
    this.attemptStores.push(attempts);
    return attempts;
  }

  openExportLedger(): Promise<ExportLedger> {
    return PostgresExportLedger.open({ connectionString: this.connectionString, types });
  }

  async findOrder(id: number): Promise<OfficeOrder | null> {
    return (await readOfficeOrders(postgresReader(this.pool), byIdsQuery([id]), POSTGRES_TEXTS))[0] ?? null;
  }

  async findOrders(ids: readonly number[]): Promise<OfficeOrder[]> {
    if (ids.length === 0) return [];
    return readOfficeOrders(postgresReader(this.pool), byIdsQuery(ids), POSTGRES_TEXTS);
  }

  orderSizesAfter(id: number, limit: number): Promise<OrderSize[]> {
    return this.transaction((client) => postgresOrderSizesAfter(client, id, limit));
  }

  searchOrders(search: OrderSearch): Promise<OfficeOrder[]> {
    return searchOfficeOrders(this.search, search);
  }

  countOrders(search: Omit<OrderSearch, 'limit'>, cap: number): Promise<number> {
    return countOfficeOrders(this.search, search, cap);
  }

  customerNames(customerIds: readonly number[]): Promise<Map<number, string>> {
    return this.search.customers.namesOf(customerIds);
  }

  /** The catalogue's values are JSON here, which holds no NUL: a reference holding one is not looked up. */
  productLabels(references: readonly string[]): Promise<Map<string, string>> {
    const held = references.filter((reference) => !reference.includes('\u0000'));
    return productLabels(postgresReader(this.pool), held, postgresCatalogueText);
  }

  customerName(customerId: number): Promise<string | null> {
    return customerName(postgresReader(this.pool), customerId);
  }

  saveOfficeAccount(login: string, passwordHash: string, at: Date): Promise<void> {
    return this.transaction((client) => savePostgresOfficeAccount(client, login, passwordHash, at));
  }

  findOfficeAccount(login: string): Promise<StoredAccount | null> {
    return findPostgresOfficeAccount(this.pool, login);
  }

  removeOfficeAccount(login: string): Promise<boolean> {
    return this.transaction((client) => removePostgresOfficeAccount(client, login));
  }

  listOfficeLogins(): Promise<string[]> {
    return listPostgresOfficeLogins(this.pool);
  }

  saveOfficeSession(tokenHash: string, login: string, at: Date): Promise<void> {
    return savePostgresOfficeSession(this.pool, tokenHash, login, at);
  }

  touchOfficeSession(
    tokenHash: string,
    at: Date,
    idleMs: number,
    lifetimeMs: number,
  ): Promise<OfficeSessionSeen> {
    return touchPostgresOfficeSession(this.pool, tokenHash, at, idleMs, lifetimeMs);
  }

  removeOfficeSession(tokenHash: string): Promise<void> {
    return removePostgresOfficeSession(this.pool, tokenHash);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), ...this.attemptStores.splice(0).map((attempts) => attempts.close())]);
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inPostgresTransaction(this.pool, work);
  }
}

/** The catalogue JSON, built here from the rows so that its keys keep the app's order. */
async function* catalogueChunks(client: pg.PoolClient): AsyncGenerator<string> {
  try {
    for (const [arrayIndex, array] of CATALOGUE_ARRAYS.entries()) {
      yield `${arrayIndex === 0 ? '{' : '],'}"${array}":[`;
      const keys = CATALOGUE_KEYS[array];
      const columns = keys.map((key) => `"${key}"`).join(', ');
      let after = Number.MIN_SAFE_INTEGER;
      for (let first = true; ; first = false) {
        const { rows } = await client.query(
          `SELECT ${columns} FROM ${array} WHERE id > $1 ORDER BY id LIMIT ${CATALOGUE_BATCH}`,
          [after],
        );
        if (rows.length === 0) break;
        const records = rows.map((row: Record<string, unknown>) => {
          const record: Record<string, unknown> = {};
          for (const key of keys) record[key] = row[key] ?? null;
          return JSON.stringify(record);
        });
        yield (first ? '' : ',') + records.join(',');
        after = Number(rows.at(-1)?.id);
      }
    }
    yield ']}';
    await client.query('COMMIT');
  } finally {
    // Ended early (an error, or a reader that stopped): the transaction goes with the connection's release.
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
  }
}
