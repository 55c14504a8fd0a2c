/*
 * Takes scans through to an order line, or to the refusal and its French notice, with the DAOs and
 * the order service of a seeded test store behind them. The scanner is the part replaced in every
 * scan, by a stub or by null; the cancelled case also replaces the lookup. Each scan test seeds a
 * store through seededStore, builds the steps over it, runs addScannedProduct, then compares the
 * outcome and, in several cases, the lines stored for order 1. The small pure functions are tested
 * first, without a store.
 */
import type { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { Order } from '../db/order';
import { OrderDao } from '../db/order-dao';
import { OrderLineDao } from '../db/order-line-dao';
import { ProductDao } from '../db/product-dao';
import { SqlProvider } from '../db/sql-provider';
import { createTestInjector, seedStatements } from '../db/testing/test-store';
import { OrderService } from '../order-service';
import type { BarcodeScanner, ScanResult } from '../platform/barcode-scanner';
import {
  addScannedProduct,
  lookupFailure,
  scanFailureNotice,
  scannedCode,
  type ScanSteps,
} from './scan-outcome';

/**
 * The extra statements run one at a time after the seed, so a test can change or even drop what
 * the seed put in.
 */
async function seededStore(...statements: string[]): Promise<Injector> {
  const injector = createTestInjector();
  const sql = injector.get(SqlProvider);
  await sql.dbInstance.sqlBatch(seedStatements());
  for (const statement of statements) await sql.executeSql(statement);
  return injector;
}

/**
 * An Error stands for a scanner that breaks and makes scan() reject; any other value is what
 * scan() resolves to, a cancelled scan included.
 */
function scannerGiving(result: ScanResult | Error): BarcodeScanner {
  return { scan: () => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)) };
}

/** The order screen's steps over the store, for the seed order of client 1 unless told otherwise. */
async function steps(injector: Injector, scanner: BarcodeScanner | null, order?: Order): Promise<ScanSteps> {
  // Loaded in full because the tariff below is read from the order's client. A caller that passes
  // its own order skips this read, which is how an order without a client gets through.
  const shown = order ?? (await injector.get(OrderDao).loadFullOrder(1));
  return {
    scanner,
    tariff: shown.client?.defaultTariff ?? null,
    findByBarcode: (code) => injector.get(ProductDao).findByBarcode(code),
    // The line is created on the same order object the tariff was read from, as on the order
    // screen.
    createOrderLine: (product) => injector.get(OrderService).createOrderLine(shown, product),
  };
}

const scanned = (text: string): ScanResult => ({ kind: 'scanned', text });

// Line breaks and spaces around the code are dropped. Text that holds nothing else gives '' and
// not null, because null is kept for a cancelled scan: the first is refused with a notice, the
// second passes silently.
describe('scannedCode', () => {
  it.each([
    { result: scanned('3700000000017'), code: '3700000000017' },
    { result: scanned(' 3700000000017\r\n'), code: '3700000000017' },
    { result: scanned('\n'), code: '' },
    { result: scanned('   '), code: '' },
    { result: { kind: 'cancelled' } as const, code: null },
  ])('reads $code from $result', ({ result, code }) => {
    expect(scannedCode(result)).toBe(code);
  });
});

describe('lookupFailure', () => {
  // The store reports several matches only through the wording of its error, so the count is read
  // out of the message: '4 rows found instead of 1' gives 4. Any other message means that the
  // lookup itself failed.
  it('tells several products from any other store failure', () => {
    expect(lookupFailure('37', new Error('4 rows found instead of 1'))).toEqual({
      kind: 'several',
      code: '37',
      count: 4,
    });
    expect(lookupFailure('37', new Error('no such table: products'))).toEqual({
      kind: 'lookup-failed',
      code: '37',
    });
    // A thrown value that is not an Error has no message to read, so it counts as a failed lookup
    // even without a match attempt.
    expect(lookupFailure('37', 'not an error')).toEqual({ kind: 'lookup-failed', code: '37' });
  });
});

