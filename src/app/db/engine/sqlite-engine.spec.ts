/*
 * Drives `SqliteEngine` against real in-memory SQLite databases and compares what it reads back
 * with plain JavaScript values. The module is loaded once, and the engines that the tests open
 * each get an empty database of their own. Values go in along two paths, bound one by one by
 * `execute` or packed by `packGroups` for a transaction, and rows come out through `unpackResult`,
 * so the packed formats are tested together with the engine. Failures are provoked with real
 * constraints, page limits and overflows; a further statement on the same engine then shows that
 * the connection still works. The last test compares two readings of SQLite's allocator around
 * many statements.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlResultData, SqlValue } from '../sql-backend';
import { unpackResult } from './packed-result';
import { packGroups } from './packed-params';
import { SqlError, SQLITE_FULL } from './sql-error';
import { SqliteEngine } from './sqlite-engine';

let sqlite3: Sqlite3Static;

// Loading is asynchronous, and the `describe` bodies run before it ends: an engine may be opened
// only inside a test, never while the cases are being listed.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

function openEngine(): SqliteEngine {
  // Each `:memory:` connection is a separate database, so tests can reuse the table name `t`
  // without seeing each other's rows.
  return new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
}

/** One statement text run once per parameter list, as a transaction's work records it. */
function group(sql: string, ...params: SqlValue[][]) {
  return { sql, params };
}

/** Flat parameters cut into statements of `width`. */
function statements(width: number, flat: readonly SqlValue[]): SqlValue[][] {
  const cut: SqlValue[][] = [];
  // A flat list of 4000 values with a width of 4 gives 1000 statements. A length that is no
  // multiple of `width` would leave a shorter last statement.
  for (let i = 0; i < flat.length; i += width) cut.push(flat.slice(i, i + width));
  return cut;
}

/** An engine whose table `t` holds one row, (1, 'old'). */
function withTable(): SqliteEngine {
  const engine = openEngine();
  // NOT NULL on `v` is what the rollback tests lean on: a null there fails the statement after
  // earlier ones have already written.
  engine.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  engine.execute("INSERT INTO t VALUES (1, 'old')");
  return engine;
}

/** The first failure of `run`, which must fail. */
function failureOf(run: () => void): SqlError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SqlError);
    return error as SqlError;
  }
  // Thrown outside the `try`, so that a `run` that succeeds is reported as such and not caught and
  // checked as if it were the engine's error.
  throw new Error('expected a failure');
}

