import { describe, expect, it } from 'vitest';
import { Client } from './client';
import { SqlProvider } from './sql-provider';
import { createInStore } from './testing/test-store';

describe('SqlProvider', () => {
  it('holds a query issued before the schema has run and then finds the empty table', async () => {
    const sql = createInStore(SqlProvider);
    expect(await sql.queryList(Client, 'SELECT * FROM clients')).toEqual([]);
  });
});
