import { Pipe, type PipeTransform } from '@angular/core';
import { wholeNumber } from '../db/whole-number';

const GROUP_SEPARATOR = '\u202f';
const BEFORE_EURO_SIGN = '\u00a0';

/**
 * An amount in price units (100000 to the euro) as euro text in French notation: "6 172,50 €". An amount
 * without value, or one that cannot be read, shows as "0,00 €". Exact at any size: nothing goes through a
 * floating-point number.
 */
export function formatPrice(amount: unknown): string {
  const units = wholeNumber(amount);
  const negative = units < 0n;
  // Rounding the magnitude sends a half cent away from zero on both sides.
  const cents = ((negative ? -units : units) + 500n) / 1000n;
  const euros = (cents / 100n).toString().replace(/\B(?=(\d{3})+$)/g, GROUP_SEPARATOR);
  const centDigits = (cents % 100n).toString().padStart(2, '0');
  // An amount that shows as zero carries no sign.
  const sign = negative && cents !== 0n ? '-' : '';
  return `${sign}${euros},${centDigits}${BEFORE_EURO_SIGN}€`;
}

/** Every amount of money on screen goes through this transform. */
@Pipe({ name: 'price' })
export class PriceFilterPipe implements PipeTransform {
  transform(amount: unknown): string {
    return formatPrice(amount);
  }
}
