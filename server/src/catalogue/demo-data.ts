import {
  PRICE_UNITS_PER_EURO,
  type BalanceLineRecord,
  type Catalogue,
  type CustomerRecord,
  type ProductRecord,
  type TariffRecord,
} from '../stores/catalogue.ts';
import {
  BRANDS,
  CITIES,
  CREDIT,
  FAMILIES,
  FIRST_NAMES,
  INVOICE,
  PAYMENT,
  PLACES,
  SHOP_KINDS,
  SURNAMES,
} from './demo-vocabulary.ts';

/** How many records of each kind a demo catalogue holds. */
export interface DemoSize {
  clients: number;
  products: number;
  tariffs: number;
  balanceLines: number;
}

export const DEMO_SIZES = {
  small: { clients: 50, products: 200, tariffs: 600, balanceLines: 120 },
  large: { clients: 20_000, products: 50_000, tariffs: 200_000, balanceLines: 50_000 },
} as const satisfies Record<string, DemoSize>;

const SIZE_KEYS: Record<string, keyof DemoSize> = {
  clients: 'clients',
  products: 'products',
  tariffs: 'tariffs',
  balance_lines: 'balanceLines',
};

/**
 * Reads a size setting: a named size ("small", "large") or counts such as
 * "clients=20000,products=50000"; tariffs default to three per product and balance lines to two per
 * client.
 */
export function parseDemoSize(text: string): DemoSize {
  const trimmed = text.trim();
  if (trimmed === 'small' || trimmed === 'large') return { ...DEMO_SIZES[trimmed] };
  const counts: Partial<DemoSize> = {};
  for (const part of trimmed.split(',')) {
    const [name = '', value = '', ...rest] = part.split('=').map((piece) => piece.trim());
    const key = SIZE_KEYS[name];
    if (key === undefined || rest.length > 0 || !/^\d+$/.test(value)) {
      throw new Error(
        `Unknown demo size "${text}": use small, large or counts such as clients=50,products=200,tariffs=600,balance_lines=120`,
      );
    }
    counts[key] = Number(value);
  }
  const clients = counts.clients ?? DEMO_SIZES.small.clients;
  const products = counts.products ?? DEMO_SIZES.small.products;
  const size = {
    clients,
    products,
    tariffs: counts.tariffs ?? products * 3,
    balanceLines: counts.balanceLines ?? clients * 2,
  };
  if (size.products === 0 && size.tariffs > 0) {
    throw new Error('A demo catalogue without products has no tariffs');
  }
  return size;
}

/** The day the demo catalogue is dated: fixed, so every run gives the same records. */
const CATALOGUE_DAY = Date.UTC(2026, 10, 30);
const DAY_MS = 86_400_000;
/** Balance lines older than this are overdue. */
const DUE_AFTER_DAYS = 45;

/**
 * A deterministic demo catalogue: French shops and businesses as clients, grocery products in families
 * with EAN-13 barcodes, prices under tariffs T1, T2, T3 (and T4… when there are more tariffs than three
 * per product), open balance lines. A product and its tariffs depend only on its position, so a
 * smaller catalogue's products are the first products of a larger one. Products 1 to 4 share one barcode, as the
 * app's development sample does, so a scan of it finds several products.
 */
export function generateDemoCatalogue(size: DemoSize): Catalogue {
  const products = Array.from({ length: size.products }, (_, index) => demoProduct(index));
  const shared = products[0]?.barcode ?? null;
  for (const product of products.slice(1, 4)) product.barcode = shared;
  const tariffs = demoTariffs(products, size.tariffs);
  const balanceLines = Array.from({ length: size.balanceLines }, (_, index) =>
    demoBalanceLine(index, size.clients),
  );
  const balances = customerBalances(balanceLines);
  const customers = Array.from({ length: size.clients }, (_, index) => demoCustomer(index, balances));
  return { customers, products, tariffs, balance_lines: balanceLines };
}

