import { cleanScannedText } from '../platform/barcode-scanner';

export type CodeCheck =
  { readonly ok: true; readonly code: string } | { readonly ok: false; readonly problem: string };

/** An empty code is contained in every barcode: looking it up would match the whole catalogue. */
export const EMPTY_CODE_PROBLEM = 'Saisissez un code\u00a0: un code vide correspondrait à tous les produits.';

/** A read or typed code as it will be looked up, or why it cannot be. */
export function checkScannedCode(text: string): CodeCheck {
  const code = cleanScannedText(text);
  return code === '' ? { ok: false, problem: EMPTY_CODE_PROBLEM } : { ok: true, code };
}
