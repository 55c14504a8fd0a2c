import type { SearchForm } from './list-page.ts';
import { OFFICE_PATHS } from './page.ts';
import type { OrderSearch } from '../stores/order-records.ts';

/** A whole number of a query; `fallback` when it is not given, null when it is not one. */
export function wholeParameter(text: string | null, fallback: number): number | null {
  if (text === null || text === '') return fallback;
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** The search typed on the list's form; French messages for what cannot be searched. */
export function readSearch(
  form: SearchForm,
  before: string | null,
  after: string | null,
): { search: Omit<OrderSearch, 'limit'>; errors: string[] } {
  const errors: string[] = [];
  const search: Omit<OrderSearch, 'limit'> = {};
  if (form.rep !== '') search.login = form.rep;
  if (form.account !== '') search.account = form.account;
  const whole = (text: string, message: string): number | undefined => {
    if (text === '') return undefined;
    if (/^\d{1,15}$/.test(text)) return Number(text);
    errors.push(message);
    return undefined;
  };
  // A number is the customer's number; any other text a part of its name.
  if (/^\d{1,15}$/.test(form.customer)) search.customerId = Number(form.customer);
  else if (form.customer !== '') search.customerName = form.customer;
  search.orderId = whole(form.order, 'Le n°\u00a0de commande doit être un nombre entier, par exemple 37.');
  if (form.day !== '') {
    const range = localDay(form.day);
    if (range === null) errors.push('Le jour doit être une date, par exemple 24/12/2026.');
    else [search.receivedFrom, search.receivedBefore] = range;
  }
  const beforeId = wholeParameter(before, -1);
  const afterId = wholeParameter(after, -1);
  if (beforeId !== null && beforeId >= 0) search.beforeId = beforeId;
  else if (afterId !== null && afterId >= 0) search.afterId = afterId;
  for (const key of Object.keys(search) as (keyof typeof search)[])
    if (search[key] === undefined) delete search[key];
  return { search, errors };
}

/**
 * A day typed as the form's date field sends it (2026-12-24) or as the office writes it (24/12/2026),
 * written as the date field reads it back; null for any other text.
 */
export function isoDay(text: string): string | null {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso !== null) return text;
  const french = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text);
  if (french === null) return null;
  return `${french[3]}-${(french[2] ?? '').padStart(2, '0')}-${(french[1] ?? '').padStart(2, '0')}`;
}

/** The instants a day of the server's time zone begins and ends, as ISO texts. */
function localDay(text: string): [string, string] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay(text) ?? '');
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, day);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return null;
  const end = new Date(year, month - 1, day + 1);
  return [start.toISOString(), end.toISOString()];
}

export function listLink(form: SearchForm, direction: 'before' | 'after', id: number): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(form)) if (value !== '') query.set(key, value);
  query.set(direction, String(id));
  return `${OFFICE_PATHS.list}?${query.toString()}`;
}
