/*
 * Checks in a real browser how declining a friend request and removing a friend show up in the
 * pages. In the first test Ann and Ben each have a page open, and what one does must reach the
 * other without a reload. In the second Ann alone uses a touch context; the friendship is made
 * through the API beforehand, so that only the removal goes through the interface. Text that
 * should be absent is read with count(), which does not wait, so those reads come after a wait
 * that shows the page has settled.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiAs, openAs, signInPage } from './support/chat';
import { createAccount } from './support/server';
import { browserSuite } from './support/suite';

const friendsTab = (page: Page) => page.getByRole('tab', { name: /เพื่อน/ });

browserSuite('friend requests answered live, and friends removed on a phone', ({ server, browser }) => {
  it('a declined request leaves the sender\'s "ส่งไปแล้ว" at once, and asking again is refused for a while', async () => {
    const url = server().url;
    const ann = await createAccount(url, 'Ann');
    const ben = await createAccount(url, 'Ben');
    const a = await openAs(browser(), url, ann);
    const b = await openAs(browser(), url, ben);

    await friendsTab(a.page).click();
    await a.page.getByRole('button', { name: '+ เพิ่มเพื่อน' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'เพิ่มเพื่อน' });
    // Returns a locator, not a found element: it is resolved again at each use, so the click that
    // follows waits until the results have been drawn.
    const search = async () => {
      await dialog.getByPlaceholder('พิมพ์ username (ไอดี) แล้วกด ค้นหา').fill(ben.username);
      await dialog.getByRole('button', { name: 'ค้นหา' }).click();
      return dialog.getByTestId('friend-search-row').filter({ hasText: `@${ben.username}` });
    };
    await (await search()).getByRole('button', { name: '+ เพิ่ม' }).click();
    await dialog.getByText('รออีกฝ่าย...').waitFor();
    await dialog.getByRole('button', { name: 'ปิด' }).click();
    await a.page.getByText('ส่งไปแล้ว (1)').waitFor();

    await friendsTab(b.page).click();
    await b.page.getByText('คำขอใหม่ (1)').waitFor();
    await b.page.getByRole('button', { name: 'ปฏิเสธ' }).click();
    await b.page.getByText('ยังไม่มีเพื่อน').waitFor();

    // No reload on Ann's side: the request is simply gone, with no word of the decline.
    await a.page.getByText('ส่งไปแล้ว').waitFor({ state: 'detached' });
    await a.page.getByText('ยังไม่มีเพื่อน').waitFor();
    expect(await a.page.getByText('รออีกฝ่าย...').count()).toBe(0);

    await a.page.getByRole('button', { name: '+ เพิ่มเพื่อน' }).click();
    const row = await search();
    await row.getByRole('button', { name: '+ เพิ่ม' }).click();
    // The refusal leaves the row as it was, with its add button still offered, and no request is
    // recorded on either side, hence the two zero counts below.
    await dialog.getByText('ส่งคำขอเป็นเพื่อนถึงผู้ใช้นี้อีกครั้งได้ภายหลัง').waitFor();
    await row.getByRole('button', { name: '+ เพิ่ม' }).waitFor();
    await dialog.getByRole('button', { name: 'ปิด' }).click();
    expect(await a.page.getByText('ส่งไปแล้ว').count()).toBe(0);
    expect(await b.page.getByText('คำขอใหม่').count()).toBe(0);

    await a.context.close();
    await b.context.close();
  });

  it('on a 375 px touch screen a friend is removed with the row\'s visible "ลบ" after the confirmation', async () => {
    const url = server().url;
    const ann = await createAccount(url, 'Ann');
    const ben = await createAccount(url, 'Ben');
    const { request } = await apiAs<{ request: { id: string } }>(url, ann, 'POST', '/friends/requests', {
      username: ben.username,
    });
    await apiAs(url, ben, 'POST', `/friends/requests/${request.id}/accept`);

    const context = await browser().newContext({
      baseURL: url,
      viewport: { width: 375, height: 700 },
      hasTouch: true,
      isMobile: true,
      locale: 'th-TH',
    });
    const page = await context.newPage();
    // Guards the checks below: without a coarse pointer they would say nothing about the touch
    // layout.
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    await signInPage(page, ann, '/');
    const questions: string[] = [];
    // The listener reads this when a dialog opens, so changing it later changes the next answer. A
    // listener must accept or dismiss, since Playwright then no longer closes dialogs by itself
    // and the tap would hang.
    let agree = false;
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (agree ? d.accept() : d.dismiss());
    });

    await friendsTab(page).tap();
    const row = page.getByTestId('friend-row').filter({ hasText: 'Ben' });
    const remove = row.getByRole('button', { name: 'ลบ Ben' });
    await remove.waitFor();
    // Seen without hover or keyboard focus: fully opaque and inside the window.
    expect(await remove.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const box = (await remove.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(375);
    expect(box.height).toBeGreaterThanOrEqual(24);

    await remove.tap();
    await expect.poll(() => questions).toEqual(['ลบ Ben ออกจากเพื่อน?']);
    // The first question was dismissed, so the friend must still be counted.
    await page.getByText('เพื่อน (1)').waitFor();

    agree = true;
    await remove.tap();
    await page.getByText('ยังไม่มีเพื่อน').waitFor();
    expect(questions).toHaveLength(2);
    // Asked as Ben, to show that the removal holds for the other side too.
    const left = await apiAs<{ friends: unknown[] }>(url, ben, 'GET', '/friends');
    expect(left.friends).toEqual([]);
    await context.close();
  });
});
