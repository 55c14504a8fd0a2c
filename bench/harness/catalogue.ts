/**
 * A deterministic catalogue download, shaped as the order server's payload: the same seed gives the
 * same records, so the page and the baseline worker each build it themselves instead of shipping it.
 */

export interface CustomerRecord {
  id: number;
  name: string;
  wsid: number;
  reference: string;
  city: string;
  phone: string;
  /**
   * In 1/100000 euro, like the other amounts; below zero for a customer in credit.
   */
  balance: number;
  dueBalance: number;
  default_tariff: string;
  discount: number;
  updated_at: string;
}

export interface ProductRecord {
  id: number;
  label: string;
  wsid: number;
  reference: string;
  barcode: string;
  family: string;
  pack_size: number;
  stock: number;
  /**
   * Null for most products, so these two columns exercise the NULL path of binding and reading.
   */
  tpf1: string | null;
  tpf2: string | null;
  /**
   * Spelled differently from the other records' `updated_at`; the layout below maps it to the
   * column `updated_at`.
   */
  update_at: string;
}

export interface TariffRecord {
  id: number;
  product_id: number;
  code: string;
  excl_tax: number;
  incl_tax: number;
  updated_at: string;
}

export interface BalanceLineRecord {
  id: number;
  wsid: number;
  /**
   * Positive for an invoice, negative for a credit note.
   */
  amount: number;
  customer_id: number;
  date: string;
  label: string;
  reference: string;
  updated_at: string;
}

export interface Catalogue {
  customers: CustomerRecord[];
  products: ProductRecord[];
  tariffs: TariffRecord[];
  balance_lines: BalanceLineRecord[];
}

export interface CatalogueSize {
  customers: number;
  products: number;
  tariffsPerProduct: number;
  balanceLines: number;
}

/**
 * 320,000 rows in all, since four tariffs for each of 50,000 products make 200,000.
 */
export const FULL_CATALOGUE: CatalogueSize = {
  customers: 20_000,
  products: 50_000,
  tariffsPerProduct: 4,
  balanceLines: 50_000,
};

/**
 * The page and the worker must use the same seed and size, or their records no longer match.
 */
export const CATALOGUE_SEED = 20261223;

/** How each array lands in its table: pairs of payload key and receiving column, in column order. */
const LAYOUTS = {
  customers: {
    table: 'clients',
    layout:
      'id:id name:name wsid:wsid reference:reference city:city phone:phone balance:balance ' +
      'dueBalance:dueBalance default_tariff:defaultTariff discount:discount updated_at:updatedAt',
  },
  products: {
    table: 'products',
    layout:
      'id:id label:label wsid:wsid reference:reference barcode:barcode family:family ' +
      'pack_size:packSize stock:stock tpf1:tpf1 tpf2:tpf2 update_at:updated_at',
  },
  tariffs: {
    table: 'tariffs',
    layout: 'id:id product_id:productId code:code excl_tax:exclTax incl_tax:inclTax updated_at:updated_at',
  },
  balance_lines: {
    table: 'balance_lines',
    layout:
      'id:id wsid:wsid amount:amount customer_id:customer_id date:date label:label ' +
      'reference:reference updated_at:updated_at',
  },
};

/**
 * `keys[i]` is the payload field that goes into `columns[i]`; the two lists must keep the same
 * length and order.
 */
export interface CatalogueTable {
  readonly array: keyof Catalogue;
  readonly table: string;
  readonly keys: readonly string[];
  readonly columns: readonly string[];
}

/** The four arrays in the order a download writes them. */
export const CATALOGUE_TABLES: readonly CatalogueTable[] = (Object.keys(LAYOUTS) as (keyof Catalogue)[]).map(
  (array) => {
    // "default_tariff:defaultTariff" becomes the key `default_tariff` and the column
    // `defaultTariff`. Names may therefore hold neither a space nor a colon.
    const pairs = LAYOUTS[array].layout.split(' ').map((pair) => pair.split(':'));
    return {
      array,
      table: LAYOUTS[array].table,
      keys: pairs.map(([key]) => key),
      columns: pairs.map(([, column]) => column),
    };
  },
);

/**
 * Empty parts are kept, which `QUALITIES` relies on.
 */
const words = (text: string): string[] => text.split('|');

