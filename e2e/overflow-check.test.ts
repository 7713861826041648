/*
 * Puts small HTML bodies into a page 375 px wide and compares what findOverflow reports with what
 * is expected. An empty list marks a layout that must pass, and expectNoOverflow must then
 * resolve; for the others it must reject and name the page.
 */
import { expect, it } from 'vitest';
import { expectNoOverflow, findOverflow } from './support/overflow';
import { browserSuite } from './support/suite';

// The check every phone-width sweep leans on: what it must find and what it must let pass.
browserSuite('the overflow check', ({ browser }) => {
  // Each row holds a title, a body and the expected starts of reports. The drawer still shown
  // begins at 300 and is 300 wide, so it ends at 600, past 375.
  it.each([
    ['a box wider than the window', '<div style="width:500px">wide</div>', ['<div> "wide"']],
    ['a box pushed past the left edge', '<p style="margin-left:-40px">left</p>', ['<p> "left"']],
    [
      'a long word that does not wrap',
      '<p>Chayapatharakornwongsuwanichkul_and_more_more_more</p>',
      ['text of <p> "Chaya'],
    ],
    [
      'a row inside a box that scrolls sideways',
      '<div style="overflow-x:auto"><div style="width:900px">row</div></div>',
      [],
    ],
    [
      'a drawer slid out and hidden from everyone',
      '<div aria-hidden="true" style="position:fixed;left:375px;width:300px">off</div>',
      [],
    ],
    [
      'a drawer slid out but still shown',
      '<div style="position:fixed;left:300px;width:300px">on</div>',
      ['<div> "on"'],
    ],
    [
      'a visually hidden label',
      '<span style="position:absolute;width:1px;height:1px;overflow:hidden;left:-9999px">x</span>',
      [],
    ],
    ['what fits', '<div style="width:300px">fits</div>', []],
  ])('%s', async (_, body, expected) => {
    const context = await browser().newContext({ viewport: { width: 375, height: 600 } });
    const page = await context.newPage();
    // Without margin:0 the browser's default body margin would shift each box and blur the numbers
    // above.
    await page.setContent(`<body style="margin:0;font:16px sans-serif">${body}</body>`);
    const found = await findOverflow(page);
    // Only the start is compared, so a report may go on after it, and further findings are
    // allowed.
    for (const start of expected) expect(found.some((f) => f.startsWith(start))).toBe(true);
    if (expected.length === 0) {
      expect(found).toEqual([]);
      await expectNoOverflow(page);
    } else await expect(expectNoOverflow(page, 'test page')).rejects.toThrow(/test page overflows the window/);
    await context.close();
  });
});
