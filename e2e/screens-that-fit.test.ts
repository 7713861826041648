/*
 * Opens the app in browser pages 1280 and 375 px wide and checks that what a user must read or
 * press is really visible there, not merely present in the DOM. Each test makes the account it
 * needs, signs it in through the shared opening helper, brings the screen into a given state and
 * waits for it to settle. Only then does it measure, because the geometry helpers take one reading
 * and do not retry. The administrator's account is shared and has to exist before any test adds
 * another.
 */
import type { Locator } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { signInPage } from './support/chat';
import { pngBytes, tempFile } from './support/files';
import { expectNoOverflow } from './support/overflow';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * Whether the whole box of an element can be seen: inside the window and inside every ancestor
 * that clips (a scrolling body, a rounded card), as it stands now.
 */
function fullyShown(el: Locator): Promise<boolean> {
  // The callback runs inside the page, so it can use the window's globals but no variable of this
  // module.
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    // An element that is not rendered has a rectangle of zeros, which would pass the window test
    // below.
    if (r.width === 0 || r.height === 0) return false;
    // Half a pixel of slack absorbs fractional layout: in a 375 px window a right edge at 375.4
    // passes and one at 375.6 fails.
    const inside = (o: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= o.left - 0.5 && r.top >= o.top - 0.5 && r.right <= o.right + 0.5 && r.bottom <= o.bottom + 0.5;
    if (!inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return false;
    // Its own text is not cut by its own box either.
    if (node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible') return false;
    for (let at = node.parentElement; at; at = at.parentElement) {
      const s = getComputedStyle(at);
      // Only an ancestor with visible overflow on both axes is skipped; one that clips or scrolls
      // on either axis must contain the box on all four sides.
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      if (!inside(at.getBoundingClientRect())) return false;
    }
    return true;
  });
}

/** Whether each word of the element's text stays on one line (no word is broken in two). */
function wordsWhole(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const text = node.firstChild;
    // Only a leading text node is measured. An element that is empty or starts with markup answers
    // false, so a wrong locator fails the test instead of passing it.
    if (!text || text.nodeType !== Node.TEXT_NODE) return false;
    const value = text.textContent ?? '';
    const range = document.createRange();
    for (const m of value.matchAll(/\S+/g)) {
      range.setStart(text, m.index);
      range.setEnd(text, m.index + m[0].length);
      // A word broken over two lines gives rectangles with two different tops, so the set holds 2.
      // Text that is not rendered gives none, and a size of 0 fails too.
      const tops = new Set(Array.from(range.getClientRects()).map((q) => Math.round(q.top)));
      if (tops.size !== 1) return false;
    }
    return true;
  });
}

/**
 * The number sets both the file name and the first value of the triple: 1 to 5 give p1.png to
 * p5.png and 40 to 200, so no two pictures are alike.
 */
const picture = (n: number) => tempFile(`p${n}.png`, pngBytes(60, 40, [40 * n, 90, 200]));

