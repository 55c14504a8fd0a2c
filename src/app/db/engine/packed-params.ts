import type { SqlTransaction, SqlValue } from '../sql-backend';

/** How each parameter of a packed group is kept. */
export const NULL_PARAM = 0;
/** A whole number within 32 bits, in `numbers`. */
export const INT32_PARAM = 1;
/** A whole number beyond 32 bits that a double still holds exactly, in `numbers`. */
export const INT64_PARAM = 2;
/** Any other number, in `numbers`. */
export const REAL_PARAM = 3;
/** A text, as its UTF-8 bytes in `text`, its byte length in `textLengths`. */
export const TEXT_PARAM = 4;
/** A BigInt or a blob, in `others`. */
export const OTHER_PARAM = 5;

/**
 * Consecutive statements of one transaction that share their text and parameter count, with their
 * parameters packed into a few flat buffers for the trip to the store worker. Cloning a catalogue's
 * parameters value by value costs about as much as writing them; these buffers are handed over without
 * a copy, and the texts arrive as the UTF-8 bytes the engine binds.
 */
export interface PackedStatementGroup {
  readonly sql: string;
  /** Parameters per statement. */
  readonly width: number;
  /** How many times the statement runs. */
  readonly count: number;
  /** One kind per parameter, statement after statement. */
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  readonly textLengths: Uint32Array;
  readonly text: Uint8Array;
  readonly others: readonly (bigint | Uint8Array)[];
}

/**
 * Gives a buffer's memory back at once rather than at the next garbage collection, which a worker
 * that allocates little may not run for a long time.
 */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (typeof transfer === 'function' && !(buffer as { detached?: boolean }).detached) {
    transfer.call(buffer, 0);
  }
}

/** Gives back the memory of groups that have been written. */
export function releaseGroups(groups: readonly PackedStatementGroup[]): void {
  for (const buffer of packedGroupBuffers(groups)) releaseBuffer(buffer);
}

/** The buffers of `groups` to hand over with `postMessage` instead of copying them. */
export function packedGroupBuffers(groups: readonly PackedStatementGroup[]): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const { kinds, numbers, textLengths, text } of groups) {
    buffers.push(...([kinds.buffer, numbers.buffer, textLengths.buffer, text.buffer] as ArrayBuffer[]));
  }
  return buffers;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** Packs the parameters of one statement text, statement after statement. */
class PackedGroupWriter {
  readonly sql: string;
  readonly width: number;
  count = 0;
  private kinds: Uint8Array;
  private kindCount = 0;
  private numbers = new Float64Array(64);
  private numberCount = 0;
  private textLengths = new Uint32Array(64);
  private textCount = 0;
  private text = new Uint8Array(1024);
  private textBytes = 0;
  private readonly others: (bigint | Uint8Array)[] = [];

  constructor(sql: string, width: number) {
    this.sql = sql;
    this.width = width;
    this.kinds = new Uint8Array(Math.max(64, width * 16));
  }

  add(params: readonly SqlValue[]): void {
    if (this.kindCount + this.width > this.kinds.length)
      this.kinds = grow(this.kinds, this.kindCount + this.width);
    for (let i = 0; i < this.width; i++) this.kinds[this.kindCount++] = this.pack(params[i]);
    this.count++;
  }

  finish(): PackedStatementGroup {
    return {
      sql: this.sql,
      width: this.width,
      count: this.count,
      kinds: this.kinds.subarray(0, this.kindCount),
      numbers: this.numbers.subarray(0, this.numberCount),
      textLengths: this.textLengths.subarray(0, this.textCount),
      text: this.text.subarray(0, this.textBytes),
      others: this.others,
    };
  }

  /** Keeps one value and gives its kind. */
  private pack(value: SqlValue | boolean | undefined): number {
    switch (typeof value) {
      case 'string':
        this.addText(value);
        return TEXT_PARAM;
      case 'number':
        this.addNumber(value);
        if (!Number.isInteger(value)) return REAL_PARAM;
        if (value >= INT32_MIN && value <= INT32_MAX) return INT32_PARAM;
        return Number.isSafeInteger(value) ? INT64_PARAM : REAL_PARAM;
      case 'boolean':
        this.addNumber(value ? 1 : 0);
        return INT32_PARAM;
      case 'bigint':
        this.others.push(value);
        return OTHER_PARAM;
      case 'undefined':
        return NULL_PARAM;
      default:
        if (value === null) return NULL_PARAM;
        if (value instanceof Uint8Array) {
          this.others.push(value);
          return OTHER_PARAM;
        }
        throw new TypeError(`cannot bind a value of type ${typeof value}`);
    }
  }

