/*
 * Measures how long the page takes to parse the catalogue answer, apart from fetching it. After a
 * launch, the page fetches the answer once and parses the same text several times; the median goes
 * into a note and the raw figures into the runs.
 */
import { DEMO_PASSWORD, DEMO_USER } from '../e2e/demo-login.ts';
import type { AppDriver } from './app-driver.ts';
import type { AppFigures } from './app-rows.ts';
import { median, ms } from './figures.ts';

/** JSON.parse of the catalogue answer on the page, for the download's breakdown. */

const PARSE_REPEATS = 3;

export async function measureParse(app: AppDriver, out: AppFigures): Promise<void> {
  await app.launch();
  // The function runs in the browser and can't see this module's constants, so they're passed as
  // an argument.
  const parse = await app.page.evaluate(
    async ({ user, password, repeats }) => {
      const start = performance.now();
      const answer = await fetch('/sync/all', {
        headers: { 'X-Auth-Email': user, 'X-Auth-Password': password },
      });
      // Reading the body as text keeps parsing out of the fetch time.
      const text = await answer.text();
      const fetched = performance.now() - start;
      const parses: number[] = [];
      for (let i = 0; i < repeats; i++) {
        const parseStart = performance.now();
        JSON.parse(text);
        parses.push(performance.now() - parseStart);
      }
      // Only the length of the text goes back to Node, not the text itself.
      return { fetched, parses, chars: text.length };
    },
    { user: DEMO_USER, password: DEMO_PASSWORD, repeats: PARSE_REPEATS },
  );
  out.notes.push(
    `JSON.parse of the catalogue answer on the page (${(parse.chars / 1e6).toFixed(1)} M characters): ` +
      `median ${ms(median(parse.parses))} of ${PARSE_REPEATS}; fetch and text of the same answer ${ms(parse.fetched)}`,
  );
  out.runs['parse'] = parse;
}
