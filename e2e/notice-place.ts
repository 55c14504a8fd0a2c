import { expect, type Locator } from '@playwright/test';

/** Checks that the notice shown covers none of the controls: each lies wholly above or below it. */
export async function expectNoticeClearOf(notice: Locator, controls: Locator[]): Promise<void> {
  await expect(notice.locator('.toast-wrapper')).toBeVisible();
  // The notice slides in: its place is read once it has stopped moving.
  let noticeBox = await notice.locator('.toast-wrapper').boundingBox();
  await expect
    .poll(async () => {
      const box = await notice.locator('.toast-wrapper').boundingBox();
      const still = JSON.stringify(box) === JSON.stringify(noticeBox);
      noticeBox = box;
      return still;
    })
    .toBe(true);
  for (const control of controls) {
    const box = (await control.boundingBox())!;
    const clear = box.y + box.height <= noticeBox!.y || box.y >= noticeBox!.y + noticeBox!.height;
    expect(clear, `${control} at ${box.y}..${box.y + box.height}, the notice at ${noticeBox!.y}`).toBe(true);
  }
}
