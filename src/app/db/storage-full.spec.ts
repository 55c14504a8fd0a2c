/*
 * Checks which failures count as a device without room, first on hand-built values and then on a
 * failure provoked in the engine by capping its pages.
 */
import { describe, expect, it } from 'vitest';
import { ClientDao } from './client-dao';
import { SqlError } from './engine/sql-error';
import { SqlProvider } from './sql-provider';
import { isStorageFull } from './storage-full';
import { createTestInjector } from './testing/test-store';

describe('isStorageFull', () => {
  // The full cases match by code 13, by message text and by name in turn. A bare string is refused
  // even with the right text, as only objects are examined.
  it.each([
    { failure: new SqlError('database or disk is full', 13), full: true },
    {
      failure: { name: 'Error', message: 'ExecuteSet: database or disk is full (code 13 SQLITE_FULL)' },
      full: true,
    },
    { failure: new DOMException('quota', 'QuotaExceededError'), full: true },
    { failure: new SqlError('disk I/O error', 10), full: false },
    { failure: new SqlError('UNIQUE constraint failed: clients.id', 19), full: false },
    { failure: new Error('The store worker failed: could not be loaded'), full: false },
    { failure: 'database or disk is full', full: false },
    { failure: null, full: false },
  ])('$failure.message → $full', ({ failure, full }) => {
    expect(isStorageFull(failure)).toBe(full);
  });

  it('recognises a download that runs out of room, with the earlier rows kept', async () => {
    const injector = createTestInjector();
    const sql = injector.get(SqlProvider);
    await sql.whenReady();
    const clients = injector.get(ClientDao);
    await clients.sync([{ id: 1, name: 'Boulangerie Martin' }]);
    const pages = Number((await sql.executeSql('PRAGMA page_count')).values(0)[0]);
    await sql.executeSql(`PRAGMA max_page_count = ${pages + 2}`);
    // Two spare pages cannot take 5000 names of over 140 characters, some 700,000 in all. Ids
    // start at 2 so that no row clashes with the first.
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: i + 2, name: 'Client '.repeat(20) + i }));
    // Had the sync succeeded, its result would land here and fail the class check.
    const failure: unknown = await clients.sync(many).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({ name: 'SqlError', message: 'database or disk is full', code: 13 });
    expect(isStorageFull(failure)).toBe(true);
    expect((await sql.executeSql('SELECT id FROM clients')).values(0)).toEqual([1]);
  });
});
