import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { closingFile } from './write-combining';

/** The methods tables already guarded, per engine module: every file of the pool shares one. */
const guarded = new WeakMap<Sqlite3Static, Set<number>>();

type FileSizeCall = (file: number, size: number) => number;
type CloseCall = (file: number) => number;

/**
 * The pool's file-size call lets a failure of its access handle escape into SQLite's C code as an
 * exception, which leaves the connection half-way through whatever it was doing (a rollback among
 * others); its close stops at a failed flush, before it deletes a temporary file and frees its slot.
 * Guarded, the first gives SQLite its I/O error code, and the second always completes and then
 * reports its failure. `log` gets one line per failure.
 */
export function guardFileCalls(
  sqlite3: Sqlite3Static,
  db: Database,
  log: (line: string, error: unknown) => void,
): void {
  const { capi, wasm } = sqlite3;
  const methods = fileMethodsOf(sqlite3, db);
  let done = guarded.get(sqlite3);
  if (!done) guarded.set(sqlite3, (done = new Set()));
  if (done.has(methods)) return;
  done.add(methods);

  const io = new capi.sqlite3_io_methods(methods);
  const pointers = io as unknown as { $xFileSize: number; $xClose: number };
  const fileSize = wasm.functionEntry(pointers.$xFileSize) as FileSizeCall;
  const close = wasm.functionEntry(pointers.$xClose) as CloseCall;
  io.installMethod('xFileSize', (file: number, size: number): number => {
    try {
      return fileSize(file, size);
    } catch (error) {
      log('Store file size could not be read', error);
      return capi.SQLITE_IOERR_FSTAT;
    }
  });
  io.installMethod('xClose', (file: number): number => {
    try {
      const { result, failure } = closingFile(() => close(file));
      if (failure === undefined) return result;
      log('Store file closed without its last writes', failure);
      return capi.SQLITE_IOERR_CLOSE;
    } catch (error) {
      log('Store file close failed', error);
      return capi.SQLITE_IOERR_CLOSE;
    }
  });
}

/** The address of the methods table of the database's main file. */
function fileMethodsOf(sqlite3: Sqlite3Static, db: Database): number {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(db.pointer as number, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    const file = wasm.peekPtr(out) as number;
    if (rc !== 0 || !file) throw new Error(`The store file cannot be reached (code ${rc})`);
    return wasm.peekPtr(file) as number;
  } finally {
    wasm.pstack.restore(stack);
  }
}
