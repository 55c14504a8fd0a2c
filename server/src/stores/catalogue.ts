/**
 * The catalogue the app downloads: four arrays of records whose keys are fixed by the app's store. The
 * server's tables use these keys as column names, in this order, so a row is already a payload record.
 */
export const CATALOGUE_KEYS = {
  customers: [
    'id',
    'name',
    'wsid',
    'reference',
    'city',
    'phone',
    'balance',
    'dueBalance',
    'default_tariff',
    'discount',
    'updated_at',
  ],
  // Products carry `update_at`, not `updated_at`: the app reads that key.
  products: [
    'id',
    'label',
    'wsid',
    'reference',
    'barcode',
    'family',
    'pack_size',
    'stock',
    'tpf1',
    'tpf2',
    'update_at',
  ],
  tariffs: ['id', 'product_id', 'code', 'excl_tax', 'incl_tax', 'updated_at'],
  balance_lines: ['id', 'wsid', 'amount', 'customer_id', 'date', 'label', 'reference', 'updated_at'],
} as const;

export type CatalogueArray = keyof typeof CATALOGUE_KEYS;

/** The arrays in the order the app applies them. */
export const CATALOGUE_ARRAYS: readonly CatalogueArray[] = [
  'customers',
  'products',
  'tariffs',
  'balance_lines',
];

/** Amounts are whole price units, 100000 to the euro. */
export const PRICE_UNITS_PER_EURO = 100_000;

export interface CustomerRecord {
  id: number;
  name: string | null;
  wsid: number | null;
  reference: string | null;
  city: string | null;
  phone: string | null;
  balance: number | null;
  dueBalance: number | null;
  default_tariff: string | null;
  discount: number | null;
  updated_at: string | null;
}

export interface ProductRecord {
  id: number;
  label: string | null;
  wsid: number | null;
  reference: string | null;
  barcode: string | null;
  family: string | null;
  pack_size: number | null;
  stock: number | null;
  tpf1: string | null;
  tpf2: string | null;
  update_at: string | null;
}

export interface TariffRecord {
  id: number;
  product_id: number | null;
  code: string | null;
  excl_tax: number | null;
  incl_tax: number | null;
  updated_at: string | null;
}

export interface BalanceLineRecord {
  id: number;
  wsid: number | null;
  amount: number | null;
  customer_id: number | null;
  date: string | null;
  label: string | null;
  reference: string | null;
  updated_at: string | null;
}

export interface Catalogue {
  customers: readonly CustomerRecord[];
  products: readonly ProductRecord[];
  tariffs: readonly TariffRecord[];
  balance_lines: readonly BalanceLineRecord[];
}