/** The check digit of an EAN-13 code from its first twelve digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let position = 0; position < 12; position++) {
    sum += Number(first12[position]) * (position % 2 === 0 ? 1 : 3);
  }
  return (10 - (sum % 10)) % 10;
}

// Streams of pseudo-random numbers, one per record, so a record never depends on the others.
const CUSTOMER_STREAM = 1;
const PRODUCT_STREAM = 2;
const BALANCE_STREAM = 3;
const TARIFF_STREAM = 4;

type Random = () => number;

function randomFor(stream: number, index: number): Random {
  let state = Math.imul(stream, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b);
  // mulberry32: small, fast and plenty for demo data.
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function itemAt<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error('Nothing to pick from');
  return item;
}

function pick<T>(random: Random, items: readonly T[]): T {
  return itemAt(items, Math.floor(random() * items.length));
}

function between(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function dayText(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

function daysBefore(days: number): number {
  return CATALOGUE_DAY - days * DAY_MS;
}

function euros(cents: number): number {
  return cents * (PRICE_UNITS_PER_EURO / 100);
}

function shopName(random: Random): string {
  const kind = pick(random, SHOP_KINDS);
  const form = random();
  if (form < 0.55) return `${kind} ${pick(random, SURNAMES)}`;
  if (form < 0.8) return `${kind} ${pick(random, PLACES)}`;
  if (form < 0.92) return `${kind} Chez ${pick(random, FIRST_NAMES)}`;
  return `SARL ${pick(random, SURNAMES)} et Fils`;
}

function phoneNumber(random: Random, area: string): string {
  const start = random() < 0.1 ? pick(random, ['06', '07']) + ' ' + pad(between(random, 10, 99), 2) : area;
  const pairs = Array.from({ length: 3 }, () => pad(between(random, 0, 99), 2));
  return [start, ...pairs].join(' ');
}

function demoCustomer(index: number, balances: Map<number, CustomerBalance>): CustomerRecord {
  const random = randomFor(CUSTOMER_STREAM, index);
  const id = index + 1;
  const [city, area] = pick(random, CITIES);
  const tariffDraw = random();
  const owed = balances.get(id) ?? { balance: 0, due: 0 };
  return {
    id,
    name: shopName(random),
    wsid: 10_000 + id,
    reference: `C${pad(id, 5)}`,
    city,
    phone: phoneNumber(random, area),
    balance: owed.balance,
    dueBalance: owed.due,
    default_tariff: tariffDraw < 0.8 ? 'T1' : tariffDraw < 0.92 ? 'T2' : 'T3',
    discount: pick(random, [0, 0, 0, 0, 0, 2, 3, 5]),
    updated_at: `${dayText(daysBefore(between(random, 0, 60)))} 18:00:00`,
  };
}

function demoProduct(index: number): ProductRecord {
  const random = randomFor(PRODUCT_STREAM, index);
  const id = index + 1;
  const family = pick(random, FAMILIES);
  const [item, sizes] = pick(random, family.items);
  // Brand and item number follow the position, which keeps every barcode distinct.
  const [brand, companyPrefix] = itemAt(BRANDS, index % BRANDS.length);
  const first12 = companyPrefix + pad((Math.floor(index / BRANDS.length) % 99_999) + 1, 5);
  return {
    id,
    label: `${item} ${brand} ${pick(random, sizes)}`,
    wsid: 20_000 + id,
    reference: `P${pad(id, 5)}`,
    barcode: first12 + String(ean13CheckDigit(first12)),
    family: family.name,
    pack_size: pick(random, family.packSizes),
    stock: random() < 0.05 ? 0 : between(random, 1, 1500),
    tpf1: family.vat.code,
    tpf2: null,
    update_at: `${dayText(daysBefore(between(random, 0, 90)))} 08:00:00`,
  };
}

/** `count` tariffs spread evenly over the products: T1, T2, T3… for each. */
function demoTariffs(products: readonly ProductRecord[], count: number): TariffRecord[] {
  const tariffs: TariffRecord[] = [];
  const perProduct = products.length === 0 ? 0 : Math.floor(count / products.length);
  const extra = products.length === 0 ? 0 : count % products.length;
  products.forEach((product, index) => {
    const random = randomFor(TARIFF_STREAM, index);
    const family = FAMILIES.find((candidate) => candidate.name === product.family) ?? itemAt(FAMILIES, 0);
    const baseCents = between(random, family.priceCents[0], family.priceCents[1]);
    const codes = perProduct + (index < extra ? 1 : 0);
    for (let rank = 0; rank < codes; rank++) {
      // Each further tariff is a few percent cheaper, never below 60 % of T1.
      const exclCents = Math.round(baseCents * Math.max(0.6, 1 - 0.04 * rank));
      const inclCents = Math.round(exclCents * (1 + family.vat.rate));
      tariffs.push({
        id: tariffs.length + 1,
        product_id: product.id,
        code: `T${rank + 1}`,
        excl_tax: euros(exclCents),
        incl_tax: euros(inclCents),
        updated_at: product.update_at,
      });
    }
  });
  return tariffs;
}

function demoBalanceLine(index: number, clientCount: number): BalanceLineRecord {
  const random = randomFor(BALANCE_STREAM, index);
  const id = index + 1;
  const draw = random();
  const kind = draw < 0.7 ? INVOICE : draw < 0.9 ? CREDIT : PAYMENT;
  const date = dayText(daysBefore(between(random, 0, 150)));
  return {
    id,
    wsid: 50_000 + id,
    amount: euros(between(random, kind.cents[0], kind.cents[1])),
    customer_id: clientCount === 0 ? null : 1 + Math.floor(random() * clientCount),
    date,
    label: pick(random, kind.labels),
    reference: `${kind.prefix}2026-${pad(id, 5)}`,
    updated_at: `${date} 08:00:00`,
  };
}

interface CustomerBalance {
  balance: number;
  due: number;
}

/** A client's balance is the sum of its open lines; the due part, that of the overdue ones. */
function customerBalances(lines: readonly BalanceLineRecord[]): Map<number, CustomerBalance> {
  const dueBefore = dayText(daysBefore(DUE_AFTER_DAYS));
  const sums = new Map<number, CustomerBalance>();
  for (const line of lines) {
    if (line.customer_id === null || line.amount === null || line.date === null) continue;
    const sum = sums.get(line.customer_id) ?? { balance: 0, due: 0 };
    sum.balance += line.amount;
    if (line.date < dueBefore) sum.due += line.amount;
    sums.set(line.customer_id, sum);
  }
  for (const sum of sums.values()) sum.due = Math.max(0, Math.min(sum.due, sum.balance));
  return sums;
}
