/*
 * Pins down what the order transfer reader accepts and what it refuses, by feeding it whole texts
 * and comparing the order or the error message that comes back. The texts are put together from a
 * shared header, a note and 35-field line records, so a case spells out just the part it is about.
 * Two small wrappers turn the reader's ok-or-error answer into a plain value and throw on the
 * opposite outcome. The last group guards the running time as well as the result, with a comment
 * of about 64 KiB.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderTransferText } from './transfer-text.ts';
import type { TransferOrder } from '../stores/order-records.ts';

/** A line record as the app writes it: 35 fields, the rest empty. */
function lineRecord(reference: string, total: string, tariff: string, packs: string, units: string): string {
  // Indexes count from 0, so `fields[18]` is what the reader's message calls field 19. Joining 35
  // entries gives 34 semicolons; a ";" inside an argument would add a field and have the record
  // refused for its field count.
  const fields = Array<string>(35).fill('');
  fields[0] = 'LA';
  fields[1] = reference;
  fields[2] = total;
  fields[18] = tariff;
  fields[33] = packs;
  fields[34] = units;
  return fields.join(';');
}

/**
 * Day and month are both valid either way round, so a reader that swapped them would answer
 * 2026-05-03 and fail the first test, not refuse the header.
 */
const HEADER = 'E;IPHCLI;05/03/2026;C00012';
const LINE = lineRecord('P00001', '29', 'T1', '2', '5');

/**
 * Throwing on a refusal puts the reader's own reason in the test report, and narrows the result so
 * that `order` can be returned.
 */
function parsed(text: string): TransferOrder {
  const result = parseOrderTransferText(text);
  if (!result.ok) throw new Error(`Refused: ${result.error}`);
  return result.order;
}

/**
 * The throw matters: without it, a text wrongly accepted would have no error to compare.
 */
function refusal(text: string): string {
  const result = parseOrderTransferText(text);
  if (result.ok) throw new Error('Accepted');
  return result.error;
}

