import {
  LINE_BACK,
  LINE_SAVE,
  LINE_TITLE,
  PRODUCTS_BACK,
  PRODUCT_ROW,
  type AppDriver,
  type NavigationTimes,
  type ProductTap,
} from './app-driver.ts';
import type { AppFigures } from './app-rows.ts';
import { median, ms } from './figures.ts';

/** The order screen's add button to the catalogue, back from an order line, and taps on its products. */

export async function measureCatalogue(
  app: AppDriver,
  out: AppFigures,
  profile: string,
  repeats: number,
): Promise<void> {
  const page = app.page;
  await app.launch();
  await app.openFirstOrder();
  const opens: NavigationTimes[] = [];
  const backs: NavigationTimes[] = [];
  for (let i = 0; i < repeats; i++) {
    opens.push(await app.tapToCatalogue(app.addButton()));
    await page.locator(PRODUCT_ROW).first().click();
    await page.locator(LINE_TITLE).filter({ hasText: /\S/ }).waitFor();
    await app.settle();
    backs.push(await app.tapToCatalogue(page.locator(LINE_BACK)));
    await page.locator(PRODUCTS_BACK).click();
    await page.locator('app-products-page').waitFor({ state: 'detached' });
    await app.settle();
  }
  const products = app.catalogueCounts['products'];
  const target = profile ? undefined : 1500;
  out.rows.push({
    measure: `add button to catalogue shown${products === undefined ? '' : ` (${products} products)`}${profile}, median of ${repeats}`,
    figure: median(opens.map((open) => open.shown)),
    maxMs: target,
  });
  out.rows.push({
    measure: `back from order line to catalogue shown${profile}, median of ${repeats}`,
    figure: median(backs.map((back) => back.shown)),
    maxMs: target,
  });
  out.rows.push({
    measure: `back from order line to catalogue read again${profile}, median of ${repeats}, beside the first opening's read`,
    figure: median(backs.map((back) => back.reloaded)),
    baseline: opens[0].reloaded,
  });
  const steps = (runs: NavigationTimes[], key: keyof NavigationTimes) =>
    ms(median(runs.map((run) => run[key] as number)));
  out.notes.push(
    `Add button to catalogue${profile}, where the time goes (medians from the tap): screen entered ` +
      `("Loading products") ${steps(opens, 'entered')}, order and catalogue read ("First product") ` +
      `${steps(opens, 'reloaded')}, first row shown ${steps(opens, 'shown')} (rows built and first render ` +
      `after the read); longest task ${steps(opens, 'longestTask')}, long tasks in all ` +
      `${steps(opens, 'longTaskTotal')}`,
  );
  out.notes.push(
    `Back from order line${profile} (medians from the tap): screen entered again ${steps(backs, 'entered')}, ` +
      `catalogue shown ${steps(backs, 'shown')}, read again ("First product") ${steps(backs, 'reloaded')}; ` +
      `longest task ${steps(backs, 'longestTask')}, long tasks in all ${steps(backs, 'longTaskTotal')}`,
  );
  pushCatalogueTaskRows(out, opens, backs, profile);
  out.runs[`catalogue${profile}`] = { opens, backs };
  await page.goto('about:blank');
}

/**
 * The catalogue's long tasks: on a return from a line, beside those of the first opening (whose read
 * finds nothing to reuse), and the first opening's own on the phone profile.
 */
function pushCatalogueTaskRows(
  out: AppFigures,
  opens: NavigationTimes[],
  backs: NavigationTimes[],
  profile: string,
): void {
  const longest = (runs: NavigationTimes[]) => Math.max(...runs.map((run) => run.longestTask));
  // Later openings in the same start may find the catalogue read already.
  out.rows.push({
    measure: `add button to catalogue shown, first opening since launch${profile}`,
    figure: opens[0].shown,
    maxMs: 1500,
  });
  out.rows.push({
    measure: `back from order line: longest task${profile}, beside the add button's, worst of ${backs.length}`,
    figure: longest(backs),
    baseline: longest(opens),
    maxMs: profile ? undefined : 50,
  });
  if (profile) {
    out.rows.push({
      measure: `add button to catalogue shown${profile}, worst of ${opens.length}`,
      figure: Math.max(...opens.map((open) => open.shown)),
      maxMs: 1500,
    });
    out.rows.push({
      measure: `add button to catalogue: longest task${profile}, worst of ${opens.length}`,
      figure: longest(opens),
      maxMs: 200,
    });
  }
}

/**
 * Saves a line and taps the next product the moment the catalogue shows again, as a rep picking one
 * product after another; timed to the line created and its screen entering ("Loading order line"),
 * beside the same tap on a catalogue that had settled.
 */
export async function measureReturnTaps(
  app: AppDriver,
  out: AppFigures,
  profile: string,
  repeats: number,
): Promise<void> {
  const page = app.page;
  await app.openCatalogue();
  // Found while the catalogue is calm: on a return the page may be too busy to answer before the tap.
  const boxes: { x: number; y: number; width: number; height: number }[] = [];
  for (let i = 0; i <= repeats; i++) {
    const box = await page
      .locator(PRODUCT_ROW)
      .nth(1 + i)
      .boundingBox();
    if (!box) throw new Error(`Catalogue row ${1 + i} is not laid out`);
    boxes.push(box);
  }
  const settled = await app.tapProductNow(boxes[0]);
  const returned: ProductTap[] = [];
  for (let i = 1; i <= repeats; i++) {
    await page.evaluate((row) => window.appBench.watchTap(row), PRODUCT_ROW);
    await page.locator(LINE_SAVE).click();
    const { shownAt } = await page.evaluate((timeout) => window.appBench.tapResult(timeout), 60_000);
    if (shownAt === null) throw new Error('The catalogue was not shown after "Enregistrer"');
    returned.push(await app.tapProductNow(boxes[i]));
  }
  await app.settle();
  const worst = (taps: ProductTap[], key: keyof ProductTap) => Math.max(...taps.map((tap) => tap[key]));
  out.rows.push({
    measure: `tap on a product after a return: to its line started${profile}, beside a settled tap, worst of ${repeats}`,
    figure: worst(returned, 'lineStarted'),
    baseline: settled.lineStarted,
    maxMs: profile ? undefined : 100,
  });
  out.notes.push(
    `Tap on a product as the catalogue shows again after "Enregistrer"${profile}: to "Picked product" ` +
      `${returned.map((tap) => ms(tap.picked)).join(', ')}; to its line created and its screen entering ` +
      `("Loading order line") ${returned.map((tap) => ms(tap.lineStarted)).join(', ')}; the same tap on a ` +
      `settled catalogue ${ms(settled.picked)} and ${ms(settled.lineStarted)}`,
  );
  out.runs[`return taps${profile}`] = { settled, returned };
  await page.goto('about:blank');
}
