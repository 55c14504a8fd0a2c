import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Waits until nothing on the page moves any more: every animation and transition that ends (a screen's
 * slide, the menu's, a button's colour) has ended. The endless ones (a spinner) do not count.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * Records, from the next page load on, the screens whose entrance has ended (their `ionViewDidEnter`), by
 * element name in the order they came; gives a function reading them.
 */
export async function recordScreenEntries(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const entered: string[] = [];
    Object.assign(globalThis, { enteredScreens: entered });
    // Captured on the way down: the event does not bubble from the screen's element.
    document.addEventListener(
      'ionViewDidEnter',
      (event) => entered.push((event.target as Element).tagName.toLowerCase()),
      true,
    );
  });
  return () =>
    page.evaluate(() => [...(globalThis as unknown as { enteredScreens: string[] }).enteredScreens]);
}

/** Waits until the side menu is open with its slide ended: it says so only then. */
export async function menuOpened(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate(async (menu) => {
    const opening = menu as unknown as { isOpen(): Promise<boolean> };
    while (!(await opening.isOpen())) await new Promise((next) => requestAnimationFrame(next));
  });
}

/** Drags a list line toward its start, as a finger does, until its delete action shows. */
export async function slideOpen(page: Page, line: Locator): Promise<void> {
  const box = await line.boundingBox();
  if (!box) throw new Error('line not laid out');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 250, y, { steps: 12 });
  await page.mouse.up();
  await expect(line.locator('ion-item-option')).toBeInViewport();
}
