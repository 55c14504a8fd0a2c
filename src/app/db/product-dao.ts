import { Injectable, inject } from '@angular/core';
import { TimeSlices } from '../scheduling/time-slices';
import { payloadTable, syncPayload, type SyncResult } from './payload-sync';
import { Product } from './product';
import type { SqlResult } from './sql-backend';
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

// Ordering by id after the reference keeps the rows of one product adjacent for the grouping below,
// also when references repeat or are missing.
const ALL_WITH_TARIFF =
  'SELECT p.*, t.id AS tariff_id, t.code AS tariff_code, t.inclTax AS tariff_inclTax, ' +
  't.exclTax AS tariff_exclTax FROM products p JOIN tariffs t ON t.productId = p.id ' +
  'ORDER BY p.reference, p.id, t.code';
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
    const generation = await this.sql.writeGeneration(CATALOGUE_TABLES);
    if (this.catalogue?.generation === generation) return this.catalogue.products;
    const catalogue = await groupByProduct(await this.sql.dbInstance.executeSql(ALL_WITH_TARIFF));
    this.catalogue = { generation, ...catalogue };
    return catalogue.products;
  }

  /**
   * The code and prices of product `productId`'s tariff `code`, as a new line copies them, or null when it
   * has none. The catalogue's join holds every tariff of each product it lists: while neither table has
   * been written since the last read, that read answers for its products, instead of a lookup that scans
   * every tariff (the schema has no index). A product with two tariffs under one code is asked of the
   * table, which refuses it.
   */
  async lineTariff(productId: number, code: string): Promise<Tariff | null> {
    const generation = await this.sql.writeGeneration(CATALOGUE_TABLES);
    const catalogue = this.catalogue;
    if (catalogue?.generation === generation) {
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
 * The joined rows grouped into one record per product, with its tariffs by code. The join gives one
 * row per tariff (about 200,000), so rows are read raw and a record is built only for each product and
 * each tariff; the walk gives the main thread back every few milliseconds.
 */
async function groupByProduct(result: SqlResult): Promise<Catalogue> {
  const columns = result.columns;
  const idAt = columns.indexOf('id');
  const codeAt = columns.indexOf('tariff_code');
  const inclTaxAt = columns.indexOf('tariff_inclTax');
  const exclTaxAt = columns.indexOf('tariff_exclTax');
  const slices = new TimeSlices();
  // The result was unpacked in the task that received it: the grouping starts in a task of its own.
  await slices.next();
  const products: Product[] = [];
  const byId = new Map<unknown, Product>();
  const repeatedCodes = new Set<Product>();
  let product: Product | undefined;
  for (let i = 0; i < result.rowCount; i++) {
    if (i % ROWS_PER_CHECK === 0 && slices.due()) await slices.next();
    const values = result.values(i);
    if (product === undefined || values[idAt] !== product.id) {
      product = new Product(result.row(i));
      products.push(product);
      byId.set(values[idAt], product);
    }
    const code = values[codeAt];
    // A tariff without a code cannot be asked for by any client's tariff code.
    if (typeof code !== 'string') continue;
    if (product.tariffs.has(code)) repeatedCodes.add(product);
    product.tariffs.set(code, new Tariff({ code, inclTax: values[inclTaxAt], exclTax: values[exclTaxAt] }));
  }
  return { products, byId, repeatedCodes };
}
