import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';

/** Findings of one sweep, each prefixed with the screen it was seen on. */
export type Problems = string[];

/** Every sweep runs at a phone's and a desktop's width, in both themes. */
export const SWEEP_SIZES = [
  [375, 'light'],
  [375, 'dark'],
  [1280, 'light'],
  [1280, 'dark'],
] as const;

/**
 * Runs axe over the page as it stands; serious and critical findings are added
 * to `problems`, and so are those of the `review` rules that axe leaves for a
 * person to judge (it cannot tell whether they matter where they stand).
 */
export async function audit(page: Page, screen: string, problems: Problems, review: string[] = []) {
  // The PDF's own frame is the browser's viewer, not this app.
  const results = await new AxeBuilder({ page }).exclude('iframe').analyze();
  const judged = results.incomplete.filter((v) => review.includes(v.id));
  for (const v of [...results.violations, ...judged]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const where = v.nodes
      .slice(0, 4)
      .map((n) => {
        const why = n.any[0]?.message ?? n.all[0]?.message ?? n.none[0]?.message;
        return `${n.target.join(' ')}${why ? ` — ${why}` : ''}`;
      })
      .join('; ');
    problems.push(`${screen}: ${v.id} (${v.impact}) ${where}`);
  }
}

/**
 * A browser context for a sweep. axe is injected as a script, which the app's
 * Content-Security-Policy refuses: this context alone skips it.
 */
export function auditContext(browser: Browser, baseURL: string, width: number, theme: 'light' | 'dark') {
  return browser.newContext({
    baseURL,
    viewport: { width, height: 800 },
    colorScheme: theme,
    locale: 'th-TH',
    bypassCSP: true,
  });
}

/**
 * Elements of `root` (itself included) that reach out of the window's width or
 * out of the root's own box sideways: content a narrow screen would cut off.
 */
export async function outOfBounds(root: Locator, screen: string, problems: Problems) {
  const found = await root.evaluate((box) => {
    const self = box.getBoundingClientRect();
    const left = Math.max(0, self.left) - 0.5;
    const right = Math.min(document.documentElement.clientWidth, self.right) + 0.5;
    const outside = (r: DOMRect) => r.left < left || r.right > right;
    const shown = [box, ...Array.from(box.querySelectorAll('*'))].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    const out = shown.filter((el) => outside(el.getBoundingClientRect()));
    return {
      width: document.documentElement.clientWidth,
      self: [Math.round(self.left), Math.round(self.right)],
      out: out.slice(0, 4).map((el) => {
        const r = el.getBoundingClientRect();
        const text = (el.textContent ?? '').trim().slice(0, 24);
        return `<${el.tagName.toLowerCase()}> "${text}" ${Math.round(r.left)}–${Math.round(r.right)}`;
      }),
    };
  });
  if (found.self[0] < 0 || found.self[1] > found.width) {
    problems.push(`${screen}: box spans ${found.self.join('–')} in a ${found.width} px window`);
  }
  if (found.out.length > 0) problems.push(`${screen}: beyond the box or window: ${found.out.join('; ')}`);
}