const FIRST_NAMES = words(
  'Jean|Marie|Pierre|Michel|Philippe|Nathalie|Isabelle|Françoise|Hélène|Stéphane|Jérôme|Sébastien|' +
    'Frédéric|Valérie|Sylvie|Christophe|Laurent|Céline|Nicolas|Anne|Jeanne|Jean-Marc|Jean-Luc|Thérèse|' +
    'André|Gérard|Élodie|Zoé|Noël|Agnès',
);
const LAST_NAMES = words(
  'Martin|Bernard|Dubois|Thomas|Robert|Richard|Petit|Durand|Leroy|Moreau|Simon|Laurent|Lefèvre|Michel|' +
    'Garcia|David|Bertrand|Roux|Vincent|Fournier|Morel|Girard|André|Mercier|Dupont|Lambert|Bonnet|' +
    'François|Martinez|Legrand|Garnier|Faure|Rousseau|Blanc|Guérin|Muller|Henry|Roussel|Perrin|Morin|' +
    'Mathieu|Clément|Gauthier|Dumont|Fontaine|Chevalier|Marchand|Barbier|Brun|Lemaître',
);
const TRADES = words(
  'Boulangerie|Épicerie|Boucherie|Tabac-Presse|Café|Brasserie|Supérette|Pâtisserie|Fromagerie|' +
    'Restaurant|Hôtel|Bar-Tabac|Primeur|Cave',
);
const CITIES = words(
  'Lyon|Saint-Étienne|Besançon|Nîmes|Orléans|Grenoble|Villeurbanne|Clermont-Ferrand|Valence|Annecy|' +
    'Chambéry|Mâcon|Bourg-en-Bresse|Vienne|Roanne|Montélimar|Aix-les-Bains|Vénissieux|Oyonnax|Givors',
);
const FAMILIES = [
  {
    code: 'EPS',
    name: 'Épicerie salée',
    items: words('Pâtes coquillettes|Riz long grain|Lentilles vertes|Sauce tomate|Thon au naturel|Sel fin'),
  },
  {
    code: 'EPU',
    name: 'Épicerie sucrée',
    items: words('Café moulu|Confiture de fraises|Sucre en morceaux|Chocolat noir|Biscuits sablés|Miel'),
  },
  {
    code: 'BOI',
    name: 'Boissons',
    items: words('Eau minérale|Jus de pomme|Limonade|Sirop de menthe|Bière blonde'),
  },
  {
    code: 'CRE',
    name: 'Crèmerie',
    items: words('Crème fraîche épaisse|Beurre doux|Comté|Yaourt nature|Lait entier'),
  },
  { code: 'HYG', name: 'Hygiène', items: words('Savon de Marseille|Gel douche|Dentifrice|Shampooing doux') },
  { code: 'ENT', name: 'Entretien', items: words('Liquide vaisselle|Lessive liquide|Éponges|Javel') },
];
/**
 * The leading bar makes the first of the nine entries empty, so about one product in nine has no
 * quality in its label.
 */
const QUALITIES = words('|bio|extra|premier prix|pur arabica|de Bretagne|artisanal|allégé|format familial');
const SIZES = words('250 g|500 g|1 kg|75 cl|1 l|1,5 l|20 cl|6 x 33 cl|400 ml|2 kg');
const TARIFF_CODES = ['T1', 'T2', 'T3', 'T4'];
/**
 * Matched by position with `TARIFF_CODES`: T2 is 97% of the base price, T4 90%.
 */
const TARIFF_FACTORS = [1, 0.97, 0.94, 0.9];
/** Price units per cent: amounts are whole numbers of 1/100000 euro. */
const CENT = 1000;

/** A small seeded generator (mulberry32): the same sequence on every engine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` and `Math.imul` keep every step within 32 bits, where plain multiplication would
    // lose low bits in a double. The final division by 2^32 gives a number from 0 up to but not
    // including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All draws come from one generator in a fixed order, so adding, removing or moving a single
 * `pick`, `between` or `random` changes everything generated after it. A different number of
 * customers likewise changes the products that follow.
 */
