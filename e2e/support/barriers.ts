import type { Page } from 'playwright-core';

let marks = 0;

/**
 * Resolves once the page has reported every request it started before the call: a marked one
 * it starts now is reported behind them (its address is outside /api/, which the tests watch).
 * For "nothing was asked": a request an action makes goes out as the action runs.
 */
export async function requestsReported(page: Page): Promise<void> {
  const mark = `/__mark__/${(marks += 1)}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(mark));
  await page.evaluate((url) => void fetch(url).catch(() => undefined), mark);
  await seen;
}

/**
 * Resolves once what the last input set going in the page has run: the browser hands a lifted
 * finger's mouse events (mousedown, mouseup, click) to the page before its touch event is
 * acknowledged, and what they change is drawn in the next frame; a task after that frame comes
 * after it all.
 */
export function inputTakenIn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}
