/*
 * Writes small catalogues to a real file in a temporary folder and checks what the reader answers:
 * the catalogue itself, or the exact error texts. A case passes text or bytes to one helper, which
 * saves them and reads them back, so decoding, parsing and the value checks all run. Most cases
 * start from a catalogue of empty arrays and spoil one thing, so that one error is expected.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCatalogueFile } from './json.ts';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'catalogue-json-'));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The reader reports a missing array as an error, so all four stand here and a case overrides just
 * the one it is about.
 */
const EMPTY = { customers: [], products: [], tariffs: [], balance_lines: [] };

/**
 * Error texts begin with the file's base name, hence the fixed name. A Buffer lets a case write
 * bytes that are not UTF-8.
 */
function read(content: string | Buffer) {
  const path = join(folder, 'catalogue.json');
  writeFileSync(path, content);
  return readCatalogueFile(path);
}

describe('the catalogue read from a JSON file', () => {
  it('reads the download form, keys it does not have left aside', () => {
    // `note` is not checked, yet it stays in the expected catalogue: the reader returns the parsed
    // object itself.
    const catalogue = {
      ...EMPTY,
      products: [{ id: 1, label: 'Biscuits « sablés »', stock: 3, note: 'extra' }],
    };
    // The leading U+FEFF is written as EF BB BF. Decoding drops it; JSON.parse would refuse it.
    expect(read(`\ufeff${JSON.stringify(catalogue)}`)).toEqual({ ok: true, catalogue });
  });

  it.each([
    {
      case: 'a U+0000 in a text',
      products: [{ id: 1, label: 'Biscuits\u0000' }],
      error:
        'catalogue.json: products[0].label: the text holds the character U+0000 (NUL), which no catalogue text may hold',
    },
    {
      case: 'a lone surrogate in a text',
      products: [{ id: 1 }, { id: 2, reference: '\udc00P2' }],
      error:
        'catalogue.json: products[1].reference: the text holds half of a UTF-16 pair without the other half, which no UTF-8 text can hold',
    },
    {
      case: 'a value neither number, text nor null',
      products: [{ id: 1, stock: { count: 3 } }],
      error: 'catalogue.json: products[0].stock: is not a number, a text or null',
    },
    {
      case: 'an id that is not whole',
      products: [{ id: 1.5 }],
      error:
        'catalogue.json: products[0].id: 1.5 is not a whole number, at most 2^53 − 1 either side of zero',
    },
    {
      case: 'no id',
      products: [{ label: 'x' }],
      error:
        'catalogue.json: products[0].id: nothing is not a whole number, at most 2^53 − 1 either side of zero',
    },
    {
      case: 'an id past 2^53',
      products: [{ id: 9007199254740992 }],
      error:
        'catalogue.json: products[0].id: 9007199254740992 is not a whole number, at most 2^53 − 1 either side of zero',
    },
    {
      case: 'a number past 2^53',
      products: [{ id: 1, stock: -9007199254740992 }],
      error:
        'catalogue.json: products[0].stock: -9007199254740992 is too large, past 2^53 − 1 either side of zero',
    },
    {
      case: 'an id given twice',
      products: [{ id: 4 }, { id: 5 }, { id: 4 }],
      error: "catalogue.json: products[2].id: id 4 is already products[0]'s",
    },
    {
      case: 'a record that is not an object',
      products: [null],
      error: 'catalogue.json: products[0] is not an object',
    },
  ])('refuses $case, naming the value', ({ products, error }) => {
    // JSON.stringify writes U+0000 and a lone surrogate as escapes, so the file is valid UTF-8 and
    // the fault appears once parsed.
    expect(read(JSON.stringify({ ...EMPTY, products }))).toEqual({ ok: false, errors: [error] });
  });

  it.each([
    {
      case: 'a missing array',
      content: '{"customers":[],"products":[],"tariffs":[]}',
      error: 'catalogue.json: the file has no array "balance_lines"',
    },
    {
      case: 'text that is not UTF-8',
      content: Buffer.concat([
        Buffer.from('{"customers":\n[{"id":1,"name":"'),
        Buffer.of(0xe9),
        Buffer.from('"}]}'),
      ]),
      error: 'catalogue.json line 2, column 18: the text is not UTF-8',
    },
  ])('refuses $case', ({ content, error }) => {
    expect(read(content)).toEqual({ ok: false, errors: [error] });
  });

  it('refuses a file that is not JSON', () => {
    const answer = read('{"customers": [');
    expect(answer.ok).toBe(false);
    // The words in parentheses come from the JavaScript engine, so only their place is checked.
    expect(!answer.ok && answer.errors).toEqual([
      expect.stringMatching(/^catalogue\.json: the file is not JSON \(.+\)$/),
    ]);
  });

  it('names the first 20 errors and counts every other', () => {
    // Distinct ids leave one error per record: 23 errors, 20 named, then one entry counting the
    // other 3.
    const products = Array.from({ length: 23 }, (_, index) => ({ id: index + 1, label: '\u0000' }));
    const answer = read(JSON.stringify({ ...EMPTY, products }));
    if (answer.ok) throw new Error('read');
    expect(answer.errors).toHaveLength(21);
    expect(answer.errors[19]).toMatch(/^catalogue\.json: products\[19\]\.label: /);
    expect(answer.errors[20]).toBe('and 3 more errors');
  });
});
