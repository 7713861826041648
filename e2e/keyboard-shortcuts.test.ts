/*
 * Drives a signed-in chat screen by keys, pointer and touch, and checks where the focus lands,
 * which dialog or menu is left and which conversation is marked open. Accounts and three direct
 * conversations are seeded once, in a fixed order, and shared, while each test works in a browser
 * context of its own and closes it in a finally block. What a test saves on the server stays for
 * those after it, so the order of the tests matters. Small readers of the page return plain
 * values, which expect.poll can read again until the screen has settled.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { inputTakenIn } from './support/barriers';
import { audit, auditContext, outOfBounds, type Problems, SWEEP_SIZES } from './support/axe';
import { newPerson } from './support/browser';
import { bubbleWith, composer, directConversation, editField, sendAs, signInPage } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/** What has the focus: its accessible name (or a short text, or the tag), and whether it is inside `selector`. */
const focused = (page: Page, selector?: string) =>
  page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null;
    // With no element focused the browser reports the body, so a lost focus reads as 'body' and
    // fails a check for `inside: true`.
    if (!el || el === document.body) return { name: 'body', inside: false };
    // Without a selector `inside` is false whatever has the focus. The `inside: false` expected
    // from calls that pass none therefore says nothing about dialogs: the search field reads so
    // too.
    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName,
      inside: sel ? !!el.closest(sel) : false,
    };
  }, selector);

/**
 * Compares elements, not names, against the first match of the selector, so a conversation row can
 * be told by its id.
 */
const isFocused = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement === document.querySelector(sel), selector);

/** The conversation ids of the list, top to bottom, and the one marked open. */
const listState = (page: Page) =>
  page.evaluate(() => {
    // querySelectorAll gives document order, which the tests take as the order of the list. `open`
    // is null when no row carries aria-current="true".
    const rows = Array.from(document.querySelectorAll<HTMLElement>('[aria-label="บทสนทนา"] [data-conversation-id]'));
    return {
      order: rows.map((r) => r.dataset.conversationId!),
      open: rows.find((r) => r.getAttribute('aria-current') === 'true')?.dataset.conversationId ?? null,
    };
  });

