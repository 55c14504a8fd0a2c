import { expect, type Locator } from '@playwright/test';

/** The smallest height of a touch target. */
const TOUCH_TARGET = 44;

/**
 * Checks where the notice shown lies: within the content of `screen` (so beside the side menu, below the
 * title bar and above any footer), covering none of the `controls` (each lies wholly above or below it), its
 * buttons tall enough to tap.
 */
export async function expectNoticePlaced(
  notice: Locator,
  screen: Locator,
  controls: Locator[],
): Promise<void> {
  const wrapper = notice.locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  // The notice slides in: its place is read once it has stopped moving.
  let noticeBox = await wrapper.boundingBox();
  await expect
    .poll(async () => {
      const box = await wrapper.boundingBox();
      const still = JSON.stringify(box) === JSON.stringify(noticeBox);
      noticeBox = box;
      return still;
    })
    .toBe(true);
  const at = noticeBox!;
  const where = `the notice at x ${at.x}..${at.x + at.width}, y ${at.y}..${at.y + at.height}`;

  const content = (await screen.locator(':scope > ion-content').boundingBox())!;
  const inside =
    at.x >= content.x - 0.5 &&
    at.x + at.width <= content.x + content.width + 0.5 &&
    at.y >= content.y - 0.5 &&
    at.y + at.height <= content.y + content.height + 0.5;
  expect(
    inside,
    `${where}, the content at x ${content.x}..${content.x + content.width}, y ${content.y}..${content.y + content.height}`,
  ).toBe(true);

  // Wider than a phone the side menu stays in view beside the screen.
  const menu = notice.page().locator('ion-menu.menu-pane-visible');
  if (await menu.isVisible()) {
    const menuBox = (await menu.boundingBox())!;
    expect(
      at.x >= menuBox.x + menuBox.width,
      `${where}, the side menu ends at x ${menuBox.x + menuBox.width}`,
    ).toBe(true);
  }

  for (const control of controls) {
    const box = (await control.boundingBox())!;
    const clear = box.y + box.height <= at.y || box.y >= at.y + at.height;
    expect(clear, `${control} at ${box.y}..${box.y + box.height}, ${where}`).toBe(true);
  }

  const buttons = notice.locator('.toast-button');
  for (const button of await buttons.all()) {
    const box = (await button.boundingBox())!;
    expect(box.height, `the height of ${await button.textContent()}`).toBeGreaterThanOrEqual(TOUCH_TARGET);
  }
}
