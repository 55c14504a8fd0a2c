/*
 * Opens a PostgreSQL database, brings its tables to the layout this code knows, and answers the
 * store's calls mostly by handing its pool to the functions of the neighbouring modules. A store
 * comes only from `open`, so none is used before its layout is checked. Calls that need one
 * transaction for several statements get a single client, through `transaction` or inside the
 * function called. Login attempts and export ledgers use connections outside the pool; `close`
 * ends the pool and the attempt stores, but a ledger must be closed by whoever opened it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CATALOGUE_ARRAYS, CATALOGUE_KEYS, type Catalogue, type CatalogueArray } from '../catalogue.ts';
import { DEVICE_LAYOUT } from '../device-layout.ts';
import { EXPORT_FILES_COLUMNS, type ExportLedger } from '../export-ledger.ts';
import { LOGIN_ATTEMPT_TABLES, PostgresLoginAttempts } from './login-attempts.ts';
import { PostgresExportLedger } from './export-ledger.ts';
import { inPostgresTransaction } from './transaction.ts';
import { byIdsQuery, customerName, productLabels, readOfficeOrders } from '../office-orders.ts';
import {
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
import { type CatalogueRead, type ServerStore, type StoredAccount } from '../server-store.ts';
import { POSTGRES_SEARCH } from '../office-search-query.ts';
import {
  countOfficeOrders,
  CustomerNames,
  searchOfficeOrders,
  type SearchSource,
} from '../office-search-sets.ts';
import type { OfficeSessionSeen } from '../office-sessions.ts';
import { POSTGRES_TEXTS } from '../stored-text.ts';
import type {
  OfficeOrder,
  OrderSearch,
  OrderSize,
  OrderUpload,
  ReceivedOrder,
  StoredOrder,
} from '../order-records.ts';
import type { LoginAttemptStore } from '../login-attempts.ts';
import {
  findPostgresAccount,
  listPostgresLogins,
  removePostgresAccount,
  savePostgresAccount,
} from './accounts.ts';
import { postgresCatalogueVersion, readPostgresCatalogue, replacePostgresCatalogue } from './catalogue.ts';
import { listPostgresOrders, storePostgresOrder } from './orders.ts';

/**
 * The layout at which the steps in `open` must end. A new layout needs both a step there and this
 * number raised: with only one of them changed, `open` throws.
 */
const SCHEMA_VERSION = 4;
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

/**
 * Run once, on a database without `server_layout`; the later layouts then alter what it made. A
 * change here would reach new databases only, so changes belong in a new layout. The catalogue
 * tables leave out the first key of each array as the id, so `id` must stay first in
 * CATALOGUE_KEYS. CHECK (id = 1) holds the version and the secret to one row each.
 */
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