/**
 * A locator looks the page up each time it is used, so the same helper serves to wait for the
 * sheet and for its removal.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'แป้นลัด' });
const view = (page: Page) => page.getByTestId('conversation-view');

browserSuite('keyboard shortcuts of the signed-in screen', ({ server, browser }) => {
  let ann: Account;
  // The ids are empty until beforeAll fills them, so they can be read inside the tests but not in
  // the titles or tables built while the suite is being declared.
  const chats: Record<'ben' | 'cat' | 'dan', string> = { ben: '', cat: '', dan: '' };
  const base = () => server().url;

  beforeAll(async () => {
    let ben: Account, cat: Account, dan: Account;
    // The accounts are made in parallel, but Promise.all returns them in the order of the names,
    // so each variable gets its own person.
    [ann, ben, cat, dan] = await Promise.all(['Ann', 'Ben', 'Cat', 'Dan'].map((n) => createAccount(base(), n)));
    // From here each step waits for the one before, because the time of the last message decides
    // the list: Dan's is oldest and Ben's newest, giving Ben, Cat, Dan, the order the Alt+arrow
    // test starts from.
    chats.dan = await directConversation(base(), ann, dan);
    await sendAs(base(), dan, chats.dan, 'สวัสดีจากแดน');
    chats.cat = await directConversation(base(), ann, cat);
    await sendAs(base(), cat, chats.cat, 'สวัสดีจากแคท');
    chats.ben = await directConversation(base(), ann, ben);
    // Ann writes twice so that her newest message differs from her first: ↑ has to offer the
    // second text.
    await sendAs(base(), ann, chats.ben, 'ข้อความแรกของแอน');
    await sendAs(base(), ann, chats.ben, 'เจอกันบ่ายสองโมง');
    // The newest message is Ben's: ↑ must find Ann's own newest, not the last one.
    await sendAs(base(), ben, chats.ben, 'โอเค');
  });

  async function signedIn(path = '/') {
    const person = await newPerson(browser(), base(), { width: 1280 });
    await signInPage(person.page, ann, path);
    // Dan's row is awaited so that the list is there before any key is pressed. The composer is
    // awaited only when the address names a conversation, as it belongs to an open one.
    await person.page.getByRole('list', { name: 'บทสนทนา' }).getByRole('button', { name: /Dan/ }).waitFor();
    if (path.includes('?c=')) await composer(person.page).waitFor();
    return person;
  }

  it('"?" opens the แป้นลัด sheet, Tab stays inside it, and Escape closes it alone with the focus back', async () => {
    const { context, page } = await signedIn(`/?c=${chats.ben}`);
    try {
      const body = bubbleWith(page, 'โอเค').locator('[data-message-body]');
      // The focus goes to a message body because in the composer "?" would be typed as text.
      await body.focus();
      await page.keyboard.press('?');
      await sheet(page).waitFor();
      await expect.poll(() => focused(page, '[role="dialog"]')).toMatchObject({ inside: true });
      await expect(sheet(page).getByText('Ctrl+K').isVisible()).resolves.toBe(true);
      // Even steps press Tab and odd ones Shift+Tab, so the four go forward, back, forward, back.
      // The step number is put into both compared objects so that a failure tells which press let
      // the focus out.
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        expect({ step: i, ...(await focused(page, '[role="dialog"]')) }).toMatchObject({ step: i, inside: true });
      }
      // "?" over the sheet opens nothing more, and Escape closes the sheet only, not the conversation.
      await page.keyboard.press('?');
      expect(await page.getByRole('dialog').count()).toBe(1);
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });
      await expect(view(page).isVisible()).resolves.toBe(true);
      // The focus must be back on the very element the sheet was opened from, which is why the
      // element itself is compared and not its name.
      expect(await body.evaluate((el) => el === document.activeElement)).toBe(true);

      // From a conversation row, with nothing open, too; its close mark closes it as well.
      const row = page.getByRole('list', { name: 'บทสนทนา' }).getByRole('button', { name: /Cat/ });
      await row.focus();
      await page.keyboard.press('?');
      await sheet(page).getByRole('button', { name: 'ปิด' }).click();
      await sheet(page).waitFor({ state: 'detached' });
      expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('"?" typed in the composer is just a character', async () => {
    const { context, page } = await signedIn(`/?c=${chats.ben}`);
    try {
      await composer(page).focus();
      // type() presses "?" as a real key, so it passes the shortcut's key handling. fill() would
      // set the value without a key press and prove nothing here.
      await page.keyboard.type('จริงหรือ?');
      await expect(composer(page).inputValue()).resolves.toBe('จริงหรือ?');
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('Ctrl+K from the composer opens the search with its field focused; Escape closes the search alone', async () => {
    const { context, page } = await signedIn(`/?c=${chats.ben}`);
    try {
      // Opening a conversation puts the focus in the composer without a click. This waits for it,
      // so that Ctrl+K really is pressed from there.
      await expect.poll(() => focused(page)).toEqual({ name: 'ข้อความ', inside: false });
      await page.keyboard.press('Control+k');
      const search = page.getByRole('dialog', { name: 'ค้นหาในบทสนทนา' });
      await search.waitFor();
      await expect.poll(() => focused(page)).toEqual({ name: 'ค้นหาในบทสนทนานี้', inside: false });
      // This is part of Ann's seeded "เจอกันบ่ายสองโมง". The ↑ test further down saves that
      // message with another hour, so this search has to run before it.
      await page.keyboard.type('บ่ายสอง');
      await search.getByRole('button', { name: /บ่ายสองโมง/ }).waitFor();
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        expect({ step: i, ...(await focused(page, '[role="dialog"]')) }).toMatchObject({ step: i, inside: true });
      }
      await page.keyboard.press('Escape');
      await search.waitFor({ state: 'detached' });
      await expect(view(page).isVisible()).resolves.toBe(true);
      await expect.poll(() => focused(page)).toEqual({ name: 'ข้อความ', inside: false });
    } finally {
      await context.close();
    }
  });

  it('Alt+↓ and Alt+↑ open the next and the previous conversation in the list order, from the composer too', async () => {
    const { context, page } = await signedIn();
    try {
      const { order } = await listState(page);
      // Also a precondition: the steps below name the conversations expected after each press by
      // this order.
      expect(order).toEqual([chats.ben, chats.cat, chats.dan]);
      // From nothing open, Alt+↓ opens the first.
      await page.keyboard.press('Alt+ArrowDown');
      await expect.poll(async () => (await listState(page)).open).toBe(chats.ben);
      // The composer has taken the focus by now, so the presses that follow are made from inside
      // it.
      await expect.poll(() => focused(page)).toEqual({ name: 'ข้อความ', inside: false });
      await page.keyboard.press('Alt+ArrowDown');
      await expect.poll(async () => (await listState(page)).open).toBe(chats.cat);
      await page.keyboard.press('Alt+ArrowDown');
      await expect.poll(async () => (await listState(page)).open).toBe(chats.dan);
      await view(page).getByText('สวัสดีจากแดน').waitFor();
      // The last stays the last.
      await page.keyboard.press('Alt+ArrowDown');
      // Up from Dan must give Cat. Had the press before wrapped round to the top, Up from Ben
      // could not land on Cat.
      await page.keyboard.press('Alt+ArrowUp');
      await expect.poll(async () => (await listState(page)).open).toBe(chats.cat);
      await view(page).getByText('สวัสดีจากแคท').waitFor();
      // With a text in the composer too.
      await page.keyboard.type('ร่าง');
      await page.keyboard.press('Alt+ArrowUp');
      await expect.poll(async () => (await listState(page)).open).toBe(chats.ben);
    } finally {
      await context.close();
    }
  });

  it('↑ in the empty composer edits the newest own message; Escape closes the dialog alone; ↑ after text does not', async () => {
    const { context, page } = await signedIn(`/?c=${chats.ben}`);
    try {
      await composer(page).focus();
      await page.keyboard.press('ArrowUp');
      const dialog = page.getByRole('dialog', { name: 'แก้ไขข้อความ' });
      const field = await editField(page);
      // The conversation ends with Ann's first text, this one, then Ben's "โอเค". Skipping Ben's
      // message leaves this as Ann's newest.
      await expect(field.inputValue()).resolves.toBe('เจอกันบ่ายสองโมง');
      // A keyboard walk: Tab stays inside the dialog.
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Tab');
        expect({ step: i, ...(await focused(page, '[role="dialog"]')) }).toMatchObject({ step: i, inside: true });
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await expect(view(page).isVisible()).resolves.toBe(true);
      // The focus must have returned to the composer before the next ArrowUp, which opens the
      // dialog only from there.
      await expect.poll(() => focused(page)).toEqual({ name: 'ข้อความ', inside: false });

      // The edit flow saves as from the menu.
      await page.keyboard.press('ArrowUp');
      const again = await editField(page);
      // This changes the shared conversation for good. The later tests look for "โอเค" and
      // "ข้อความแรกของแอน", which the edit leaves alone.
      await again.fill('เจอกันบ่ายสามโมง');
      await page.keyboard.press('Control+Enter');
      await dialog.waitFor({ state: 'detached' });
      await bubbleWith(page, 'เจอกันบ่ายสามโมง').waitFor();

      await page.keyboard.type('ก');
      await page.keyboard.press('ArrowUp');
      // That nothing opened cannot be waited for, and a count taken too early would pass without
      // proof. The barrier therefore stands between the key and the count.
      await inputTakenIn(page);
      expect(await dialog.count()).toBe(0);
      await expect(composer(page).inputValue()).resolves.toBe('ก');
    } finally {
      await context.close();
    }
  });

  it('Escape closes the open conversation and gives the focus to its row', async () => {
    const { context, page } = await signedIn(`/?c=${chats.cat}`);
    try {
      // Over typed text Escape closes nothing: the composer keeps no draft to come back to.
      await composer(page).fill('half a sentence');
      await page.keyboard.press('Escape');
      await inputTakenIn(page);
      await expect(composer(page).inputValue()).resolves.toBe('half a sentence');
      expect(await view(page).count()).toBe(1);
      // With the text gone the same key now closes the conversation, so the typed text alone made
      // the difference.
      await composer(page).fill('');
      await page.keyboard.press('Escape');
      await view(page).waitFor({ state: 'detached' });
      await page.getByText('เลือกบทสนทนา หรือเริ่มแชทใหม่').waitFor();
      // The row is found by its conversation id, and polled because the focus may move only after
      // the view has gone.
      await expect.poll(() => isFocused(page, `[data-conversation-id="${chats.cat}"]`)).toBe(true);
      expect((await listState(page)).open).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('a key typed with nothing focused starts the message in the composer, its character kept', async () => {
    const { context, page } = await signedIn(`/?c=${chats.dan}`);
    try {
      // The composer takes the focus when a conversation opens, so it has to be given up first.
      // The next line makes sure that nothing else has it.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect(await focused(page)).toEqual({ name: 'body', inside: false });
      // The first key has two jobs, moving the focus and still being typed. Were it lost on the
      // way, the composer would hold only "i".
      await page.keyboard.type('hi');
      await expect(composer(page).inputValue()).resolves.toBe('hi');
      await expect.poll(() => focused(page)).toEqual({ name: 'ข้อความ', inside: false });
      // Focused on a conversation row, a letter types nothing anywhere.
      await page.getByRole('list', { name: 'บทสนทนา' }).getByRole('button', { name: /Dan/ }).focus();
      await page.keyboard.type('x');
      await expect(composer(page).inputValue()).resolves.toBe('hi');
    } finally {
      await context.close();
    }
  });

  it('hovering a bubble shows "⋯", which opens the message menu; Escape closes the menu alone', async () => {
    const { context, page } = await signedIn(`/?c=${chats.ben}`);
    try {
      const row = bubbleWith(page, 'โอเค');
      const button = row.getByRole('button', { name: 'ตัวเลือกข้อความ' });
      const opacity = () => button.evaluate((el) => getComputedStyle(el).opacity);
      // Before the hover the button is in the page but fully transparent. After it the value is
      // polled, as a fade may pass through values between 0 and 1.
      await expect(opacity()).resolves.toBe('0');
      await row.locator('[data-message-body]').hover();
      await expect.poll(opacity).toBe('1');
      await button.click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      await menu.getByRole('menuitem', { name: 'ตอบ' }).waitFor();
      await menu.getByRole('menuitem', { name: 'คัดลอกข้อความ' }).waitFor();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await expect(view(page).isVisible()).resolves.toBe(true);
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);

      // Ann's own bubble: reply and unsend are told apart by their icons.
      const mine = bubbleWith(page, 'ข้อความแรกของแอน');
      await mine.locator('[data-message-body]').hover();
      await mine.getByRole('button', { name: 'ตัวเลือกข้อความ' }).click();
      // Reads the drawing of a menu item in whichever menu is open at the call. Two items with the
      // same icon would give equal markup and fail the comparison.
      const icon = (name: string) =>
        menu
          .getByRole('menuitem', { name })
          .locator('svg')
          .evaluate((el) => el.outerHTML);
      expect(await icon('ตอบ')).not.toBe(await icon('ยกเลิกข้อความ'));
    } finally {
      await context.close();
    }
  });

  it('a touch screen draws no "⋯" (the long press is its way to the menu)', async () => {
    const context = await browser().newContext({
      baseURL: base(),
      viewport: { width: 375, height: 700 },
      hasTouch: true,
      isMobile: true,
      locale: 'th-TH',
    });
    try {
      const page = await context.newPage();
      await signInPage(page, ann, `/?c=${chats.ben}`);
      const row = bubbleWith(page, 'โอเค');
      await row.waitFor();
      // A lookup by role passes over elements with display: none, so includeHidden is needed to
      // reach the button at all. On a touch screen it takes no part in the layout, unlike the
      // merely transparent one on a desktop.
      const button = row.getByRole('button', { name: 'ตัวเลือกข้อความ', includeHidden: true });
      await expect(button.evaluate((el) => getComputedStyle(el).display)).resolves.toBe('none');
    } finally {
      await context.close();
    }
  });

  it.each(SWEEP_SIZES)(
    'at %i px in the %s theme the แป้นลัด sheet and a bubble\'s "⋯" have no serious axe finding',
    async (width, theme) => {
      const context = await auditContext(browser(), base(), width, theme);
      // The checks add to one list, which is compared with an empty one only at the end, so a
      // single failure shows the findings of both the bubble and the sheet.
      const problems: Problems = [];
      try {
        const page = await context.newPage();
        await signInPage(page, ann, `/?c=${chats.ben}`);
        const row = bubbleWith(page, 'โอเค');
        await row.waitFor();
        // The hovered state is audited only above 400 px: a width of 375 would go straight on to
        // the sheet.
        if (width > 400) {
          await row.locator('[data-message-body]').hover();
          await audit(page, 'hovered bubble', problems);
        }
        // With the composer still focused "?" would be typed into it and the sheet would never
        // come.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.keyboard.press('?');
        await sheet(page).waitFor();
        await audit(page, 'แป้นลัด', problems);
        await outOfBounds(sheet(page), 'แป้นลัด', problems);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
