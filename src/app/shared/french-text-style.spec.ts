/*
 * Checks the French typography of the texts users read, and checks the tools that do the checking.
 * Two tests gather texts from the app and from the office's pages, keep the French ones and expect
 * no style fault. The next two pin down what `textsOf` extracts, since an extractor that found
 * nothing would let the first two pass on empty lists. The last tables pin down
 * `frenchStyleFaults` and `isFrench` on short samples.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PLACE, appSourceFiles, officePageFiles, textsOf } from './testing/app-texts';
import { frenchStyleFaults, isFrench } from './testing/french-style';

/**
 * Three levels above this folder, src/app/shared: the folder that holds both src and server.
 */
const ROOT = join(__dirname, '..', '..', '..');

/**
 * Texts the screens were drawn with from the start, kept letter for letter even where they differ from the
 * house style: a text of the app that is one of them, or a piece of one, is left as it is.
 */
const FIXED_TEXTS = [
  'Ajouter un commentaire ...',
  'Envoi en cours...',
  'Synchronisation en cours...',
  'Total HT:',
  'Total TTC:',
  'Solde:',
  'Solde Echu:',
];

/**
 * Cuts the text at its insertions and wants every remaining piece within one and the same fixed
 * text. "Total HT: " followed by PLACE leaves "Total HT:", which passes; a text joining "Total
 * HT:" and "Total TTC:" around a PLACE fails, as no single entry contains both.
 */
const isFixed = (text: string) =>
  FIXED_TEXTS.some((fixed) =>
    text
      .split(PLACE)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '')
      .every((piece) => fixed.includes(piece) || fixed === piece),
  );

describe('the French way of writing of the app’s own texts', () => {
  it('holds for every French text of the app but the fixed ones', () => {
    // The folder is expanded into its source files, while index.html goes in as it is.
    const faults = [join(ROOT, 'src', 'app'), join(ROOT, 'src', 'index.html')]
      .flatMap((path) => (path.endsWith('.html') ? [path] : appSourceFiles(path)))
      .flatMap((path) => textsOf(path, ROOT))
      .filter(({ text }) => isFrench(text) && !isFixed(text))
      .flatMap(({ text, where, insertions }) =>
        frenchStyleFaults(text, insertions).map((fault) => `${where}: ${fault} in ${JSON.stringify(text)}`),
      );
    // Comparing the list itself, not its length, makes a failure print each fault with its place
    // and text.
    expect(faults).toEqual([]);
  });

  // No fixed texts are exempted here, unlike in the app.
  it('holds for every French text of the office’s pages, their login script included', () => {
    const faults = officePageFiles(join(ROOT, 'server', 'src', 'office'))
      .flatMap((path) => textsOf(path, ROOT))
      .filter(({ text }) => isFrench(text))
      .flatMap(({ text, where, insertions }) =>
        frenchStyleFaults(text, insertions).map((fault) => `${where}: ${fault} in ${JSON.stringify(text)}`),
      );
    expect(faults).toEqual([]);
  });

  it('reads the office’s pages: the texts of html`…`, of their values, of the login script', () => {
    const root = join(ROOT, 'server', 'src', 'office');
    const read = (file: string) => textsOf(join(root, file), ROOT).map(({ text }) => text);
    expect(read('order-page.ts')).toContain('Ni renvoi, ni révision, ni répétition possible.');
    // Joined before the search because this is a fragment: `toContain` on an array wants a whole
    // element, on a string any part.
    expect(read('order-page.ts').join(' ')).toContain(`Renvoyée ${PLACE}\u00a0fois par l’application`);
    expect(read('assets.ts')).toContain('Identifiant ou mot de passe incorrect.');
    // Style rules in the same source must not come out as texts.
    expect(read('assets.ts').join(' ')).not.toContain('font:');
    expect(read('list-page.ts')).toContain('Aucune commande ne correspond à cette recherche.');
  });

  it('reads the texts of code and of templates, values and comments left out', () => {
    const texts = textsOf(join(ROOT, 'src', 'app', 'order', 'order-page.html'), ROOT).map(({ text }) => text);
    expect(texts).toContain('Ajouter un commentaire ...');
    expect(texts).toContain('Envoyer la commande');
    expect(texts).toContain(`Total HT: ${PLACE}`);
    // The name of an inserted expression must not leak into the text; PLACE stands where it was.
    expect(texts.join(' ')).not.toContain('totalExclTax');
    const code = textsOf(join(ROOT, 'src', 'app', 'order', 'sent-notice.ts'), ROOT);
    expect(code.map(({ text }) => text)).toContain(`Commande envoyée\u00a0: ${PLACE}`);
  });
});

describe('frenchStyleFaults', () => {
  // Each row holds a text, the source of the expressions inserted at its PLACE marks, and the
  // faults expected. The insertions matter for counts: `lines.length` put in bare is a fault, the
  // same value passed through `counted(...)` is not.
  it.each([
    ['Commande envoyée\u00a0: Martin, 2 lignes', [], []],
    ['Envoyer quand même\u00a0?', [], []],
    ['relancez «\u00a0Synchroniser\u00a0».', [], []],
    ['Appeler le 0472000001 ou tel:0472000001 à 12:30', [], []],
    ['L’appareil a refusé…', [], []],
    ["Impossible d'ajouter", [], ['straight apostrophe, not ’']],
    ['Le mot "passe"', [], ['straight quotes, not « »']],
    ['Envoi...', [], ['three dots, not …']],
    [
      'relancez « Synchroniser »',
      [],
      ['« without a no-break space after it', '» without a no-break space before it'],
    ],
    ['Erreur : serveur', [], ['no no-break space before « : »']],
    ['Erreur: serveur', [], ['no no-break space before « : »']],
    ['Envoyer quand même ?', [], ['no no-break space before « ? »']],
    ['Terminé !', [], ['no no-break space before « ! »']],
    ['un ; deux', [], ['no no-break space before « ; »']],
    ['Commande n°\u00a0' + PLACE, [], []],
    ['Client (nom ou n°)', [], []],
    ['Commande n° 12', [], ['n° without a no-break space after it']],
    ['N°12', [], ['n° without a no-break space after it']],
    ['Envoyer quand même\u202f?', [], ['no no-break space before « ? »']],
    [`${PLACE} lignes`, ['lines.length'], ['count lines.length put in ungrouped']],
    [`${PLACE} lignes`, ['skippedCount'], ['count skippedCount put in ungrouped']],
    [`${PLACE} lignes`, ['counted(lines.length, "ligne", "lignes")'], []],
    [`Commande envoyée\u00a0: ${PLACE}`, ['name'], []],
  ])('%j with %j', (text, insertions, faults) => {
    // Order and number count too: "« Synchroniser »" with plain spaces must give two faults, the
    // opening mark's first.
    expect(frenchStyleFaults(text, insertions)).toEqual(faults);
  });

  // Only texts judged French reach the style check, so English log messages must be told apart,
  // and a French text without any accent must still be recognised.
  it.each([
    ['Commande envoyée', true],
    ["Impossible d'ajouter les lignes", true],
    ['Loading order: ', false],
    ['Deleting orderLine: ', false],
    ['Saving order line failed', false],
  ])('tells French %j: %s', (text, french) => {
    expect(isFrench(text)).toBe(french);
  });
});
