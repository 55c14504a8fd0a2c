import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CATALOGUE_ARRAYS,
  CATALOGUE_KEYS,
  type Catalogue,
  type CatalogueArray,
} from '../stores/catalogue.ts';
import { CatalogueProblems, type CatalogueFilesRead } from './problems.ts';
import { catalogueTextProblem } from '../stores/catalogue-values.ts';
import { decodeUtf8 } from './utf8-file.ts';

/** Columns holding numbers; the others hold texts. Empty fields are null in both. */
const NUMBER_KEYS: Record<CatalogueArray, readonly string[]> = {
  customers: ['id', 'wsid', 'balance', 'dueBalance', 'discount'],
  products: ['id', 'wsid', 'pack_size', 'stock'],
  tariffs: ['id', 'product_id', 'excl_tax', 'incl_tax'],
  balance_lines: ['id', 'wsid', 'amount', 'customer_id'],
};
/** Numbers that name a record: whole numbers only. */
const WHOLE_KEYS = new Set(['id', 'wsid', 'product_id', 'customer_id']);

/** One record of a CSV file: its fields, and the line of the file it begins on. */
interface CsvRecord {
  line: number;
  fields: string[];
}

export interface CatalogueFolderOptions {
  /** Files that may hold their header and no rows: each leaves the catalogue without that table. */
  allowEmpty?: ReadonlySet<CatalogueArray>;
}

/**
 * Reads a folder of catalogue CSV files, `customers.csv`, `products.csv`, `tariffs.csv` and
 * `balance_lines.csv`, each with a header row of the download's keys, separated by ";" or ",",
 * UTF-8 with or without a byte-order mark, quoted fields holding separators, quotes ("") and line
 * breaks. Every file is checked whole: the answer is the catalogue, or the first errors, each naming
 * the file, the line and the column, and how many more there are.
 */
export function readCatalogueFolder(
  folder: string,
  options: CatalogueFolderOptions = {},
): CatalogueFilesRead {
  const problems = new CatalogueProblems();
  const catalogue: Record<string, Record<string, string | number | null>[]> = {};
  for (const array of CATALOGUE_ARRAYS) {
    const name = `${array}.csv`;
    const path = join(folder, name);
    if (!existsSync(path)) {
      problems.add(`${name}: the file is missing`);
      continue;
    }
    const text = decodeUtf8(readFileSync(path));
    if (typeof text !== 'string') {
      problems.add(`${name} ${whereTextEnds(text.before)}: the text is not UTF-8`);
      continue;
    }
    catalogue[array] = readRecords(array, name, text, problems, options.allowEmpty?.has(array) ?? false);
  }
  if (problems.any) return { ok: false, errors: problems.list() };
  return { ok: true, catalogue: catalogue as unknown as Catalogue };
}

/** The line and the column of the end of a text that stops halfway through a file. */
function whereTextEnds(before: string): string {
  const line = before.split('\n').length;
  const parsed = parseCsv(before);
  const column =
    'error' in parsed
      ? parsed.column
      : before === '' || before.endsWith('\n')
        ? 1
        : (parsed.records.at(-1)?.fields.length ?? 1);
  return `line ${line}, column ${column}`;
}

