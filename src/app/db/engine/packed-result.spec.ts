/*
 * Runs SQL on a real in-memory SQLite and checks that rows packed by the engine unpack to the
 * values the SQL gave. `execute` packs and unpacks in one go, while `executePacked` leaves the
 * packed form to tests that unpack it in steps or move its buffers first. One engine serves all
 * the tests, so its tables and last insert id outlast the test that made them.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { ResultUnpacker, packedBuffers, unpackResult } from './packed-result';
import { SqliteEngine } from './sqlite-engine';

let engine: SqliteEngine;

beforeAll(async () => {
  const sqlite3 = await sqlite3InitModule();
  engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
});

describe('packed results', () => {
  it('give back every kind of value, texts repeated from the row above included', () => {
    const result = engine.execute(
      `SELECT * FROM (VALUES
         ('abc', 'Crème brûlée', NULL, 42, 1.5, X'00FF', 9007199254740993, ''),
         ('abc', 'Crème brûlée', 'abc', -7, 2.5e300, X'', -9223372036854775808, ''),
         ('abd', 'Crème brûlé', 'abc', 0, -0.25, NULL, 9007199254740991, 'abcd'),
         ('abc', 'Crème brûlée', 42, NULL, NULL, NULL, NULL, 'abc'))`,
    );
    // 9007199254740993 is 2^53 + 1, which no double holds, so it comes back as a BigInt; 2^53 - 1
    // stays a number. The last 'abc' of the first column has 'abd' above it, so it is stored
    // again, not marked as repeated.
    expect(result.values).toEqual([
      ['abc', 'Crème brûlée', null, 42, 1.5, new Uint8Array([0, 255]), 9007199254740993n, ''],
      ['abc', 'Crème brûlée', 'abc', -7, 2.5e300, new Uint8Array([]), -9223372036854775808n, ''],
      ['abd', 'Crème brûlé', 'abc', 0, -0.25, null, 9007199254740991, 'abcd'],
      ['abc', 'Crème brûlée', 42, null, null, null, null, 'abc'],
    ]);
  });

  it('come out the same unpacked a few rows at a time, texts repeated across the parts included', () => {
    const sql = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
      SELECT i, 'même ' || (i / 7), 'p' || (i % 3), CASE WHEN i % 5 = 0 THEN NULL ELSE i * 1.5 END FROM n`;
    // Rows 64 and 65 both hold 'même 9', one on each side of the first cut: the second call needs
    // the row kept by the first.
    const unpacker = new ResultUnpacker(engine.executePacked(sql, []));
    const parts: number[] = [];
    while (!unpacker.done) {
      unpacker.unpack(64);
      // The array has its full length from the start, and `filter` skips its holes. Fifteen steps
      // of 64 rows leave 40 for the sixteenth.
      parts.push(unpacker.result().values.filter(Boolean).length);
    }
    expect(parts).toHaveLength(16);
    expect(unpacker.result().values).toEqual(engine.execute(sql).values);
  });

  it('decode texts that are not valid UTF-8 as the platform decoder does', () => {
    const bytes = [[0x41, 0x00, 0x42], [0xc3, 0x28], [0xe2, 0x82], [0xef, 0xbb, 0xbf, 0x41], [0x80]];
    const sql = bytes.map((value) => `SELECT CAST(X'${hex(value)}' AS TEXT) AS t`).join(' UNION ALL ');
    // A leading U+FEFF is a character of the text, not a byte-order mark to drop.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    expect(engine.execute(sql).values).toEqual(bytes.map((value) => [decoder.decode(new Uint8Array(value))]));
  });

  it('survive the trip to another thread with their buffers moved, not copied', () => {
    const sql = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
      SELECT i, 'ligne ' || i, 'Équipe ' || (i / 3), substr('${'x'.repeat(40)}', 1, i % 40) FROM n`;
    const packed = engine.executePacked(sql);
    const moved = structuredClone(packed, { transfer: packedBuffers(packed) });
    // A moved buffer is detached and has length 0; a copied one would still hold 20,000 kinds.
    expect(packed.kinds.byteLength).toBe(0);
    const values = unpackResult(moved).values;
    expect(values).toHaveLength(5000);
    expect(values).toEqual(
      Array.from({ length: 5000 }, (_, n) => {
        const i = n + 1;
        return [i, `ligne ${i}`, `Équipe ${Math.floor(i / 3)}`, 'x'.repeat(i % 40)];
      }),
    );
  });

  it('carry the columns, the last insert id and the changes of a statement without rows', () => {
    engine.execute('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)');
    const result = engine.execute('INSERT INTO notes (body) VALUES (?), (?)', ['a', 'b']);
    expect(result).toEqual({ columns: [], values: [], insertId: 2, rowsAffected: 2 });
    expect(engine.execute('SELECT id, body FROM notes WHERE id = ?', [2]).columns).toEqual(['id', 'body']);
  });
});

function hex(bytes: readonly number[]): string {
  // Without the padding, a zero byte would give one digit and the blob literal an odd number of
  // them, which SQLite refuses.
  return bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
