/*
 * Drives the balance line DAO over the store of a test injector: each test writes with sync, then
 * reads back either the raw row or the entities that forClient gives.
 */
import { describe, expect, it } from 'vitest';
import { BalanceLineDao } from './balance-line-dao';
import { SqlProvider } from './sql-provider';
import { createTestInjector } from './testing/test-store';

function setup() {
  const injector = createTestInjector();
  return { dao: injector.get(BalanceLineDao), sql: injector.get(SqlProvider) };
}

describe('BalanceLineDao', () => {
  it('stores each key of a payload balance line in its column', async () => {
    const { dao, sql } = setup();

    await dao.sync([
      {
        id: 3,
        wsid: 30,
        amount: -4500000,
        customer_id: 7,
        date: '2024-02-15',
        label: 'Facture',
        reference: 'F2024-015',
        updated_at: '2024-03-01 08:30:00',
      },
    ]);

    // Reading the raw row keeps the entity out of the check, and the distinct values would expose
    // two swapped columns, such as amount and customer_id, whose order differs between statement
    // and table.
    const result = await sql.executeSql('SELECT * FROM balance_lines');
    expect(result.rows()).toEqual([
      {
        id: 3,
        wsid: 30,
        customer_id: 7,
        amount: -4500000,
        date: '2024-02-15',
        label: 'Facture',
        reference: 'F2024-015',
        updated_at: '2024-03-01 08:30:00',
      },
    ]);
  });

  it("lists a client's entries by date text, an entry without a date first", async () => {
    const { dao } = setup();
    await dao.sync([
      { id: 1, customer_id: 7, date: '2024-03-01' },
      { id: 2, customer_id: 8, date: '2024-01-01' },
      { id: 3, customer_id: 7, date: '2023-12-31' },
      { id: 4, customer_id: 7, date: null },
      { id: 5, customer_id: 7, date: '2024-02-15' },
    ]);

    const lines = await dao.forClient(7);

    // Id 2 belongs to client 8. SQLite sorts NULL before text, and year-first dates sort as text
    // in calendar order: 2023-12-31, 2024-02-15, 2024-03-01.
    expect(lines.map((line) => line.id)).toEqual([4, 3, 5, 1]);
    expect(await dao.forClient(9)).toEqual([]);
  });
});
