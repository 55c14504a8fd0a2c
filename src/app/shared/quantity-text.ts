import type { OrderLine } from '../db/order-line';
import { wholeNumber } from '../db/whole-number';

/** How a line's quantity reads: "3 x 12", "3 x 12 + 2", "2", or nothing when there is none. */
export function quantityText(line: Pick<OrderLine, 'packCount' | 'packSize' | 'unitCount'>): string {
  const packs = wholeNumber(line.packCount);
  const units = wholeNumber(line.unitCount);
  let text = '';
  if (packs > 0n) text += `${packs} x ${line.packSize ?? ''}`;
  if (packs > 0n && units > 0n) text += ' +';
  if (units > 0n) text += ` ${units}`;
  return text.trim() === text ? text : text.trimStart();
}
