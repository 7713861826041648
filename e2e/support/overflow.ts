import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Shown elements whose visible part reaches past the window's left or right edge. A part that a
 * box scrolls sideways or clips is measured as far as that box shows it: a tab strip that scrolls
 * is fine, a row pushed out of the window is not.
 */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) {
      found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px in a ${width} px window`);
    }
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let left = r.left;
      let right = r.right;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const box = up.getBoundingClientRect();
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
      }
      if (right <= left) continue;
      if (left < -1 || right > width + 1) {
        const text = (el.textContent ?? '').trim().slice(0, 30);
        found.push(`<${el.tagName.toLowerCase()}> "${text}" spans ${Math.round(left)}–${Math.round(right)}`);
      }
    }
    return found.slice(0, 6);
  });
}

/** Fails when anything shown reaches out of the window's width (see `overflowing`). */
export async function expectNoOverflow(page: Page): Promise<void> {
  expect(await overflowing(page)).toEqual([]);
}
