/*
 * Walks the chat screens with the keyboard and checks where the focus goes and whether it can be
 * seen. One conversation is seeded in beforeAll with two texts, a picture, a PDF, a reaction and
 * two pins, and the tests share it without sending anything more. Each test signs Ann in through
 * signedIn in a browser context of its own and closes it in a finally block, so a failed check
 * leaves no page behind. Keys go to whatever element has the focus, so the order of focus and
 * press matters throughout.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { apiAs, directConversation, sendAs, signInPage } from './support/chat';
import { pdfBytes, pngBytes } from './support/files';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';
import { uploadAs } from './support/uploads';

/** What has the focus: its accessible name, or its tag, and whether it sits inside `selector`. */
const focused = (page: Page, selector?: string) =>
  page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body or null; both become one value, so lost
    // focus shows up in a failure by name.
    if (!el || el === document.body) return { name: 'body', inside: false };
    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
      inside: sel ? !!el.closest(sel) : false,
    };
  }, selector);

browserSuite('keyboard use of the chat screens', ({ server, browser }) => {
  // Set once in beforeAll and then only read by the tests.
  let ann: Account;
  let direct: string;
  // A function, so that the server is asked for its address inside hooks and tests and not while
  // the suite is still being declared.
  const base = () => server().url;

  beforeAll(async () => {
    let ben: Account;
    [ann, ben] = await Promise.all([createAccount(base(), 'Ann'), createAccount(base(), 'Ben')]);
    direct = await directConversation(base(), ann, ben);
    // The texts are sent one after the other so that their order is fixed; the accounts above have
    // no such order and are made together.
    const first = await sendAs(base(), ben, direct, 'นัดกันที่สถานี');
    const second = await sendAs(base(), ann, direct, 'ได้เลย เจอกันสิบโมง');
    const picture = await uploadAs(base(), ann, 'แผนที่.png', 'image/png', pngBytes(64, 48));
    // The upload result does not carry all that a picture needs here: the size is added by hand
    // and matches the 64 × 48 of the generated bytes.
    await sendAs(base(), ann, direct, '', { type: 'image', attachment: { ...picture, width: 64, height: 48 } });
    const doc = await uploadAs(base(), ben, 'ตาราง.pdf', 'application/pdf', pdfBytes('Timetable'));
    await sendAs(base(), ben, direct, '', { type: 'file', attachment: doc });
    // Ben's reaction is what the last test opens; its button is titled with his name.
    await apiAs(base(), ben, 'POST', `/conversations/${direct}/messages/${second.id}/reactions`, { emoji: '👍' });
    for (const m of [first, second]) await apiAs(base(), ann, 'POST', `/conversations/${direct}/messages/${m.id}/pin`);
  });

  async function signedIn(width = 1280) {
    const person = await newPerson(browser(), base(), { width });
    await signInPage(person.page, ann, '/');
    // Ben's row shows that the list has loaded. Without this wait, focus and keys could be sent
    // before there is a row to take them.
    await person.page.getByRole('list', { name: 'บทสนทนา' }).getByRole('button', { name: /Ben/ }).waitFor();
    return person;
  }

  it('keyboard focus on the home tabs, row menu items and user rows of the new-conversation dialog shows a ring', async () => {
    const { context, page } = await signedIn();
    try {
      // A ring is a box shadow (Tailwind's ring) or a drawn outline; a faint fill is neither.
      const ringed = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const css = getComputedStyle(el);
          // An outline under 2 px does not count, so a hairline is no pass. The name returned with
          // the result only tells which element had the focus when a check fails.
          const outline = css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) >= 2;
          return { name: el.textContent?.trim().slice(0, 20), ring: css.boxShadow !== 'none' || outline };
        });
      const tab = page.getByRole('tab').first();
      await tab.focus();
      // Moves on with a real key, since a focus set by script need not get the style that browsers
      // keep for keyboard focus.
      await page.keyboard.press('ArrowRight');
      expect(await ringed()).toMatchObject({ ring: true });

      const row = page.getByRole('list', { name: 'บทสนทนา' }).getByRole('button', { name: /Ben/ });
      await row.focus();
      // Shift+F10 is the usual keyboard way to a context menu. The next check reads whatever has
      // the focus once the menu is there.
      await page.keyboard.press('Shift+F10');
      await page.getByRole('menu').waitFor();
      expect(await ringed()).toMatchObject({ ring: true });
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: '+ แชทใหม่' }).focus();
      await page.keyboard.press('Enter');
      const userRow = page.getByRole('dialog').getByRole('button', { name: /Ben/ });
      await userRow.waitFor();
      await userRow.focus();
      // Shift alone moves nothing, so the row keeps the focus while a key has still been pressed.
      await page.keyboard.press('Shift');
      expect(await ringed()).toMatchObject({ ring: true });
    } finally {
      await context.close();
    }
  });

  it('Enter on a conversation row puts the focus in the composer', async () => {
    const { context, page } = await signedIn();
    try {
      const row = page.getByRole('list', { name: 'บทสนทนา' }).getByRole('button', { name: /Ben/ });
      await row.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('conversation-view').waitFor();
      // Called without a selector, focused gives inside as false whatever happens, so only the
      // name counts here.
      await expect.poll(() => focused(page)).toEqual({ name: 'ข้อความ', inside: false });
    } finally {
      await context.close();
    }
  });

  // Each row holds the title, the accessible name of the button in the message list, and the
  // viewer's selector. The selector is used by Playwright and also by closest() inside the page,
  // so it has to stay plain CSS.
  it.each([
    ['image viewer', 'แผนที่.png', '[data-testid="image-viewer"]'],
    ['PDF viewer', /ตาราง\.pdf/, '[role="dialog"][aria-label="ตาราง.pdf"]'],
  ] as const)('the %s keeps Tab inside while open and gives the focus back on Escape', async (_, opener, viewer) => {
    const { context, page } = await signedIn();
    try {
      await page.goto(`/?c=${direct}`);
      const button = page.getByTestId('message-list').getByRole('button', { name: opener });
      await button.focus();
      await page.keyboard.press('Enter');
      // Tabbing starts once the content is in: the picture, or the first drawn page of the PDF.
      await page.locator(`${viewer} :is(img, canvas)`).first().waitFor();
      // Even rounds press Tab twice; odd ones go back one and forward one. Six rounds make twelve
      // presses, enough to run over either end of a short row of controls, with the focus read
      // after each pair.
      for (let i = 0; i < 6; i += 1) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        await page.keyboard.press('Tab');
        // The round number is put on both sides so that a failure says in which round the focus
        // got out.
        expect({ step: i, ...(await focused(page, viewer)) }).toEqual({
          step: i,
          name: expect.any(String),
          inside: true,
        });
      }
      await page.locator(viewer).getByRole('button', { name: 'ปิด' }).focus();
      await page.keyboard.press('Escape');
      await page.locator(viewer).waitFor({ state: 'detached' });
      // Read once: when the viewer is gone the opener must already have the focus.
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('choosing a search result with the keyboard gives the focus back to the search button', async () => {
    const { context, page } = await signedIn();
    try {
      await page.goto(`/?c=${direct}`);
      await page.getByRole('button', { name: 'ค้นหา', exact: true }).focus();
      await page.keyboard.press('Enter');
      // Typed at the page and not into a field, so this works only if opening the panel has put
      // the focus in its input.
      await page.keyboard.type('สิบโมง');
      const result = page.getByRole('dialog', { name: 'ค้นหาในบทสนทนา' }).getByRole('button', { name: /สิบโมง/ });
      await result.waitFor();
      // A single Tab has to lead from the field to the result, so a control placed between them
      // would break this test.
      await page.keyboard.press('Tab');
      expect(await result.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'ค้นหาในบทสนทนา' }).waitFor({ state: 'detached' });
      expect(await focused(page)).toEqual({ name: 'ค้นหา', inside: false });
    } finally {
      await context.close();
    }
  });

  it('below 768 px the sheets rise from the bottom and the new-conversation modes stand in two rows', async () => {
    const { context, page } = await signedIn(700);
    try {
      await page.getByRole('button', { name: '+ แชทใหม่' }).click();
      const dialog = page.getByRole('dialog', { name: 'เริ่มแชทใหม่' });
      // The four tops are rounded so that fractions of a pixel do not count as rows. Tops of, say,
      // 300, 300, 348 and 348 make a set of 2, which is two rows.
      const tops = await Promise.all(
        ['👤 1:1', '🔒 ลับ', '👥 กลุ่ม', '🔒👥'].map(async (mode) =>
          Math.round((await dialog.getByRole('button', { name: mode, exact: true }).boundingBox())!.y),
        ),
      );
      expect(new Set(tops).size).toBe(2);
      await dialog.getByRole('button', { name: 'ปิด' }).click();

      await page.getByRole('list', { name: 'บทสนทนา' }).getByRole('button', { name: /Ben/ }).click();
      await page.getByTitle('แตะเพื่อดูว่าใครกด: Ben').click();
      const sheet = page.getByRole('dialog', { name: 'ความรู้สึกต่อข้อความ' });
      await sheet.waitFor();
      const box = (await sheet.boundingBox())!;
      // The lower edge is top plus height: a sheet 200 high must start at 600 to end at 800, the
      // bottom of the window. The width equals the 700 given to signedIn, so the sheet spans it
      // fully.
      expect(Math.round(box.y + box.height)).toBe(800);
      expect(Math.round(box.width)).toBe(700);
    } finally {
      await context.close();
    }
  });
});
