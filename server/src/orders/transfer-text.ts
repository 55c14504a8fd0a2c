import { quotedText } from '../http/text-escape.ts';
import { isLongerThan, MAX_CODE_LENGTH } from '../http/text-limits.ts';
import type { TransferLine, TransferOrder } from '../stores/order-records.ts';

/** A refusal's error quotes the text it refuses escaped (quotedText), so that it prints as it is. */
export type TransferParse = { ok: true; order: TransferOrder } | { ok: false; error: string };

const HEADER_START = 'E;IPHCLI;';
const NOTE_START = 'NO;"';
const LINE_START = 'LA;';
const LINE_FIELDS = 35;
const CRLF_ERROR = 'The order text must separate its records with a line feed alone, not a carriage return';

/**
 * Reads an order transfer text: the header record `E;IPHCLI;dd/MM/yyyy;<client reference>`, the note
 * record `NO;"<comment>"`, then line records of 35 fields, separated by line feeds with none after the
 * last. The comment is written as typed, quotes and line breaks included, so the note ends at the first
 * quote that closes a line and is followed by valid line records or by the end of the text.
 */
export function parseOrderTransferText(text: string): TransferParse {
  const headerEnd = text.indexOf('\n');
  const header = headerEnd === -1 ? text : text.slice(0, headerEnd);
  if (header.endsWith('\r')) return failure(CRLF_ERROR);
  if (!header.startsWith(HEADER_START)) {
    return failure(
      'The order text must begin with the header record E;IPHCLI;<dd/MM/yyyy>;<client reference>',
    );
  }
  // The client reference is the last field: any ";" in it belongs to it.
  const afterKind = header.slice(HEADER_START.length);
  const dateEnd = afterKind.indexOf(';');
  if (dateEnd === -1)
    return failure('The header record must have 4 fields: E;IPHCLI;<dd/MM/yyyy>;<client reference>');
  const dateText = afterKind.slice(0, dateEnd);
  const sentOn = isoDate(dateText);
  if (sentOn === null)
    return failure(`The header's date of sending ${quotedText(dateText)} is not a date written dd/MM/yyyy`);
  const clientReference = afterKind.slice(dateEnd + 1);
  if (isLongerThan(clientReference, MAX_CODE_LENGTH))
    return failure(`The header's client reference is longer than ${MAX_CODE_LENGTH} characters`);

  if (headerEnd === -1) return failure('The order text has no note record after its header');
  const rest = text.slice(headerEnd + 1);
  if (!rest.startsWith(NOTE_START)) {
    return failure('The second record must be the note record NO;"<comment>"');
  }
  const note = rest.slice(NOTE_START.length);
  const read = readNoteAndLines(note);
  if (typeof read === 'string') return failure(read);
  return success({ sentOn, clientReference, ...read, content: contentOf(clientReference, rest) });
}

/**
 * Splits what follows `NO;"` into the comment and the line records, in time linear in the text. The
 * comment ends at the first quote that closes a line and is followed by line records that all read
 * well, or at the quote that ends the text. Each such quote starts its records at a line break of the
 * text, so the records of every later quote are a tail of those of the first: the records that read
 * well are read once from the end, and the earliest quote after the last unreadable record is the one.
 */
function readNoteAndLines(note: string): { comment: string; lines: TransferLine[] } | string {
  const segments = note.split('\n');
  const last = segments.length - 1;
  const isLineStart = (index: number) =>
    index > 0 &&
    segments[index - 1]?.endsWith('"') === true &&
    segments[index]?.startsWith(LINE_START) === true;
  let first = -1;
  for (let index = 1; index <= last && first === -1; index++) if (isLineStart(index)) first = index;
  if (first !== -1) {
    const tail: TransferLine[] = [];
    let unreadable = last;
    for (; unreadable >= first; unreadable--) {
      const line = readLine(segments[unreadable] ?? '', unreadable - first, unreadable === last);
      if (typeof line === 'string') break;
      tail.push(line);
    }
    tail.reverse();
    let offset = 0;
    for (let index = 0; index <= last; index++) {
      if (index > unreadable && isLineStart(index)) {
        return { comment: note.slice(0, offset - 2), lines: tail.slice(index - unreadable - 1) };
      }
      offset += (segments[index]?.length ?? 0) + 1;
    }
  }
  if (note.endsWith('"')) return { comment: note.slice(0, -1), lines: [] };
  if (first !== -1) {
    // No quote closes the note: the refusal names what is wrong after the first one that could.
    for (let index = first; index <= last; index++) {
      const line = readLine(segments[index] ?? '', index - first, index === last);
      if (typeof line === 'string') return line;
    }
  }
  if (note.endsWith('"\n')) return 'The order text must not end with a line feed';
  if (note.includes('"\r\n')) return CRLF_ERROR;
  return 'The note record must end with a closing double quote, followed by the line records or by the end of the text';
}

/** One line record, or why it is refused; `index` counts the records from the first line record. */
function readLine(record: string, index: number, isLast: boolean): TransferLine | string {
  const name = `Line record ${index + 1}`;
  if (record === '' && isLast) return 'The order text must not end with a line feed';
  if (record.endsWith('\r')) return CRLF_ERROR;
  if (!record.startsWith(LINE_START)) return `Record ${index + 3} must be a line record beginning with LA;`;
  const fields = record.split(';');
  if (fields.length !== LINE_FIELDS) return `${name} has ${fields.length} fields instead of ${LINE_FIELDS}`;
  const totalUnits = wholeNumber(fields[2] ?? '');
  if (totalUnits === null)
    return `${name} has a total of units ${quotedText(fields[2] ?? '')} that is not a whole number`;
  const productReference = fields[1] ?? '';
  if (isLongerThan(productReference, MAX_CODE_LENGTH))
    return `${name} has a product reference longer than ${MAX_CODE_LENGTH} characters`;
  const tariffCode = fields[18] ?? '';
  if (tariffCode === '') return `${name} has no tariff code in field 19`;
  if (isLongerThan(tariffCode, MAX_CODE_LENGTH))
    return `${name} has a tariff code longer than ${MAX_CODE_LENGTH} characters`;
  const packCount = optionalCount(fields[33] ?? '');
  const unitCount = optionalCount(fields[34] ?? '');
  if (packCount === undefined)
    return `${name} has a pack count ${quotedText(fields[33] ?? '')} that is not a whole number`;
  if (unitCount === undefined)
    return `${name} has a unit count ${quotedText(fields[34] ?? '')} that is not a whole number`;
  return { productReference, totalUnits, tariffCode, packCount, unitCount, record };
}

/** Counts may be negative (a return), so a minus sign is allowed. */
function wholeNumber(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** An empty count field means none; `undefined` means the field is not a count. */
function optionalCount(text: string): number | null | undefined {
  if (text === '') return null;
  return wholeNumber(text) ?? undefined;
}

function isoDate(text: string): string | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (match === null) return null;
  const [, day, month, year] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return `${match[3]}-${match[2]}-${match[1]}`;
}

function contentOf(clientReference: string, afterHeader: string): string {
  return `${clientReference}\n${afterHeader}`;
}

function success(order: TransferOrder): TransferParse {
  return { ok: true, order };
}

function failure(error: string): TransferParse {
  return { ok: false, error };
}
