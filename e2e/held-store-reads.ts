import type { Page } from '@playwright/test';

/**
 * From the next page load on, the statements that start with `prefix` (or, `whole`, are `prefix`) are held
 * back from the store worker until `releaseHeldReads` (the store answering late, as a slow phone's does);
 * `heldReads` counts those waiting. Holding starts with the load after `holdReadsFromNextLoad`, so that the
 * loads that set a test up run as usual.
 */
export async function holdStoreReads(page: Page, prefix: string, { whole = false } = {}): Promise<void> {
  await page.addInitScript(
    ({ prefix, whole }) => {
      const post = Worker.prototype.postMessage;
      const held: (() => void)[] = [];
      let holding = sessionStorage.getItem('e2e.holdReads') === 'on';
      Object.assign(globalThis, {
        heldReads: () => held.length,
        releaseHeldReads: () => {
          holding = false;
          for (const send of held.splice(0)) send();
        },
      });
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]): void {
        const request = message as { kind?: string; sql?: string };
        const send = () => (post as (...args: unknown[]) => void).call(this, message, ...rest);
        const sql = request.sql ?? '';
        if (holding && request.kind === 'exec' && (whole ? sql === prefix : sql.startsWith(prefix)))
          held.push(send);
        else send();
      };
    },
    { prefix, whole },
  );
}

/** Holds the statements from the next page load on. */
export async function holdReadsFromNextLoad(page: Page): Promise<void> {
  await page.evaluate(() => sessionStorage.setItem('e2e.holdReads', 'on'));
}

export async function heldReads(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { heldReads(): number }).heldReads());
}

export async function releaseHeldReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    sessionStorage.removeItem('e2e.holdReads');
    (globalThis as unknown as { releaseHeldReads(): void }).releaseHeldReads();
  });
}
