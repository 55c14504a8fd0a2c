/*
 * Answers the server's store interface from one SQLite file, mostly by handing one shared
 * connection to the functions of the neighbouring modules. That connection is synchronous: the
 * methods return promises to fit the interface, but their SQL runs to its end before other code of
 * the process goes on. Order searches, counts and customer names share one search source built in
 * the constructor. The catalogue download and the export ledger get the file's path instead of the
 * connection.
 */
import { randomBytes } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { Catalogue } from '../catalogue.ts';
import type { ExportLedger } from '../export-ledger.ts';
import { MemoryLoginAttempts } from '../memory-login-attempts.ts';
import { catalogueVersion, openCataloguePayload, replaceCatalogue } from './catalogue.ts';
import {
  byIdsQuery,
  customerName,
  feedSizesQuery,
  productLabels,
  readOfficeOrders,
  readOrderSizes,
} from '../office-orders.ts';
import {
  removeSqliteOfficeAccount,
  removeSqliteOfficeSession,
  saveSqliteOfficeAccount,
  saveSqliteOfficeSession,
  sqliteReader,
  touchSqliteOfficeSession,
} from './office.ts';
import { SQLITE_SEARCH } from '../office-search-query.ts';
import {
  countOfficeOrders,
  CustomerNames,
  searchOfficeOrders,
  type SearchSource,
} from '../office-search-sets.ts';
import { findSqliteAccount, listSqliteLogins, removeSqliteAccount, saveSqliteAccount } from './accounts.ts';
import { openServerDatabase } from './database.ts';
import { SqliteExportLedger } from './export-ledger.ts';
import { sqliteAddressTable } from './login-addresses.ts';
import { StoredLoginAddresses } from '../stored-login-addresses.ts';
import type { CatalogueRead, ServerStore, StoredAccount } from '../server-store.ts';
import { SQLITE_TEXTS } from '../stored-text.ts';
import type { LoginAttemptStore } from '../login-attempts.ts';
import type {
  OfficeOrder,
  OrderSearch,
  OrderSize,
  OrderUpload,
  ReceivedOrder,
  StoredOrder,
} from '../order-records.ts';
import type { OfficeSessionSeen } from '../office-sessions.ts';
import { listOrders, storeOrder } from './orders.ts';

/** The server's store in one SQLite file: the embedded default. */
export class SqliteStore implements ServerStore {
  private readonly database: DatabaseSync;
  /**
   * Kept for the readers that are given the file rather than the connection, readCatalogue and
   * openExportLedger.
   */
  private readonly path: string;
  /**
   * Built once and kept for the store's life, so that searches, counts and customerNames use the
   * same CustomerNames.
   */
  private readonly search: SearchSource;

  constructor(path: string) {
    this.path = path;
    this.database = openServerDatabase(path);
    const read = sqliteReader(this.database);
    // The database field must be set before this point, as the reader is bound to it. The
    // catalogue version is passed as a function, so CustomerNames can ask for the current one at
    // any time instead of holding the one found at start.
    this.search = {
      read,
      texts: SQLITE_TEXTS,
      dialect: SQLITE_SEARCH,
      customers: new CustomerNames(read, () => this.catalogueVersion()),
    };
  }

  async serverSecret(): Promise<Buffer> {
    // Random bytes are drawn at each call but stored only when row 1 does not exist yet. Later
    // calls, and other processes opening the file, leave the first secret in place.
    this.database
      .prepare('INSERT INTO server_secret (id, secret) VALUES (1, ?) ON CONFLICT (id) DO NOTHING')
      .run(randomBytes(32));
    // Reads the row back instead of returning the bytes just drawn, which are not the stored
    // secret unless this call was the first.
    const row = this.database.prepare('SELECT secret FROM server_secret').get();
    return Buffer.from(row?.['secret'] as Uint8Array);
  }

  async saveAccount(login: string, passwordHash: string, at: Date): Promise<void> {
    saveSqliteAccount(this.database, login, passwordHash, at);
  }

  async findAccount(login: string): Promise<StoredAccount | null> {
    return findSqliteAccount(this.database, login);
  }

  async removeAccount(login: string): Promise<boolean> {
    return removeSqliteAccount(this.database, login);
  }

  async listLogins(): Promise<string[]> {
    return listSqliteLogins(this.database);
  }

  async replaceCatalogue(catalogue: Catalogue): Promise<void> {
    // Inside the class the bare name is the imported function, not this method; the same goes for
    // catalogueVersion, storeOrder, listOrders, productLabels and customerName.
    replaceCatalogue(this.database, catalogue);
  }

