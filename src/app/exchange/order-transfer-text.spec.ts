/*
 * Pins the exact text produced for an order: a header with the sending date and client reference,
 * a note, then one record per line that has a tariff code and a non-zero count. `orderOf` builds
 * the order in memory with its client and lines attached, so no database is involved. The expected
 * dates are local ones, and the tests rely on running in a zone far from UTC.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../db/client';
import { Order } from '../db/order';
import { OrderLine } from '../db/order-line';
import { buildOrderTransferText, formatSendingDate } from './order-transfer-text';

function orderOf(
  comment: string | null,
  lines: Partial<Record<string, unknown>>[],
  reference: string | null = 'C0001',
) {
  const order = new Order({ id: 7, clientId: 1, comment, status: 'new' });
  order.client = new Client({ id: 1, reference });
  // The row's values are spread last, so a case can replace the default tariff code or pack size,
  // even with null.
  order.orderLines = lines.map((line) => new OrderLine({ tariffCode: 'T1', packSize: 12, ...line }));
  return order;
}

/**
 * Months count from 0, so this is 5 March, one minute before local midnight.
 */
const SENT_ON = new Date(2026, 2, 5, 23, 59);

describe('order transfer text', () => {
  it.each([
    {
      name: '2 packs of 12 and 5 units',
      line: { productReference: '12345', packCount: 2, unitCount: 5 },
      record: 'LA;12345;29;;;;;;;;;;;;;;;;T1;;;;;;;;;;;;;;;2;5',
    },
    {
      name: 'no pack and 3 units',
      line: { productReference: '12345', packCount: null, unitCount: 3 },
      record: 'LA;12345;3;;;;;;;;;;;;;;;;T1;;;;;;;;;;;;;;;;3',
    },
    {
      name: '4 packs and no single unit',
      line: { productReference: 'P9', packCount: 4, unitCount: 0 },
      record: 'LA;P9;48;;;;;;;;;;;;;;;;T1;;;;;;;;;;;;;;;4;',
    },
    {
      name: 'an empty pack size with 2 packs and 3 units',
      line: { productReference: 'P9', packSize: null, packCount: 2, unitCount: 3 },
      record: 'LA;P9;3;;;;;;;;;;;;;;;;T1;;;;;;;;;;;;;;;2;3',
    },
    {
      name: 'a line without reference',
      line: { productReference: null, unitCount: 1 },
      record: 'LA;;1;;;;;;;;;;;;;;;;T1;;;;;;;;;;;;;;;;1',
    },
  ])('writes $name as one record of 35 fields', ({ line, record }) => {
    const text = buildOrderTransferText(orderOf('x', [line]), SENT_ON);
    const lines = text.split('\n');
    // The one-line comment puts the first record at index 2, after header and note. Its third
    // field is the total in units, 2 × 12 + 5 = 29, and its last two are packs and units, left
    // empty when null or zero. Without a pack size the packs add nothing to the total, yet their
    // count is still written.
    expect(lines[2]).toBe(record);
    expect(lines[2].split(';')).toHaveLength(35);
  });

  it.each([
    { name: 'both counts empty', line: { unitCount: null, packCount: null } },
    { name: 'both counts zero', line: { unitCount: 0, packCount: 0 } },
    { name: 'no tariff code', line: { tariffCode: null, unitCount: 2 } },
    { name: 'an empty tariff code', line: { tariffCode: '', packCount: 1 } },
  ])('leaves out a line with $name', ({ line }) => {
    const text = buildOrderTransferText(orderOf(null, [line]), SENT_ON);
    // With its only line left out, the text stops at the note, without a final line feed; a null
    // comment gives an empty quoted note.
    expect(text).toBe('E;IPHCLI;05/03/2026;C0001\nNO;""');
  });

  it('writes the header, the note and the qualifying lines in the order of the loaded lines, LF only', () => {
    // The break inside the comment is kept, so the note takes two lines. B has no count and is
    // dropped, and C, one pack of 12, gives a total of 12.
    const text = buildOrderTransferText(
      orderOf('Livrer "avant" 9h\nporte B', [
        { productReference: 'A', unitCount: 1 },
        { productReference: 'B', unitCount: 0 },
        { productReference: 'C', packCount: 1 },
      ]),
      SENT_ON,
    );
    expect(text).toBe(
      [
        'E;IPHCLI;05/03/2026;C0001',
        'NO;"Livrer "avant" 9h',
        'porte B"',
        'LA;A;1;;;;;;;;;;;;;;;;T1;;;;;;;;;;;;;;;;1',
        'LA;C;12;;;;;;;;;;;;;;;;T1;;;;;;;;;;;;;;;1;',
      ].join('\n'),
    );
    expect(text).not.toMatch(/\r|\n$/);
  });

  it('writes an empty reference for a client without one', () => {
    expect(buildOrderTransferText(orderOf(null, [], null), SENT_ON)).toBe('E;IPHCLI;05/03/2026;\nNO;""');
  });

  it('writes exact totals for counts beyond 2^53', () => {
    // A bigint, because 2^53 + 1 has no exact `Number`: it would round to 9007199254740992, and
    // adding 1 would still not give the expected …994.
    const text = buildOrderTransferText(
      orderOf(null, [{ productReference: 'X', packSize: 1, packCount: 9007199254740993n, unitCount: 1 }]),
      SENT_ON,
    );
    expect(text.split('\n')[2].split(';')[2]).toBe('9007199254740994');
  });

  // Guards the test setup itself: 00:30 on 5 March at UTC+14 is 10:30 on 4 March in UTC. In a zone
  // at UTC, the cases below could not tell local getters from UTC ones.
  it('runs in a zone far from UTC, where local and UTC dates part near midnight', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Pacific/Kiritimati');
    expect(new Date(2026, 2, 5, 0, 30).getUTCDate()).toBe(4);
  });

  // Midnight on 1 January is still 31 December 2025 in UTC, so reading UTC parts would change day,
  // month and year. The year 999 checks the padding to four digits.
  it.each([
    { date: new Date(2026, 2, 5, 0, 30), text: '05/03/2026' },
    { date: new Date(2026, 0, 1, 0, 0), text: '01/01/2026' },
    { date: new Date(2026, 11, 31, 23, 59, 59), text: '31/12/2026' },
    { date: new Date(999, 6, 4), text: '04/07/0999' },
  ])('writes the date of sending $text in local time', ({ date, text }) => {
    expect(formatSendingDate(date)).toBe(text);
  });
});
