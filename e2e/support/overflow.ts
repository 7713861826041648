import type { Page } from 'playwright-core';

/**
 * Shown elements and texts of the page that reach past the window's left or right edge, described
 * as `<tag> "text" left–right`. Left out: what a person cannot see anyway (no size, hidden,
 * inert or aria-hidden, clipped to a pixel as visually-hidden labels are) and what sits inside a
 * box that scrolls sideways while that box itself fits (its content is reached by scrolling).
 */
export function findOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const skipped = (el: Element): boolean => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        if (at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true') return true;
        const style = getComputedStyle(at);
        if (style.visibility === 'hidden' || style.display === 'none') return true;
        const r = at.getBoundingClientRect();
        // A visually-hidden label: one pixel, clipped.
        if (r.width <= 1 && r.height <= 1 && (style.overflow === 'hidden' || style.clip !== 'auto')) return true;
        if (at !== el && (style.overflowX === 'auto' || style.overflowX === 'scroll')) {
          return r.left >= -0.5 && r.right <= width + 0.5;
        }
      }
      return false;
    };
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left >= -0.5 && r.right <= width + 0.5) continue;
      if (skipped(el)) continue;
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      found.push(`<${el.tagName.toLowerCase()}> "${text}" ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    // Text running out of its own box (a word too long to wrap): cut on purpose only where a
    // clipping box that fits holds it, as a line shortened with an ellipsis is.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || ['SCRIPT', 'STYLE'].includes(parent.tagName)) continue;
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || (r.left >= -0.5 && r.right <= width + 0.5)) continue;
      if (skipped(parent)) continue;
      let clipped = false;
      for (let at: Element | null = parent; at && !clipped; at = at.parentElement) {
        const box = at.getBoundingClientRect();
        clipped = getComputedStyle(at).overflowX !== 'visible' && box.left >= -0.5 && box.right <= width + 0.5;
      }
      if (clipped) continue;
      const text = (node.textContent ?? '').trim().slice(0, 30);
      found.push(`text of <${parent.tagName.toLowerCase()}> "${text}" ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    if (document.documentElement.scrollWidth > width) {
      found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px in a ${width} px window`);
    }
    return found;
  });
}

/** Throws, naming the first few, when an element of the page reaches past the window's width. */
export async function expectNoOverflow(page: Page, screen = 'the page'): Promise<void> {
  const found = await findOverflow(page);
  if (found.length > 0) throw new Error(`${screen} overflows the window: ${found.slice(0, 6).join('; ')}`);
}

/** Adds what reaches past the window's width to a sweep's problems, named after its screen. */
export async function noteOverflow(page: Page, screen: string, problems: string[]): Promise<void> {
  for (const out of await findOverflow(page)) problems.push(`${screen}: overflow ${out}`);
}
