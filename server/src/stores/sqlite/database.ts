import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { EXPORT_FILES_COLUMNS } from '../export-ledger.ts';
import { DEVICE_LAYOUT } from '../device-layout.ts';
import { OFFICE_INDEXES } from '../office-layout.ts';

const SCHEMA_VERSION = 6;

// Catalogue columns carry the names of the payload's keys, so a row is sent as it is read.
/** The first layout, which databases made before the repeat window still have. */
export const LAYOUT_1 = `
CREATE TABLE customers (
  id INTEGER PRIMARY KEY, name TEXT, wsid INTEGER, reference TEXT, city TEXT, phone TEXT,
  balance INTEGER, dueBalance INTEGER, default_tariff TEXT, discount INTEGER, updated_at TEXT
);
CREATE TABLE products (
  id INTEGER PRIMARY KEY, label TEXT, wsid INTEGER, reference TEXT, barcode TEXT, family TEXT,
  pack_size INTEGER, stock INTEGER, tpf1 TEXT, tpf2 TEXT, update_at TEXT
);
CREATE TABLE tariffs (
  id INTEGER PRIMARY KEY, product_id INTEGER, code TEXT, excl_tax INTEGER, incl_tax INTEGER, updated_at TEXT
);
CREATE TABLE balance_lines (
  id INTEGER PRIMARY KEY, wsid INTEGER, amount INTEGER, customer_id INTEGER, date TEXT, label TEXT,
  reference TEXT, updated_at TEXT
);
CREATE TABLE accounts (
  login TEXT PRIMARY KEY COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  login TEXT NOT NULL,
  account TEXT NOT NULL,
  customer_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  user INTEGER NOT NULL,
  sent_on TEXT NOT NULL,
  client_reference TEXT NOT NULL,
  comment TEXT NOT NULL,
  transfer_text TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  revision_of INTEGER REFERENCES orders (id),
  repeat_count INTEGER NOT NULL DEFAULT 0,
  last_repeated_at TEXT
);
CREATE INDEX orders_by_sender ON orders (login, account, customer_id, order_id);
CREATE TABLE order_lines (
  order_id INTEGER NOT NULL REFERENCES orders (id),
  position INTEGER NOT NULL,
  product_reference TEXT NOT NULL,
  total_units INTEGER NOT NULL,
  tariff_code TEXT NOT NULL,
  pack_count INTEGER,
  unit_count INTEGER,
  record TEXT NOT NULL,
  PRIMARY KEY (order_id, position)
) WITHOUT ROWID;
`;

// Layout 2: repeats judged within a window, the server's secret, the catalogue's version.
export const LAYOUT_2 = `
ALTER TABLE orders ADD COLUMN possible_repeat_of INTEGER REFERENCES orders (id);
-- The first copy of an order is 0, a copy stored after the repeat window 1, and so on: two copies of
-- the same number are one order received twice at once, which the index refuses.
ALTER TABLE orders ADD COLUMN copy_number INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX orders_one_copy ON orders (login, account, customer_id, order_id, content_hash, copy_number);
CREATE TABLE server_secret (id INTEGER PRIMARY KEY CHECK (id = 1), secret BLOB NOT NULL);
CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);
`;

// Layout 3: the office's logins and sessions, each order's export, and the indexes the office's
// searches and the revisions' lookup read.
export const LAYOUT_3 = `
ALTER TABLE orders ADD COLUMN exported_at TEXT;
${OFFICE_INDEXES}
CREATE TABLE office_accounts (
  login TEXT PRIMARY KEY COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE office_sessions (
  token_hash TEXT PRIMARY KEY,
  login TEXT NOT NULL COLLATE NOCASE,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
`;

// Layout 4: per login, the few addresses where it succeeded lately, which a restart must not forget.
export const LAYOUT_4 = `
CREATE TABLE login_addresses (
  login TEXT NOT NULL,
  address TEXT NOT NULL,
  succeeded_at INTEGER NOT NULL,
  PRIMARY KEY (login, address)
) WITHOUT ROWID;
`;

// Layout 5: the folder export's claims, from an order's claim until its files have their names.
const LAYOUT_5 = `
CREATE TABLE export_files (
  order_id INTEGER PRIMARY KEY REFERENCES orders (id),${EXPORT_FILES_COLUMNS}
);
`;

/**
 * Opens the server's database file, creating the folder, the file and the tables when missing. The file
 * is readable by its owner only (SQLite gives its journal files the same rights): it holds the orders
 * and the password hashes.
 */
export function openServerDatabase(path: string): DatabaseSync {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  try {
    chmodSync(path, 0o600);
  } catch {
    // A file of another owner keeps the rights that owner gave it.
  }
  const database = new DatabaseSync(path, { timeout: 5000 });
  try {
    database.exec('PRAGMA journal_mode = WAL');
    // An accepted order must survive a power cut: the app marks it sent on our answer.
    database.exec('PRAGMA synchronous = FULL');
    database.exec('PRAGMA foreign_keys = ON');
    // A database of this layout is opened without the write lock, which a running export may hold.
    const current = Number(database.prepare('PRAGMA user_version').get()?.['user_version'] ?? 0);
    if (current !== SCHEMA_VERSION)
      inTransaction(database, () => {
        const row = database.prepare('PRAGMA user_version').get();
        const version = Number(row?.['user_version'] ?? 0);
        if (version > SCHEMA_VERSION) {
          throw new Error(
            `The database ${path} has layout version ${version}; this server knows ${SCHEMA_VERSION}`,
          );
        }
        if (version === 0) database.exec(LAYOUT_1);
        if (version <= 1) database.exec(LAYOUT_2);
        if (version <= 2) database.exec(LAYOUT_3);
        if (version <= 3) database.exec(LAYOUT_4);
        if (version <= 4) database.exec(LAYOUT_5);
        // Layout 6: the device each order came from.
        if (version <= 5) database.exec(DEVICE_LAYOUT);
        database.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
  } catch (error) {
    database.close();
    throw error;
  }
  return database;
}

/** Runs `work` in one write transaction: all of it is written, or none of it. */
export function inTransaction<T>(database: DatabaseSync, work: () => T): T {
  database.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    database.exec('COMMIT');
    return result;
  } catch (error) {
    database.exec('ROLLBACK');
    throw error;
  }
}
