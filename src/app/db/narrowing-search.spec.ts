import { describe, expect, it } from 'vitest';
import { Client } from './client';
import { EntityFilterPipe } from './entity-filter-pipe';
import { NarrowingSearch } from './narrowing-search';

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

describe('NarrowingSearch', () => {
  it('gives, keystroke after keystroke, what a fresh filtering of the whole list gives', () => {
    const search = new NarrowingSearch<Client>();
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
      expect(search.select(clients, text), text).toEqual(plain.transform(clients, text));
    }
  });

  it('starts again from the whole list when the list is replaced', () => {
    const search = new NarrowingSearch<Client>();
    search.select(clients, 'dup');
    const reloaded = [...clients, new Client({ id: 99, name: 'Dupuis' })];
    expect(search.select(reloaded, 'dupo').map((client) => client.id)).toEqual([0, 2]);
    expect(search.select(reloaded, 'dup').map((client) => client.id)).toEqual([0, 2, 99]);
  });

  it('gives the very list for an empty search and an empty list for no list', () => {
    const search = new NarrowingSearch<Client>();
    expect(search.select(clients, '')).toBe(clients);
    expect(search.select(null, 'jean')).toEqual([]);
  });
});