  private addNumber(value: number): void {
    if (this.numberCount === this.numbers.length) this.numbers = grow(this.numbers, this.numberCount + 1);
    this.numbers[this.numberCount++] = value;
  }

  private addText(value: string): void {
    if (this.textCount === this.textLengths.length) {
      this.textLengths = grow(this.textLengths, this.textCount + 1);
    }
    const length = value.length;
    if (this.textBytes + length * 3 > this.text.length) {
      this.text = grow(this.text, this.textBytes + length * 3);
    }
    const bytes = encodeUtf8(value, this.text, this.textBytes);
    this.textLengths[this.textCount++] = bytes;
    this.textBytes += bytes;
  }
}

/** Where a recorder hands over what it has recorded so far, and how often. */
export interface RecordedParts {
  /** Statements recorded between two handovers. */
  readonly statements: number;
  /** Takes the groups recorded since the last handover; the recorder keeps no hold on them. */
  readonly handOver: (groups: PackedStatementGroup[]) => void;
}

/**
 * Records the statements of a transaction's work as packed groups, one per run of the same text. With
 * `parts`, it hands its groups over every so many statements while the work goes on, so that they can be
 * written while the next ones are recorded; `groups` then gives those recorded since the last handover.
 */
export class PackedGroupRecorder implements SqlTransaction {
  private writers: PackedGroupWriter[] = [];
  private sinceHandover = 0;
  private handovers = 0;
  private readonly parts: RecordedParts | undefined;

  constructor(parts?: RecordedParts) {
    this.parts = parts;
  }

  /** How many times groups were handed over before the end of the work. */
  get partsHandedOver(): number {
    return this.handovers;
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): void {
    let last = this.writers.at(-1);
    if (!last || last.sql !== sql || last.width !== params.length) {
      last = new PackedGroupWriter(sql, params.length);
      this.writers.push(last);
    }
    last.add(params);
    if (this.parts && ++this.sinceHandover >= this.parts.statements) {
      const groups = this.groups();
      this.writers = [];
      this.sinceHandover = 0;
      this.handovers++;
      this.parts.handOver(groups);
    }
  }

  groups(): PackedStatementGroup[] {
    return this.writers.map((writer) => writer.finish());
  }
}

/** `groups` of plain statements and parameters, packed. */
export function packGroups(
  groups: readonly { readonly sql: string; readonly params: readonly (readonly SqlValue[])[] }[],
): PackedStatementGroup[] {
  const recorder = new PackedGroupRecorder();
  for (const { sql, params } of groups) for (const statement of params) recorder.executeSql(sql, statement);
  return recorder.groups();
}

/**
 * Writes `value` as UTF-8 at `at` in `into`, which has room for three bytes a character, and gives the
 * byte count; a lone surrogate becomes U+FFFD, as with TextEncoder. Texts are short and mostly ASCII or
 * Latin: by hand, this is quicker than a call to the encoder for each one.
 */
export function encodeUtf8(value: string, into: Uint8Array, at: number): number {
  const start = at;
  const length = value.length;
  for (let i = 0; i < length; i++) {
    let code = value.charCodeAt(i);
    if (code < 0x80) {
      into[at++] = code;
    } else if (code < 0x800) {
      into[at++] = 0xc0 | (code >> 6);
      into[at++] = 0x80 | (code & 0x3f);
    } else {
      if (code >= 0xd800 && code <= 0xdfff) {
        const next = i + 1 < length ? value.charCodeAt(i + 1) : 0;
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          const point = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          into[at++] = 0xf0 | (point >> 18);
          into[at++] = 0x80 | ((point >> 12) & 0x3f);
          into[at++] = 0x80 | ((point >> 6) & 0x3f);
          into[at++] = 0x80 | (point & 0x3f);
          i++;
          continue;
        }
        code = 0xfffd;
      }
      into[at++] = 0xe0 | (code >> 12);
      into[at++] = 0x80 | ((code >> 6) & 0x3f);
      into[at++] = 0x80 | (code & 0x3f);
    }
  }
  return at - start;
}

function grow<T extends Uint8Array | Uint32Array | Float64Array>(array: T, needed: number): T {
  const larger = new (array.constructor as new (length: number) => T)(Math.max(needed, array.length * 2));
  larger.set(array);
  releaseBuffer(array.buffer);
  return larger;
}
