/*
 * Checks how a folder of catalogue CSV files is read, first by calling readCatalogueFolder
 * directly, then by running admin.ts load-catalogue in child processes against a test store. The
 * CSV cases start from GOOD, a folder that reads without error, and swap or drop a file or two, so
 * the expected messages come from that change alone. SAME_AS_JSON holds the same records as
 * objects: it is the expected result of a good read and the base of the JSON and store cases. The
 * temporary folder is fresh for each test, while the last describe block shares one store loaded
 * in beforeAll, so its refusal tests compare the tables before and after.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE_ARRAYS, type Catalogue } from '../stores/catalogue.ts';
import { readCatalogueFolder } from './csv.ts';
import { startOrderServer } from '../order-server.ts';
import { rawRequest } from '../testing/raw-request.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';

/**
 * Resolved from this module's own address, so the child process finds the script whatever
 * directory the tests are started from.
 */
const ADMIN = fileURLToPath(new URL('../admin.ts', import.meta.url));
/**
 * The same pair is registered as the server's account and sent in the request headers, so the two
 * must stay in step for the download to be answered.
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
  'balance_lines.csv':
    'id;wsid;amount;customer_id;date;label;reference;updated_at\n' +
    '1;30001;-150000;7;2026-11-15;Facture 1501;F1501;2026-11-15 09:00:00\n',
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
  balance_lines: [
    {
      id: 1,
      wsid: 30001,
      amount: -150_000,
      customer_id: 7,
      date: '2026-11-15',
      label: 'Facture 1501',
      reference: 'F1501',
      updated_at: '2026-11-15 09:00:00',
    },
  ],
};

/**
 * Set anew before each test by the hook below. Code that runs while the tests are being collected,
 * such as a case table, must not read it directly.
 */
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'catalogue-csv-'));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes into the current temporary folder and skips null or undefined content. Spread over GOOD,
 * a null therefore stands for a missing file: { ...GOOD, 'tariffs.csv': null } leaves three files
 * on disk.
 */
function writeFolder(files: Record<string, string | Buffer | null | undefined>): void {
  for (const [name, content] of Object.entries(files)) {
    if (content !== null && content !== undefined) writeFileSync(join(folder, name), content);
  }
}

