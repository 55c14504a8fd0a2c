/*
 * Checks how products become display rows: which tariff supplies the prices, how amounts are
 * formatted and what is left blank. Three fixtures, one complete, one priced only under T2 and one
 * nearly empty, go through `catalogueRows` under different tariff codes, and the rows are compared
 * in list order.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../db/product';
import { Tariff } from '../db/tariff';
import { catalogueRows } from './catalogue-row';

/**
 * The space is a no-break one: a plain space would look the same here but fail the price
 * comparisons.
 */
const EUR = '\u00a0€';

function product(
  values: Record<string, unknown>,
  tariffs: Record<string, [number | null, number | null]>,
): Product {
  const record = new Product(values);
  for (const [code, [exclTax, inclTax]] of Object.entries(tariffs)) {
    record.tariffs.set(code, new Tariff({ code, exclTax, inclTax }));
  }
  return record;
}

describe('catalogueRows', () => {
  // Amounts are integers at 100000 to the euro: 125000 is expected as 1,25.
  const sables = product(
    { id: 1, reference: 'P001', label: 'Biscuits sablés 200 g', stock: 1236, packSize: 12 },
    { T1: [125000, 135000], T2: [120000, 130000] },
  );
  // A stock of 0 must show as '0', not as a missing value.
  const honey = product(
    { id: 4, reference: 'P004', label: 'Miel de fleurs 500 g', stock: 0, packSize: 6 },
    { T2: [1, 2] },
  );
  // T1 exists here with a null amount, so the blank comes from the amount, not from a missing
  // tariff.
  const bare = product({ id: 7 }, { T1: [null, 135000] });

  it('shows the prices of the default tariff, and empty price cells where the product has none', () => {
    expect(catalogueRows([sables, honey, bare], 'T1')).toEqual([
      {
        product: sables,
        heading: 'P001 - Biscuits sablés 200 g',
        stock: '1236',
        packSize: '12',
        exclTax: `1,25${EUR}`,
        inclTax: `1,35${EUR}`,
      },
      {
        product: honey,
        heading: 'P004 - Miel de fleurs 500 g',
        stock: '0',
        packSize: '6',
        exclTax: '',
        inclTax: '',
      },
      // Fields without value show nothing, a price without value included.
      { product: bare, heading: ' - ', stock: '', packSize: '', exclTax: '', inclTax: `1,35${EUR}` },
    ]);
  });

  it('follows the tariff asked for', () => {
    expect(catalogueRows([sables], 'T2')[0]).toMatchObject({ exclTax: `1,20${EUR}`, inclTax: `1,30${EUR}` });
  });

  it('leaves every price empty for a client without a default tariff', () => {
    // The empty code skips the tariff lookup, so even `sables`, priced under T1 and T2, shows
    // blanks.
    const rows = catalogueRows([sables, honey], '');
    expect(rows.map((row) => [row.exclTax, row.inclTax])).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });
});
