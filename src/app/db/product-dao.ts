import { Injectable, inject } from '@angular/core';
import { TimeSlices } from '../scheduling/time-slices';
import { payloadTable, syncPayload, type SyncResult } from './payload-sync';
import { Product } from './product';
import type { SqlResult, SqlValue } from './sql-backend';
import { extendedList } from './narrowing-search';
import { SqlProvider } from './sql-provider';
import { Tariff } from './tariff';
import { TariffDao } from './tariff-dao';

// The payload spells the change time `update_at` for products, unlike the other arrays.
const PRODUCTS = payloadTable(
  'products',
  ['product', 'products'],
  [
    ['id', 'id'],
    ['label', 'label'],
    ['wsid', 'wsid'],
    ['reference', 'reference'],
    ['barcode', 'barcode'],
    ['family', 'family'],
    ['pack_size', 'packSize'],
    ['stock', 'stock'],
    ['tpf1', 'tpf1'],
    ['tpf2', 'tpf2'],
    ['update_at', 'updated_at'],
  ],
);

// A scan is plain text: its "%" and "_" (and the escape character) must not act as wildcards.
const FIND_BY_BARCODE = "SELECT * FROM products WHERE barcode LIKE ? ESCAPE '\\'";

// The catalogue is read in two statements rather than as one join of products and tariffs: the join
// repeats each product's columns on every one of its tariffs' rows (about 200,000) and sorts them all.
// The products that have a tariff, by reference, then by id where references repeat or are missing:
const LISTED_PRODUCTS =
  'SELECT * FROM products WHERE id IN (SELECT productId FROM tariffs) ORDER BY reference, id';
// and their tariffs' prices, each product's by code (the last of two under one code is the one kept).
const TARIFF_PRICES = 'SELECT productId, code, inclTax, exclTax FROM tariffs ORDER BY productId, code, id';
// The first products by reference, tariffs or not, and the tariffs of those.
const FIRST_PRODUCTS = 'SELECT * FROM products ORDER BY reference, id LIMIT ?';
const FIRST_PRODUCTS_TARIFFS =
  'SELECT productId, code, inclTax, exclTax FROM tariffs ' +
  'WHERE productId IN (SELECT id FROM products ORDER BY reference, id LIMIT ?) ORDER BY productId, code, id';
const FIRST_PRODUCTS_READ_AHEAD = 4;
// The prices under one code, for a catalogue read in parts: its rows show them before the other tariffs
// are read. Table order is id order: the last of two under one code is the one kept, as in the whole read.
const PRICES_UNDER_CODE = 'SELECT productId, code, inclTax, exclTax FROM tariffs WHERE code = ? ORDER BY id';
/** Products in the first part of a catalogue read in parts: a search finds its first screenful among them. */
export const FIRST_PART_ROWS = 1000;
/** The tables the catalogue is read from: a write to either may change it. */
const CATALOGUE_TABLES = ['products', 'tariffs'];
/** Rows grouped between two looks at the clock. */
const ROWS_PER_CHECK = 512;

/** The product catalogue. */
@Injectable({ providedIn: 'root' })
export class ProductDao {
  private readonly sql = inject(SqlProvider);
  private readonly tariffDao = inject(TariffDao);
  /** The last catalogue read, with the write generation of its tables before it. */
  private catalogue: (Catalogue & { readonly generation: number }) | null = null;

  /** The one product whose barcode contains the scanned text, letter case ignored. */
  findByBarcode(text: string): Promise<Product | null> {
    const pattern = '%' + text.replace(/[\\%_]/g, '\\$&') + '%';
    return this.sql.queryOne(Product, FIND_BY_BARCODE, [pattern]);
  }

  findById(id: number): Promise<Product | null> {
    return this.sql.queryOne(Product, 'SELECT * FROM products WHERE id = ?', [id]);
  }

  /**
   * The products that have tariffs, by reference, each with its prices by tariff code. Products and
   * tariffs change only by a download, while the catalogue screen reads them at every return to it: as
   * long as neither table has been written since the last read, that read's list is handed back again.
   * The list and its records are shared, so no caller may change them.
   */
  async getAllWithTariff(): Promise<readonly Product[]> {
    return (await this.currentCatalogue())?.products ?? this.readCatalogue();
  }

  /**
   * The list `getAllWithTariff` gives; when it must be read, it is handed to `growing.part` as it is read:
   * the list so far and the products just added, each with only its tariff under `defaultTariff` until
   * the whole list is given (then with all of them). The last list handed over is the very list given.
   * With `growing.first`, its first products come before the first part from reads queued ahead of it:
   * the first part waits for every listed product to be sorted.
   */
  async getAllWithTariffAsRead(growing: GrowingCatalogue): Promise<readonly Product[]> {
    return (await this.currentCatalogue())?.products ?? this.readCatalogueInParts(growing);
  }

