/** A line record as the app writes it: product P00001 at tariff T1, 2 packs of 12 and 5 units. */
export const SAMPLE_LINE_RECORD = [
  'LA',
  'P00001',
  '29',
  ...Array<string>(15).fill(''),
  'T1',
  ...Array<string>(14).fill(''),
  '2',
  '5',
].join(';');