describe('the catalogue read from CSV files', () => {
  it('reads a folder with a byte-order mark, either separator, CRLF and quoted line breaks', () => {
    writeFolder(GOOD);
    // Covers the nulls too: the row "8;;;;;;;;;;" has eleven fields, ten of them empty, and
    // tariffs.csv has no updated_at column, yet its records must still carry that key as null.
    expect(readCatalogueFolder(folder)).toEqual({ ok: true, catalogue: SAME_AS_JSON });
  });

  it.each([
    { case: 'a missing file', files: { 'tariffs.csv': null }, error: 'tariffs.csv: the file is missing' },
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
      case: 'a quote never closed in the third column',
      files: { 'tariffs.csv': 'id;code;excl_tax\n1;T1;"3\n' },
      error: 'tariffs.csv line 2, column 3: a quoted field is never closed',
    },
    {
      case: 'a quote never closed',
      files: { 'products.csv': 'id;label\n1;ok\n2;"Coffret\nde fête\n3;x\n' },
      error: 'products.csv line 3, column 2: a quoted field is never closed',
    },
    {
      case: 'text after a closing quote',
      files: { 'products.csv': 'id;label\n1;"Coffret" de fête\n' },
      error: 'products.csv line 2, column 2: a quoted field is followed by " " instead of ";"',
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
      case: 'a U+0000 in a text cell, which the PostgreSQL store cannot hold (nor then the other)',
      files: { 'products.csv': 'id;reference;label\n1;P00001;Biscuits\u0000sablés\n' },
      error:
        'products.csv line 2, column 3 (label): the text holds the character U+0000 (NUL), which no catalogue text may hold',
    },
    {
      case: 'an id given twice',
      files: { 'tariffs.csv': 'id;code\n1;T1\n2;T2\n1;T3\n' },
      error: 'tariffs.csv line 4: id 1 is already on line 2',
    },
  ])('refuses $case, naming the file, the line and the column', ({ files, error }) => {
    // The spread order matters: the file of the case replaces the good one of the same name, and
    // the other three stay readable.
    writeFolder({ ...GOOD, ...files });
    const read = readCatalogueFolder(folder);
    // The whole list is compared, so one mistake must give exactly one message. A bad header, for
    // instance, ends the reading of its file before the rows can add errors of their own.
    expect(read).toEqual({ ok: false, errors: [error] });
  });

  // 0xe9 opens a three-byte sequence in UTF-8, so an ordinary letter, a separator or a quote after
  // it makes it invalid, and 0xff is valid nowhere. The U+FFFD case holds that character properly
  // encoded, which must not be taken for the mark of a failed decoding: the error belongs to
  // column 3, not to column 2.
  it.each([
    { case: 'in a field', bytes: ['id;label\n1;ok\n2;', 0xe9, 't\n'], where: 'line 3, column 2' },
    { case: 'at the start of a line', bytes: ['\ufeffid;label\n', 0xe9, ';t\n'], where: 'line 2, column 1' },
    {
      case: 'after a U+FFFD written in the file',
      bytes: ['id,label,family\n1,\ufffd ok,', 0xff, '\n'],
      where: 'line 2, column 3',
    },
    {
      case: 'in a quoted field over two lines',
      bytes: ['id;label;family\n1;"Coffret\nde f', 0xe9, 'te";x\n'],
      where: 'line 3, column 2',
    },
  ])('refuses a byte that is not UTF-8 $case, naming its line and column', ({ bytes, where }) => {
    // Numbers become single raw bytes and strings their UTF-8 form. Joined as one string instead,
    // 0xe9 would be encoded as a valid two-byte "é" and there would be nothing to refuse.
    const content = Buffer.concat(
      bytes.map((piece) => (typeof piece === 'number' ? Buffer.of(piece) : Buffer.from(piece))),
    );
    writeFolder({ ...GOOD, 'products.csv': content });
    expect(readCatalogueFolder(folder)).toEqual({
      ok: false,
      errors: [`products.csv ${where}: the text is not UTF-8`],
    });
  });

  // The two totals sit on either side of the plural: 21 - 20 leaves "1 more error", 50 - 20 leaves
  // "30 more errors".
  it.each([
    { errors: 21, more: 'and 1 more error' },
    { errors: 50, more: 'and 30 more errors' },
  ])(
    'names the first 20 of $errors errors of the whole folder and counts every other',
    ({ errors, more }) => {
      // The errors of a later file are counted too: every row of products.csv, then a missing tariffs.csv.
      const rows = Array.from({ length: errors - 1 }, (_, index) => `${index + 1};x`).join('\n');
      // Each row gives one error for its stock and the missing tariffs.csv gives the last. For a
      // total of 21 that is 20 rows plus 1, so the only error left unnamed comes from another file
      // than the named ones.
      writeFolder({ ...GOOD, 'products.csv': `id;stock\n${rows}\n`, 'tariffs.csv': null });
      const read = readCatalogueFolder(folder);
      // Narrows the result to its failed form, the one with errors, and fails the test if the
      // folder was read after all.
      if (read.ok) throw new Error('read');
      // Twenty messages and the line that counts the rest, whatever the total.
      expect(read.errors).toHaveLength(21);
      expect(read.errors[0]).toBe(
        'products.csv line 2, column 2 (stock): "x" is not a number written with a "." if any',
      );
      expect(read.errors[19]).toMatch(/^products\.csv line 21,/);
      expect(read.errors[20]).toBe(more);
    },
  );

  it.each(CATALOGUE_ARRAYS)(
    'refuses %s.csv holding its header and no rows, unless told the empty table is meant',
    (array) => {
      const name = `${array}.csv`;
      // Cutting at the line feed keeps what surrounds the names in customers.csv, its byte-order
      // mark and the carriage return at its end, so the header alone is also read with both.
      const header = (GOOD[name] ?? '').split('\n')[0] ?? '';
      writeFolder({ ...GOOD, [name]: `${header}\n` });
      expect(readCatalogueFolder(folder)).toEqual({
        ok: false,
        errors: [
          `${name}: there is no row after the header, and loading it would leave the catalogue with no ${array.replace('_', ' ')} (add --allow-empty ${name} if that is meant)`,
        ],
      });
      // Only the named table becomes empty. With products empty, the tariffs still name products 1
      // and 2 and are accepted: the reader does not check ids across files.
      expect(readCatalogueFolder(folder, { allowEmpty: new Set([array]) })).toEqual({
        ok: true,
        catalogue: { ...SAME_AS_JSON, [array]: [] },
      });
    },
  );

  // The permission covers a file with a header and no rows. An empty file gives no record at all,
  // so it fails at the missing header before the permission is looked at, and a missing file is
  // reported before it is even parsed.
  it('still refuses an empty or missing file told it may be empty: it has no header', () => {
    writeFolder({ ...GOOD, 'balance_lines.csv': '' });
    rmSync(join(folder, 'tariffs.csv'));
    expect(
      readCatalogueFolder(folder, { allowEmpty: new Set(['tariffs', 'balance_lines'] as const) }),
    ).toEqual({
      ok: false,
      errors: [
        'tariffs.csv: the file is missing',
        'balance_lines.csv line 1: the header row naming the columns is missing',
      ],
    });
  });
});

