import { readFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { splitSchemaScript } from '../src/app/db/schema-script.ts';
import {
  CATALOGUE_SEED,
  CATALOGUE_TABLES,
  FULL_CATALOGUE,
  generateCatalogue,
  type CatalogueSize,
} from './harness/catalogue.ts';
import { median } from './figures.ts';

const SCHEMA = new URL('../src/assets/table-structures.sql', import.meta.url);

/**
 * The floor of the download's SQL work: the catalogue's rows written by the same REPLACE statements, one
 * transaction per array as the store writes them, through Node's built-in SQLite (native code) on an
 * in-memory database. Into emptied tables, and into tables that already hold the same rows.
 */
export function nativeFloor(
  repeats: number,
  size: CatalogueSize = FULL_CATALOGUE,
): { emptied: number; populated: number; runs: { emptied: number[]; populated: number[] } } {
  const catalogue = generateCatalogue(size, CATALOGUE_SEED);
  const db = new DatabaseSync(':memory:');
  try {
    for (const statement of splitSchemaScript(readFileSync(SCHEMA, 'utf8'))) db.exec(statement);
    const tables = CATALOGUE_TABLES.map((layout) => ({
      layout,
      statement: db.prepare(
        `REPLACE INTO ${layout.table} (${layout.columns.join(', ')}) VALUES (${layout.keys.map(() => '?').join(', ')})`,
      ),
      records: catalogue[layout.array] as unknown as readonly Record<string, unknown>[],
    }));
    const writeAll = (): number => {
      const start = performance.now();
      for (const { layout, statement, records } of tables) {
        db.exec('BEGIN');
        for (const record of records) {
          statement.run(...layout.keys.map((key) => (record[key] ?? null) as string | number | null));
        }
        db.exec('COMMIT');
      }
      return performance.now() - start;
    };
    const emptied: number[] = [];
    const populated: number[] = [];
    for (let i = 0; i < repeats; i++) {
      for (const { layout } of tables) db.exec(`DELETE FROM ${layout.table}`);
      emptied.push(writeAll());
      populated.push(writeAll());
    }
    return { emptied: median(emptied), populated: median(populated), runs: { emptied, populated } };
  } finally {
    db.close();
  }
}
