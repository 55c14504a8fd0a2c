import { CLIENT_ROW, CLIENT_SEARCH, PRODUCT_ROW, PRODUCT_SEARCH, type AppDriver } from './app-driver.ts';
import { rowsOutcome, type RowsOutcome } from './first-rows.ts';

/**
 * The first search keystroke typed as soon as a list shows its first rows, while the rest of it is still
 * being read: from the key to the list showing the rows it settles on, and how long it stood empty
 * meanwhile. The clients list right after a start, and the catalogue opened right after a start.
 */

/** The first letter of a kind of shop and of a kind of product the rep looks for. */
export const FIRST_CLIENT_KEY = 'b';
export const FIRST_PRODUCT_KEY = 'b';
/** Rows compared: more than a phone's screenful. */
const ROWS_COMPARED = 20;
/** The list has settled once its rows have not changed for this long after the read. */
const QUIET_MS = 500;
const WAIT_MS = 120_000;
const ORDER_TITLE = 'app-order-page ion-title';

export interface FirstSearch extends RowsOutcome {
  /** Milliseconds from the first rows shown to the key going down: the driver's own delay. */
  readonly keyAfterRows: number;
  /** Milliseconds from the key to the log line that tells the list read whole; negative: read before it. */
  readonly readAfterKey: number;
  /** The rows shown, first and settled, for the record. */
  readonly rowsAtKey: readonly string[];
  readonly rowsSettled: readonly string[];
}

/** A start of the app, and the key typed in the clients search as the first client rows show. */
export async function firstClientSearch(app: AppDriver): Promise<FirstSearch> {
  const page = app.page;
  await page.goto('about:blank');
  await page.waitForTimeout(300);
  const from = app.log.length;
  await page.goto(app.url);
  return typeFirstKey(app, from, CLIENT_ROW, CLIENT_SEARCH, FIRST_CLIENT_KEY, (text) =>
    /^Loaded \d+ clients$/.test(text),
  );
}

/**
 * A start of the app, a tap on the first client as its row shows, on the add button as the order
 * shows, and the key typed in the catalogue's search as the first products show.
 */
export async function firstCatalogueSearch(app: AppDriver): Promise<FirstSearch> {
  const page = app.page;
  await page.goto('about:blank');
  await page.waitForTimeout(300);
  await page.goto(app.url);
  await page.locator(CLIENT_ROW).first().click({ timeout: WAIT_MS });
  await page.locator(ORDER_TITLE).filter({ hasText: /\S/ }).waitFor({ timeout: WAIT_MS });
  const from = app.log.length;
  await app.addButton().click({ timeout: WAIT_MS });
  return typeFirstKey(app, from, PRODUCT_ROW, PRODUCT_SEARCH, FIRST_PRODUCT_KEY, (text) =>
    text.startsWith('First product'),
  );
}

async function typeFirstKey(
  app: AppDriver,
  from: number,
  rows: string,
  field: string,
  key: string,
  readWhole: (text: string) => boolean,
): Promise<FirstSearch> {
  const page = app.page;
  // Watched and focused in the very frame the first rows show: a round trip each would let the list's
  // read run on before the key.
  const rowsShownAt = await page.evaluate(
    ([selector, input, count, timeout]) => window.appBench.armFirstKey(selector, input, count, timeout),
    [rows, field, ROWS_COMPARED, WAIT_MS] as const,
  );
  if (rowsShownAt === null) throw new Error(`No row of ${rows} was shown`);
  await page.keyboard.press(key);
  const read = await app.waitForLog(from, readWhole, WAIT_MS);
  await app.settle();
  const seen = await page.evaluate(([quiet, timeout]) => window.appBench.rowsSeen(quiet, timeout), [
    QUIET_MS,
    WAIT_MS,
  ] as const);
  if (seen.key === null) throw new Error('The key never reached the page');
  const clock = await app.pageClock();
  const settled = seen.frames.at(-1)?.rows ?? [];
  const atKey = [...seen.frames].reverse().find((frame) => frame.time <= (seen.key ?? 0)) ?? seen.frames[0];
  const outcome = rowsOutcome(seen.key, seen.frames, settled);
  await page.locator(field).fill('');
  await app.settle();
  return {
    ...outcome,
    keyAfterRows: seen.key - rowsShownAt,
    readAfterKey: read.at - clock.timeOrigin - seen.key,
    rowsAtKey: atKey.rows,
    rowsSettled: settled,
  };
}
