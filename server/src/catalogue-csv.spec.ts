/*
 * Checks that a catalogue read from a folder of CSV files equals the same records written as JSON,
 * and that faulty files are refused with an exact message. The first block calls
 * readCatalogueFolder directly; the second runs admin.ts on a test store, then compares what the
 * order server sends or what the tables hold. GOOD and SAME_AS_JSON describe the same records, so
 * a change to one needs the same change in the other. Every test writes into a temporary folder of
 * its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Catalogue } from './catalogue.ts';
import { readCatalogueFolder } from './catalogue-csv.ts';
import { startOrderServer } from './order-server.ts';
import { rawRequest } from './testing/raw-request.ts';
import { createTestStore, STORE_KIND } from './testing/test-store.ts';

const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));
/**
 * Given to the server as its account and sent back in the request's headers, so both sides agree
 * on the password.
 */
const REP = { login: 'rep@example.test', password: 'rep-secret' };

/** The files of a good folder: a byte-order mark, both separators, CRLF, a quoted line break. */
const GOOD: Record<string, string> = {
  'customers.csv':
    '\ufeffid;name;wsid;reference;city;phone;balance;dueBalance;default_tariff;discount;updated_at\r\n' +
    '7;"Épicerie ""du"" Marché";10007;C00007;Lyon;04 72 10 20 30;12500000;-2000000;T1;0;2026-11-30 18:00:00\r\n' +
    '8;;;;;;;;;;\r\n',
  'products.csv':
    'id,reference,label,pack_size,wsid,barcode,family,stock,tpf1,tpf2,update_at\n' +
    '1,P00001,"Biscuits sablés, 200 g",12,20001,3760123000014,Biscuiterie,340,R,,2026-11-02 08:00:00\n' +
    '2,P00002,"Coffret\nde fête",6,,,,,,,\n',
  'tariffs.csv': 'id;product_id;code;excl_tax;incl_tax\n1;1;T1;125000;132000\n2;2;T1;99.5;105\n',
  'balance_lines.csv': 'id;wsid;amount;customer_id;date;label;reference;updated_at\n',
};

/** The same records as the JSON form of the catalogue gives them. */
const SAME_AS_JSON: Catalogue = {
  customers: [
    {
      id: 7,
      name: 'Épicerie "du" Marché',
      wsid: 10007,
      reference: 'C00007',
      city: 'Lyon',
      phone: '04 72 10 20 30',
      balance: 12_500_000,
      dueBalance: -2_000_000,
      default_tariff: 'T1',
      discount: 0,
      updated_at: '2026-11-30 18:00:00',
    },
    {
      id: 8,
      name: null,
      wsid: null,
      reference: null,
      city: null,
      phone: null,
      balance: null,
      dueBalance: null,
      default_tariff: null,
      discount: null,
      updated_at: null,
    },
  ],
  products: [
    {
      id: 1,
      label: 'Biscuits sablés, 200 g',
      wsid: 20001,
      reference: 'P00001',
      barcode: '3760123000014',
      family: 'Biscuiterie',
      pack_size: 12,
      stock: 340,
      tpf1: 'R',
      tpf2: null,
      update_at: '2026-11-02 08:00:00',
    },
    {
      id: 2,
      label: 'Coffret\nde fête',
      wsid: null,
      reference: 'P00002',
      barcode: null,
      family: null,
      pack_size: 6,
      stock: null,
      tpf1: null,
      tpf2: null,
      update_at: null,
    },
  ],
  tariffs: [
    { id: 1, product_id: 1, code: 'T1', excl_tax: 125_000, incl_tax: 132_000, updated_at: null },
    { id: 2, product_id: 2, code: 'T1', excl_tax: 99.5, incl_tax: 105, updated_at: null },
  ],
  balance_lines: [],
};

/**
 * Set anew before each test, so it may be read inside a test but not in a table of cases, which is
 * built before any folder exists.
 */
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'catalogue-csv-'));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A null content writes no file: spreading `'tariffs.csv': null` over GOOD is how a test makes
 * that file missing.
 */
function writeFolder(files: Record<string, string | Buffer | null | undefined>): void {
  for (const [name, content] of Object.entries(files)) {
    if (content !== null && content !== undefined) writeFileSync(join(folder, name), content);
  }
}

