import type { Page } from '@playwright/test';

/** How far apart a keyboard-wedge scanner types the characters of a code. */
const SCANNER_KEY_GAP_S = 0.002;

/**
 * Types `code` and Enter as a keyboard-wedge scanner does: each key press carries the time the scanner
 * pressed it, a couple of milliseconds after the one before, however late a loaded machine delivers it.
 * Digits only, as on a US layout.
 */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    let at = Date.now() / 1000;
    const press = async (key: string, code: string, keyCode: number, text: string) => {
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key,
        code,
        text,
        unmodifiedText: text,
        windowsVirtualKeyCode: keyCode,
        timestamp: at,
      });
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        timestamp: at + SCANNER_KEY_GAP_S / 2,
      });
      at += SCANNER_KEY_GAP_S;
    };
    for (const digit of code) {
      if (!/^[0-9]$/.test(digit)) throw new Error(`A wedge scan types digits only, not ${digit}`);
      await press(digit, `Digit${digit}`, digit.charCodeAt(0), digit);
    }
    await press('Enter', 'Enter', 13, '\r');
  } finally {
    await session.detach();
  }
}
