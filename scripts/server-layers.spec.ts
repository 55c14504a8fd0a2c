/*
 * Checks the import rules of the order server on the real sources under server/src, read from
 * disk, and on small made-up sets of files. Both go through layerFaults, which returns its faults
 * as strings, so an empty array means that the rules hold. The accepted and the faulty sets are
 * tables, and each faulty row carries the exact message it must give.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layerFaults, readSources } from './server-layers.ts';

/**
 * Keys are paths relative to server/src, with forward slashes. Levels are worked out from the
 * paths alone, but circles are followed only through files that are keys here, so a file left out
 * can't close one.
 */
const faultsOf = (files: Record<string, string>) => layerFaults(new Map(Object.entries(files)));

describe('the order server’s folders on their levels', () => {
  it('hold in server/src as it is', () => {
    expect(layerFaults(readSources(join(__dirname, '..', 'server', 'src')))).toEqual([]);
  });

  // The http test passes although http is level 0 and order-server.ts is at the top, level 3:
  // files ending in .spec.ts skip the level check. The helper in testing/ has no such exemption
  // and passes because 4 is above 3.
  it.each([
    [
      'a folder importing downward',
      { 'office/page.ts': "import { a } from '../stores/a.ts';", 'stores/a.ts': '' },
    ],
    [
      'an engine importing the store beside it',
      { 'stores/sqlite/b.ts': "import type { A } from '../a.ts';", 'stores/a.ts': '' },
    ],
    ['the top importing a folder', { 'main.ts': "import { a } from './office/a.ts';", 'office/a.ts': '' }],
    [
      'a test starting the whole server',
      { 'http/x.spec.ts': "import { s } from '../order-server.ts';", 'order-server.ts': '' },
    ],
    [
      'a test helper starting the server',
      { 'testing/p.ts': "new URL('../main.ts', import.meta.url)", 'main.ts': '' },
    ],
  ])('let through %s', (_, files) => {
    expect(faultsOf(files)).toEqual([]);
  });

  it.each([
    [
      'an import running upward',
      {
        'stores/server-store.ts': "import type { OrderSearch } from '../office/search.ts';",
        'office/search.ts': '',
      },
      'stores/server-store.ts imports office/search.ts: stores/ (level 0) may not import from office/ (level 2)',
    ],
    [
      'an import between two folders of one level',
      { 'logins/gate.ts': "import { x } from '../orders/export.ts';", 'orders/export.ts': '' },
      'logins/gate.ts imports orders/export.ts: logins/ (level 1) may not import from orders/ (level 1)',
    ],
    [
      'a folder importing a file of the top',
      { 'catalogue/a.ts': "export { b } from '../settings.ts';", 'settings.ts': '' },
      'catalogue/a.ts imports settings.ts: catalogue/ (level 2) may not import from the top (level 3)',
    ],
    [
      'the server using a test helper',
      { 'order-server.ts': "const x = await import('./testing/t.ts');", 'testing/t.ts': '' },
      'order-server.ts imports testing/t.ts: the top (level 3) may not import from testing/ (level 4)',
    ],
    [
      'a test imported by the server',
      { 'http/a.ts': "import { b } from './a.spec.ts';", 'http/a.spec.ts': '' },
      'http/a.ts imports the test http/a.spec.ts',
    ],
    [
      'a folder with no level',
      { 'misc/a.ts': '' },
      'misc/a.ts: the folder misc/ has no level in SERVER_LEVELS',
    ],
    [
      'a circle through a type import inside one folder',
      {
        'stores/a.ts': "import type { B } from './b.ts';",
        'stores/b.ts': "import { c } from './sqlite/c.ts';",
        'stores/sqlite/c.ts': "import { a } from '../a.ts';",
      },
      'circle of imports: stores/a.ts → stores/b.ts → stores/sqlite/c.ts → stores/a.ts',
    ],
    [
      'a circle through a forked file',
      {
        'catalogue/snapshot.ts': "fork(new URL('./builder.ts', import.meta.url));",
        'catalogue/builder.ts': "import { s } from './snapshot.ts';",
      },
      'circle of imports: catalogue/builder.ts → catalogue/snapshot.ts → catalogue/builder.ts',
    ],
  ])('find %s', (_, files, fault) => {
    // Exactly one fault per row, so a set must break a single rule. A circle is told from its
    // first file in sorted order: builder.ts comes before snapshot.ts, whichever is listed first.
    expect(faultsOf(files)).toEqual([fault]);
  });
});
