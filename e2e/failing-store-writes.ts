import type { Page } from '@playwright/test';

/** SQLite's result code for a failed read or write of the file, as a full device gives. */
const SQLITE_IOERR = 10;

/**
 * From the next page load on, the store worker answers every statement that starts with one of
 * `prefixes` with the I/O error a failing device gives, without running it; the other statements run.
 */
export async function failStoreStatements(page: Page, prefixes: readonly string[]): Promise<void> {
  await page.addInitScript(
    ({ prefixes, code }) => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]): void {
        const request = message as { id?: number; kind?: string; sql?: string };
        const sql = request.kind === 'exec' ? (request.sql ?? '') : '';
        if (!prefixes.some((prefix) => sql.startsWith(prefix))) {
          return (post as (...args: unknown[]) => void).call(this, message, ...rest);
        }
        const error = { name: 'SqlError', message: 'disk I/O error', code };
        setTimeout(() =>
          this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, error } })),
        );
      };
    },
    { prefixes: [...prefixes], code: SQLITE_IOERR },
  );
}