describe('the catalogue read from CSV files', () => {
  it('reads a folder with a byte-order mark, either separator, CRLF and quoted line breaks', () => {
    writeFolder(GOOD);
    // Beyond the text forms, this fixes how values are converted. Customer 8 has nothing but an
    // id, and its empty fields become null; the tariffs have no `updated_at` column, and theirs is
    // null as well. The barcode 3760123000014 stays a text, while the wsid 20001 becomes a number.
    expect(readCatalogueFolder(folder)).toEqual({ ok: true, catalogue: SAME_AS_JSON });
  });

  it.each([
    { case: 'a missing file', files: { 'tariffs.csv': null }, error: 'tariffs.csv: the file is missing' },
    {
      case: 'text that is not UTF-8',
      files: {
        'products.csv': Buffer.concat([
          Buffer.from('id;label\n1;ok\n2;'),
          Buffer.from([0xe9]),
          Buffer.from('t\n'),
        ]),
      },
      error: 'products.csv line 3: the text is not UTF-8',
    },
    {
      case: 'an empty file',
      files: { 'customers.csv': '' },
      error: 'customers.csv line 1: the header row naming the columns is missing',
    },
    {
      case: 'an unknown column',
      files: { 'tariffs.csv': 'id;product_id;prix\n1;1;3\n' },
      error:
        'tariffs.csv line 1, column 3: "prix" is not a key of tariffs (id, product_id, code, excl_tax, incl_tax, updated_at)',
    },
    {
      case: 'a column named twice',
      files: { 'tariffs.csv': 'id;code;code\n1;T1;T2\n' },
      error: 'tariffs.csv line 1, column 3: "code" is named twice',
    },
    {
      case: 'no id column',
      files: { 'tariffs.csv': 'code;excl_tax\nT1;3\n' },
      error: 'tariffs.csv line 1: no column is named "id"',
    },
    {
      case: 'a row with a field too many',
      files: { 'tariffs.csv': 'id;code\n1;T1\n2;T2;extra\n' },
      error: 'tariffs.csv line 3: 3 fields where the header names 2',
    },
    {
      case: 'a quote never closed',
      files: { 'products.csv': 'id;label\n1;ok\n2;"Coffret\nde fête\n3;x\n' },
      error: 'products.csv line 3: a quoted field is never closed',
    },
    {
      case: 'text after a closing quote',
      files: { 'products.csv': 'id;label\n1;"Coffret" de fête\n' },
      error: 'products.csv line 2: a quoted field is followed by " " instead of ";"',
    },
    {
      case: 'a number that is not one',
      files: { 'tariffs.csv': 'id;excl_tax\n1;12,50\n' },
      error: 'tariffs.csv line 2, column 2 (excl_tax): "12,50" is not a number written with a "." if any',
    },
    {
      case: 'an id that is not whole',
      files: { 'tariffs.csv': 'id;code\n1.5;T1\n' },
      error: 'tariffs.csv line 2, column 1 (id): "1.5" is not a whole number',
    },
    {
      case: 'an id past 2^53',
      files: { 'tariffs.csv': 'id;code\n9007199254740993;T1\n' },
      error: 'tariffs.csv line 2, column 1 (id): "9007199254740993" is too large',
    },
    {
      case: 'a price past 2^53',
      files: { 'tariffs.csv': 'id;excl_tax\n1;-9007199254740993\n' },
      error: 'tariffs.csv line 2, column 2 (excl_tax): "-9007199254740993" is too large',
    },
    {
      case: 'an error after line breaks inside quotes, on the line its record begins',
      files: { 'tariffs.csv': 'id;code;excl_tax\n1;"T\n1";3\n2;"T\r\n2";1,5\n' },
      error: 'tariffs.csv line 4, column 3 (excl_tax): "1,5" is not a number written with a "." if any',
    },
    {
      case: 'an empty id',
      files: { 'tariffs.csv': 'id;code\n;T1\n' },
      error: 'tariffs.csv line 2, column 1 (id): the id is empty',
    },
    {
      case: 'an id given twice',
      files: { 'tariffs.csv': 'id;code\n1;T1\n2;T2\n1;T3\n' },
      error: 'tariffs.csv line 4: id 1 is already on line 2',
    },
  ])('refuses $case, naming the file, the line and the column', ({ files, error }) => {
    // The case's file takes the place of the good one of that name and the others stay good, so
    // the error can only come from the file under test.
    writeFolder({ ...GOOD, ...files });
    const read = readCatalogueFolder(folder);
    // The whole list is compared: one fault must give one error, with no others following from it.
    expect(read).toEqual({ ok: false, errors: [error] });
  });

  it('names the first 20 errors of the whole folder and counts the others', () => {
    // Thirty rows, `1;x` to `30;x`, each with a stock that is not a number, so this file alone
    // gives more errors than are named.
    const rows = Array.from({ length: 30 }, (_, index) => `${index + 1};x`).join('\n');
    writeFolder({ ...GOOD, 'products.csv': `id;stock\n${rows}\n`, 'tariffs.csv': null });
    const read = readCatalogueFolder(folder);
    // Only a refused result has `errors`: the throw narrows the type for the lines below and fails
    // the test if the folder was accepted.
    if (read.ok) throw new Error('read');
    // Twenty errors by name and one last entry that counts the rest.
    expect(read.errors).toHaveLength(21);
    expect(read.errors[0]).toBe(
      'products.csv line 2, column 2 (stock): "x" is not a number written with a "." if any',
    );
    expect(read.errors[19]).toMatch(/^products\.csv line 21,/);
    expect(read.errors[20]).toMatch(/^and \d+ more$/);
  });
});

