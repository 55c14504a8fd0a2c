/*
 * Holds the memoised search to the results of `EntityFilterPipe`, which filters from scratch and
 * serves as the reference. The memo is shared by the whole module and keyed by the list object, so
 * searches of `clients` in one test are still remembered in the next. Tests that count
 * `matchFilter` calls therefore build lists of their own, and they compute the expected result
 * before placing the spy, because the pipe calls `matchFilter` too.
 */
import { describe, expect, it, vi } from 'vitest';
import { Client } from './client';
import { EntityFilterPipe } from './entity-filter-pipe';
import { extendedList, narrowingFilter } from './narrowing-search';

const NAMES = [
  'Jean Dupont',
  'Jeanne Martin',
  'Dupont & Fils',
  'Marie Jean',
  'jean-paul',
  null,
  'Épicerie Jean',
];
const clients = NAMES.map((name, id) => new Client({ id, name, reference: `C${id}` }));
const plain = new EntityFilterPipe();

describe('narrowingFilter', () => {
  it('gives, keystroke after keystroke, what a fresh filtering of the whole list gives', () => {
    // Goes through the different paths in turn: letters added, letters taken back, a doubled
    // space, an empty text, then `C`, which begins with no remembered text and so needs the whole
    // list.
    const typed = [
      'j',
      'je',
      'jea',
      'jean',
      'jean ',
      'jean d',
      'jean du',
      'jean d',
      'jean',
      'jea',
      'jean  m',
      '',
      'C',
      'C1',
    ];
    for (const text of typed) {
      expect(narrowingFilter(clients, text), text).toEqual(plain.transform(clients, text));
    }
  });

  it('starts again from the whole list when the list is replaced', () => {
    narrowingFilter(clients, 'dup');
    const reloaded = [...clients, new Client({ id: 99, name: 'Dupuis' })];
    // `Dupuis` matches `dup` but not `dupo`. Had the result remembered for `clients` served the
    // reloaded list, id 99 would be missing from the second answer.
    expect(narrowingFilter(reloaded, 'dupo').map((client) => client.id)).toEqual([0, 2]);
    expect(narrowingFilter(reloaded, 'dup').map((client) => client.id)).toEqual([0, 2, 99]);
  });

  it('gives the very list for an empty search and an empty list for no list', () => {
    expect(narrowingFilter(clients, '')).toBe(clients);
    expect(narrowingFilter(null, 'jean')).toEqual([]);
  });

  describe('its memo', () => {
    /** A list of its own, so that no other test's texts are remembered for it. */
    const freshList = () => NAMES.map((name, id) => new Client({ id, name }));

    it('filters only the matches of the text it adds to', () => {
      const list = freshList();
      const je = narrowingFilter(list, 'je');
      const expected = plain.transform(list, 'jean d');
      const matchFilter = vi.spyOn(Client.prototype, 'matchFilter');

      // `je` is the one text remembered for this list and `jean d` begins with it, so the records
      // asked are the matches of `je`, not all seven.
      expect(narrowingFilter(list, 'jean d')).toEqual(expected);
      expect(matchFilter).toHaveBeenCalledTimes(je.length);
    });

    it('answers a text seen before, a backspace, with the same result and no record asked', () => {
      const list = freshList();
      const jea = narrowingFilter(list, 'jea');
      narrowingFilter(list, 'jean');
      const matchFilter = vi.spyOn(Client.prototype, 'matchFilter');

      expect(narrowingFilter(list, 'jea')).toBe(jea);
      expect(matchFilter).not.toHaveBeenCalled();
    });

    it('gives the fresh result for any text, whatever was asked before and forgotten since', () => {
      const list = freshList();
      // Forty different texts against 32 remembered: `j`, the oldest, is dropped when the 33rd is
      // added, so the way back meets both remembered and forgotten texts.
      const texts = ['j', ...Array.from({ length: 40 }, (_, i) => `j${'e'.repeat(i % 3)}${' '.repeat(i)}`)];
      for (const text of [...texts, ...texts.reverse(), 'jean', 'j', 'dupont', '']) {
        expect(narrowingFilter(list, text), JSON.stringify(text)).toEqual(plain.transform(list, text));
      }
    });
  });

  describe('on a list growing as its rows are read', () => {
    const parts = [clients.slice(0, 2), clients.slice(2, 3), clients.slice(3, 7)].map((part) =>
      part.map((client) => new Client({ ...client })),
    );

    it.each(['jean', 'dup', 'C', 'zzz'])(
      'gives for "%s", part after part, what a fresh filtering of the list read so far gives',
      (text) => {
        let list: readonly Client[] = [];
        for (const part of parts) {
          list = extendedList(list, part);
          expect(narrowingFilter(list, text)).toEqual(plain.transform(list, text));
        }
      },
    );

    it('asks only the records a part adds, where the same search of the list before it is remembered', () => {
      const before = extendedList([], parts[0]);
      narrowingFilter(before, 'jean');
      const grown = extendedList(before, parts[2]);
      const expected = plain.transform(grown, 'jean');
      const matchFilter = vi.spyOn(Client.prototype, 'matchFilter');

      // The two records of the base were already searched for `jean`, which leaves the four of
      // `parts[2]` to ask.
      expect(narrowingFilter(grown, 'jean')).toEqual(expected);
      expect(matchFilter).toHaveBeenCalledTimes(parts[2].length);
    });

    it('searches the whole list for a text not searched in the list before it', () => {
      const before = extendedList([], parts[0]);
      narrowingFilter(before, 'jean');
      const grown = extendedList(before, parts[2]);

      expect(narrowingFilter(grown, 'dup')).toEqual(plain.transform(grown, 'dup'));
    });
  });
});