export function generateCatalogue(size: CatalogueSize = FULL_CATALOGUE, seed = CATALOGUE_SEED): Catalogue {
  const random = seededRandom(seed);
  // An entry listed twice is drawn twice as often, as with the pack sizes 6 and 12.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Both ends are included: `between(1, 28)` gives 1 to 28.
  const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  // Days stop at 28 so that the date exists in every month, and the zero padding makes the stamps
  // sort as text in time order.
  const stamp = (): string =>
    `2026-${pad(between(1, 11), 2)}-${pad(between(1, 28), 2)} ${pad(between(6, 19), 2)}:${pad(between(0, 59), 2)}:${pad(between(0, 59), 2)}`;
  // References follow a shuffled order, so sorting by reference is not sorting by id.
  const shuffled = (id: number): number => (id * 7919) % 100_003;

  const customers: CustomerRecord[] = [];
  for (let id = 1; id <= size.customers; id++) {
    const last = pick(LAST_NAMES);
    const kind = random();
    const name =
      kind < 0.5
        ? `${last.toUpperCase()} ${pick(FIRST_NAMES)}`
        : kind < 0.85
          ? `${pick(TRADES)} ${last}`
          : `SARL ${last} et Fils`;
    // From 50 euro in credit to 40,000 euro owed. The top value, 4,000,000,000 units, doesn't fit
    // in 32 bits, so both integer binds of the worker get used.
    const balance = between(-5_000, 4_000_000) * CENT;
    customers.push({
      id,
      name,
      wsid: 700_000 + id,
      reference: 'C' + pad(shuffled(id), 6),
      city: pick(CITIES),
      phone: `04 ${pad(between(10, 99), 2)} ${pad(between(0, 99), 2)} ${pad(between(0, 99), 2)} ${pad(between(0, 99), 2)}`,
      balance,
      dueBalance: Math.max(0, Math.round(balance * random())),
      default_tariff: pick(TARIFF_CODES),
      discount: between(0, 15),
      updated_at: stamp(),
    });
  }

  const products: ProductRecord[] = [];
  const tariffs: TariffRecord[] = [];
  for (let id = 1; id <= size.products; id++) {
    const family = pick(FAMILIES);
    const quality = pick(QUALITIES);
    // The filter drops an empty quality, which would otherwise leave two spaces in the label.
    const label = [pick(family.items), quality, pick(SIZES)].filter((part) => part).join(' ');
    // 3 + 4 + 5 digits make the 12 that the check digit needs; the remainder keeps the last part
    // at five digits for ids of 100,000 and more.
    const barcodeStem = '376' + pad(between(0, 9999), 4) + pad(id % 100_000, 5);
    products.push({
      id,
      label,
      wsid: 500_000 + id,
      reference: family.code + pad(shuffled(id), 6),
      barcode: barcodeStem + ean13CheckDigit(barcodeStem),
      family: family.name,
      pack_size: pick([1, 6, 6, 12, 12, 24]),
      stock: between(0, 2_000),
      tpf1: random() < 0.3 ? 'EC' : null,
      tpf2: random() < 0.1 ? 'TV' : null,
      update_at: stamp(),
    });
    const basePrice = between(30, 30_000) * CENT;
    const taxRate = family.code === 'HYG' || family.code === 'ENT' || family.code === 'BOI' ? 1.2 : 1.055;
    // Tariff ids run on without gaps: with four per product, product 2 gets 5 to 8. Beyond four,
    // codes and factors start over.
    for (let n = 0; n < size.tariffsPerProduct; n++) {
      // Rounded to a whole cent: 33,000 × 0.97 = 32,010 becomes 32,000. The tax is then worked out
      // on that rounded price, so 1.2 gives 38,400 and, rounded again, 38,000.
      const exclTax = Math.round((basePrice * TARIFF_FACTORS[n % TARIFF_FACTORS.length]) / CENT) * CENT;
      tariffs.push({
        id: (id - 1) * size.tariffsPerProduct + n + 1,
        product_id: id,
        code: TARIFF_CODES[n % TARIFF_CODES.length],
        excl_tax: exclTax,
        incl_tax: Math.round((exclTax * taxRate) / CENT) * CENT,
        updated_at: stamp(),
      });
    }
  }

  const balanceLines: BalanceLineRecord[] = [];
  for (let id = 1; id <= size.balanceLines; id++) {
    // Decides the sign, the label and the reference prefix together, so the three agree; about 85%
    // are invoices.
    const invoice = random() < 0.85;
    // Drawn at random, so two lines can share a number; only `id` and `wsid` are unique.
    const number = pad(between(1, 999_999), 6);
    balanceLines.push({
      id,
      wsid: 900_000 + id,
      amount: (invoice ? 1 : -1) * between(100, 500_000) * CENT,
      customer_id: between(1, Math.max(1, size.customers)),
      date: `2026-${pad(between(1, 11), 2)}-${pad(between(1, 28), 2)}`,
      label: invoice ? `Facture n° F26-${number}` : `Avoir n° A26-${number} (retour marchandise)`,
      reference: (invoice ? 'F' : 'A') + number,
      updated_at: stamp(),
    });
  }

  return { customers, products, tariffs, balance_lines: balanceLines };
}

/**
 * Weights the 12 digits 1, 3, 1, 3 and so on, then gives what is missing to the next multiple of
 * ten. For 376000100001 the sum is 10 + 3 × 8 = 34, so the digit is 6. The outer remainder turns
 * 10 into 0 when the sum already ends in 0.
 */
function ean13CheckDigit(stem: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(stem[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}