describe(`admin.ts load-catalogue with a folder (${STORE_KIND})`, () => {
  // Two loads and two servers, each building its download in a process of its own: slow on a busy machine.
  it('serves after the load exactly the download the JSON form gives for the same records', async () => {
    writeFolder(GOOD);
    // The JSON file can lie beside the CSV files because the folder reader opens only the four
    // names it expects.
    writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(SAME_AS_JSON));
    const store = await createTestStore();
    // Later entries win in env: the two database settings inherited from the surrounding
    // environment are blanked, then those of the test store are put in, so the child works on that
    // store.
    const admin = (path: string) =>
      spawnSync(process.execPath, [ADMIN, 'load-catalogue', path], {
        env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...store.env },
        encoding: 'utf8',
      });
    // Starts a server for one request and closes it again, so the second download cannot be
    // answered from a snapshot the first server kept in memory.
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
        return answer.text;
      } finally {
        await server.close();
      }
    };
    try {
      expect(admin(join(folder, 'catalogue.json')).status).toBe(0);
      const fromJson = await download();
      expect(admin(folder)).toMatchObject({ status: 0, stdout: `Catalogue loaded from ${folder}\n` });
      // Compares the raw text, not parsed objects, so the order of keys and records and the way
      // numbers are written must agree as well.
      expect(await download()).toBe(fromJson);
    } finally {
      // Runs when an expectation fails too, so no test store is left behind.
      await store.remove();
    }
  }, 30_000);

  it('loads nothing from a folder with an error, and says where it is', async () => {
    writeFolder(GOOD);
    const store = await createTestStore();
    try {
      const env = { ...process.env, DB_PATH: '', DATABASE_URL: '', ...store.env };
      // Gives the store a catalogue to lose; without it, the labels read at the end could not show
      // that the failed load left the old records in place.
      expect(spawnSync(process.execPath, [ADMIN, 'load-catalogue', folder], { env }).status).toBe(0);
      // Lies inside the temporary folder, so afterEach removes it as well.
      const broken = join(folder, 'broken');
      mkdirSync(broken);
      for (const [name, content] of Object.entries(GOOD)) writeFileSync(join(broken, name), content);
      // The row "1;Nouveau" is good and comes before the error. If rows were stored as they are
      // read, its label would replace the first product's.
      writeFileSync(join(broken, 'products.csv'), 'id;label\n1;Nouveau\n2;"jamais fermé\n');
      const run = spawnSync(process.execPath, [ADMIN, 'load-catalogue', broken], { env, encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe(
        'Nothing loaded: the catalogue files have errors\nproducts.csv line 3, column 2: a quoted field is never closed\n',
      );
      // Both labels are still those of GOOD, so neither the good row of the broken file nor its
      // other, valid files got in.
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

describe(`admin.ts load-catalogue refusing files (${STORE_KIND})`, () => {
  let store: TestStore;
  let env: NodeJS.ProcessEnv;
  let loadedFolder: string;
  // Reads env when it is called, not when it is defined, so it works only once beforeAll has set
  // it.
  const admin = (...args: string[]) =>
    spawnSync(process.execPath, [ADMIN, 'load-catalogue', ...args], { env, encoding: 'utf8' });
  /** Every table of the catalogue and its version, as the store holds them. */
  const held = async () => ({
    version: await store.rows('SELECT version FROM catalogue_version'),
    ...Object.fromEntries(
      await Promise.all(
        CATALOGUE_ARRAYS.map(async (array) => [
          array,
          await store.rows(`SELECT * FROM ${array} ORDER BY id`),
        ]),
      ),
    ),
  });
  // Changes the second product only, index 1, which is why the messages expected below name
  // products[1].label. The shared catalogue is copied, not altered.
  const withLabel = (label: string): Catalogue => ({
    ...SAME_AS_JSON,
    products: SAME_AS_JSON.products.map((product, index) => (index === 1 ? { ...product, label } : product)),
  });

  // Loads the store once for the whole block, since every load starts a process. The files go to a
  // folder of their own because the one named folder is replaced at each test, and these are
  // needed again later.
  beforeAll(async () => {
    store = await createTestStore();
    env = { ...process.env, DB_PATH: '', DATABASE_URL: '', ...store.env };
    loadedFolder = mkdtempSync(join(tmpdir(), 'catalogue-loaded-'));
    for (const [name, content] of Object.entries(GOOD)) writeFileSync(join(loadedFolder, name), content);
    expect(admin(loadedFolder).status).toBe(0);
  }, 30_000);

  afterAll(async () => {
    rmSync(loadedFolder, { recursive: true, force: true });
    await store?.remove();
  });

  const balancesHeader = 'id;wsid;amount;customer_id;date;label;reference;updated_at\n';
  // 25 bad prices, and with the header-only balances file of the same case 26 errors: 20 are named
  // and "6 more" counted.
  const manyErrors = Array.from({ length: 25 }, (_, index) => `${index + 1};x`).join('\n');
  it.each([
    {
      case: 'a U+0000 in a CSV text cell',
      files: { 'customers.csv': 'id;name\n7;Épicerie\n8;"Bar\n\u0000"\n' },
      stdout:
        'Nothing loaded: the catalogue files have errors\n' +
        'customers.csv line 3, column 2 (name): the text holds the character U+0000 (NUL), which no catalogue text may hold\n',
    },
    {
      case: 'a balances file holding only its header',
      files: { 'balance_lines.csv': balancesHeader },
      stdout:
        'Nothing loaded: the catalogue files have errors\n' +
        'balance_lines.csv: there is no row after the header, and loading it would leave the catalogue with no balance lines (add --allow-empty balance_lines.csv if that is meant)\n',
    },
    {
      case: 'more than 20 errors',
      files: { 'tariffs.csv': `id;excl_tax\n${manyErrors}\n`, 'balance_lines.csv': balancesHeader },
      stdout:
        'Nothing loaded: the catalogue files have errors\n' +
        Array.from(
          { length: 20 },
          (_, index) =>
            `tariffs.csv line ${index + 2}, column 2 (excl_tax): "x" is not a number written with a "." if any\n`,
        ).join('') +
        'and 6 more errors\n',
    },
    {
      case: 'a U+0000 in a JSON text',
      json: JSON.stringify(withLabel('Coffret\u0000')),
      stdout:
        'Nothing loaded: the catalogue file has errors\n' +
        'catalogue.json: products[1].label: the text holds the character U+0000 (NUL), which no catalogue text may hold\n',
    },
    {
      case: 'a lone surrogate in a JSON text',
      json: JSON.stringify(withLabel('Coffret \ud83c')),
      stdout:
        'Nothing loaded: the catalogue file has errors\n' +
        'catalogue.json: products[1].label: the text holds half of a UTF-16 pair without the other half, which no UTF-8 text can hold\n',
    },
  ])(
    'loads nothing from $case, and says where, before anything is replaced',
    async ({ files, json, stdout }) => {
      const before = await held();
      let path = folder;
      if (json === undefined) writeFolder({ ...GOOD, ...files });
      else writeFileSync((path = join(folder, 'catalogue.json')), json);
      expect(admin(path)).toMatchObject({ status: 1, stdout });
      // Compares the catalogue version along with every row, so a replacement that put back equal
      // rows under a new version would be noticed too.
      expect(await held()).toEqual(before);
    },
    30_000,
  );

  // Hands the catalogue straight to the store, past the file readers, so that the rule holds for
  // any caller of replaceCatalogue. The first bad text ends with the character and the second
  // begins with it.
  it.each([
    {
      case: 'a U+0000',
      text: 'Coffret\u0000',
      problem: 'the text holds the character U+0000 (NUL), which no catalogue text may hold',
    },
    {
      case: 'a lone surrogate',
      text: '\ud83c Coffret',
      problem: 'the text holds half of a UTF-16 pair without the other half, which no UTF-8 text can hold',
    },
  ])(
    'the store itself refuses $case in a catalogue text, before anything is replaced',
    async ({ text, problem }) => {
      const before = await held();
      const opened = await store.open();
      try {
        await expect(opened.replaceCatalogue(withLabel(text))).rejects.toThrow(
          `products[1].label: ${problem}`,
        );
      } finally {
        // Closes only the store opened in this test; the shared one must stay usable for the tests
        // after it.
        await opened.close();
      }
      expect(await held()).toEqual(before);
    },
  );

  // Status 1 goes with a load that was refused, status 2 with arguments that make no sense
  // together.
  it.each([
    {
      case: 'a path that names nothing',
      // A function, because the table is built while the tests are collected, before any hook has
      // given the folder its value.
      path: () => join(folder, 'absent'),
      stdout: 'Nothing loaded: there is no file or folder at <path>\n',
      status: 1,
    },
    {
      case: '--allow-empty with a file, not a folder',
      path: () => join(loadedFolder, 'customers.csv'),
      args: ['--allow-empty', 'balance_lines.csv'],
      stdout: 'Nothing loaded: --allow-empty names a CSV file of a folder, and <path> is a file\n',
      status: 2,
    },
  ])('loads nothing from $case, and says so', async ({ path, args, stdout, status }) => {
    const before = await held();
    expect(admin(path(), ...(args ?? []))).toMatchObject({
      status,
      stdout: stdout.replace('<path>', path()),
    });
    expect(await held()).toEqual(before);
  });

  it('loads a balances file holding only its header when told the empty table is meant', async () => {
    writeFolder({ ...GOOD, 'balance_lines.csv': balancesHeader });
    expect(admin(folder, '--allow-empty', 'balance_lines.csv')).toMatchObject({
      status: 0,
      stdout: `Catalogue loaded from ${folder}\n`,
    });
    expect(await store.rows('SELECT id FROM balance_lines')).toEqual([]);
    // Shows that the permission emptied one table and the rest was loaded as usual. Number() makes
    // the comparison the same whether the database driver returns ids as numbers or as text.
    expect((await store.rows('SELECT id FROM products ORDER BY id')).map((row) => Number(row['id']))).toEqual(
      [1, 2],
    );
    // Puts the balance lines back for the tests that follow: with the table already empty, a
    // header-only balances file loaded by mistake would leave its rows looking unchanged.
    expect(admin(loadedFolder).status).toBe(0);
  }, 30_000);

  it.each([
    { case: 'a file the folder has no such name for', args: ['--allow-empty', 'prices.csv'] },
    { case: 'no file name', args: ['--allow-empty'] },
    { case: 'an option it does not know', args: ['--empty', 'balance_lines.csv'] },
  ])(
    'shows the usage for --allow-empty with $case, and loads nothing',
    async ({ args }) => {
      const before = await held();
      // Without a valid option this folder would be refused with status 1 for its empty balances
      // file, so the status 2 expected below shows that the arguments are turned down first.
      writeFolder({ ...GOOD, 'balance_lines.csv': balancesHeader });
      const run = admin(folder, ...args);
      expect(run.status).toBe(2);
      // The s flag lets the dot match line breaks, so the option may stand on any line after the
      // first.
      expect(run.stdout).toMatch(/^Usage: .*\n.*--allow-empty <file\.csv>/s);
      expect(await held()).toEqual(before);
    },
    30_000,
  );
});
