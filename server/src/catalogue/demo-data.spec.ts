/*
 * Checks the demo catalogue generator and the reader of its size setting. One small catalogue is
 * generated when the module loads, and most tests only read it. Tests of repeatability, growth and
 * uneven tariff counts generate their own catalogues to compare or inspect. The draws are seeded
 * by record position, so even the checks on proportions give the same result on each run.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_SIZES, generateDemoCatalogue, parseDemoSize } from './demo-data.ts';

/**
 * Shared by the tests below, so none of them may change its records.
 */
const small = generateDemoCatalogue(DEMO_SIZES.small);

/** The EAN-13 rule, written out here: digits weighted 1, 3, 1, 3… sum to a multiple of ten. */
function isValidEan13(code: string): boolean {
  // Rejects the empty string that stands in for a null barcode: its sum would be 0, which passes
  // the modulo test.
  if (!/^\d{13}$/.test(code)) return false;
  // For 3760123000017, the first product's code, the first twelve digits sum to 43 and the check
  // digit 7 brings it to 50.
  const sum = [...code].reduce(
    (total, digit, position) => total + Number(digit) * (position % 2 === 0 ? 1 : 3),
    0,
  );
  return sum % 10 === 0;
}

describe('generateDemoCatalogue', () => {
  it('gives the same catalogue every time', () => {
    expect(generateDemoCatalogue(DEMO_SIZES.small)).toEqual(small);
  });

  it('keeps the records of a smaller catalogue at the start of a larger one', () => {
    // Both sizes hold three tariffs per product (600/200 and 900/300); another ratio would shift
    // the running tariff ids and break the prefix.
    const larger = generateDemoCatalogue({ clients: 80, products: 300, tariffs: 900, balanceLines: 120 });
    expect(larger.products.slice(0, small.products.length)).toEqual(small.products);
    expect(larger.tariffs.slice(0, small.tariffs.length)).toEqual(small.tariffs);
    // Only labels are compared, because a line's customer is drawn in proportion to the client
    // count, which goes from 50 to 80 here.
    expect(larger.balance_lines.map((line) => line.label)).toEqual(
      small.balance_lines.map((line) => line.label),
    );
  });

  it('gives valid EAN-13 barcodes, distinct but for the first four products, which share one', () => {
    const barcodes = small.products.map((product) => product.barcode ?? '');
    expect(barcodes.every(isValidEan13)).toBe(true);
    expect(new Set(barcodes.slice(0, 4)).size).toBe(1);
    // Starts at the fourth product, so the shared code counts once: 197 products, 197 codes.
    expect(new Set(barcodes.slice(3)).size).toBe(barcodes.length - 3);
  });

  it('describes French shops with references, cities and phone numbers', () => {
    for (const client of small.customers) {
      expect(client.reference).toMatch(/^C\d{5}$/);
      // Covers landline areas 01 to 05 and the mobile prefixes 06 and 07.
      expect(client.phone).toMatch(/^0[1-7]( \d\d){4}$/);
      expect(client.name).toMatch(/\S+ \S+/);
      expect(client.city).toBeTruthy();
    }
    expect(new Set(small.customers.map((client) => client.reference)).size).toBe(small.customers.length);
  });

  it('gives each client T1, T2 or T3 as default tariff, mostly T1, and a price under it for each product', () => {
    const defaults = small.customers.map((client) => client.default_tariff);
    expect(defaults.every((code) => code === 'T1' || code === 'T2' || code === 'T3')).toBe(true);
    expect(defaults.filter((code) => code === 'T1').length).toBeGreaterThan(defaults.length / 2);
    for (const product of small.products) {
      const codes = small.tariffs
        .filter((tariff) => tariff.product_id === product.id)
        .map((tariff) => tariff.code);
      // Order counts as well: each product's tariffs are pushed from T1 upwards.
      expect(codes).toEqual(['T1', 'T2', 'T3']);
    }
  });

  it('prices in whole price units, with tax above without tax, lower tariffs no dearer than T1', () => {
    for (const tariff of small.tariffs) {
      expect(Number.isInteger(tariff.excl_tax)).toBe(true);
      expect(Number.isInteger(tariff.incl_tax)).toBe(true);
      expect(tariff.excl_tax).toBeGreaterThan(0);
      // A null price without tax becomes Infinity, so the comparison fails instead of passing
      // unnoticed.
      expect(tariff.incl_tax).toBeGreaterThan(tariff.excl_tax ?? Infinity);
      const t1 = small.tariffs.find((other) => other.product_id === tariff.product_id && other.code === 'T1');
      // A missing T1 price becomes 0, which fails since each price was just shown to be positive.
      expect(tariff.excl_tax).toBeLessThanOrEqual(t1?.excl_tax ?? 0);
    }
  });

  it('gives products a family, a pack size and a stock', () => {
    for (const product of small.products) {
      expect(product.family).toBeTruthy();
      expect(product.pack_size).toBeGreaterThan(0);
      expect(product.stock).toBeGreaterThanOrEqual(0);
      expect(product.update_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  });

  it("makes each client's balance the sum of its open lines, dated YYYY-MM-DD", () => {
    for (const line of small.balance_lines) {
      expect(line.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // The pattern alone would accept 2026-13-45; an impossible date either makes toISOString
      // throw or comes back as another day.
      expect(new Date(`${line.date}T00:00:00Z`).toISOString().slice(0, 10)).toBe(line.date);
      expect(line.label).toBeTruthy();
      expect(line.reference).toMatch(/^[A-Z]{2}2026-\d{5}$/);
      expect(Number.isInteger(line.amount)).toBe(true);
    }
    for (const client of small.customers) {
      const sum = small.balance_lines
        .filter((line) => line.customer_id === client.id)
        .reduce((total, line) => total + (line.amount ?? 0), 0);
      // A client without lines has 0 on both sides.
      expect(client.balance).toBe(sum);
      // The balance itself may be negative when credits outweigh invoices, but the due part is
      // held at zero or above.
      expect(client.dueBalance).toBeGreaterThanOrEqual(0);
    }
  });

  it('spreads more tariffs than three per product as T4 and further', () => {
    // 11 tariffs over 3 products give 3 each with 2 left over, which go to the first two products.
    const catalogue = generateDemoCatalogue({ clients: 2, products: 3, tariffs: 11, balanceLines: 0 });
    const perProduct = catalogue.products.map((product) =>
      catalogue.tariffs.filter((tariff) => tariff.product_id === product.id).map((tariff) => tariff.code),
    );
    expect(perProduct).toEqual([
      ['T1', 'T2', 'T3', 'T4'],
      ['T1', 'T2', 'T3', 'T4'],
      ['T1', 'T2', 'T3'],
    ]);
    expect(new Set(catalogue.tariffs.map((tariff) => tariff.id)).size).toBe(11);
  });
});

describe('parseDemoSize', () => {
  it.each([
    { text: 'small', size: { clients: 50, products: 200, tariffs: 600, balanceLines: 120 } },
    { text: 'large', size: { clients: 20_000, products: 50_000, tariffs: 200_000, balanceLines: 50_000 } },
    {
      text: 'clients=20000,products=50000,tariffs=200000,balance_lines=50000',
      size: { clients: 20_000, products: 50_000, tariffs: 200_000, balanceLines: 50_000 },
    },
    { text: 'clients=10, products=4', size: { clients: 10, products: 4, tariffs: 12, balanceLines: 20 } },
    { text: 'products=0,tariffs=0', size: { clients: 50, products: 0, tariffs: 0, balanceLines: 100 } },
  ])('reads "$text"', ({ text, size }) => {
    // Missing counts follow the given ones: 4 products give 12 tariffs and 10 clients give 20
    // lines. With 50 clients by default the lines come to 100, not the 120 of the small preset.
    expect(parseDemoSize(text)).toEqual(size);
  });

  it.each([
    { text: 'huge', error: 'Unknown demo size "huge"' },
    { text: 'clients=many', error: 'Unknown demo size "clients=many"' },
    { text: 'clients=-5', error: 'Unknown demo size "clients=-5"' },
    { text: 'customers=10', error: 'Unknown demo size "customers=10"' },
    { text: 'clients=1=2', error: 'Unknown demo size "clients=1=2"' },
    { text: 'products=0,tariffs=5', error: 'A demo catalogue without products has no tariffs' },
  ])('refuses "$text"', ({ text, error }) => {
    // toThrow with a string looks for a substring, so the usage hint that ends the real message
    // needn't be repeated.
    expect(() => parseDemoSize(text)).toThrow(error);
  });
});
