import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedMessagesInDataDir } from '@korimo/server/testing';
import { annAndBen, bubbleWith, composer, inListView, openAs, rowOf } from './support/chat';
import { browserSuite } from './support/suite';

const HISTORY = 5000;
const QUOTED = 200;
const FIRST_TEXT = 'ข้อความแรกของบทสนทนานี้';
const QUOTED_TEXT = 'คำถามเก่ามากจากเบ็น';
const NEWEST_TEXT = 'ตอบคำถามเก่านั้นนะ';

/** The id and screen position of the topmost message row that is in view. */
function topVisible(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const top = list.getBoundingClientRect().top;
    const rows = Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]'))
      .map((r) => ({
        id: r.dataset.messageId!,
        y: r.getBoundingClientRect().top,
        bottom: r.getBoundingClientRect().bottom,
      }))
      .filter((r) => r.bottom > top + 1)
      .sort((a, b) => a.y - b.y);
    return { id: rows[0]?.id ?? null, y: rows[0]?.y ?? 0, scrollTop: list.scrollTop, height: list.scrollHeight };
  });
}

browserSuite('a conversation of 5,000 messages', ({ server, browser }) => {
  it('opens on its newest, jumps to a quote far back and back, scrolls to its first message, and stays put while reading', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const ids = await seedMessagesInDataDir(
      server().dataDir,
      id,
      Array.from({ length: HISTORY - 1 }, (_, i) => ({
        senderId: i % 2 ? ann.id : ben.id,
        content: i === 0 ? FIRST_TEXT : i === QUOTED ? QUOTED_TEXT : `ข้อความที่ ${i + 1} ในบทสนทนายาว`,
      })),
    );
    const [newest] = await seedMessagesInDataDir(server().dataDir, id, [
      { senderId: ben.id, content: NEWEST_TEXT, replyToId: ids[QUOTED] },
    ]);

    const a = await openAs(browser(), url, ann, id);
    const list = a.page.getByTestId('message-list');
    await expect.poll(() => inListView(a.page, rowOf(a.page, newest)), { timeout: 10_000 }).toBe(true);
    // Only the rows near the viewport are drawn.
    expect(await list.locator('[data-message-id]').count()).toBeLessThan(60);

    // The quote in the newest message brings its message, 4,800 back, into view, highlighted.
    await bubbleWith(a.page, NEWEST_TEXT)
      .getByRole('button', { name: new RegExp(QUOTED_TEXT) })
      .click();
    const quoted = rowOf(a.page, ids[QUOTED]);
    await quoted.locator('.bg-yellow-100\\/70').waitFor({ timeout: 10_000 });
    await expect.poll(() => inListView(a.page, quoted), { timeout: 5000 }).toBe(true);

    // And back down to the newest.
    await a.page.getByRole('button', { name: 'ไปที่ข้อความล่าสุด' }).click();
    await expect.poll(() => inListView(a.page, rowOf(a.page, newest)), { timeout: 10_000 }).toBe(true);
    // After the way down the list follows the bottom for a second and asks for no page meanwhile
    // (its clock, in the page, is not ours to move): that time passes first.
    await a.page.waitForTimeout(1200);

    // To the top: the older page comes in front of what was there, which stays where it was on the screen.
    const before = await topVisible(a.page);
    // The rows for the new place are drawn at its scroll event, before the next frame: read after it.
    await list.evaluate(
      (el) =>
        new Promise((drawn) => {
          el.scrollTop = 0;
          requestAnimationFrame(() => requestAnimationFrame(drawn));
        }),
    );
    const atTop = await topVisible(a.page);
    await expect.poll(async () => (await topVisible(a.page)).height, { timeout: 5000 }).toBeGreaterThan(before.height);
    // The virtualizer goes on placing rows until its scrolling state lapses, on a timer of its own.
    await a.page.waitForTimeout(300);
    const after = await topVisible(a.page);
    expect(after.id).toBe(atTop.id);
    expect(Math.abs(after.y - atTop.y)).toBeLessThanOrEqual(2);

    // On up to the first message, page after page.
    const first = rowOf(a.page, ids[0]);
    const deadline = Date.now() + 60_000;
    while (!(await first.count()) && Date.now() < deadline) {
      await list.evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
      });
      await a.page.waitForTimeout(60);
    }
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => inListView(a.page, first), { timeout: 5000 }).toBe(true);
    expect(await first.textContent()).toContain(FIRST_TEXT);

    // Reading the beginning while Ben types and writes: nothing moves, and the button offers the way down.
    const b = await openAs(browser(), url, ben, id);
    const reading = await topVisible(a.page);
    await composer(b.page).pressSequentially('กำลังจะบอกว่า', { delay: 30 });
    await expect.poll(() => a.page.getByTestId('conversation-status').textContent()).toBe('กำลังพิมพ์...');
    await composer(b.page).press('Enter');
    const button = a.page.getByRole('button', { name: 'ข้อความใหม่ ↓ 1' });
    await button.waitFor({ timeout: 10_000 });
    const still = await topVisible(a.page);
    expect(still.id).toBe(reading.id);
    expect(Math.abs(still.y - reading.y)).toBeLessThanOrEqual(1);
    expect(still.scrollTop).toBe(reading.scrollTop);

    await button.click();
    await expect.poll(() => inListView(a.page, bubbleWith(a.page, 'กำลังจะบอกว่า')), { timeout: 10_000 }).toBe(true);
    await button.waitFor({ state: 'detached' });

    expect(await a.cspViolations()).toEqual([]);
    await b.context.close();
    await a.context.close();
  });
});
