import type { OrderLine } from '../db/order-line';
import type { Product } from '../db/product';
import { OrderLineRefusal } from '../order-service';
import { counted } from '../shared/french-count';
import { cleanScannedText, type BarcodeScanner, type ScanResult } from '../platform/barcode-scanner';

/** Why a scan added no line. A cancelled scan is none of these: it changes nothing. */
export type ScanFailure =
  | { readonly kind: 'no-scanner' }
  | { readonly kind: 'scanner-failed' }
  | { readonly kind: 'empty-code' }
  | { readonly kind: 'not-found'; readonly code: string }
  | { readonly kind: 'several'; readonly code: string; readonly count: number | null }
  | { readonly kind: 'lookup-failed'; readonly code: string }
  | { readonly kind: 'no-client' }
  | { readonly kind: 'no-tariff'; readonly reference: string | null; readonly tariff: string | null }
  | { readonly kind: 'line-failed' };

export type ScanOutcome =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'added'; readonly line: OrderLine }
  | { readonly kind: 'refused'; readonly failure: ScanFailure };

/** What a scan needs from the order screen: the scanner (absent on a platform without one) and the store. */
export interface ScanSteps {
  readonly scanner: BarcodeScanner | null;
  /** The client's default tariff code, named when a product has no price under it. */
  readonly tariff: string | null;
  findByBarcode(code: string): Promise<Product | null>;
  createOrderLine(product: Product): Promise<OrderLine>;
}

/**
 * The code to look up, or null for a cancelled scan. An empty code ('' after cleaning) must be refused by
 * the caller: the lookup matches every barcode that contains the code, so '' would match them all.
 */
export function scannedCode(result: ScanResult): string | null {
  return result.kind === 'cancelled' ? null : cleanScannedText(result.text);
}

// The store's answer when a one-row read finds several rows.
const SEVERAL_ROWS = /^(\d+) rows found instead of 1$/;

/** A failed barcode lookup: several products share the code, or the store failed. */
export function lookupFailure(code: string, error: unknown): ScanFailure {
  const match = error instanceof Error ? SEVERAL_ROWS.exec(error.message) : null;
  return match ? { kind: 'several', code, count: Number(match[1]) } : { kind: 'lookup-failed', code };
}

/** A line the order service refused or could not store. */
export function lineFailure(error: unknown, product: Product, tariff: string | null): ScanFailure {
  if (!(error instanceof OrderLineRefusal)) return { kind: 'line-failed' };
  return error.reason === 'no-client'
    ? { kind: 'no-client' }
    : { kind: 'no-tariff', reference: product.reference, tariff };
}

/**
 * Scans one barcode and adds a line, without quantities, for the one product it names. Every failure is
 * logged here and handed back; a cancelled scan logs nothing.
 */
export async function addScannedProduct(steps: ScanSteps): Promise<ScanOutcome> {
  if (steps.scanner === null) {
    console.log('Scan failed: no barcode scanner on this platform');
    return refused({ kind: 'no-scanner' });
  }
  let result: ScanResult;
  try {
    result = await steps.scanner.scan();
  } catch (error) {
    console.log('Scan failed', error);
    return refused({ kind: 'scanner-failed' });
  }
  const code = scannedCode(result);
  if (code === null) return { kind: 'cancelled' };
  console.log('Barcode data', result);
  if (code === '') {
    console.log('Scan refused: empty barcode');
    return refused({ kind: 'empty-code' });
  }
  let product: Product | null;
  try {
    product = await steps.findByBarcode(code);
  } catch (error) {
    console.log('Finding the scanned product failed', error);
    return refused(lookupFailure(code, error));
  }
  if (product === null) {
    console.log('No product for barcode ' + code);
    return refused({ kind: 'not-found', code });
  }
  try {
    return { kind: 'added', line: await steps.createOrderLine(product) };
  } catch (error) {
    console.log('Creating the scanned line failed', error);
    return refused(lineFailure(error, product, steps.tariff));
  }
}

function refused(failure: ScanFailure): ScanOutcome {
  return { kind: 'refused', failure };
}

/** The French notice for a scan that added no line. */
export function scanFailureNotice(failure: ScanFailure): string {
  switch (failure.kind) {
    case 'no-scanner':
      return 'Scanner indisponible';
    case 'scanner-failed':
      return 'Lecture du code-barres impossible\u00a0: le scanner a rencontré une erreur.';
    case 'empty-code':
      return 'Code-barres vide\u00a0: aucun produit recherché.';
    case 'not-found':
      return `Aucun produit ne correspond au code-barres ${failure.code}.`;
    case 'several': {
      const products =
        failure.count === null ? 'Plusieurs produits' : counted(failure.count, 'produit', 'produits');
      return `${products} correspondent au code-barres ${failure.code}\u00a0: aucune ligne ajoutée.`;
    }
    case 'lookup-failed':
      return `La recherche du code-barres ${failure.code} a échoué\u00a0: aucune ligne ajoutée.`;
    case 'no-client':
      return 'Le client de la commande est introuvable\u00a0: aucune ligne ajoutée.';
    case 'no-tariff': {
      const product = failure.reference ? `Le produit ${failure.reference}` : 'Ce produit';
      const tariff = failure.tariff ? `au tarif ${failure.tariff} du client` : 'au tarif du client';
      return `${product} n’a pas de prix ${tariff}\u00a0: aucune ligne ajoutée.`;
    }
    case 'line-failed':
      return 'La ligne n’a pas pu être enregistrée.';
  }
}
