/**
 * The symbologies a scan reads: retail codes on products (EAN, UPC), the usual carton and shelf codes
 * (Code 128, Code 39, ITF) and QR. Fewer formats mean quicker frames and fewer false reads.
 */
export const SCAN_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'qr_code',
] as const;

export type ScanFormat = (typeof SCAN_FORMATS)[number];

export type DecoderChoice = 'native' | 'bundled';

/**
 * The browser's own detector when it reads every scan format, else the bundled one. Some browsers expose
 * a detector that reads nothing at all (an empty format list) or misses a format the reps' products carry.
 */
export function chooseDecoder(nativeFormats: readonly string[] | null): DecoderChoice {
  if (nativeFormats === null) return 'bundled';
  return SCAN_FORMATS.every((format) => nativeFormats.includes(format)) ? 'native' : 'bundled';
}
