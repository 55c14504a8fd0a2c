/// <reference lib="webworker" />

/** At most this many bytes wait in one handle's pending write. */
const PENDING_LIMIT_BYTES = 4 << 20;

/** Off, every write goes straight to its handle (after any bytes still waiting). */
let enabled = true;

interface Pending {
  buffer: Uint8Array;
  /** Where in the file the pending bytes go. */
  at: number;
  length: number;
}

/**
 * Combines consecutive writes to an OPFS access handle into one call. Each call of an access handle
 * costs about as much as writing a whole page, and SQLite writes a journal record as three calls and
 * its pages one by one, most of them next to each other: combined, a catalogue download makes tens of
 * calls where it made thousands.
 *
 * Nothing is lost to SQLite: bytes not yet written are written before any other call on the same handle
 * (a read, a size, a truncation, a flush, a close), so a flush still means every byte before it is on
 * the disk, and a crash loses only writes that SQLite had not synced anyway. A failure of a delayed
 * write surfaces at the next call on that handle, as an I/O failure of that call.
 */
export function combineAccessHandleWrites(on = true): void {
  enabled = on;
  const handle = FileSystemSyncAccessHandle.prototype as FileSystemSyncAccessHandle & { combined?: true };
  if (handle.combined) return;
  handle.combined = true;
  const pending = new WeakMap<FileSystemSyncAccessHandle, Pending>();
  const write = handle.write;

  const writeOut = (target: FileSystemSyncAccessHandle): void => {
    const waiting = pending.get(target);
    if (!waiting || waiting.length === 0) return;
    const { buffer, at, length } = waiting;
    waiting.length = 0;
    if (write.call(target, buffer.subarray(0, length), { at }) !== length) {
      throw new Error(`Short write of ${length} bytes at ${at}`);
    }
  };

  handle.write = function (
    this: FileSystemSyncAccessHandle,
    data: AllowSharedBufferSource,
    options?: FileSystemReadWriteOptions,
  ): number {
    const at = options?.at;
    const bytes = asBytes(data);
    if (!enabled || at === undefined || bytes.length > PENDING_LIMIT_BYTES) {
      writeOut(this);
      return write.call(this, data, options);
    }
    let waiting = pending.get(this);
    if (waiting && waiting.length > 0 && at === waiting.at + waiting.length) {
      if (waiting.length + bytes.length > PENDING_LIMIT_BYTES) {
        writeOut(this);
        waiting.at = at;
      }
    } else {
      writeOut(this);
      waiting ??= { buffer: new Uint8Array(0), at, length: 0 };
      waiting.at = at;
      pending.set(this, waiting);
    }
    if (waiting.length + bytes.length > waiting.buffer.length) {
      const larger = new Uint8Array(
        Math.min(PENDING_LIMIT_BYTES, Math.max(64 << 10, (waiting.length + bytes.length) * 2)),
      );
      larger.set(waiting.buffer.subarray(0, waiting.length));
      waiting.buffer = larger;
    }
    // Copied: SQLite reuses its buffer as soon as the call returns.
    waiting.buffer.set(bytes, waiting.length);
    waiting.length += bytes.length;
    return bytes.length;
  };

  for (const name of ['read', 'getSize', 'truncate', 'flush', 'close'] as const) {
    const original = handle[name] as (this: FileSystemSyncAccessHandle, ...args: unknown[]) => unknown;
    (handle as unknown as Record<string, unknown>)[name] = function (
      this: FileSystemSyncAccessHandle,
      ...args: unknown[]
    ) {
      writeOut(this);
      return original.apply(this, args);
    };
  }
}

function asBytes(data: AllowSharedBufferSource): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}
