import { describe, expect, it } from 'vitest';
import { Client } from '../db/client';
import { Order } from '../db/order';
import { OrderLine } from '../db/order-line';
import { commentNotSavedText, lineNotRemovedText, lineNotSavedText } from './unsaved-write-notice';

const NAMED = new OrderLine({ productReference: 'P001', description: 'Biscuits sablés 200 g' });
/** A line whose screen failed to load it: nothing names it. */
const UNNAMED = new OrderLine();

describe('the notices of a write that was not kept', () => {
  it.each([
    [
      'a named line not saved',
      lineNotSavedText(NAMED),
      'Les quantités de la ligne «\u00a0P001 - Biscuits sablés 200 g\u00a0» n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.',
    ],
    [
      'a line never loaded, not saved',
      lineNotSavedText(UNNAMED),
      'Les quantités de la ligne n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.',
    ],
    [
      'a line with only a description, not removed',
      lineNotRemovedText(new OrderLine({ description: 'Galettes' })),
      'La ligne «\u00a0Galettes\u00a0» n’a pas pu être retirée de la commande\u00a0: elle y reste sans quantité.',
    ],
    [
      'a line never loaded, not removed',
      lineNotRemovedText(UNNAMED),
      'La ligne n’a pas pu être retirée de la commande\u00a0: elle y reste sans quantité.',
    ],
    [
      'the comment of an order not loaded yet',
      commentNotSavedText(new Order()),
      'Le commentaire de la commande n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.',
    ],
    [
      'the comment of a client’s order',
      commentNotSavedText(Object.assign(new Order(), { client: new Client({ name: 'Épicerie Dupont' }) })),
      'Le commentaire de la commande de «\u00a0Épicerie Dupont\u00a0» n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.',
    ],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });
});