describe(`admin.ts load-catalogue with a folder (${STORE_KIND})`, () => {
  // Two loads and two servers, each building its download in a process of its own: slow on a busy machine.
  it('serves after the load exactly the download the JSON form gives for the same records', async () => {
    writeFolder(GOOD);
    // Lies beside the CSV files, so the later load of the folder must succeed with this extra file
    // in it.
    writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(SAME_AS_JSON));
    const store = await createTestStore();
    // The blanked variables keep the developer's own database settings out, and the store's,
    // spread last, decide where the catalogue goes.
    const admin = (path: string) =>
      spawnSync(process.execPath, [ADMIN, 'load-catalogue', path], {
        env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...store.env },
        encoding: 'utf8',
      });
    // Starts a server for each call and closes it again, so the second download cannot be an
    // answer the first server still held in memory.
    const download = async () => {
      const server = await startOrderServer({
        ...store.where,
        accounts: [REP],
        appRoot: null,
        log: () => undefined,
      });
      try {
        const answer = await rawRequest(`${server.url}sync/all`, {
          headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': REP.password },
        });
        // Handed back as text and not parsed, so the comparison also catches a difference in key
        // order or in how a number is written.
        return answer.text;
      } finally {
        // Closed even when the request fails, so that no server is still using the store when it
        // is removed.
        await server.close();
      }
    };
    try {
      expect(admin(join(folder, 'catalogue.json')).status).toBe(0);
      // Must be fetched before the folder is loaded, since that load replaces the catalogue this
      // answer comes from.
      const fromJson = await download();
      expect(admin(folder)).toMatchObject({ status: 0, stdout: `Catalogue loaded from ${folder}\n` });
      expect(await download()).toBe(fromJson);
    } finally {
      await store.remove();
    }
  }, 30_000);

  it('loads nothing from a folder with an error, and says where it is', async () => {
    writeFolder(GOOD);
    const store = await createTestStore();
    try {
      const env = { ...process.env, DB_PATH: '', DATABASE_URL: '', ...store.env };
      // A good load comes first, to give the refused one something it could damage.
      expect(spawnSync(process.execPath, [ADMIN, 'load-catalogue', folder], { env }).status).toBe(0);
      // Made inside the test's folder, so it is removed along with it.
      const broken = join(folder, 'broken');
      mkdirSync(broken);
      for (const [name, content] of Object.entries(GOOD)) writeFileSync(join(broken, name), content);
      writeFileSync(join(broken, 'products.csv'), 'id;label\n1;Nouveau\n2;"jamais fermé\n');
      const run = spawnSync(process.execPath, [ADMIN, 'load-catalogue', broken], { env, encoding: 'utf8' });
      expect(run.status).toBe(1);
      // Equal to the whole standard output, so the error is printed once and no message of success
      // comes with it.
      expect(run.stdout).toBe(
        'Nothing loaded: the catalogue files have errors\nproducts.csv line 3: a quoted field is never closed\n',
      );
      // Read straight from the table: product 1 still has its label from the first load, not
      // `Nouveau`, and product 2 is still there. The ordering by id makes the comparison
      // independent of how the database returns its rows.
      const labels = await store.rows('SELECT label FROM products ORDER BY id');
      expect(labels.map((row) => String(row['label']))).toEqual([
        'Biscuits sablés, 200 g',
        'Coffret\nde fête',
      ]);
    } finally {
      await store.remove();
    }
  }, 30_000);
});
