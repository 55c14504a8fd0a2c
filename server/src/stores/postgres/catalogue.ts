/*
 * Replaces the catalogue's tables as a whole and streams them back as JSON text. Both ways take
 * their tables and columns from CATALOGUE_ARRAYS and CATALOGUE_KEYS. A write raises the version in
 * the transaction of its rows, and a read takes version and rows from one snapshot, so the two
 * belong together. The reading connection stays with the generator while it runs and is released
 * in its finally.
 */
import type pg from 'pg';
import { CATALOGUE_ARRAYS, CATALOGUE_KEYS, type Catalogue } from '../catalogue.ts';
import { catalogueValueProblem } from '../catalogue-values.ts';
import type { CatalogueRead } from '../server-store.ts';
import { inPostgresTransaction } from './transaction.ts';

/** Records per statement when the catalogue is written or read. */
const CATALOGUE_BATCH = 5000;

/** Checks every value, then replaces the whole catalogue in one transaction and moves its version on. */
export async function replacePostgresCatalogue(pool: pg.Pool, catalogue: Catalogue): Promise<void> {
  for (const array of CATALOGUE_ARRAYS) {
    const keys = CATALOGUE_KEYS[array];
    for (const [index, record] of catalogue[array].entries()) {
      const values = record as unknown as Record<string, unknown>;
      for (const key of keys) {
        // A missing key is checked as null, the value it is stored as below.
        const problem = catalogueValueProblem(values[key] ?? null);
        if (problem !== null) throw new Error(`${array}[${index}].${key}: ${problem}`);
      }
    }
  }
  await inPostgresTransaction(pool, async (client) => {
    for (const array of CATALOGUE_ARRAYS) {
      const keys = CATALOGUE_KEYS[array];
      await client.query(`DELETE FROM ${array}`);
      const columns = keys.map((key) => `"${key}"`).join(', ');
      // For a missing key `->` gives an SQL NULL, which coalesce turns into a JSON null. The id is
      // taken as text and cast, its column being a BIGINT and not JSONB.
      const values = keys
        .map((key) => (key === 'id' ? `(r->>'id')::bigint` : `coalesce(r->'${key}', 'null'::jsonb)`))
        .join(', ');
      const records = catalogue[array];
      // 12,000 records go in three statements, of 5000, 5000 and 2000; an empty array sends none
      // and leaves its table empty.
      for (let start = 0; start < records.length; start += CATALOGUE_BATCH) {
        await client.query(
          `INSERT INTO ${array} (${columns}) SELECT ${values} FROM jsonb_array_elements($1::jsonb) AS r`,
          [JSON.stringify(records.slice(start, start + CATALOGUE_BATCH))],
        );
      }
    }
    await client.query('UPDATE catalogue_version SET version = version + 1');
  });
}

export async function postgresCatalogueVersion(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query('SELECT version FROM catalogue_version');
  return Number(rows[0]?.version ?? 0);
}

export async function readPostgresCatalogue(pool: pg.Pool): Promise<CatalogueRead> {
  const client = await pool.connect();
  try {
    // One snapshot for the version and the four arrays, whatever is written meanwhile.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query('SELECT version FROM catalogue_version');
    // The transaction is still open on return: the chunks are read later, from the same snapshot
    // as the version.
    return { version: Number(rows[0]?.version ?? 0), chunks: catalogueChunks(client) };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
    throw error;
  }
}

/** The catalogue JSON, built here from the rows so that its keys keep the app's order. */
async function* catalogueChunks(client: pg.PoolClient): AsyncGenerator<string> {
  try {
    for (const [arrayIndex, array] of CATALOGUE_ARRAYS.entries()) {
      // Each array after the first closes the one before it, and the last is closed after the
      // loop.
      yield `${arrayIndex === 0 ? '{' : '],'}"${array}":[`;
      const keys = CATALOGUE_KEYS[array];
      const columns = keys.map((key) => `"${key}"`).join(', ');
      // Each page goes on from the last id read, not from an offset. The start is low enough for
      // negative ids to be read too.
      let after = Number.MIN_SAFE_INTEGER;
      for (let first = true; ; first = false) {
        const { rows } = await client.query(
          `SELECT ${columns} FROM ${array} WHERE id > $1 ORDER BY id LIMIT ${CATALOGUE_BATCH}`,
          [after],
        );
        if (rows.length === 0) break;
        const records = rows.map((row: Record<string, unknown>) => {
          const record: Record<string, unknown> = {};
          // The id is a number only through the pool's own BIGINT parser; pg's default is a
          // string, which would stand in quotes in the JSON.
          for (const key of keys) record[key] = row[key] ?? null;
          return JSON.stringify(record);
        });
        yield (first ? '' : ',') + records.join(',');
        after = Number(rows.at(-1)?.id);
      }
    }
    yield ']}';
    await client.query('COMMIT');
  } finally {
    // Ended early (an error, or a reader that stopped): the transaction goes with the connection's release.
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
  }
}