describe('the engine binds and reads back', () => {
  // `stored` is what SQLite's typeof() must report, and `back` is given only where the value read
  // differs from the one bound: 12n comes back as 12, since integers a double holds safely are
  // read as numbers. 2^53 + 1 must stay a BigInt, as a double would round it to 2^53. The number
  // 2^60 is whole but not a safe integer, so it is bound as a double and stored as real.
  const cases: { name: string; value: SqlValue; stored: string; back?: SqlValue }[] = [
    { name: 'an empty text', value: '', stored: 'text' },
    { name: 'a multibyte text', value: 'Crème brûlée € 𝄞 日本', stored: 'text' },
    { name: 'a text with a NUL', value: 'a\u0000b', stored: 'text' },
    { name: 'a long multibyte text', value: 'é'.repeat(50_000), stored: 'text' },
    { name: 'a text that starts with U+FEFF', value: '\uFEFFRéf. 12', stored: 'text' },
    { name: 'a text of U+FEFF alone', value: '\uFEFF', stored: 'text' },
    { name: 'a text that ends with U+FEFF', value: 'Réf. 12\uFEFF', stored: 'text' },
    { name: 'NULL', value: null, stored: 'null' },
    { name: 'an empty blob', value: new Uint8Array(0), stored: 'blob' },
    { name: 'a blob', value: new Uint8Array([0, 1, 255, 128]), stored: 'blob' },
    { name: 'a small integer', value: -7, stored: 'integer' },
    { name: 'an integer beyond 32 bits', value: 2 ** 40 + 3, stored: 'integer' },
    { name: '2^53 - 1', value: Number.MAX_SAFE_INTEGER, stored: 'integer' },
    { name: '2^53 + 1 as a BigInt', value: 2n ** 53n + 1n, stored: 'integer' },
    { name: '2^63 - 1', value: 2n ** 63n - 1n, stored: 'integer' },
    { name: '-2^63', value: -(2n ** 63n), stored: 'integer' },
    { name: 'a small BigInt', value: 12n, stored: 'integer', back: 12 },
    { name: 'a fraction', value: -0.25, stored: 'real' },
    { name: 'a number beyond 2^53', value: 2 ** 60, stored: 'real' },
  ];

  it.each(cases)('$name, alone and in a packed group', ({ value, stored, back }) => {
    const engine = openEngine();
    // The columns have no declared type, so SQLite stores each value as it was bound instead of
    // converting it to the column's affinity.
    engine.execute('CREATE TABLE t (n, v)');
    engine.execute('INSERT INTO t (n, v) VALUES (1, ?)', [value]);
    // Row 1 was bound directly; rows 2 and 3 take the packed path. Reading three equal texts in a
    // row also covers the kind that stands for the text of the row above.
    engine.transaction(packGroups([group('INSERT INTO t (n, v) VALUES (?, ?)', [2, value], [3, value])]));
    const expected = [back ?? value, stored];
    expect(engine.execute('SELECT v, typeof(v) FROM t ORDER BY n').values).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  it('refuses an integer beyond 64 bits rather than storing another number', () => {
    const engine = openEngine();
    engine.execute('CREATE TABLE t (v)');
    // The first values past either end of the signed 64-bit range, which runs from -2^63 to 2^63 -
    // 1.
    for (const value of [2n ** 63n, -(2n ** 63n) - 1n]) {
      expect(failureOf(() => engine.execute('INSERT INTO t (v) VALUES (?)', [value])).message).toMatch(
        /out of range/,
      );
      // The 1 is written before the second statement fails, so the final count of 0 also depends
      // on the rollback. Packing happens outside `failureOf`: the refusal has to come from the
      // engine.
      const packed = packGroups([group('INSERT INTO t (v) VALUES (?)', [1], [value])]);
      expect(failureOf(() => engine.transaction(packed)).message).toMatch(/out of range/);
    }
    expect(engine.execute('SELECT count(*) FROM t').values).toEqual([[0]]);
  });

  it('binds the texts of a group larger than its copy window, one text larger than the window too', () => {
    const engine = openEngine();
    engine.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT)');
    // The window is 1 MiB and row 1500 alone carries a text of 3 MiB, so that statement needs a
    // window of its own size, and the rows after it need their offsets counted from a new start.
    // Every seventh `b` is empty, which must come back as '' and not as NULL.
    const rows = Array.from({ length: 3000 }, (_, i): SqlValue[] => [
      i,
      `${i} ${'é'.repeat(i % 300)}`,
      i === 1500 ? 'x'.repeat(3 << 20) : i % 7 ? `b${i}` : '',
    ]);
    engine.transaction(packGroups([group('INSERT INTO t VALUES (?, ?, ?)', ...rows)]));
    expect(engine.execute('SELECT id, a, b FROM t ORDER BY id').values).toEqual(rows);
  });

  it('binds thousands of parameters in one statement', () => {
    const engine = openEngine();
    // Texts and numbers alternate. All texts pass through the same scratch buffer before the
    // statement is stepped, so each must have been copied by SQLite before the next one overwrites
    // it.
    const params = Array.from({ length: 5000 }, (_, i) => (i % 2 ? `v${i}` : i));
    const sql = `SELECT * FROM (VALUES ${params.map(() => '(?)').join(', ')})`;
    expect(engine.execute(sql, params).values).toEqual(params.map((value) => [value]));
  });

  it('gives columns and no row for a statement that returns none', () => {
    const engine = openEngine();
    engine.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
    // The insert id is null because nothing has been inserted on this connection: SQLite reports
    // 0, which the engine turns into null.
    expect(engine.execute('SELECT id, v FROM t WHERE id = ?', [1])).toEqual({
      columns: ['id', 'v'],
      values: [],
      insertId: null,
      rowsAffected: 0,
    });
  });
});

describe('a transaction of statement groups', () => {
  it('writes every group, each prepared once', () => {
    const engine = withTable();
    engine.transaction(
      packGroups([
        group('REPLACE INTO t VALUES (?, ?)', [1, 'a'], [2, 'b'], [3, 'c']),
        group('DELETE FROM t WHERE id = ?', [2]),
      ]),
    );
    expect(engine.execute('SELECT id, v FROM t ORDER BY id').values).toEqual([
      [1, 'a'],
      [3, 'c'],
    ]);
  });

  it('rolls every group back at a failure in the middle of one, and the next statement runs', () => {
    const engine = withTable();
    // When row 6 fails, one group is complete and row 5 of the next is written; row 7 is never
    // reached. All of it has to go.
    const error = failureOf(() =>
      engine.transaction(
        packGroups([
          group('REPLACE INTO t VALUES (?, ?)', [1, 'new']),
          group('INSERT INTO t VALUES (?, ?)', [5, 'a'], [6, null], [7, 'c']),
        ]),
      ),
    );
    expect(error.message).toBe('NOT NULL constraint failed: t.v');
    // SQLite's primary code for a constraint failure. The engine keeps the low byte of the
    // extended code: 1299 for NOT NULL, and 1299 & 0xff is 19.
    expect(error.code).toBe(19);
    // A rollback that undid everything leaves the connection sound: it is not opened again.
    expect(engine.broken).toBeUndefined();
    expect(engine.execute('SELECT id, v FROM t').values).toEqual([[1, 'old']]);
    engine.transaction(packGroups([group('INSERT INTO t VALUES (?, ?)', [8, 'x'])]));
    expect(engine.execute('SELECT count(*) FROM t').values).toEqual([[2]]);
  });

  it('hands back the full store as the failure when it runs out of pages, not the rollback after it', () => {
    const engine = withTable();
    engine.execute('PRAGMA max_page_count = 8');
    const rows = 2000;
    // 2000 texts of 200 bytes are 400,000 bytes, so the limit is met partway through the group,
    // after many rows have been written.
    const params = Array.from({ length: rows }, (_, i) => [i + 10, 'x'.repeat(200)]);
    const error = failureOf(() =>
      engine.transaction(packGroups([group('INSERT INTO t VALUES (?, ?)', ...params)])),
    );
    expect(error).toMatchObject({ name: 'SqlError', message: 'database or disk is full', code: SQLITE_FULL });
    expect(engine.broken).toBeUndefined();
    expect(engine.execute('SELECT id, v FROM t').values).toEqual([[1, 'old']]);
    // The limit belongs to the connection, so raising it here and writing again shows that the
    // same connection recovered.
    engine.execute('PRAGMA max_page_count = 1000');
    engine.transaction(packGroups([group('INSERT INTO t VALUES (?, ?)', [2, 'fits'])]));
    expect(engine.execute('SELECT count(*) FROM t').values).toEqual([[2]]);
  });

  it('gives a failing batch statement its code and leaves no transaction open', () => {
    const engine = withTable();
    // Each statement is prepared only when its turn comes, so the table `u` already exists inside
    // the transaction when the second one fails to prepare.
    const error = failureOf(() => engine.batch(['CREATE TABLE u (x)', 'SELECT * FROM nowhere']));
    expect(error).toMatchObject({ message: 'no such table: nowhere', code: 1 });
    expect(engine.execute("SELECT count(*) FROM sqlite_master WHERE name = 'u'").values).toEqual([[0]]);
    // Passes only if the failed batch has ended: BEGIN is refused inside an open transaction, and
    // CREATE TABLE is refused if `u` was left behind.
    engine.batch(['CREATE TABLE u (x)']);
  });
});

describe('a transaction that arrives in parts', () => {
  const replace = (...params: SqlValue[][]) => packGroups([group('REPLACE INTO t VALUES (?, ?)', ...params)]);
  const rows = (engine: SqliteEngine) => engine.execute('SELECT id, v FROM t ORDER BY id').values;

  it('is seen by no one until its last part commits every part', () => {
    const engine = withTable();
    engine.transactionPart(replace([1, 'a'], [2, 'b']), false);
    engine.transactionPart(replace([3, 'c']), false);
    // Runs on the same connection between two parts, and must neither fail nor end the open
    // transaction.
    expect(engine.execute('SELECT 1').values).toEqual([[1]]);
    engine.transactionPart(replace([4, 'd']), true);
    expect(rows(engine)).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
      [4, 'd'],
    ]);
    // It has ended: the next transaction is a new one.
    engine.transaction(replace([5, 'e']));
    expect(rows(engine)).toHaveLength(5);
  });

  it.each([
    { failing: 'a part in the middle', failAt: 1 },
    { failing: 'the last part', failAt: 2 },
  ])('rolls back every part before a failure of $failing, and the next transaction commits', ({ failAt }) => {
    const engine = withTable();
    const parts = [replace([1, 'a']), replace([2, 'b']), replace([3, 'c'])];
    parts[failAt] = replace([9, null]);
    // Only the parts before the failing one are sent as they should be, and none after it: a later
    // part would begin a new transaction. With `failAt` 2 the failing part is also the last, so it
    // fails before its COMMIT.
    for (let i = 0; i < failAt; i++) engine.transactionPart(parts[i], false);
    const error = failureOf(() => engine.transactionPart(parts[failAt], failAt === parts.length - 1));
    expect(error.message).toBe('NOT NULL constraint failed: t.v');
    expect(engine.broken).toBeUndefined();
    expect(rows(engine)).toEqual([[1, 'old']]);
    // A single part marked as last both begins and commits, which works only if the failure
    // cleared the engine's note of an open transaction.
    engine.transactionPart(replace([2, 'x']), true);
    expect(rows(engine)).toEqual([
      [1, 'old'],
      [2, 'x'],
    ]);
  });

  it('leaves nothing of the parts written when its work is abandoned', () => {
    const engine = withTable();
    engine.transactionPart(replace([1, 'a'], [2, 'b']), false);
    engine.abandonParts();
    expect(rows(engine)).toEqual([[1, 'old']]);
    // Abandoning none is nothing.
    engine.abandonParts();
    engine.transaction(replace([2, 'b']));
    expect(rows(engine)).toHaveLength(2);
  });
});

