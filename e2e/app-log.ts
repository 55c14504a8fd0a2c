import type { Page } from '@playwright/test';

/** Collects the app's log lines, from now on and across reloads of the page. */
export function recordLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