  async catalogueVersion(): Promise<number> {
    return catalogueVersion(this.database);
  }

  async readCatalogue(): Promise<CatalogueRead> {
    return openCataloguePayload(this.path);
  }

  async storeOrder(
    login: string,
    upload: OrderUpload,
    receivedAt: Date,
    repeatWindowMs: number,
  ): Promise<StoredOrder> {
    // The window comes from the caller here, so the default in storeOrder applies only to those
    // who call that function directly.
    return storeOrder(this.database, login, upload, receivedAt, repeatWindowMs);
  }

  async listOrders(): Promise<ReceivedOrder[]> {
    return listOrders(this.database);
  }

  /** The counts in this process's memory, the addresses where logins succeeded in the file. */
  loginAttempts(): LoginAttemptStore {
    // Each call builds a new StoredLoginAddresses with an empty memory of its own. Two of them
    // share only the rows of the table, which is also what survives a restart.
    return new MemoryLoginAttempts(new StoredLoginAddresses(sqliteAddressTable(this.database)));
  }

  async openExportLedger(): Promise<ExportLedger> {
    return new SqliteExportLedger(this.path);
  }

  async findOrder(id: number): Promise<OfficeOrder | null> {
    // An unknown id gives an empty list, hence null.
    return (await readOfficeOrders(sqliteReader(this.database), byIdsQuery([id]), SQLITE_TEXTS))[0] ?? null;
  }

  async findOrders(ids: readonly number[]): Promise<OfficeOrder[]> {
    // With no ids there is nothing to look up, so no query is built for an empty list.
    if (ids.length === 0) return [];
    return readOfficeOrders(sqliteReader(this.database), byIdsQuery(ids), SQLITE_TEXTS);
  }

  /** The file takes one write at a time: no smaller id can be committed after one is read. */
  orderSizesAfter(id: number, limit: number): Promise<OrderSize[]> {
    return readOrderSizes(sqliteReader(this.database), feedSizesQuery(id, limit));
  }

  searchOrders(search: OrderSearch): Promise<OfficeOrder[]> {
    return searchOfficeOrders(this.search, search);
  }

  countOrders(search: Omit<OrderSearch, 'limit'>, cap: number): Promise<number> {
    return countOfficeOrders(this.search, search, cap);
  }

  customerNames(customerIds: readonly number[]): Promise<Map<number, string>> {
    // Goes through the search's CustomerNames, while customerName below queries the connection for
    // a single customer.
    return this.search.customers.namesOf(customerIds);
  }

  productLabels(references: readonly string[]): Promise<Map<string, string>> {
    return productLabels(sqliteReader(this.database), references);
  }

  customerName(customerId: number): Promise<string | null> {
    return customerName(sqliteReader(this.database), customerId);
  }

  async saveOfficeAccount(login: string, passwordHash: string, at: Date): Promise<void> {
    saveSqliteOfficeAccount(this.database, login, passwordHash, at);
  }

  async findOfficeAccount(login: string): Promise<StoredAccount | null> {
    // Office accounts have their own table. Without this argument the function would read its
    // default one, as findAccount does, and a login of one kind could be taken for the other.
    return findSqliteAccount(this.database, login, 'office_accounts');
  }

  async removeOfficeAccount(login: string): Promise<boolean> {
    return removeSqliteOfficeAccount(this.database, login);
  }

  async listOfficeLogins(): Promise<string[]> {
    return listSqliteLogins(this.database, 'office_accounts');
  }

  async saveOfficeSession(tokenHash: string, login: string, at: Date): Promise<void> {
    saveSqliteOfficeSession(this.database, tokenHash, login, at);
  }

  async touchOfficeSession(
    tokenHash: string,
    at: Date,
    idleMs: number,
    lifetimeMs: number,
  ): Promise<OfficeSessionSeen> {
    // Despite being a lookup for the caller, this writes: it deletes expired sessions and moves
    // the last use of a live one.
    return touchSqliteOfficeSession(this.database, tokenHash, at, idleMs, lifetimeMs);
  }

  async removeOfficeSession(tokenHash: string): Promise<void> {
    removeSqliteOfficeSession(this.database, tokenHash);
  }

  async close(): Promise<void> {
    // The connection is shared by everything built on it, including the search source and the
    // address table from loginAttempts, so none of them can be used after this.
    this.database.close();
  }
}