  /** The last catalogue read, while neither of its tables has been written since; else null. */
  private async currentCatalogue(): Promise<Catalogue | null> {
    const generation = await this.sql.writeGeneration(CATALOGUE_TABLES);
    return this.catalogue?.generation === generation ? this.catalogue : null;
  }

  private async readCatalogue(): Promise<readonly Product[]> {
    // Queued one after the other in the same task: no other operation can come between them.
    const generationRead = this.sql.writeGeneration(CATALOGUE_TABLES);
    const productsRead = this.sql.dbInstance.executeSql(LISTED_PRODUCTS);
    const tariffsRead = this.sql.dbInstance.executeSql(TARIFF_PRICES);
    const [generation, productRows, tariffRows] = await Promise.all([
      generationRead,
      productsRead,
      tariffsRead,
    ]);
    const catalogue = await groupByProduct(productRows, tariffRows);
    this.catalogue = { generation, ...catalogue };
    return catalogue.products;
  }

  /** `readCatalogue`, its products handed over in parts as they are read, with their prices under one code. */
  private async readCatalogueInParts({
    defaultTariff,
    part,
    firstPartRows = FIRST_PART_ROWS,
    first,
  }: GrowingCatalogue): Promise<readonly Product[]> {
    // Queued one after the other in the same task: no other operation can come between them.
    const generationRead = this.sql.writeGeneration(CATALOGUE_TABLES);
    let partsBegun = false;
    /** Each product's price row under `defaultTariff`, by product id, once read (before any product). */
    let pricesUnder: { rows: SqlResult; byProduct: Map<unknown, number> } | null = null;
    // The whole list's first part comes only once every listed product has been sorted: two reads queued
    // ahead of it, the first products by reference (a bounded sort) and their tariffs, give them sooner.
    if (first) {
      const ahead = first.count * FIRST_PRODUCTS_READ_AHEAD;
      Promise.all([
        this.sql.dbInstance.executeSql(FIRST_PRODUCTS, [ahead]),
        this.sql.dbInstance.executeSql(FIRST_PRODUCTS_TARIFFS, [ahead]),
      ]).then(
        async ([productRows, tariffRows]) => {
          const grouped = await groupByProduct(productRows, tariffRows, true, false);
          if (!partsBegun) first.show(grouped.products.slice(0, first.count));
        },
        // The parts come all the same, or fail alike.
        () => undefined,
      );
    }
    if (defaultTariff) {
      this.sql.dbInstance.executeSql(PRICES_UNDER_CODE, [defaultTariff]).then(
        (rows) => {
          const byProduct = new Map<unknown, number>();
          for (let i = 0; i < rows.rowCount; i++) byProduct.set(rows.values(i)[0], i);
          pricesUnder = { rows, byProduct };
        },
        // Without them the rows show no price until the whole catalogue is read; that read fails alike.
        () => undefined,
      );
    }
    let listed: readonly Product[] = [];
    const productsRead = this.sql.queryListInParts(Product, LISTED_PRODUCTS, [], firstPartRows, (added) => {
      const prices = pricesUnder;
      if (prices !== null) {
        for (const product of added) {
          const at = prices.byProduct.get(product.id);
          if (at !== undefined) product.tariffs.set(defaultTariff, tariffOf(prices.rows.values(at), 1));
        }
      }
      partsBegun = true;
      listed = extendedList(listed, added);
      part(listed, added);
    });
    const tariffsRead = this.sql.dbInstance.executeSql(TARIFF_PRICES);
    const [generation, , tariffRows] = await Promise.all([generationRead, productsRead, tariffsRead]);
    const byId = new Map<unknown, Product>();
    for (const product of listed) byId.set(product.id, product);
    const slices = new TimeSlices();
    await slices.next();
    const repeatedCodes = await fillTariffs(byId, tariffRows, slices, true);
    this.catalogue = { generation, products: listed, byId, repeatedCodes };
    return listed;
  }

  /**
   * The code and prices of product `productId`'s tariff `code`, as a new line copies them, or null when it
   * has none. The catalogue's join holds every tariff of each product it lists: while neither table has
   * been written since the last read, that read answers for its products, instead of a lookup that scans
   * every tariff (the schema has no index). A product with two tariffs under one code is asked of the
   * table, which refuses it.
   */
  async lineTariff(productId: number, code: string): Promise<Tariff | null> {
    const catalogue = await this.currentCatalogue();
    if (catalogue !== null) {
      const product = catalogue.byId.get(productId);
      if (product !== undefined && !catalogue.repeatedCodes.has(product)) {
        return product.tariffs.get(code) ?? null;
      }
    }
    return this.tariffDao.get(productId, code);
  }