// In the query below, `i / 2` is an integer division, so rows 4 and 5 both read 'r2' and the
// second is kept as a repeat. The LIMIT matters for a count of 0, where the recursion still yields
// its first row.
describe('a result read in parts', () => {
  /** `count` rows (i, text), the text repeating from the row above now and then, and one of them not ASCII. */
  const numbered = (count: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ` +
    `SELECT i, CASE WHEN i % 3 = 0 THEN 'même' ELSE 'r' || (i / 2) END AS t FROM n LIMIT ${count}`;

  it.each([0, 1, 3, 4, 9, 10, 50, 20_000])(
    'hands over %i rows in parts of the first size, then twice as many each time, and the rest last',
    (count) => {
      const engine = openEngine();
      const whole = engine.execute(numbered(count));
      const parts: SqlResultData[] = [];

      // Parts are handed over while `executePacked` runs, so `parts` is complete once it returns
      // the last one. Each part is unpacked by itself and so must not refer to texts of an earlier
      // one.
      const last = unpackResult(
        engine.executePacked(numbered(count), [], {
          firstRows: 3,
          handOver: (part) => parts.push(unpackResult(part)),
        }),
      );

      expect([...parts, last].flatMap((part) => part.values)).toEqual(whole.values);
      for (const part of [...parts, last]) expect(part.columns).toEqual(['i', 't']);
      // Each part full, and handed over only when a row follows it: the last one is never empty but for no row.
      expect(parts.map((part) => part.values.length)).toEqual(partSizes(count, 3).slice(0, -1));
      expect(last.values.length).toBe(partSizes(count, 3).at(-1));
    },
  );

  it('fails as the statement does, after handing over the parts read before the failure', () => {
    const engine = openEngine();
    // abs() of the smallest 64-bit integer overflows: the 11th row fails.
    const failing =
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20) ' +
      'SELECT CASE WHEN i <= 10 THEN i ELSE abs(-9223372036854775807 - 1) END FROM n';
    const handed: number[] = [];

    const failure = failureOf(() =>
      engine.executePacked(failing, [], {
        firstRows: 3,
        handOver: (part) => handed.push(...unpackResult(part).values.map((row) => Number(row[0]))),
      }),
    );

    expect(failure.message).toMatch(/integer overflow/);
    // Parts of 3 and 6 rows went out. Row 10 was read into the third part, which had room for 12,
    // and is lost with it when row 11 fails.
    expect(handed).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(engine.execute('SELECT 1 AS one').values).toEqual([[1]]);
  });
});

/** The sizes of the parts of `count` rows: `first`, then doubling up to 8192, the last one what is left. */
function partSizes(count: number, first: number): number[] {
  const sizes: number[] = [];
  let left = count;
  // The comparison is strict, so rows that exactly fill a part stay as the last one: with `first`
  // 3, 9 rows give 3 and 6, 10 give 3, 6 and 1, and 0 give a single part of 0.
  for (let size = first; left > size; size = Math.min(8192, size * 2)) {
    sizes.push(size);
    left -= size;
  }
  sizes.push(left);
  return sizes;
}

describe('scratch memory', () => {
  it('does not grow over 100,000 statements', () => {
    const engine = openEngine();
    engine.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, data BLOB, amount REAL)');
    // One round is 1011 statements: 1000 packed writes, 10 reads and one that fails. The ids are
    // the same in every round, so the table keeps its 1000 rows and lasting growth would come from
    // elsewhere.
    const round = (n: number) => {
      const params: SqlValue[] = [];
      for (let i = 0; i < 1000; i++) {
        params.push(i, `libellé ${n} ${i} ${'é'.repeat(i % 50)}`, new Uint8Array(i % 40), i / 7);
      }
      engine.transaction(packGroups([group('REPLACE INTO t VALUES (?, ?, ?, ?)', ...statements(4, params))]));
      for (let i = 0; i < 10; i++) engine.execute('SELECT label, data FROM t WHERE id = ?', [i * 97]);
      // Row 1 exists by now, so this fails on the primary key; a failing statement must give back
      // its memory too.
      failureOf(() => engine.execute('INSERT INTO t VALUES (?, ?, NULL, NULL)', [1, 'doublon']));
    };
    // A first round outside the measurement lets the table, SQLite's caches and the scratch buffer
    // reach their working size.
    round(0);
    const before = memoryInUse();
    for (let n = 1; n < 99; n++) round(n);
    const after = memoryInUse();
    // A page or two more for the table is fine; one block a statement would be 100,000.
    expect(after.allocations - before.allocations).toBeLessThan(50);
    expect(after.bytes - before.bytes).toBeLessThan(256 * 1024);
  });
});

/** What SQLite's allocator holds now (the engine's scratch buffer is taken from it too). */
function memoryInUse(): { bytes: number; allocations: number } {
  // These counters cover the whole module, including engines opened by earlier tests, so only the
  // difference between two readings means anything.
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const current = wasm.pstack.allocPtr() as number;
    const highest = wasm.pstack.allocPtr() as number;
    // SQLite writes both the present value and the highest one, though only the first is read. The
    // final 0 leaves the recorded maximum as it is.
    capi.sqlite3_status(capi.SQLITE_STATUS_MEMORY_USED, current, highest, 0);
    // Read before the next call, which writes its count into the same slot.
    const bytes = wasm.peek32(current) as number;
    capi.sqlite3_status(capi.SQLITE_STATUS_MALLOC_COUNT, current, highest, 0);
    return { bytes, allocations: wasm.peek32(current) as number };
  } finally {
    // Gives back both slots; the returned values have been read by then.
    wasm.pstack.restore(stack);
  }
}