describe('parseOrderTransferText', () => {
  it('reads the header, the note and the lines of an order', () => {
    const order = parsed(
      [HEADER, 'NO;"Livrer le matin"', LINE, lineRecord('P00002', '3', 'T2', '', '3')].join('\n'),
    );
    expect(order).toMatchObject({
      sentOn: '2026-03-05',
      clientReference: 'C00012',
      comment: 'Livrer le matin',
    });
    // `record` must be the line exactly as received. The empty pack field of the second line reads
    // as null, not 0.
    expect(order.lines).toEqual([
      {
        productReference: 'P00001',
        totalUnits: 29,
        tariffCode: 'T1',
        packCount: 2,
        unitCount: 5,
        record: LINE,
      },
      expect.objectContaining({ productReference: 'P00002', totalUnits: 3, packCount: null, unitCount: 3 }),
    ]);
  });

  // A quote ends the comment when valid line records or the end of the text follow it. In the
  // "remise" case the quote before `LA; suite du mot"` is a candidate, but that record has 2
  // fields, so the next quote closes the note and two lines remain. After "fragile" the next line
  // does not begin with `LA;`, so that quote is no candidate at all.
  it.each([
    { case: 'an order without comment or line', text: `${HEADER}\nNO;""`, comment: '', lines: 0 },
    {
      case: 'quotes inside the comment',
      text: `${HEADER}\nNO;"Dire "bonjour" à Paul"\n${LINE}`,
      comment: 'Dire "bonjour" à Paul',
      lines: 1,
    },
    {
      case: 'a comment ending with a quote and no line',
      text: `${HEADER}\nNO;"Il a dit "oui""`,
      comment: 'Il a dit "oui"',
      lines: 0,
    },
    {
      case: 'a line break inside the comment',
      text: `${HEADER}\nNO;"Sonner deux fois\nau fond de la cour"\n${LINE}`,
      comment: 'Sonner deux fois\nau fond de la cour',
      lines: 1,
    },
    {
      case: 'a quote closing a line of the comment',
      text: `${HEADER}\nNO;"Carton "fragile"\nà poser debout"\n${LINE}`,
      comment: 'Carton "fragile"\nà poser debout',
      lines: 1,
    },
    {
      case: 'a comment line that looks like the start of a line record',
      text: `${HEADER}\nNO;"voir "remise"\nLA; suite du mot"\n${LINE}\n${LINE}`,
      comment: 'voir "remise"\nLA; suite du mot',
      lines: 2,
    },
    {
      case: 'a carriage return typed inside the comment',
      text: `${HEADER}\nNO;"ligne 1\r\nligne 2"`,
      comment: 'ligne 1\r\nligne 2',
      lines: 0,
    },
  ])('keeps the comment exactly with $case', ({ text, comment, lines }) => {
    const order = parsed(text);
    expect(order.comment).toBe(comment);
    expect(order.lines).toHaveLength(lines);
  });

  // The first ";" after the date ends it and the remainder is the reference, hence `A;B` whole.
  // 29/02/2028 is a real day because 2028 is a leap year.
  it.each([
    {
      case: 'an empty client reference',
      header: 'E;IPHCLI;31/12/2026;',
      reference: '',
      sentOn: '2026-12-31',
    },
    {
      case: 'a ";" in the client reference',
      header: 'E;IPHCLI;29/02/2028;A;B',
      reference: 'A;B',
      sentOn: '2028-02-29',
    },
  ])('reads a header with $case', ({ header, reference, sentOn }) => {
    expect(parsed(`${header}\nNO;""`)).toMatchObject({ clientReference: reference, sentOn });
  });

  // The truck emoji takes two UTF-16 units, so `longest.length` is 512: a limit checked on
  // `length` would refuse this text.
  it('reads a client reference, a product reference and a tariff code of 256 characters, emoji counted once', () => {
    const longest = '🚚'.repeat(256);
    const order = parsed(
      `E;IPHCLI;05/03/2026;${longest}\nNO;""\n${lineRecord(longest, '3', longest, '', '3')}`,
    );
    expect(order.clientReference).toBe(longest);
    expect(order.lines[0]).toMatchObject({ productReference: longest, tariffCode: longest });
  });

  it('reads negative counts, as a return of goods', () => {
    expect(parsed(`${HEADER}\nNO;""\n${lineRecord('P1', '-2', 'T1', '', '-2')}`).lines[0]).toMatchObject({
      totalUnits: -2,
      unitCount: -2,
    });
  });

  // Records are numbered in two ways. "Line record 1" counts from the first line record, while
  // "Record 4" counts the header and the note too, so `XX;1` after one line is the fourth.
  // 31/04/2026 has the right shape but is refused because the date built from it rolls over to 1
  // May. Patterns with ^ and $ fix the whole message, the others a part of it.
  it.each([
    {
      case: 'a date with one-digit day and month',
      text: 'E;IPHCLI;5/3/2026;C1\nNO;""',
      error: /date of sending "5\/3\/2026"/,
    },
    {
      case: 'a day the month does not have',
      text: 'E;IPHCLI;31/04/2026;C1\nNO;""',
      error: /date of sending/,
    },
    { case: 'a year-first date', text: 'E;IPHCLI;2026-03-05;C1\nNO;""', error: /date of sending/ },
    {
      case: 'a total that is not a number',
      text: `${HEADER}\nNO;""\n${lineRecord('P1', '2,5', 'T1', '', '2')}`,
      error: /Line record 1 has a total of units "2,5"/,
    },
    {
      case: 'a pack count that is not a number',
      text: `${HEADER}\nNO;""\n${LINE}\n${lineRecord('P1', '24', 'T1', 'deux', '')}`,
      error: /Line record 2 has a pack count "deux"/,
    },
    {
      case: 'a line without tariff code',
      text: `${HEADER}\nNO;""\n${lineRecord('P1', '3', '', '', '3')}`,
      error: /Line record 1 has no tariff code/,
    },
    {
      case: 'another record after the lines',
      text: `${HEADER}\nNO;""\n${LINE}\nXX;1`,
      error: /Record 4 must be a line record/,
    },
    {
      case: 'a line feed after the last record',
      text: `${HEADER}\nNO;""\n${LINE}\n`,
      error: /must not end with a line feed/,
    },
    {
      case: 'a line feed after the note',
      text: `${HEADER}\nNO;""\n`,
      error: /must not end with a line feed/,
    },
    {
      case: 'a client reference over 256 characters',
      text: `E;IPHCLI;05/03/2026;${'C'.repeat(257)}\nNO;""`,
      error: /^The header's client reference is longer than 256 characters$/,
    },
    {
      case: 'a product reference over 256 characters',
      text: `${HEADER}\nNO;""\n${LINE}\n${lineRecord('P'.repeat(257), '3', 'T1', '', '3')}`,
      error: /^Line record 2 has a product reference longer than 256 characters$/,
    },
    {
      case: 'a tariff code over 256 characters',
      text: `${HEADER}\nNO;""\n${lineRecord('P1', '3', 'T'.repeat(257), '', '3')}`,
      error: /^Line record 1 has a tariff code longer than 256 characters$/,
    },
    { case: 'a note without closing quote', text: `${HEADER}\nNO;"Livrer`, error: /closing double quote/ },
    { case: 'a note without quotes', text: `${HEADER}\nNO;Livrer`, error: /note record/ },
  ])('refuses $case', ({ text, error }) => {
    expect(refusal(text)).toMatch(error);
  });

  // `content` joins the client reference with everything after the header line, leaving the date
  // out. The last two checks show that a different reference or comment still changes it.
  it('gives the same content to copies that differ only by their date of sending', () => {
    const first = parsed(`E;IPHCLI;05/03/2026;C1\nNO;"x"\n${LINE}`);
    const resent = parsed(`E;IPHCLI;09/03/2026;C1\nNO;"x"\n${LINE}`);
    expect(resent.content).toBe(first.content);
    expect(parsed(`E;IPHCLI;05/03/2026;C2\nNO;"x"\n${LINE}`).content).not.toBe(first.content);
    expect(parsed(`E;IPHCLI;05/03/2026;C1\nNO;"y"\n${LINE}`).content).not.toBe(first.content);
  });

  describe('a comment crafted to look like many endings', () => {
    // Every `"` + line feed + `LA;x` could close the note, and none does: each record is read once.
    // At 64 KiB a reader that reads the rest again at each possible ending takes seconds, growing with
    // the square of the size, and one pass about a millisecond: such a reader fails past the time
    // allowed, which cannot interrupt it, within seconds rather than minutes.
    const piece = '"\nLA;x\n';
    // The piece is 7 characters long, so rounding up gives 9363 copies, 65541 characters in all.
    const comment = piece.repeat(Math.ceil((64 * 1024) / piece.length));
    const allowed = { timeout: 1000 };

    it.each([
      { case: 'ending the text', tail: '"', lines: 0 },
      { case: 'followed by a line record', tail: `"\n${LINE}`, lines: 1 },
    ])('is read in one pass when $case', allowed, ({ tail, lines }) => {
      // The tail's quote is the real ending. With nothing after it, reading backwards stops at the
      // last segment, and the closing quote of the text ends the comment; with a line record after
      // it, that record reads well and the `LA;x` before it stay in the comment.
      const order = parsed(`${HEADER}\nNO;"${comment}${tail}`);
      expect(order.comment).toBe(comment);
      expect(order.lines).toHaveLength(lines);
    });

    // The final `x` leaves no quote to close the note, so the error comes from reading forward
    // from the first candidate, where `LA;x` splits into 2 fields.
    it('is refused with the first unreadable record after the first possible ending', allowed, () => {
      expect(refusal(`${HEADER}\nNO;"${comment}x`)).toBe('Line record 1 has 2 fields instead of 35');
    });
  });
});