describe('addScannedProduct', () => {
  // Product 2 gets a barcode of its own first, since the seed gives one barcode to four products.
  // The scanned '0024\n' is cleaned to '0024', which is only the end of '3700000000024': the
  // lookup finds a barcode that contains the code, not just one equal to it.
  it('adds a line without quantities, at the default tariff, for the one product whose barcode holds the code', async () => {
    const injector = await seededStore("UPDATE products SET barcode = '3700000000024' WHERE id = 2");
    const outcome = await addScannedProduct(await steps(injector, scannerGiving(scanned('0024\n'))));
    expect(outcome).toMatchObject({
      kind: 'added',
      line: {
        orderId: 1,
        productId: 2,
        tariffCode: 'T1',
        tariffExclTax: 125000,
        unitCount: null,
        packCount: null,
      },
    });
    // Read back from the store, not from the outcome: the three seed lines, all of product 1, then
    // the new one.
    const stored = await injector.get(OrderLineDao).getForOrder(1);
    expect(stored.map((line) => line.productId)).toEqual([1, 1, 1, 2]);
  });

  it('changes nothing and logs nothing for a cancelled scan', async () => {
    // The spy is set once the store is seeded, so logging during the seeding does not count
    // against the scan.
    const injector = await seededStore();
    const log = vi.spyOn(console, 'log');
    const lookup = vi.fn();
    // The lookup mock comes after the spread and so replaces the real one; in the other order the
    // mock would never be called and the check on it would prove nothing.
    const outcome = await addScannedProduct({
      ...(await steps(injector, scannerGiving({ kind: 'cancelled' }))),
      findByBarcode: lookup,
    });
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(lookup).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  // Each refusal adds no line, is logged, and has a notice that says what happened.
  it.each([
    {
      name: 'the seed barcode, shared by four products',
      scanner: scannerGiving(scanned('3700000000017')),
      failure: { kind: 'several', code: '3700000000017', count: 4 },
      notice: '4 produits correspondent au code-barres 3700000000017\u00a0: aucune ligne ajoutée.',
    },
    {
      name: 'a code no barcode holds',
      scanner: scannerGiving(scanned('999')),
      failure: { kind: 'not-found', code: '999' },
      notice: 'Aucun produit ne correspond au code-barres 999.',
    },
    {
      name: 'a code that is only a line break, which would match every barcode',
      scanner: scannerGiving(scanned('\r\n')),
      failure: { kind: 'empty-code' },
      notice: 'Code-barres vide\u00a0: aucun produit recherché.',
    },
    {
      name: 'a wildcard, taken as plain text',
      scanner: scannerGiving(scanned('%')),
      failure: { kind: 'not-found', code: '%' },
      notice: 'Aucun produit ne correspond au code-barres %.',
    },
    {
      name: 'a failing scanner',
      scanner: scannerGiving(new Error('camera busy')),
      failure: { kind: 'scanner-failed' },
      notice: 'Lecture du code-barres impossible\u00a0: le scanner a rencontré une erreur.',
    },
    {
      name: 'no scanner on the platform',
      scanner: null,
      failure: { kind: 'no-scanner' },
      notice: 'Scanner indisponible',
    },
  ])('refuses $name', async ({ scanner, failure, notice }) => {
    const injector = await seededStore();
    const log = vi.spyOn(console, 'log');
    const outcome = await addScannedProduct(await steps(injector, scanner));
    expect(outcome).toEqual({ kind: 'refused', failure });
    // Only narrows the type so that failure can be read; an outcome of another kind has already
    // failed the check above.
    if (outcome.kind !== 'refused') return;
    expect(scanFailureNotice(outcome.failure)).toBe(notice);
    expect(log).toHaveBeenCalled();
    // The seed order starts with three lines, so three means that the refusal stored nothing.
    expect(await injector.get(OrderLineDao).getForOrder(1)).toHaveLength(3);
  });

  // The barcode is unique here, so the lookup succeeds and the refusal comes from creating the
  // line. The notice joins two sources: the reference P002 from the product found, and T9 from the
  // tariff handed over with the steps.
  it('refuses a product without a price under the client’s default tariff', async () => {
    const injector = await seededStore(
      "UPDATE products SET barcode = '3700000000024' WHERE id = 2",
      "UPDATE clients SET defaultTariff = 'T9' WHERE id = 1",
    );
    const outcome = await addScannedProduct(await steps(injector, scannerGiving(scanned('3700000000024'))));
    expect(outcome).toEqual({
      kind: 'refused',
      failure: { kind: 'no-tariff', reference: 'P002', tariff: 'T9' },
    });
    if (outcome.kind === 'refused') {
      expect(scanFailureNotice(outcome.failure)).toBe(
        'Le produit P002 n’a pas de prix au tarif T9 du client\u00a0: aucune ligne ajoutée.',
      );
    }
    expect(await injector.get(OrderLineDao).getForOrder(1)).toHaveLength(3);
  });

  // The order is built by hand with a null client, so the tariff in the steps is null too. The
  // product is found, and it is the order service that refuses the line.
  it('refuses a line for an order whose client is not in the store', async () => {
    const injector = await seededStore("UPDATE products SET barcode = '3700000000024' WHERE id = 2");
    const orphan = new Order({ id: 1, clientId: 99, status: 'new' });
    orphan.client = null;
    const outcome = await addScannedProduct(await steps(injector, scannerGiving(scanned('0024')), orphan));
    expect(outcome).toEqual({ kind: 'refused', failure: { kind: 'no-client' } });
  });

  // The order is still loaded after the table is dropped, so that load has to work without
  // products for the lookup to be the step that fails. The resulting error does not have the
  // several-rows wording, hence 'lookup-failed'.
  it('refuses when the store fails the lookup', async () => {
    const injector = await seededStore('DROP TABLE products');
    const outcome = await addScannedProduct(await steps(injector, scannerGiving(scanned('0024'))));
    expect(outcome).toEqual({ kind: 'refused', failure: { kind: 'lookup-failed', code: '0024' } });
  });
});
