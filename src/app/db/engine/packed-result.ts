import type { SqlResultData, SqlValue } from '../sql-backend';
import { releaseBuffer } from './packed-params';

/** How each value of a packed result is kept. */
const NULL_VALUE = 0;
const NUMBER_VALUE = 1;
/** A text of ASCII bytes only, kept in `ascii`. */
const ASCII_TEXT = 2;
/** Any other text, kept as its UTF-8 bytes in `utf8`. */
const UTF8_TEXT = 3;
/** The same text as the row above in this column, kept once. */
const REPEATED_TEXT = 4;
/** A BigInt or a blob, kept in `others`. */
const OTHER_VALUE = 5;

/**
 * A statement result as a few flat buffers, for the trip from the store worker to the page. Cloning
 * 200,000 rows value by value costs as much as reading them; these buffers are handed over without a
 * copy, and texts arrive as bytes that the page turns into strings in one pass. A text repeated from
 * the row above (the product columns of a product-tariff join) is kept once.
 */
export interface PackedResult {
  readonly columns: readonly string[];
  readonly rowCount: number;
  /** One kind per value, row after row. */
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  /** The byte length of each ASCII and UTF-8 text, in order. */
  readonly textLengths: Uint32Array;
  readonly ascii: Uint8Array;
  readonly utf8: Uint8Array;
  readonly others: readonly SqlValue[];
  readonly insertId: number | null;
  readonly rowsAffected: number;
}

/** The buffers to hand over with `postMessage` instead of copying them. */
export function packedBuffers(packed: PackedResult): ArrayBuffer[] {
  const { kinds, numbers, textLengths, ascii, utf8 } = packed;
  return [kinds.buffer, numbers.buffer, textLengths.buffer, ascii.buffer, utf8.buffer] as ArrayBuffer[];
}

/** Collects the values of a result, row after row, `width` values a row. */
export class PackedResultWriter {
  private readonly width: number;
  private kinds = new Uint8Array(256);
  private kindCount = 0;
  private numbers = new Float64Array(64);
  private numberCount = 0;
  private textLengths = new Uint32Array(64);
  private textCount = 0;
  private ascii = new Uint8Array(1024);
  private asciiLength = 0;
  private utf8 = new Uint8Array(256);
  private utf8Length = 0;
  private readonly others: SqlValue[] = [];
  /** Per column, where the row above's text lies: its buffer (or -1 for no text), start and length. */
  private readonly lastKind: Int8Array;
  private readonly lastStart: Uint32Array;
  private readonly lastLength: Uint32Array;
  private rowCount = 0;

  constructor(width: number) {
    this.width = width;
    this.lastKind = new Int8Array(width).fill(-1);
    this.lastStart = new Uint32Array(width);
    this.lastLength = new Uint32Array(width);
  }

  /** Makes room for one more row; called before its values. */
  startRow(): void {
    if (this.kindCount + this.width > this.kinds.length) {
      this.kinds = grow(this.kinds, this.kindCount + this.width);
    }
    this.rowCount++;
  }

  null(column: number): void {
    this.kinds[this.kindCount++] = NULL_VALUE;
    this.lastKind[column] = -1;
  }

  number(column: number, value: number): void {
    if (this.numberCount === this.numbers.length) this.numbers = grow(this.numbers, this.numberCount + 1);
    this.numbers[this.numberCount++] = value;
    this.kinds[this.kindCount++] = NUMBER_VALUE;
    this.lastKind[column] = -1;
  }

  other(column: number, value: bigint | Uint8Array): void {
    this.others.push(value);
    this.kinds[this.kindCount++] = OTHER_VALUE;
    this.lastKind[column] = -1;
  }

  /** A text given as `bytes` UTF-8 bytes at `pointer` in `heap`. */
  text(column: number, heap: Uint8Array, pointer: number, bytes: number): void {
    if (this.repeats(column, heap, pointer, bytes)) {
      this.kinds[this.kindCount++] = REPEATED_TEXT;
      return;
    }
    if (this.textCount === this.textLengths.length) {
      this.textLengths = grow(this.textLengths, this.textCount + 1);
    }
    this.textLengths[this.textCount++] = bytes;
    if (this.asciiLength + bytes > this.ascii.length) this.ascii = grow(this.ascii, this.asciiLength + bytes);
    const ascii = this.ascii;
    const start = this.asciiLength;
    // Copy optimistically as ASCII; at the first other byte the whole text goes to the UTF-8 bytes.
    let i = 0;
    while (i < bytes) {
      const byte = heap[pointer + i];
      if (byte >= 0x80) break;
      ascii[start + i] = byte;
      i++;
    }
    if (i === bytes) {
      this.asciiLength += bytes;
      this.keep(column, ASCII_TEXT, start, bytes);
      return;
    }
    if (this.utf8Length + bytes > this.utf8.length) this.utf8 = grow(this.utf8, this.utf8Length + bytes);
    this.utf8.set(heap.subarray(pointer, pointer + bytes), this.utf8Length);
    this.keep(column, UTF8_TEXT, this.utf8Length, bytes);
    this.utf8Length += bytes;
  }

