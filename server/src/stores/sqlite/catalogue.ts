import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { CATALOGUE_ARRAYS, CATALOGUE_KEYS, type Catalogue } from '../catalogue.ts';
import { inTransaction } from './database.ts';
import { catalogueValueProblem } from '../catalogue-values.ts';
import type { CatalogueRead } from '../server-store.ts';

/**
 * Replaces the whole catalogue in one transaction and moves its version on: readers see the old one or
 * the new one, and servers that keep a built download see that theirs is out of date.
 */
export function replaceCatalogue(database: DatabaseSync, catalogue: Catalogue): void {
  inTransaction(database, () => {
    for (const array of CATALOGUE_ARRAYS) {
      const keys = CATALOGUE_KEYS[array];
      database.exec(`DELETE FROM ${array}`);
      const insert = database.prepare(
        `INSERT INTO ${array} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      );
      for (const [index, record] of catalogue[array].entries()) {
        const values = keys.map((key) => (record as unknown as Record<string, unknown>)[key] ?? null);
        for (const [column, value] of values.entries()) {
          const problem = catalogueValueProblem(value);
          if (problem !== null) throw new Error(`${array}[${index}].${keys[column]}: ${problem}`);
        }
        insert.run(...(values as SQLInputValue[]));
      }
    }
    database.exec('UPDATE catalogue_version SET version = version + 1');
  });
}

export function catalogueVersion(database: DatabaseSync): number {
  return Number(database.prepare('SELECT version FROM catalogue_version').get()?.['version'] ?? 0);
}

/** Records per chunk of the answer: a few hundred kilobytes of JSON. */
const CHUNK_RECORDS = 2000;
const BEFORE_ANY_ID = Number.MIN_SAFE_INTEGER;

/**
 * The catalogue payload as JSON text in chunks, read on a connection of its own inside one read
 * transaction, so the four arrays agree with each other even while the catalogue is being replaced.
 * The connection opens before the first chunk is asked for, so a database that cannot be read fails
 * here and not halfway through an answer.
 */
export function openCataloguePayload(path: string): CatalogueRead {
  const reader = new DatabaseSync(path, { readOnly: true, timeout: 5000 });
  try {
    reader.exec('BEGIN');
    // A read transaction takes its snapshot at the first read, so read now.
    const version = catalogueVersion(reader);
    return { version, chunks: cataloguePayloadChunks(reader) };
  } catch (error) {
    reader.close();
    throw error;
  }
}

async function* cataloguePayloadChunks(reader: DatabaseSync): AsyncGenerator<string> {
  try {
    for (const [arrayIndex, array] of CATALOGUE_ARRAYS.entries()) {
      yield `${arrayIndex === 0 ? '{' : '],'}"${array}":[`;
      // SQLite writes each chunk's JSON itself, several times faster than building it record by record here.
      const members = CATALOGUE_KEYS[array].map((key) => `'${key}', ${key}`).join(', ');
      const chunk = reader.prepare(
        `SELECT group_concat(record, ',' ORDER BY id) AS json, max(id) AS last FROM (
           SELECT id, json_object(${members}) AS record FROM ${array} WHERE id > ? ORDER BY id LIMIT ${CHUNK_RECORDS})`,
      );
      let after: number = BEFORE_ANY_ID;
      for (let first = true; ; first = false) {
        const row = chunk.get(after);
        if (row === undefined || row['json'] === null) break;
        yield first ? String(row['json']) : ',' + String(row['json']);
        after = Number(row['last']);
      }
    }
    yield ']}';
  } finally {
    reader.close();
  }
}