function readRecords(
  array: CatalogueArray,
  name: string,
  text: string,
  problems: CatalogueProblems,
  emptyAllowed: boolean,
): Record<string, string | number | null>[] {
  const parsed = parseCsv(text);
  if ('error' in parsed) {
    problems.add(`${name} line ${parsed.line}, column ${parsed.column}: ${parsed.error}`);
    return [];
  }
  const [header, ...rows] = parsed.records;
  if (header === undefined) {
    problems.add(`${name} line 1: the header row naming the columns is missing`);
    return [];
  }
  const keys: readonly string[] = CATALOGUE_KEYS[array];
  const columns = header.fields.map((field) => field.trim());
  let headerFine = true;
  for (const [index, column] of columns.entries()) {
    const where = `${name} line ${header.line}, column ${index + 1}`;
    if (!keys.includes(column)) {
      problems.add(`${where}: "${column}" is not a key of ${array} (${keys.join(', ')})`);
      headerFine = false;
    } else if (columns.indexOf(column) !== index) {
      problems.add(`${where}: "${column}" is named twice`);
      headerFine = false;
    }
  }
  if (!columns.includes('id')) {
    problems.add(`${name} line ${header.line}: no column is named "id"`);
    headerFine = false;
  }
  if (!headerFine) return [];
  if (rows.length === 0 && !emptyAllowed) {
    // An export from the ERP that stopped halfway may leave the header alone. Loaded, it would take the
    // table out of every download: a device keeps the records it holds (a download replaces records by
    // id and removes none), stale from then on, and one set up afresh gets none.
    problems.add(
      `${name}: there is no row after the header, and loading it would leave the catalogue with no ${array.replace('_', ' ')} (add --allow-empty ${name} if that is meant)`,
    );
  }
  const records: Record<string, string | number | null>[] = [];
  const seenIds = new Map<number, number>();
  for (const row of rows) {
    if (row.fields.length !== columns.length) {
      problems.add(
        `${name} line ${row.line}: ${row.fields.length} field${row.fields.length === 1 ? '' : 's'} where the header names ${columns.length}`,
      );
      continue;
    }
    const record: Record<string, string | number | null> = {};
    for (const key of keys) record[key] = null;
    for (const [index, column] of columns.entries()) {
      const where = `${name} line ${row.line}, column ${index + 1} (${column})`;
      const value = readValue(array, column, row.fields[index] ?? '');
      if (typeof value === 'object' && value !== null) {
        problems.add(`${where}: ${value.error}`);
        continue;
      }
      record[column] = value;
    }
    const id = record['id'];
    if (typeof id === 'number') {
      const earlier = seenIds.get(id);
      if (earlier !== undefined)
        problems.add(`${name} line ${row.line}: id ${id} is already on line ${earlier}`);
      else seenIds.set(id, row.line);
    }
    records.push(record);
  }
  return records;
}

function readValue(
  array: CatalogueArray,
  key: string,
  field: string,
): string | number | null | { error: string } {
  if (!NUMBER_KEYS[array].includes(key)) {
    if (field === '') return null;
    const problem = catalogueTextProblem(field);
    return problem === null ? field : { error: problem };
  }
  const text = field.trim();
  if (text === '') return key === 'id' ? { error: 'the id is empty' } : null;
  const whole = WHOLE_KEYS.has(key);
  if (!(whole ? /^-?\d+$/ : /^-?\d+(\.\d+)?$/).test(text)) {
    return { error: `"${field}" is not ${whole ? 'a whole number' : 'a number written with a "." if any'}` };
  }
  const value = Number(text);
  // Past 2^53 a number is kept as a neighbour of its own: a price or an id would change unseen.
  if (!(Math.abs(value) <= Number.MAX_SAFE_INTEGER)) return { error: `"${field}" is too large` };
  return value;
}

/**
 * Splits CSV text into records. The separator is the header's: ";" unless the first line holds more
 * "," than ";" outside quotes. Lines end with a line feed, a carriage return before it is dropped, and
 * empty lines are skipped.
 */
export function parseCsv(
  text: string,
): { records: CsvRecord[] } | { error: string; line: number; column: number } {
  const separator = separatorOf(text);
  const records: CsvRecord[] = [];
  let line = 1;
  let index = 0;
  while (index < text.length) {
    const start = line;
    if (text[index] === '\n' || text.startsWith('\r\n', index)) {
      index += text[index] === '\n' ? 1 : 2;
      line++;
      continue;
    }
    const fields: string[] = [];
    for (;;) {
      let field = '';
      if (text[index] === '"') {
        const opened = line;
        index++;
        for (;;) {
          if (index >= text.length)
            return { error: 'a quoted field is never closed', line: opened, column: fields.length + 1 };
          const char = text[index] ?? '';
          if (char === '"') {
            if (text[index + 1] === '"') {
              field += '"';
              index += 2;
              continue;
            }
            index++;
            break;
          }
          if (char === '\n') line++;
          field += char;
          index++;
        }
        const next = text[index];
        if (next !== undefined && next !== separator && next !== '\n' && !text.startsWith('\r\n', index)) {
          return {
            error: `a quoted field is followed by "${next}" instead of "${separator}"`,
            line,
            column: fields.length + 1,
          };
        }
      } else {
        while (index < text.length && text[index] !== separator && text[index] !== '\n') {
          field += text[index];
          index++;
        }
        if (field.endsWith('\r') && text[index] !== separator) field = field.slice(0, -1);
      }
      fields.push(field);
      if (text[index] === separator) {
        index++;
        continue;
      }
      if (text[index] === '\r') index++;
      if (text[index] === '\n') {
        index++;
        line++;
      }
      break;
    }
    records.push({ line: start, fields });
  }
  return { records };
}

function separatorOf(text: string): ';' | ',' {
  let semicolons = 0;
  let commas = 0;
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '\n') break;
    else if (!quoted && char === ';') semicolons++;
    else if (!quoted && char === ',') commas++;
  }
  return commas > semicolons ? ',' : ';';
}
