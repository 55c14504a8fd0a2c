/*
 * Runs the page-size step against real SQLite databases held in memory: new files, stores with
 * 4096-byte pages, and rewrites that are left without effect, fail or are refused. The engine
 * module is loaded once, and each test makes its own databases, so no page size or open
 * transaction carries over. Row counts are read back after the rewrite cases, because keeping the
 * data matters more than the new size.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { STORE_PAGE_SIZE, adoptStorePageSize, storeBytesToRewrite } from './store-page-size';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** A store as an earlier version made it: 4 KiB pages, one table of rows. */
function earlierStore(): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec('PRAGMA page_size = 4096; CREATE TABLE clients (id INTEGER PRIMARY KEY, name TEXT)');
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
    INSERT INTO clients (id, name) SELECT i, 'client ' || i FROM n`);
  return db;
}

const pageSize = (db: Database) => Number(db.selectValue('PRAGMA page_size'));
const clientCount = (db: Database) => Number(db.selectValue('SELECT count(*) FROM clients'));

describe('adoptStorePageSize', () => {
  it('gives a new, empty file the page size as it is, and says nothing', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    expect(adoptStorePageSize(db)).toEqual({ note: null, rewriteFailed: false });
    db.exec('CREATE TABLE t (x)');
    expect(pageSize(db)).toBe(STORE_PAGE_SIZE);
  });

  // An in-memory database keeps its page size through a rewrite; the store file's own rewrite is
  // shown in the browser, on a store made by an earlier version.
  it('says so when a rewrite leaves the page size, keeping the rows', () => {
    const db = earlierStore();
    expect(adoptStorePageSize(db)).toEqual({
      note: 'Store page size kept at 4096 bytes: the rewrite left it',
      rewriteFailed: false,
    });
    expect(clientCount(db)).toBe(500);
  });

  it('keeps a store it cannot rewrite as it was, working, and says why', () => {
    const db = earlierStore();
    // A rewrite that cannot run, as when there is no room for its second copy.
    db.exec('BEGIN');
    // SQLite refuses VACUUM inside an open transaction, so the error lands in the catch branch and
    // its text ends the note.
    expect(adoptStorePageSize(db)).toEqual({
      note: expect.stringMatching(/^Store page size kept at 4096 bytes: .+/),
      rewriteFailed: true,
    });
    db.exec('COMMIT');
    expect(pageSize(db)).toBe(4096);
    expect(clientCount(db)).toBe(500);
    db.exec("INSERT INTO clients (id, name) VALUES (501, 'new')");
    expect(clientCount(db)).toBe(501);
  });

  it('does not try a rewrite it is told there is no room for, and says why', () => {
    const db = earlierStore();
    expect(storeBytesToRewrite(db)).toBe(4096 * Number(db.selectValue('PRAGMA page_count')));
    expect(adoptStorePageSize(db, 'no room')).toEqual({
      note: 'Store page size kept at 4096 bytes: no room',
      rewriteFailed: false,
    });
    expect(clientCount(db)).toBe(500);
  });

  it('asks no rewrite of a new file, nor of one at the page size already', () => {
    expect(storeBytesToRewrite(new sqlite3.oo1.DB(':memory:'))).toBeNull();
    const db = new sqlite3.oo1.DB(':memory:');
    // The refusal has no effect here: with a page count of 0 there is nothing to copy, so the size
    // is simply set.
    expect(adoptStorePageSize(db, 'no room')).toEqual({ note: null, rewriteFailed: false });
    db.exec('CREATE TABLE t (x)');
    expect(pageSize(db)).toBe(STORE_PAGE_SIZE);
    expect(storeBytesToRewrite(db)).toBeNull();
  });
});
