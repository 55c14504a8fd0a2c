/*
 * Checks which records `EntityFilterPipe.transform` keeps, by passing real clients, products and
 * other records through one shared pipe. Tables pair a search text with the names or references
 * expected back, in list order, and `toBe` stands where the identity of a list or record matters.
 * The cases go from absent lists and blank searches to the rules for terms, fields, letter case
 * and line breaks. Spies then watch one search expression travel to the records, and the last
 * group covers kinds of record that match whatever is searched.
 */
import { describe, expect, it, vi } from 'vitest';
import { BalanceLine } from './balance-line';
import { Client } from './client';
import { EntityFilterPipe } from './entity-filter-pipe';
import { Order } from './order';
import { OrderLine } from './order-line';
import { Product } from './product';
import { SearchExpression } from './search-expression';
import { Tariff } from './tariff';

const pipe = new EntityFilterPipe();

function client(name: string | null, reference: string | null = null): Client {
  return new Client({ name, reference });
}

/** The names of the clients that `searchText` keeps, in list order. */
function namesFound(clients: readonly Client[], searchText: string): (string | null)[] {
  return pipe.transform(clients, searchText).map((found) => found.name);
}

describe('EntityFilterPipe', () => {
  // The last client has neither name nor reference: it must drop out of a real search, yet stay in
  // the list when nothing is searched. Two clients share Dupont, so one term finds both and a
  // second term tells them apart.
  const clients = [
    client('Boulangerie Martin', 'C0001'),
    client('Épicerie Dupont', 'C0002'),
    client('Jean Dupont', 'C0003'),
    client(null, null),
  ];

  describe('without a search', () => {
    it.each([null, undefined])('gives a new empty list for an absent list (%s)', (items) => {
      // The list is tested for absence before the search text is looked at, so 'dupont' and the
      // empty text both give an empty array; `not.toBe` shows that the two calls do not share one.
      const first = pipe.transform(items, 'dupont');
      expect(first).toEqual([]);
      expect(pipe.transform(items, '')).not.toBe(first);
    });

    it.each([
      { label: 'empty', searchText: '' },
      { label: 'absent', searchText: null },
      { label: 'undefined', searchText: undefined },
      { label: 'spaces only', searchText: '   ' },
    ])(
      'gives back the very list for $label search text, records with empty fields included',
      ({ searchText }) => {
        // `toBe` rather than `toEqual`: a filtered copy could hold the same clients, but a caller
        // that compares lists by reference would see a change.
        expect(pipe.transform(clients, searchText)).toBe(clients);
      },
    );
  });

  it('keeps the very records, in list order', () => {
    const [martin, epicerie, jean] = clients;
    // Jean stands before Épicerie here, the reverse of `clients`, so a result sorted by reference
    // would fail the checks below.
    const found = pipe.transform([jean, martin, epicerie], 'dupont');
    expect(found).toHaveLength(2);
    expect(found[0]).toBe(jean);
    expect(found[1]).toBe(epicerie);
  });

  // Spaces cut the search into terms, which may come in any order or repeat, but must be found
  // together in one field: 'dup ont' finds both Duponts, 'martin C0001' nobody. Letter case is
  // ignored while accents count, so 'ÉPICERIE' finds the shop and 'epicerie' does not.
  it.each<{ searchText: string; names: (string | null)[] }>([
    { searchText: 'jean dupont', names: ['Jean Dupont'] },
    { searchText: 'dupont jean', names: ['Jean Dupont'] },
    { searchText: 'dup ont', names: ['Épicerie Dupont', 'Jean Dupont'] },
    { searchText: '  jean   dupont ', names: ['Jean Dupont'] },
    { searchText: 'dupont dupont', names: ['Épicerie Dupont', 'Jean Dupont'] },
    { searchText: 'DUPONT', names: ['Épicerie Dupont', 'Jean Dupont'] },
    { searchText: 'dupont', names: ['Épicerie Dupont', 'Jean Dupont'] },
    { searchText: 'JeAn', names: ['Jean Dupont'] },
    { searchText: 'épicerie', names: ['Épicerie Dupont'] },
    { searchText: 'ÉPICERIE', names: ['Épicerie Dupont'] },
    { searchText: 'epicerie', names: [] },
    { searchText: 'c0001', names: ['Boulangerie Martin'] },
    // One term in the name and one in the reference: no single field holds both.
    { searchText: 'martin C0001', names: [] },
    { searchText: 'jean c0003', names: [] },
    // An empty name or reference is not the text "null".
    { searchText: 'null', names: [] },
    { searchText: 'nul', names: [] },
  ])('"$searchText" finds $names', ({ searchText, names }) => {
    expect(namesFound(clients, searchText)).toEqual(names);
  });

  it('finds a client by reference when the name holds the reference too', () => {
    const both = client('Dupont C0009', 'C0009');
    expect(namesFound([both], 'dupont c0009')).toEqual(['Dupont C0009']);
  });

  describe('terms as plain text', () => {
    // Names stand beside the neighbours a pattern would confuse them with: read as a regular
    // expression, 'a.b' would also find 'axb', 'why?' would find 'wh', and '5$' would find '5'.
    const tricky = [
      'a.b',
      'axb',
      'a*b',
      'aab',
      'a+b',
      '(t1)',
      '[x]',
      'x',
      'back\\slash',
      'why?',
      'wh',
      'a|b',
      '^up',
      'up',
      '5$',
      '5',
      '{2}',
      'a/b-c',
    ].map((name) => client(name));

    // Each search would find other names, or fail to compile, if it were read as a pattern.
    it.each<{ searchText: string; names: string[] }>([
      { searchText: '.', names: ['a.b'] },
      { searchText: 'a.b', names: ['a.b'] },
      { searchText: '*', names: ['a*b'] },
      { searchText: 'a*b', names: ['a*b'] },
      { searchText: '+', names: ['a+b'] },
      { searchText: 'a+b', names: ['a+b'] },
      { searchText: '(', names: ['(t1)'] },
      { searchText: '(t1', names: ['(t1)'] },
      { searchText: ')', names: ['(t1)'] },
      { searchText: '[', names: ['[x]'] },
      { searchText: '[x]', names: ['[x]'] },
      { searchText: '\\', names: ['back\\slash'] },
      { searchText: 'k\\s', names: ['back\\slash'] },
      { searchText: '?', names: ['why?'] },
      { searchText: 'why?', names: ['why?'] },
      { searchText: '|', names: ['a|b'] },
      { searchText: 'a|b', names: ['a|b'] },
      { searchText: '^', names: ['^up'] },
      { searchText: '^up', names: ['^up'] },
      { searchText: '$', names: ['5$'] },
      { searchText: '5$', names: ['5$'] },
      { searchText: '{2}', names: ['{2}'] },
      { searchText: '/b-', names: ['a/b-c'] },
    ])('"$searchText" finds only $names', ({ searchText, names }) => {
      expect(namesFound(tricky, searchText)).toEqual(names);
    });
  });

  it('keeps a tab inside a term', () => {
    // A tab does not part terms. If it did, the search would become 'jean' and 'dupont', and the
    // second client would be found as well.
    const found = namesFound([client('Jean\tDupont'), client('Jean Dupont')], 'jean\tdupont');
    expect(found).toEqual(['Jean\tDupont']);
  });

  // Several terms must meet on one line of the field: 'jean dupont' fails once a line break,
  // U+2028 included, stands between the words, while a name with both words on its first or last
  // line passes. A single term may sit on either line.
  it.each<{ name: string; searchText: string; found: boolean }>([
    { name: 'Jean\nDupont', searchText: 'jean dupont', found: false },
    { name: 'Jean\r\nDupont', searchText: 'jean dupont', found: false },
    { name: 'Jean\u2028Dupont', searchText: 'jean dupont', found: false },
    { name: 'Jean Dupont\nLyon', searchText: 'dupont jean', found: true },
    { name: 'Lyon\nJean Dupont', searchText: 'jean dupont', found: true },
    { name: 'Jean\nDupont', searchText: 'dupont', found: true },
    { name: 'Jean\nDupont\nLyon', searchText: 'jean lyon', found: false },
  ])('in the name $name, "$searchText" found: $found (terms on one line)', ({ name, searchText, found }) => {
    expect(pipe.transform([client(name)], searchText)).toHaveLength(found ? 1 : 0);
  });

  it('lets one occurrence serve overlapping terms', () => {
    expect(namesFound([client('abc')], 'ab bc b')).toEqual(['abc']);
  });

  // Lower-casing the search before an ignore-case test would lose these letters.
  it.each<{ name: string; searchText: string }>([
    { name: 'İstanbul Kebab', searchText: 'İstanbul' },
    { name: 'İstanbul Kebab', searchText: 'İSTANBUL' },
    { name: 'Lampe 5000 \u212A', searchText: '\u212A' },
    { name: 'GROẞHANDEL', searchText: 'GROẞ' },
  ])('finds $name with "$searchText", typed as the name holds it', ({ name, searchText }) => {
    expect(namesFound([client(name)], searchText)).toEqual([name]);
  });

  it('finds a capital I on a device in a Turkish locale', () => {
    // The real method is kept before the spy replaces it; calling it by name inside the mock would
    // call the mock again without end.
    const lowerCase = String.prototype.toLocaleLowerCase;
    vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string) {
      return lowerCase.call(this, 'tr');
    });
    // Turkish rules lower-case 'IVAN' to 'ıvan' with a dotless i, which a case-insensitive regular
    // expression does not equate with the 'I' of 'Ivan'.
    expect(namesFound([client('Ivan Petrov'), client('Boulangerie Martin')], 'IVAN')).toEqual([
      'Ivan Petrov',
    ]);
  });

  it('builds one search expression per filtering and hands it to every record', () => {
    const fromText = vi.spyOn(SearchExpression, 'fromText');
    const matchFilter = vi.spyOn(Client.prototype, 'matchFilter');
    pipe.transform(clients, 'dupont');
    expect(fromText).toHaveBeenCalledTimes(1);
    // What `fromText` returned is taken from the spy's record; the identity check in the loop then
    // shows that no record received an expression built for it alone.
    const search = fromText.mock.results[0].value as SearchExpression;
    expect(matchFilter).toHaveBeenCalledTimes(clients.length);
    for (const [given] of matchFilter.mock.calls) expect(given).toBe(search);
  });

  describe('products', () => {
    const products = [
      new Product({ label: 'Biscuits sablés 200 g', reference: 'P001' }),
      new Product({ label: 'Galettes bretonnes 250 g', reference: 'P002' }),
      new Product({ label: null, reference: 'P003' }),
      new Product({ label: 'Miel de fleurs', reference: null }),
    ];

    // 'p00' finds P003 through its reference although its label is empty, and 'miel' finds the
    // product whose reference is null, hence the `[null]`. 'biscuits p001' finds nothing, as its
    // two terms lie in different fields of P001.
    it.each<{ searchText: string; references: (string | null)[] }>([
      { searchText: 'sablés', references: ['P001'] },
      { searchText: '200 biscuits', references: ['P001'] },
      { searchText: 'p002', references: ['P002'] },
      { searchText: 'g', references: ['P001', 'P002'] },
      { searchText: 'p00', references: ['P001', 'P002', 'P003'] },
      { searchText: 'miel', references: [null] },
      { searchText: 'biscuits p001', references: [] },
      { searchText: 'null', references: [] },
    ])('"$searchText" finds $references (label, then reference)', ({ searchText, references }) => {
      expect(pipe.transform(products, searchText).map((found) => found.reference)).toEqual(references);
    });
  });

  describe('records that are not searched', () => {
    // Their text fields hold nothing that the searches below name: they are kept all the same.
    const records = [
      new Tariff({ code: 'T1' }),
      new Order({ comment: 'Livrer lundi' }),
      new OrderLine({ description: 'Biscuits sablés 200 g' }),
      new BalanceLine({ label: 'Facture', reference: 'F001' }),
      new Tariff(),
      new BalanceLine(),
    ];

    it.each(['zzz', 'jean dupont', 'null', '(', '\\'])('keeps them all for "%s"', (searchText) => {
      // `toEqual` compares contents: these searches have terms, so the pipe filters and returns a
      // new array.
      expect(pipe.transform(records, searchText)).toEqual(records);
    });
  });
});
