import type { SqlInteger } from '../db/entity';
import type { Product } from '../db/product';
import { formatPrice } from '../shared/price-filter-pipe';

/** What one catalogue row shows, made once per load so that drawing a row formats nothing. */
export interface CatalogueRow {
  readonly product: Product;
  readonly heading: string;
  readonly stock: string;
  readonly packSize: string;
  /** Prices under the client's default tariff: empty when the product has none there. */
  readonly exclTax: string;
  readonly inclTax: string;
}

/**
 * The rows of the products, in list order, with their prices under `defaultTariff`. A list made in
 * parts passes the same `priceTexts` to each part.
 */
export function catalogueRows(
  products: readonly Product[],
  defaultTariff: string,
  // Many products share a price: each distinct amount is formatted once.
  priceTexts = new Map<SqlInteger, string>(),
): CatalogueRow[] {
  const priceText = (amount: SqlInteger | null): string => {
    if (amount === null) return '';
    let text = priceTexts.get(amount);
    if (text === undefined) priceTexts.set(amount, (text = formatPrice(amount)));
    return text;
  };
  return products.map((product) => {
    const tariff = defaultTariff ? product.tariffs.get(defaultTariff) : undefined;
    return {
      product,
      heading: `${product.reference ?? ''} - ${product.label ?? ''}`,
      stock: fieldText(product.stock),
      packSize: fieldText(product.packSize),
      exclTax: tariff ? priceText(tariff.exclTax) : '',
      inclTax: tariff ? priceText(tariff.inclTax) : '',
    };
  });
}

function fieldText(value: SqlInteger | null): string {
  return value === null ? '' : String(value);
}