  finish(columns: readonly string[], insertId: number | null, rowsAffected: number): PackedResult {
    return {
      columns,
      rowCount: this.rowCount,
      kinds: this.kinds.subarray(0, this.kindCount),
      numbers: this.numbers.subarray(0, this.numberCount),
      textLengths: this.textLengths.subarray(0, this.textCount),
      ascii: this.ascii.subarray(0, this.asciiLength),
      utf8: this.utf8.subarray(0, this.utf8Length),
      others: this.others,
      insertId,
      rowsAffected,
    };
  }

  private keep(column: number, kind: number, start: number, length: number): void {
    this.kinds[this.kindCount++] = kind;
    this.lastKind[column] = kind;
    this.lastStart[column] = start;
    this.lastLength[column] = length;
  }

  private repeats(column: number, heap: Uint8Array, pointer: number, bytes: number): boolean {
    const kind = this.lastKind[column];
    if (kind < 0 || this.lastLength[column] !== bytes) return false;
    const kept = kind === ASCII_TEXT ? this.ascii : this.utf8;
    const start = this.lastStart[column];
    for (let i = 0; i < bytes; i++) if (kept[start + i] !== heap[pointer + i]) return false;
    return true;
  }
}

// A text that starts with U+FEFF keeps it: by default the decoder takes it for a byte-order mark.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The rows of a packed result, each text a string of its own again. */
export function unpackResult(packed: PackedResult): SqlResultData {
  const unpacker = new ResultUnpacker(packed);
  unpacker.unpack(packed.rowCount);
  return unpacker.result();
}

/**
 * Unpacks a result a number of rows at a time, so that a large one can be spread over several tasks
 * of the page. Rows come out in order; `result()` holds those unpacked so far.
 */
export class ResultUnpacker {
  private readonly values: SqlValue[][];
  /** ASCII bytes decode one to one, so each text is a slice of the one decoded string. */
  private readonly ascii: string;
  private row = 0;
  private kindAt = 0;
  private numberAt = 0;
  private textAt = 0;
  private asciiAt = 0;
  private utf8At = 0;
  private otherAt = 0;
  private above: SqlValue[] = [];

  constructor(private readonly packed: PackedResult) {
    this.values = new Array<SqlValue[]>(packed.rowCount);
    this.ascii = decoder.decode(packed.ascii);
  }

  get done(): boolean {
    return this.row >= this.packed.rowCount;
  }

  /** Unpacks up to `count` more rows. */
  unpack(count: number): void {
    const { columns, kinds, numbers, textLengths, utf8, others } = this.packed;
    const width = columns.length;
    const end = Math.min(this.packed.rowCount, this.row + count);
    for (; this.row < end; this.row++) {
      const row = new Array<SqlValue>(width);
      for (let i = 0; i < width; i++) {
        switch (kinds[this.kindAt++]) {
          case NUMBER_VALUE:
            row[i] = numbers[this.numberAt++];
            break;
          case ASCII_TEXT: {
            const textEnd = this.asciiAt + textLengths[this.textAt++];
            row[i] = this.ascii.slice(this.asciiAt, textEnd);
            this.asciiAt = textEnd;
            break;
          }
          case UTF8_TEXT: {
            const textEnd = this.utf8At + textLengths[this.textAt++];
            row[i] = decoder.decode(utf8.subarray(this.utf8At, textEnd));
            this.utf8At = textEnd;
            break;
          }
          case REPEATED_TEXT:
            row[i] = this.above[i];
            break;
          case OTHER_VALUE:
            row[i] = others[this.otherAt++];
            break;
          default:
            row[i] = null;
        }
      }
      this.values[this.row] = row;
      this.above = row;
    }
  }

  result(): SqlResultData {
    const { columns, insertId, rowsAffected } = this.packed;
    return { columns, values: this.values, insertId, rowsAffected };
  }
}

function grow<T extends Uint8Array | Uint32Array | Float64Array>(array: T, needed: number): T {
  const larger = new (array.constructor as new (length: number) => T)(Math.max(needed, array.length * 2));
  larger.set(array);
  releaseBuffer(array.buffer);
  return larger;
}