browserSuite('screens that fit a phone and a desktop window', ({ server, browser }) => {
  // The first account of the suite's fresh server administers it.
  let admin: Account;
  beforeAll(async () => {
    admin = await createAccount(server().url, 'Admin');
  });

  const open = async (who: Account, width: number, path: string) => {
    const person = await newPerson(browser(), server().url, { width, height: width === 375 ? 812 : 800 });
    await signInPage(person.page, who, path);
    return person;
  };

  it('at 1280 px the composer keeps five rows of text with four pictures, and its "too many files" line is whole', async () => {
    const ann = await createAccount(server().url, 'Ann');
    const { page, context } = await open(ann, 1280, '/?tab=skybeam');
    await page.getByRole('button', { name: 'โพสต์ใหม่' }).click();
    const write = page.getByRole('dialog', { name: '📡 Skybeam ใหม่' });
    const text = write.getByRole('textbox', { name: 'ข้อความโพสต์' });
    await text.fill('บรรทัดหนึ่ง\nสอง\nสาม\nสี่\nห้า');
    // Five picked at once: four are taken, the fifth is refused with a line that must be read whole.
    await write.getByTestId('post-file-input').setInputFiles([1, 2, 3, 4, 5].map(picture));
    await expect.poll(() => write.getByTestId('pending-attachment').count()).toBe(4);
    const refusal = write.getByRole('alert').filter({ hasText: 'แนบได้สูงสุด 4 ไฟล์ต่อโพสต์' });
    await refusal.waitFor();
    // The locator is resolved afresh while waiting, so `first()` is detached only once no upload
    // label is left. Measuring earlier could catch a passing layout.
    await write.getByText('กำลังอัพโหลด…').first().waitFor({ state: 'detached' });

    const rows = await text.evaluate((el: HTMLTextAreaElement) => {
      const s = getComputedStyle(el);
      // `clientHeight` includes the padding, which holds no text. With 136 px, 8 px of padding at
      // each end and a 24 px line, (136 - 16) / 24 gives 5 rows.
      const inner = el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
      return inner / parseFloat(s.lineHeight);
    });
    // The margin below 5 allows for `clientHeight` being a whole number: with 24 px lines, 118.8
    // px is enough instead of 120.
    expect(rows).toBeGreaterThanOrEqual(4.95);
    expect(await fullyShown(text)).toBe(true);
    expect(await fullyShown(refusal)).toBe(true);
    // The pictures are still reached by scrolling below the text.
    const last = write.getByTestId('pending-attachment').nth(3);
    await last.scrollIntoViewIfNeeded();
    expect(await fullyShown(last)).toBe(true);
    await context.close();
  });

  // The second size is 5 × 1024 × 1024 + 1, a single byte over the limit, so the case tests the
  // boundary itself.
  it.each([
    ['a file that is not a picture', 'กรุณาเลือกไฟล์รูปภาพ', { name: 'note.pdf', mimeType: 'application/pdf', size: 10 }],
    ['a picture over 5 MB', 'รูปใหญ่เกิน 5 MB', { name: 'big.png', mimeType: 'image/png', size: 5_242_881 }],
  ])('at 375 px %s is refused with an alert in view', async (_, message, file) => {
    const ann = await createAccount(server().url, 'Ann');
    const { page, context } = await open(ann, 375, '/');
    await page.getByTitle('โปรไฟล์').click();
    const sheet = page.getByRole('dialog', { name: 'โปรไฟล์' });
    await sheet.getByRole('button', { name: 'เปลี่ยนรูป' }).waitFor();
    await sheet
      .getByTestId('avatar-picker')
      .setInputFiles({ name: file.name, mimeType: file.mimeType, buffer: Buffer.alloc(file.size) });
    const alert = sheet.getByRole('alert').filter({ hasText: message });
    await alert.waitFor();
    expect(await fullyShown(alert)).toBe(true);
    await context.close();
  });

  it('at 375 px a failed save of the name shows its alert in view, and a saved one says "บันทึกแล้ว"', async () => {
    const ann = await createAccount(server().url, 'Ann');
    const { page, context } = await open(ann, 375, '/');
    await page.getByTitle('โปรไฟล์').click();
    const sheet = page.getByRole('dialog', { name: 'โปรไฟล์' });
    const name = sheet.getByLabel('ชื่อที่แสดง');
    await name.fill('Ann ใหม่');

    // The route handler reads this flag at each request, so clearing it later lets the next save
    // through with the route still in place.
    let refuse = true;
    await page.route('**/api/auth/me', async (route) => {
      // Requests other than the save, such as a GET of the same address, go on as usual.
      if (route.request().method() !== 'PATCH' || !refuse) return route.fallback();
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"เซิร์ฟเวอร์ไม่ว่าง"}' });
    });
    await sheet.getByRole('button', { name: 'บันทึก', exact: true }).click();
    const alert = sheet.getByRole('alert').filter({ hasText: 'เซิร์ฟเวอร์ไม่ว่าง' });
    await alert.waitFor();
    expect(await fullyShown(alert)).toBe(true);
    expect(await sheet.getByText('บันทึกแล้ว').count()).toBe(0);

    refuse = false;
    await sheet.getByRole('button', { name: 'บันทึก', exact: true }).click();
    const saved = sheet.getByRole('status').filter({ hasText: 'บันทึกแล้ว' });
    await saved.waitFor();
    expect(await fullyShown(saved)).toBe(true);
    // `count()` does not wait, so this check has to follow the wait for the saved note.
    expect(await sheet.getByRole('alert').count()).toBe(0);
    // Typing again takes the note away: it spoke of the name as it was saved.
    await name.fill('Ann อีกที');
    await saved.waitFor({ state: 'detached' });
    await context.close();
  });

  it('at 375 px the admin users are stacked rows in a main landmark: nothing overflows, names stay whole, the last menu opens whole', async () => {
    // Created before the dashboard is opened, so that the list already has this name when it
    // loads.
    await createAccount(server().url, 'Chayapatharakorn Wongsuwanichkul');
    const { page, context } = await open(admin, 375, '/admin');
    await page.getByRole('heading', { name: '🛡️ Admin Dashboard' }).waitFor();
    const card = page.getByRole('region', { name: /Recent users/ });
    const longName = card.getByText('Chayapatharakorn Wongsuwanichkul', { exact: true });
    await longName.waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('main').getByRole('heading', { name: '🛡️ Admin Dashboard' }).count()).toBe(1);
    await expectNoOverflow(page, 'admin at 375 px');
    expect(await wordsWhole(longName)).toBe(true);

    const toggles = card.getByRole('button', { name: 'actions' });
    // The last row is the hardest case, with the least of the card below it for a menu to open
    // into.
    const lastToggle = toggles.last();
    await lastToggle.scrollIntoViewIfNeeded();
    expect(await fullyShown(lastToggle)).toBe(true);
    await lastToggle.click();
    // Sought from the page, not the card, so it is found wherever in the document it is drawn.
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await menu.scrollIntoViewIfNeeded();
    // If the menu sits inside a clipping card, the walk over its ancestors makes this fail even
    // when the menu lies within the window.
    expect(await fullyShown(menu)).toBe(true);
    await expectNoOverflow(page, 'admin at 375 px with a menu open');
    await context.close();
  });
});
