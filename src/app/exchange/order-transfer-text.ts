import type { Order } from '../db/order';
import type { OrderLine } from '../db/order-line';
import { wholeNumber } from '../db/whole-number';

const EMPTY_AFTER_TOTAL = 15;
const EMPTY_AFTER_TARIFF = 14;

/**
 * The order as the server reads it: a header record, the note record with the comment exactly as typed,
 * then one 35-field record per line that has a tariff and a quantity. Records end with a line feed,
 * but for the last one.
 */
export function buildOrderTransferText(order: Order, sentOn: Date): string {
  const header = ['E', 'IPHCLI', formatSendingDate(sentOn), order.client?.reference ?? ''].join(';');
  const note = `NO;"${order.comment ?? ''}"`;
  const lines = order.orderLines.filter(isTransferred).map(lineRecord);
  return [header, note, ...lines].join('\n');
}

/** The date of sending as dd/MM/yyyy, on the device clock in local time. */
export function formatSendingDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}/${month}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** A line travels when it has a tariff and at least one count other than zero. */
export function isTransferred(line: OrderLine): boolean {
  if (line.tariffCode === null || line.tariffCode === '') return false;
  return wholeNumber(line.unitCount) !== 0n || wholeNumber(line.packCount) !== 0n;
}

function lineRecord(line: OrderLine): string {
  return [
    'LA',
    line.productReference ?? '',
    line.totalCount().toString(),
    ...Array<string>(EMPTY_AFTER_TOTAL).fill(''),
    line.tariffCode ?? '',
    ...Array<string>(EMPTY_AFTER_TARIFF).fill(''),
    countField(line.packCount),
    countField(line.unitCount),
  ].join(';');
}

function countField(count: unknown): string {
  const value = wholeNumber(count);
  return value === 0n ? '' : value.toString();
}
