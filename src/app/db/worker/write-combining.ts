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
  /**
   * The write of these bytes failed, and the call that tried it told SQLite so: they never go out
   * later, and every later call but a size fails with this.
   */
  failure?: { readonly error: unknown };
}

/** While SQLite closes a file: the first failure of its held-back bytes, which go with the file. */
let closing: { failure?: unknown } | undefined;

/**
 * Runs SQLite's close of a file. Held-back bytes that fail there, or failed before, must not stop the
 * close (the deletion of a temporary file among it, or its pool slot stays taken): they are dropped
 * with the file, never written, and the failure is given back for the close to report.
 */
export function closingFile<T>(close: () => T): { result: T; failure: unknown } {
  const outer = closing;
  const state: { failure?: unknown } = {};
  closing = state;
  try {
    return { result: close(), failure: state.failure };
  } finally {
    closing = outer;
  }
}

/**
 * Combines consecutive writes to an OPFS access handle into one call. Each call of an access handle
 * costs about as much as writing a whole page, and SQLite writes a journal record as three calls and
 * its pages one by one, most of them next to each other: combined, a catalogue download makes tens of
 * calls where it made thousands.
 *
 * Nothing is lost to SQLite: bytes not yet written are written before any other call on the same handle
 * (a read, a truncation, a flush, a close; a size counts them without writing them), so a flush still
 * means every byte before it is on the disk, and a crash loses only writes that SQLite had not synced
 * anyway. A delayed write that fails, or writes short, fails the later call that writes it out, and
 * SQLite takes the work under way as failed: its bytes are never tried again (gone out after all, the
 * last write of a failed commit, the clearing of its journal, would commit it), and every later read,
 * write, truncation or flush of that handle fails the same way, so nothing reads or syncs the file as if
 * they were there. Only the close of the file (see `closingFile`) lets them go, reporting the failure:
 * the file is then as the journal SQLite left hot can roll back.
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
    if (!waiting) return;
    if (waiting.failure) throw waiting.failure.error;
    if (waiting.length === 0) return;
    const { buffer, at, length } = waiting;
    let written: number;
    try {
      written = write.call(target, buffer.subarray(0, length), { at });
    } catch (error) {
      waiting.failure = { error };
      throw error;
    }
    if (written !== length) {
      const error = new Error(`Short write of ${written} of ${length} bytes at ${at}`);
      waiting.failure = { error };
      throw error;
    }
    waiting.length = 0;
  };

  /** Writes out, or at the close of a file drops, the bytes held back for it. */
  const writeOutOrDrop = (target: FileSystemSyncAccessHandle): void => {
    if (!closing) return writeOut(target);
    try {
      writeOut(target);
    } catch (error) {
      pending.delete(target);
      closing.failure ??= error;
    }
  };

  handle.write = function (
    this: FileSystemSyncAccessHandle,
    data: AllowSharedBufferSource,
    options?: FileSystemReadWriteOptions,
  ): number {
    const at = options?.at;
    const bytes = asBytes(data);
    let waiting = pending.get(this);
    if (!enabled || at === undefined || bytes.length > PENDING_LIMIT_BYTES || waiting?.failure) {
      writeOut(this);
      return write.call(this, data, options);
    }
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

  for (const name of ['read', 'truncate'] as const) {
    const original = handle[name] as (this: FileSystemSyncAccessHandle, ...args: unknown[]) => unknown;
    (handle as unknown as Record<string, unknown>)[name] = function (
      this: FileSystemSyncAccessHandle,
      ...args: unknown[]
    ) {
      writeOut(this);
      return original.apply(this, args);
    };
  }

  // The size counts the bytes held back instead of writing them there (failed ones too: SQLite
  // wrote them, as it sees the file).
  const getSize = handle.getSize;
  handle.getSize = function (this: FileSystemSyncAccessHandle): number {
    const size = getSize.call(this);
    const waiting = pending.get(this);
    return waiting && waiting.length > 0 ? Math.max(size, waiting.at + waiting.length) : size;
  };

  const flush = handle.flush;
  handle.flush = function (this: FileSystemSyncAccessHandle): void {
    writeOutOrDrop(this);
    flush.call(this);
  };

  // The handle is closed whatever its held-back bytes do; their failure is reported after.
  const close = handle.close;
  handle.close = function (this: FileSystemSyncAccessHandle): void {
    let failure: unknown;
    try {
      writeOut(this);
    } catch (error) {
      failure = error;
    }
    pending.delete(this);
    close.call(this);
    if (failure !== undefined) throw failure;
  };
}

function asBytes(data: AllowSharedBufferSource): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}
