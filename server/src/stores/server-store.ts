import type { Catalogue } from './catalogue.ts';
import type { ExportLedger } from './export-ledger.ts';
import type { LoginAttemptStore } from './login-attempts.ts';
import type { OfficeOrder, OrderSearch, OrderSize, OrderUpload } from './order-records.ts';
import type { OfficeSessionSeen } from './office-sessions.ts';
import type { ReceivedOrder, StoredOrder } from './order-records.ts';

export interface StoredAccount {
  /** The login as it was set. */
  login: string;
  passwordHash: string;
}

/** The catalogue as one JSON text in chunks, with the version it was read at. */
export interface CatalogueRead {
  version: number;
  chunks: AsyncIterable<string>;
}

/**
 * Everything the order server keeps: the catalogue with its version, the logins, the server's secret
 * and the orders. An SQLite file (sqlite-store.ts) or a PostgreSQL database (postgres-store.ts); several
 * server processes may share one PostgreSQL database.
 */
export interface ServerStore {
  /** The secret of this server's keyed hashes, made at the first start and kept from then on. */
  serverSecret(): Promise<Buffer>;

  /** Creates the account or gives it a new password hash. */
  saveAccount(login: string, passwordHash: string, at: Date): Promise<void>;
  /** The account of that login, whatever its case. */
  findAccount(login: string): Promise<StoredAccount | null>;
  removeAccount(login: string): Promise<boolean>;
  listLogins(): Promise<string[]>;

  /** Replaces the whole catalogue in one transaction and moves its version on. */
  replaceCatalogue(catalogue: Catalogue): Promise<void>;
  catalogueVersion(): Promise<number>;
  /** The whole catalogue, read as of one moment even while it is being replaced. */
  readCatalogue(): Promise<CatalogueRead>;

  /**
   * Stores an upload: a copy of an order received less than `repeatWindowMs` before is answered as a
   * repeat, without a second copy. Two identical uploads at once store one order, whichever process
   * takes them.
   */
  storeOrder(
    login: string,
    upload: OrderUpload,
    receivedAt: Date,
    repeatWindowMs: number,
  ): Promise<StoredOrder>;
  /** Every received order, oldest first. */
  listOrders(): Promise<ReceivedOrder[]>;

  /**
   * Where failed logins are counted: in the database when processes share it (PostgreSQL), else in
   * this process's memory; the addresses where logins succeeded are kept in the database on both.
   * Each call gives a store of its own.
   */
  loginAttempts(): LoginAttemptStore;

  /** The folder export's book of the orders it writes (export-ledger.ts), on a connection of its own. */
  openExportLedger(): Promise<ExportLedger>;
  findOrder(id: number): Promise<OfficeOrder | null>;
  /** These orders, oldest first. */
  findOrders(ids: readonly number[]): Promise<OfficeOrder[]>;
  /**
   * The server ids of up to `limit` orders received after that one, oldest first, each with its size,
   * none read yet; an id is never given to an order seen later.
   */
  orderSizesAfter(id: number, limit: number): Promise<OrderSize[]>;
  /** The orders matching the search, newest first. */
  searchOrders(search: OrderSearch): Promise<OfficeOrder[]>;
  /** How many orders the search finds on all its pages, counted up to `cap` + 1 at most. */
  countOrders(search: Omit<OrderSearch, 'limit'>, cap: number): Promise<number>;
  /** The catalogue's name of each of these customers it holds. */
  customerNames(customerIds: readonly number[]): Promise<Map<number, string>>;
  /** The catalogue's label of each of these product references it still holds. */
  productLabels(references: readonly string[]): Promise<Map<string, string>>;
  customerName(customerId: number): Promise<string | null>;

  /** The office's logins, apart from the reps': a password change or a removal ends their sessions. */
  saveOfficeAccount(login: string, passwordHash: string, at: Date): Promise<void>;
  findOfficeAccount(login: string): Promise<StoredAccount | null>;
  removeOfficeAccount(login: string): Promise<boolean>;
  listOfficeLogins(): Promise<string[]>;
  /** Office sessions are kept under a hash of their token, shared by every process of the store. */
  saveOfficeSession(tokenHash: string, login: string, at: Date): Promise<void>;
  /**
   * The login of a session seen less than `idleMs` and opened less than `lifetimeMs` before `at`, whose
   * login still exists; its time is moved on to `at`. A session past either limit is removed and told
   * as ended by it; null for a token the store does not know (never opened, logged out, long ended).
   */
  touchOfficeSession(
    tokenHash: string,
    at: Date,
    idleMs: number,
    lifetimeMs: number,
  ): Promise<OfficeSessionSeen>;
  removeOfficeSession(tokenHash: string): Promise<void>;

  close(): Promise<void>;
}