/**
 * PostgreSQL's type number for BIGINT, which count(*) returns too. BIGINT arrays have another
 * number and keep pg's own parser.
 */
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
  /**
   * Made with the parser in `types`. Code reading through it counts on that: storePostgresOrder
   * returns the new id just as the row gives it.
   */
  private readonly pool: pg.Pool;
  /**
   * Kept for the connections made outside the pool, by `loginAttempts` and `openExportLedger`.
   */
  private readonly connectionString: string;
  /**
   * Each store handed out by `loginAttempts`, so that `close` can end its pools.
   */
  private readonly attemptStores: PostgresLoginAttempts[] = [];
  private readonly search: SearchSource;

  private constructor(pool: pg.Pool, connectionString: string) {
    this.pool = pool;
    this.connectionString = connectionString;
    const read = postgresReader(pool);
    // One CustomerNames object serves the searches, the counts and `customerNames`. It gets the
    // version as a function, so that it can ask for the current one and is not tied to the one at
    // opening.
    this.search = {
      read,
      texts: POSTGRES_TEXTS,
      dialect: POSTGRES_SEARCH,
      customers: new CustomerNames(read, () => this.catalogueVersion()),
    };
  }

  /** Connects and makes the tables when the database has none. */
  static async open(connectionString: string, connections = 20): Promise<PostgresStore> {
    // The limit covers this pool alone. With the default and one attempts store a process can hold
    // 28 connections, 20 here and 6 and 2 there, and one more for each open ledger.
    const pool = new pg.Pool({ connectionString, max: connections, types });
    // A connection lost while idle is replaced at the next query; the error alone must not end the server.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool, connectionString);
    try {
      // One transaction for all the steps: PostgreSQL undoes table changes as well, so a step that
      // fails leaves the database at the layout it had.
      await store.transaction(async (client) => {
        // Taken before looking for the tables: a second process waits here, then finds those the
        // first has committed. The lock ends with the transaction.
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        // to_regclass gives NULL for a table that does not exist, where selecting from it would
        // fail and abort the transaction.
        const found = await client.query(`SELECT to_regclass('server_layout') AS name`);
        if (found.rows[0]?.name === null) {
          await client.query(POSTGRES_LAYOUT_1);
          await client.query('INSERT INTO server_layout (version) VALUES (1)');
        }
        // Run at each opening, outside the numbered layouts; IF NOT EXISTS leaves existing tables
        // as they are.
        await client.query(LOGIN_ATTEMPT_TABLES);
        const layout = await client.query('SELECT version FROM server_layout');
        // The steps below pass this number on, so they must stay in rising order: a new database
        // goes from 1 through 2 and 3 to 4, one at layout 3 takes only the last step. Without a
        // row this is NaN, which matches no step and is refused at the end.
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
        // Layout 4: the device each order came from.
        if (version === 3) {
          await client.query(DEVICE_LAYOUT);
          await client.query('UPDATE server_layout SET version = 4');
          version = 4;
        }
        // A database at a higher layout, say 5, skips every step and is refused here. The throw
        // also undoes whatever this transaction has made.
        if (version !== SCHEMA_VERSION) {
          throw new Error(`The database has layout version ${version}; this server knows ${SCHEMA_VERSION}`);
        }
      });
    } catch (error) {
      // The caller gets no store to close, so the pool has to be ended here.
      await pool.end();
      throw error;
    }
    return store;
  }

  async serverSecret(): Promise<Buffer> {
    // New random bytes are drawn at each call, but only the first ever stored are kept: once row 1
    // exists the insert does nothing.
    await this.pool.query(
      'INSERT INTO server_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
      [randomBytes(32)],
    );
    // Read back, not returned from the bytes drawn above: of two processes starting together one
    // loses the insert, and both must use the same secret.
    const { rows } = await this.pool.query('SELECT secret FROM server_secret');
    return rows[0].secret as Buffer;
  }

  saveAccount(login: string, passwordHash: string, at: Date): Promise<void> {
    return savePostgresAccount(this.pool, login, passwordHash, at);
  }

  findAccount(login: string): Promise<StoredAccount | null> {
    return findPostgresAccount(this.pool, login);
  }

  removeAccount(login: string): Promise<boolean> {
    return removePostgresAccount(this.pool, login);
  }

  listLogins(): Promise<string[]> {
    return listPostgresLogins(this.pool);
  }

  replaceCatalogue(catalogue: Catalogue): Promise<void> {
    return replacePostgresCatalogue(this.pool, catalogue);
  }

  catalogueVersion(): Promise<number> {
    return postgresCatalogueVersion(this.pool);
  }

  readCatalogue(): Promise<CatalogueRead> {
    return readPostgresCatalogue(this.pool);
  }

  storeOrder(
    login: string,
    upload: OrderUpload,
    receivedAt: Date,
    repeatWindowMs: number,
  ): Promise<StoredOrder> {
    return storePostgresOrder(this.pool, login, upload, receivedAt, repeatWindowMs);
  }

  listOrders(): Promise<ReceivedOrder[]> {
    return listPostgresOrders(this.pool);
  }

  /** Shared by every process of this database, on connections of its own, closed with the store. */
  loginAttempts(): LoginAttemptStore {
    // Each call makes another pair of pools, which live until the store is closed.
    const attempts = new PostgresLoginAttempts(this.connectionString);
    this.attemptStores.push(attempts);
    return attempts;
  }

  openExportLedger(): Promise<ExportLedger> {
    // The ledger connects by itself, so it needs the number parser passed along.
    return PostgresExportLedger.open({ connectionString: this.connectionString, types });
  }

  async findOrder(id: number): Promise<OfficeOrder | null> {
    // An unknown id gives an empty list, and so null.
    return (await readOfficeOrders(postgresReader(this.pool), byIdsQuery([id]), POSTGRES_TEXTS))[0] ?? null;
  }

  async findOrders(ids: readonly number[]): Promise<OfficeOrder[]> {
    if (ids.length === 0) return [];
    return readOfficeOrders(postgresReader(this.pool), byIdsQuery(ids), POSTGRES_TEXTS);
  }

  orderSizesAfter(id: number, limit: number): Promise<OrderSize[]> {
    // The feed's lock lasts as long as its transaction. Sent straight to the pool, the lock
    // statement would be its own transaction, and the lock would be gone before the ids were read.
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
    // PostgreSQL takes no NUL in a text parameter, so a single such reference would make the
    // lookup of all the others fail. It is just absent from the query.
    const held = references.filter((reference) => !reference.includes('\u0000'));
    return productLabels(postgresReader(this.pool), held, postgresCatalogueText);
  }

  customerName(customerId: number): Promise<string | null> {
    // Asks the database directly, without the CustomerNames object behind `customerNames`.
    return customerName(postgresReader(this.pool), customerId);
  }

  saveOfficeAccount(login: string, passwordHash: string, at: Date): Promise<void> {
    // Saving an office account also deletes the login's sessions. In one transaction, a failure
    // cannot leave the new password stored with the old sessions still open.
    return this.transaction((client) => savePostgresOfficeAccount(client, login, passwordHash, at));
  }

  findOfficeAccount(login: string): Promise<StoredAccount | null> {
    // The calls for reps leave the table out and get `accounts`; without this argument an office
    // login would be looked up among the reps.
    return findPostgresAccount(this.pool, login, 'office_accounts');
  }

  removeOfficeAccount(login: string): Promise<boolean> {
    // Sessions and account go together or not at all. The answer tells whether an account was
    // there, whatever sessions were deleted.
    return this.transaction((client) => removePostgresOfficeAccount(client, login));
  }

  listOfficeLogins(): Promise<string[]> {
    return listPostgresLogins(this.pool, 'office_accounts');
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
    // Its statements run on the pool one by one, each committed by itself: sessions deleted as
    // expired stay deleted even if the update after them fails.
    return touchPostgresOfficeSession(this.pool, tokenHash, at, idleMs, lifetimeMs);
  }

  removeOfficeSession(tokenHash: string): Promise<void> {
    return removePostgresOfficeSession(this.pool, tokenHash);
  }

  async close(): Promise<void> {
    // splice(0) empties the list as it hands over the stores, so no attempts store is ended twice.
    await Promise.all([this.pool.end(), ...this.attemptStores.splice(0).map((attempts) => attempts.close())]);
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // `work` must send its queries through the client it is given: one sent to the pool would run
    // on another connection, outside the transaction and its locks.
    return inPostgresTransaction(this.pool, work);
  }
}
