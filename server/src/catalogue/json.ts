import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { CATALOGUE_ARRAYS, CATALOGUE_KEYS, type Catalogue } from '../stores/catalogue.ts';
import { CatalogueProblems, type CatalogueFilesRead } from './problems.ts';
import { catalogueValueProblem } from '../stores/catalogue-values.ts';
import { decodeUtf8 } from './utf8-file.ts';

/**
 * Reads a catalogue from a JSON file shaped as the app's download and checks it whole, as the stores
 * would keep it: the answer is the catalogue, or the first errors, each naming the file and the value
 * (`products[3].label`), and how many more there are. The rules are the CSV files' where they apply;
 * keys the download does not have are left aside.
 */
export function readCatalogueFile(path: string): CatalogueFilesRead {
  const name = basename(path);
  const text = decodeUtf8(readFileSync(path));
  if (typeof text !== 'string') {
    const lines = text.before.split('\n');
    const where = `line ${lines.length}, column ${[...(lines.at(-1) ?? '')].length + 1}`;
    return { ok: false, errors: [`${name} ${where}: the text is not UTF-8`] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, errors: [`${name}: the file is not JSON (${(error as Error).message})`] };
  }
  const problems = new CatalogueProblems();
  const download = isObject(parsed) ? parsed : {};
  for (const array of CATALOGUE_ARRAYS) {
    const records = download[array];
    if (!Array.isArray(records)) {
      problems.add(`${name}: the file has no array "${array}"`);
      continue;
    }
    const seenIds = new Map<number, number>();
    for (const [index, record] of records.entries()) {
      const where = `${name}: ${array}[${index}]`;
      if (!isObject(record)) {
        problems.add(`${where} is not an object`);
        continue;
      }
      const id = record['id'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        problems.add(
          `${where}.id: ${JSON.stringify(id) ?? 'nothing'} is not a whole number, at most 2^53 − 1 either side of zero`,
        );
      } else if (seenIds.has(id)) {
        problems.add(`${where}.id: id ${id} is already ${array}[${seenIds.get(id)}]'s`);
      } else seenIds.set(id, index);
      for (const key of CATALOGUE_KEYS[array].slice(1)) {
        const value = record[key] ?? null;
        const problem =
          // As in the CSV files: past 2^53 a number in the file may already differ from the one read.
          typeof value === 'number' && Math.abs(value) > Number.MAX_SAFE_INTEGER
            ? `${value} is too large, past 2^53 − 1 either side of zero`
            : catalogueValueProblem(value);
        if (problem !== null) problems.add(`${where}.${key}: ${problem}`);
      }
    }
  }
  if (problems.any) return { ok: false, errors: problems.list() };
  return { ok: true, catalogue: download as unknown as Catalogue };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