  /** Replaces the products of the payload's `products` array by id. */
  sync(records: unknown): Promise<SyncResult> {
    return syncPayload(this.sql.dbInstance, PRODUCTS, records);
  }
}

interface Catalogue {
  readonly products: readonly Product[];
  readonly byId: ReadonlyMap<unknown, Product>;
  /** The products with more than one tariff under the same code: the list keeps the last one only. */
  readonly repeatedCodes: ReadonlySet<Product>;
}

/**
 * One record per listed product, with its tariffs by code. Records are built only for each product and
 * each tariff, from the raw rows; the walk gives the main thread back every few milliseconds.
 */
async function groupByProduct(
  productRows: SqlResult,
  tariffRows: SqlResult,
  /** Set where the product rows may hold products without a tariff: those are left out. */
  withTariffsOnly = false,
  /**
   * Cleared where the products are wanted at once: they are grouped in the task that received them,
   * without giving the main thread back, so that nothing read after them can come first.
   */
  sliced = true,
): Promise<Catalogue> {
  const idAt = productRows.columns.indexOf('id');
  const slices: Slices = sliced ? new TimeSlices() : WITHOUT_SLICES;
  // The results were unpacked in the task that received them: the grouping starts in a task of its own.
  if (sliced) await slices.next();
  const products: Product[] = [];
  const byId = new Map<unknown, Product>();
  for (let i = 0; i < productRows.rowCount; i++) {
    if (i % ROWS_PER_CHECK === 0 && slices.due()) await slices.next();
    const product = new Product(productRows.row(i));
    products.push(product);
    byId.set(productRows.values(i)[idAt], product);
  }
  const withTariffs = new Set<Product>();
  const repeatedCodes = await fillTariffs(byId, tariffRows, slices, false, withTariffs);
  if (!withTariffsOnly) return { products, byId, repeatedCodes };
  return { products: products.filter((product) => withTariffs.has(product)), byId, repeatedCodes };
}

/**
 * Puts each tariff row (product id, code, prices, ordered by product id) into its product's map, by code;
 * gives the products that have two tariffs under one code. `replacing`: a product's map is emptied at
 * its first row, so that prices put in before count as no tariff of its own. `withTariffs` gets every
 * product that has a row.
 */
async function fillTariffs(
  byId: ReadonlyMap<unknown, Product>,
  tariffRows: SqlResult,
  slices: Slices,
  replacing: boolean,
  withTariffs?: Set<Product>,
): Promise<Set<Product>> {
  const [productIdAt, codeAt] = ['productId', 'code'].map((name) => tariffRows.columns.indexOf(name));
  const repeatedCodes = new Set<Product>();
  let previous: Product | undefined;
  for (let i = 0; i < tariffRows.rowCount; i++) {
    if (i % ROWS_PER_CHECK === 0 && slices.due()) await slices.next();
    const values = tariffRows.values(i);
    // A tariff of no product listed is left out.
    const product = byId.get(values[productIdAt]);
    if (product === undefined) continue;
    withTariffs?.add(product);
    if (replacing && product !== previous) product.tariffs.clear();
    previous = product;
    const code = values[codeAt];
    // A tariff without a code cannot be asked for by any client's tariff code.
    if (typeof code !== 'string') continue;
    if (product.tariffs.has(code)) repeatedCodes.add(product);
    product.tariffs.set(code, tariffOf(values, codeAt));
  }
  return repeatedCodes;
}

/** How a long walk gives the main thread back: `TimeSlices`, or never. */
type Slices = Pick<TimeSlices, 'due' | 'next'>;
const WITHOUT_SLICES: Slices = { due: () => false, next: () => Promise.resolve() };

/** The tariff of a price row whose code is at `codeAt`, its prices after it (incl. tax, then excl. tax). */
function tariffOf(values: readonly SqlValue[], codeAt: number): Tariff {
  return new Tariff({ code: values[codeAt], inclTax: values[codeAt + 1], exclTax: values[codeAt + 2] });
}

/** A catalogue handed over as it is read, with its prices under the client's tariff. */
export interface GrowingCatalogue {
  readonly defaultTariff: string;
  readonly part: (listed: readonly Product[], added: readonly Product[]) => void;
  readonly firstPartRows?: number;
  /**
   * Given, its first `count` products (each with all its tariffs) are handed to `show` from a quick read
   * before the first part, unless a part comes first.
   */
  readonly first?: { readonly count: number; readonly show: (products: readonly Product[]) => void };
}
