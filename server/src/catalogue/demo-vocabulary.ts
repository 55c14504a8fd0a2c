/**
 * The words and figures the demo catalogue is drawn from: shop kinds, names, places and cities with
 * their phone areas, product families with their VAT rates, pack sizes and prices, makers with their
 * GS1 prefixes, and the kinds of balance lines.
 */
export const SHOP_KINDS = [
  'Boulangerie',
  'Épicerie',
  'Supérette',
  'Tabac-Presse',
  'Bar-Tabac',
  'Café',
  'Brasserie',
  'Restaurant',
  'Pâtisserie',
  'Fromagerie',
  'Boucherie',
  'Charcuterie',
  'Primeur',
  'Cave',
  'Traiteur',
  'Hôtel',
  'Camping',
  'Maison de la Presse',
  'Alimentation générale',
  'Chocolaterie',
  'Crêperie',
  'Station-service',
];
/**
 * Drawn for two forms of shop name: after a shop kind, as in "Boulangerie Martin" (55 % of names),
 * and in "SARL Martin et Fils" (8 %). A pick scales one random number by the list's length, so
 * adding or removing an entry renames existing demo shops.
 */
export const SURNAMES = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Laurent',
  'Lefèvre',
  'Michel',
  'Garcia',
  'Bertrand',
  'Roux',
  'Vincent',
  'Fournier',
  'Morel',
  'Girard',
  'André',
  'Mercier',
  'Dupont',
  'Lambert',
  'Bonnet',
  'François',
  'Chevalier',
  'Blanc',
  'Guérin',
  'Faure',
  'Rousseau',
  'Perrin',
  'Clément',
  'Gauthier',
];
/**
 * Each entry brings its own preposition and article, since it is put straight after the shop kind:
 * "Café" and "de la Gare" give "Café de la Gare".
 */
export const PLACES = [
  'du Centre',
  'de la Place',
  'des Halles',
  'du Marché',
  'de la Gare',
  'du Port',
  "de l'Église",
  'du Château',
  'des Tilleuls',
  'du Lac',
  'des Alpes',
  'du Parc',
  'de la Mairie',
  'du Pont',
];
/**
 * Placed after "Chez", as in "Brasserie Chez Paulette", for about 12 % of the shops.
 */
export const FIRST_NAMES = [
  'Paulette',
  'Marcel',
  'Josette',
  'Lucien',
  'Odette',
  'Gaston',
  'Simone',
  'René',
  'Yvette',
];
/** Cities with the first digits of their landline numbers. */
export const CITIES: readonly (readonly [string, string])[] = [
  ['Lyon', '04 72'],
  ['Lyon', '04 78'],
  ['Villeurbanne', '04 78'],
  ['Vénissieux', '04 72'],
  ['Saint-Étienne', '04 77'],
  ['Roanne', '04 77'],
  ['Grenoble', '04 76'],
  ['Chambéry', '04 79'],
  ['Annecy', '04 50'],
  ['Valence', '04 75'],
  ['Vienne', '04 74'],
  ['Bourg-en-Bresse', '04 74'],
  ['Clermont-Ferrand', '04 73'],
  ['Marseille', '04 91'],
  ['Toulon', '04 94'],
  ['Nice', '04 93'],
  ['Avignon', '04 90'],
  ['Nîmes', '04 66'],
  ['Montpellier', '04 67'],
  ['Perpignan', '04 68'],
  ['Mâcon', '03 85'],
  ['Dijon', '03 80'],
  ['Besançon', '03 81'],
  ['Strasbourg', '03 88'],
  ['Nancy', '03 83'],
  ['Metz', '03 87'],
  ['Reims', '03 26'],
  ['Lille', '03 20'],
  ['Amiens', '03 22'],
  ['Paris', '01 42'],
  ['Paris', '01 45'],
  ['Versailles', '01 39'],
  ['Rouen', '02 35'],
  ['Caen', '02 31'],
  ['Rennes', '02 99'],
  ['Brest', '02 98'],
  ['Nantes', '02 40'],
  ['Angers', '02 41'],
  ['Le Mans', '02 43'],
  ['Tours', '02 47'],
  ['Orléans', '02 38'],
  ['Bordeaux', '05 56'],
  ['Toulouse', '05 61'],
  ['Pau', '05 59'],
  ['Bayonne', '05 59'],
  ['Limoges', '05 55'],
  ['Poitiers', '05 49'],
  ['La Rochelle', '05 46'],
];

