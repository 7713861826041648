import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { annAndBen, apiAs, openAs, sendAs } from './support/chat';
import { browserSuite } from './support/suite';

// Emoji that people type among words. Several of them also have black outlines in DejaVu Sans,
// the sans-serif fallback on Debian, which would draw them unless the colour font comes first.
// Marks and arrows of the interface that are text by default: they stay in the text font.
const MARKS = ['✓', '↗', '↙', '⋮', '×', '→'];
const EMOJI = [
  '☕',
  '⚡',
  '❌',
  '✅',
  '❓',
  '⌛',
  '⚽',
  '⭐',
  '✨',
  '☀️',
  '❤️',
  '✌️',
  '⏰',
  '🌊',
  '👍',
  '😂',
  '😮',
  '😢',
];

/** The fonts the browser drew a node's own text with, by name. */
async function drawnWith(page: Page, el: Locator): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const marker = `emoji-probe-${Math.random().toString(36).slice(2)}`;
  await el.evaluate((node, m) => node.setAttribute('data-probe', m), marker);
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-probe="${marker}"]` });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => f.familyName);
}

browserSuite('emoji among words are drawn in colour, marks of the interface as text', ({ server, browser }) => {
  it.each([
    ['a message bubble', 'message'],
    ['a post card', 'post'],
  ] as const)('in %s every emoji comes from the colour emoji font', async (_, where) => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    // A word first, so that the text font leads the run and the emoji come from its fallback.
    const text = `พัก ${[...EMOJI, ...MARKS].join(' ')}`;
    if (where === 'message') await sendAs(url, ben, id, text);
    else await apiAs(url, ann, 'POST', '/posts', { content: text, visibility: 'public' });
    const a = await openAs(browser(), url, ann, where === 'message' ? id : undefined);
    try {
      let scope: Locator;
      if (where === 'message') scope = a.page.locator('[data-message-body]', { hasText: 'พัก' }).last();
      else {
        await a.page.goto('/?tab=skybeam');
        scope = a.page.getByTestId('post-body').filter({ hasText: 'พัก' });
      }
      await scope.waitFor();
      // Each emoji in an element of its own, so that the fonts it was drawn with can be read alone.
      const probes = await scope.evaluate(
        (box, list) => {
          const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
          const hit = [] as Text[];
          for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
            if (t.data.includes(list[0])) hit.push(t);
          }
          const text = hit[0];
          if (!text) return 0;
          const parts = text.data.split(' ');
          const frag = document.createDocumentFragment();
          parts.forEach((p, i) => {
            if (i > 0) frag.append(' ');
            if (list.includes(p)) {
              const s = document.createElement('span');
              s.dataset.emojiProbe = p;
              s.textContent = p;
              frag.append(s);
            } else frag.append(p);
          });
          text.replaceWith(frag);
          return list.length;
        },
        [...EMOJI, ...MARKS],
      );
      expect(probes).toBe(EMOJI.length + MARKS.length);
      const outlined: string[] = [];
      for (const e of EMOJI) {
        const fonts = await drawnWith(a.page, scope.locator(`[data-emoji-probe="${e}"]`));
        if (fonts.join() !== 'Noto Color Emoji') outlined.push(`${e} ${fonts.join(', ')}`);
      }
      for (const m of MARKS) {
        const fonts = await drawnWith(a.page, scope.locator(`[data-emoji-probe="${m}"]`));
        if (fonts.includes('Noto Color Emoji')) outlined.push(`${m} drawn as an emoji`);
      }
      expect(outlined).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});