/**
 * A product draws its family first, then its item, size and pack size from that family's lists. An
 * empty list makes the pick throw.
 */
export interface Family {
  /**
   * Must be unique: a product record keeps only this name, and the tariff step looks the family up
   * again by it, taking the first match for prices and VAT.
   */
  name: string;
  /** VAT rate, and its short code carried in `tpf1`. */
  vat: { code: string; rate: number };
  /**
   * Drawn independently of the item and its size, so each value has to suit every item of the
   * family; the tests need them above zero.
   */
  packSizes: readonly number[];
  /** Price without tax under T1, in cents. */
  priceCents: readonly [number, number];
  /**
   * Pairs of an item name and the sizes it is sold in. The brand goes between the two in the
   * label: "Biscuits sablés Maison Garnier 150 g".
   */
  items: readonly (readonly [string, readonly string[]])[];
}

/**
 * Tax is added to the cents, then rounded: 200 becomes 211. Below 10 cents this rate would round
 * away to nothing, and the price with tax would no longer exceed the one without.
 */
const REDUCED_VAT = { code: 'R', rate: 0.055 };
/**
 * At this rate 200 cents become 240. The product record carries the code alone; the rate shows
 * only in the tariffs' prices with tax.
 */
const NORMAL_VAT = { code: 'N', rate: 0.2 };

/**
 * Each family is equally likely, however many items it has. Price bounds are inclusive and apply
 * to T1; further tariffs fall by 4 % of T1 each, down to 60 %, so a 90-cent biscuit costs 86 under
 * T2 and 54 from T11 on. Adding, removing or reordering families changes the existing demo
 * products, and the first entry is also the fallback when a product's family name isn't found.
 */
export const FAMILIES: readonly Family[] = [
  {
    name: 'Biscuiterie',
    vat: REDUCED_VAT,
    packSizes: [12, 16, 24],
    priceCents: [90, 320],
    items: [
      ['Biscuits sablés', ['150 g', '200 g']],
      ['Galettes bretonnes', ['125 g', '250 g']],
      ['Cookies pépites de chocolat', ['184 g', '300 g']],
      ['Madeleines pur beurre', ['250 g', '500 g']],
      ['Palets bretons', ['125 g']],
      ['Gaufrettes vanille', ['175 g']],
    ],
  },
  {
    name: 'Confiserie',
    vat: NORMAL_VAT,
    packSizes: [10, 20, 30],
    priceCents: [60, 450],
    items: [
      ['Caramels au beurre salé', ['100 g', '200 g']],
      ['Nougat de Montélimar', ['100 g']],
      ['Bonbons acidulés', ['150 g', '300 g']],
      ['Pâtes de fruits', ['250 g']],
      ['Guimauves', ['150 g']],
      ['Réglisse en bâtons', ['50 g']],
    ],
  },
  {
    name: 'Épicerie sucrée',
    vat: REDUCED_VAT,
    packSizes: [6, 12],
    priceCents: [150, 690],
    items: [
      ['Confiture de fraises', ['370 g', '750 g']],
      ["Confiture d'abricots", ['370 g']],
      ['Miel de fleurs', ['250 g', '500 g']],
      ['Pâte à tartiner noisette', ['400 g', '750 g']],
      ['Sucre en morceaux', ['1 kg']],
      ['Chocolat noir 70 %', ['100 g', '200 g']],
    ],
  },
  {
    name: 'Épicerie salée',
    vat: REDUCED_VAT,
    packSizes: [6, 10, 12, 20],
    priceCents: [70, 890],
    items: [
      ['Pâtes coquillettes', ['500 g', '1 kg']],
      ['Riz long grain', ['500 g', '1 kg']],
      ["Huile d'olive vierge extra", ['50 cl', '1 l']],
      ['Moutarde de Dijon', ['210 g', '370 g']],
      ['Lentilles vertes', ['500 g']],
      ['Sel de Guérande', ['250 g', '1 kg']],
    ],
  },
  {
    name: 'Boissons',
    vat: REDUCED_VAT,
    packSizes: [6, 12, 24],
    priceCents: [40, 390],
    items: [
      ['Eau minérale plate', ['50 cl', '1,5 l']],
      ['Eau gazeuse', ['1 l']],
      ["Jus d'orange", ['1 l']],
      ['Limonade artisanale', ['75 cl']],
      ['Sirop de menthe', ['70 cl']],
      ['Jus de pomme', ['1 l']],
    ],
  },
  {
    name: 'Café et thé',
    vat: REDUCED_VAT,
    packSizes: [6, 10, 12],
    priceCents: [180, 990],
    items: [
      ['Café moulu pur arabica', ['250 g', '500 g']],
      ['Café en grains', ['1 kg']],
      ['Thé vert', ['20 sachets']],
      ['Infusion verveine', ['20 sachets']],
      ['Chicorée soluble', ['250 g']],
    ],
  },
  {
    name: 'Apéritif',
    vat: REDUCED_VAT,
    packSizes: [12, 20, 24],
    priceCents: [80, 420],
    items: [
      ['Chips nature', ['150 g', '300 g']],
      ['Cacahuètes grillées salées', ['200 g']],
      ['Olives vertes', ['150 g']],
      ['Crackers emmental', ['85 g']],
      ['Tapenade noire', ['90 g']],
    ],
  },
  {
    name: 'Hygiène',
    vat: NORMAL_VAT,
    packSizes: [6, 12],
    priceCents: [120, 650],
    items: [
      ['Savon de Marseille', ['100 g', '300 g']],
      ['Dentifrice menthe', ['75 ml']],
      ['Gel douche', ['250 ml']],
      ['Shampooing doux', ['250 ml']],
    ],
  },
  {
    name: 'Entretien',
    vat: NORMAL_VAT,
    packSizes: [6, 10, 12],
    priceCents: [90, 750],
    items: [
      ['Liquide vaisselle', ['500 ml', '1 l']],
      ['Éponges grattantes', ['lot de 3']],
      ['Vinaigre blanc', ['1 l']],
      ['Lessive liquide', ['1,5 l']],
    ],
  },
];

/** Makers with their GS1 France company prefixes (seven digits). */
export const BRANDS: readonly (readonly [string, string])[] = [
  ['Maison Garnier', '3760123'],
  ["Délices d'Armor", '3760241'],
  ['Terre de Provence', '3760318'],
  ['Val de Loire', '3760452'],
  ['Le Moulin Doré', '3760507'],
  ['Comptoir Lyonnais', '3760639'],
  ["Saveurs d'Auvergne", '3760714'],
  ['Belle Chaume', '3760826'],
  ['Mont Aiguille', '3760971'],
  ['Ferme du Pilat', '3761045'],
  ['Côte Sauvage', '3761182'],
  ['Pré Fleuri', '3761263'],
  ['Les Vergers du Rhône', '3761390'],
  ['Atelier Savoyard', '3761427'],
];

/**
 * One kind is chosen per balance line, by a draw from 0 to 1: below 0.7 an invoice, below 0.9 a
 * credit note, otherwise a payment.
 */
export interface BalanceKind {
  prefix: string;
  /**
   * Must not be empty, or drawing a label throws.
   */
  labels: readonly string[];
  /**
   * Lowest and highest amount, both inclusive and signed, so for negative amounts the larger
   * reduction comes first.
   */
  cents: readonly [number, number];
}

// Mostly invoices; some credit notes and part payments, which lower the balance.
export const INVOICE: BalanceKind = {
  prefix: 'FA',
  labels: ['Facture', 'Facture livraison', 'Facture tournée'],
  cents: [4_000, 150_000],
};
/**
 * Credits count towards the due part by their own date, and that part is then capped at the
 * balance: an overdue invoice of 10,000 cents with a recent credit of -3,000 leaves 7,000 due, not
 * 10,000.
 */
export const CREDIT: BalanceKind = {
  prefix: 'AV',
  labels: ['Avoir retour marchandise', 'Avoir remise'],
  cents: [-15_000, -500],
};
/**
 * Amounts are drawn without regard to the client's invoices, so a payment can exceed them: -50,000
 * against a single invoice of 4,000 gives a balance of -46,000 cents and nothing due.
 */
export const PAYMENT: BalanceKind = {
  prefix: 'RG',
  labels: ['Règlement partiel', 'Acompte'],
  cents: [-50_000, -5_000],
};
