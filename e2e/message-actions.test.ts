/*
 * Puts two signed-in people side by side on one server and checks that what one does to a message
 * shows, or stays hidden, on the other's screen. Both pages, a direct conversation and a group
 * with a third member are made once and shared, so the tests run in order and build on each other:
 * messages sent in one are answered, forwarded or waited for in later ones, and the conversation a
 * page was left on is where the next test finds it. Helpers act through the screen and wait for
 * its result, while bulk messages go through the API.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { apiAs, directConversation, editField, signInPage } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * One side of the conversation. Closing it closes the whole browser context, not just the page.
 */
interface Person {
  page: Page;
  close(): Promise<void>;
  cspViolations(): Promise<string[]>;
}

/** A person signed in by token, with a conversation open through the address (`?c=`). */
async function signedIn(browser: Browser, base: string, who: Account): Promise<Person> {
  const { context, page, cspViolations } = await newPerson(browser, base);
  await signInPage(page, who);
  return { page, cspViolations, close: () => context.close() };
}

/**
 * Loads the page anew by its address, so what it then shows comes from the server and not from
 * earlier state on the screen. The composer's placeholder tells that the conversation is open.
 */
async function open(person: Person, conversationId: string) {
  await person.page.goto(`/?c=${encodeURIComponent(conversationId)}`);
  await person.page.getByPlaceholder('พิมพ์ข้อความ...').waitFor();
}

/** The body of the bubble holding a text (the part that long-press and right click act on). */
const bubble = (page: Page, text: string): Locator => page.locator('[data-message-body]', { hasText: text }).last();

/**
 * The item name must match exactly, because "ปักหมุด" is also contained in "เลิกปักหมุด".
 */
async function menu(page: Page, text: string, item: string) {
  await bubble(page, text).click({ button: 'right' });
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Returns once the bubble stands on the sender's own page. That says nothing about the other side,
 * so tests wait for it there separately.
 */
async function send(page: Page, text: string) {
  const box = page.getByPlaceholder('พิมพ์ข้อความ...');
  await box.fill(text);
  await box.press('Enter');
  await bubble(page, text).waitFor();
}

/**
 * True when at least one match lies wholly between the top and bottom of the window. It does not
 * wait, and no match gives false, so a message whose row is not drawn at all counts as out of
 * view.
 */
const inView = (target: Locator) =>
  target.evaluateAll((els) =>
    els.some((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
    }),
  );

browserSuite('message actions between two people', ({ server, browser }) => {
  let alice: Account;
  let bob: Account;
  let carol: Account;
  let direct: string;
  let group: string;
  let a: Person;
  let b: Person;
  const base = () => server().url;

  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([
      createAccount(base(), 'อลิซ'),
      createAccount(base(), 'บ๊อบ'),
      createAccount(base(), 'แครอล'),
    ]);
    direct = await directConversation(base(), alice, bob);
    // Alice makes the group and names two members, so it has three people. The read count at the
    // end depends on that number.
    group = (
      await apiAs<{ conversation: { id: string } }>(base(), alice, 'POST', '/conversations/group', {
        title: 'ชมรมถ่ายภาพ',
        memberIds: [bob.id, carol.id],
        isSecret: false,
      })
    ).conversation.id;
    a = await signedIn(browser(), base(), alice);
    b = await signedIn(browser(), base(), bob);
  });
  afterAll(async () => {
    // The optional call is for a failed beforeAll: the variables are then still undefined,
    // whatever their type says.
    await a?.close();
    await b?.close();
  });

  it('a text shows "✓" until the other side opens the conversation, then "✓✓"', async () => {
    await open(a, direct);
    await send(a.page, 'สวัสดี บ๊อบ');
    // Bob is signed in but has not opened this conversation yet, so the message can only be sent,
    // not read.
    await bubble(a.page, 'สวัสดี บ๊อบ').getByTitle('ส่งแล้ว').waitFor();

    await open(b, direct);
    await bubble(b.page, 'สวัสดี บ๊อบ').waitFor();
    // Alice's page is not reloaded, so the change has to reach it while it stands open.
    await bubble(a.page, 'สวัสดี บ๊อบ').getByTitle('อ่านแล้ว').waitFor();
    expect(await bubble(a.page, 'สวัสดี บ๊อบ').getByTitle('อ่านแล้ว').textContent()).toBe('✓✓');
  });

  it('a reply carries the quote, and pressing the quote brings the answered message back into view', async () => {
    await menu(b.page, 'สวัสดี บ๊อบ', 'ตอบ');
    await b.page.getByText('ตอบกลับ อลิซ').waitFor();
    // Enough messages meanwhile that the answered one scrolls out of sight.
    for (let i = 1; i <= 40; i += 1) {
      // Each post is awaited, which keeps the numbers in order and makes "เติม 40" the last to
      // arrive. Bob's page waits for that one before he replies.
      await apiAs(base(), alice, 'POST', `/conversations/${direct}/messages`, { content: `เติม ${i}` });
    }
    await bubble(b.page, 'เติม 40').waitFor();
    await send(b.page, 'ตอบกลับข้อความแรก');

    for (const page of [a.page, b.page]) {
      // The quote names its author from the viewer's side: Alice wrote the message, so she reads
      // "คุณ" and Bob reads "อลิซ".
      const sender = page === a.page ? 'คุณ' : 'อลิซ';
      await page.locator('button', { hasText: 'สวัสดี บ๊อบ' }).filter({ hasText: sender }).waitFor();
    }
    // Anchored at the start, so that only the answered message fits and not a body that has the
    // same words further in, as a reply with its quote may.
    const answered = a.page.locator('[data-message-body]', { hasText: /^สวัสดี บ๊อบ/ });
    await bubble(a.page, 'ตอบกลับข้อความแรก').waitFor();
    // The answered message must be out of view first, or pressing the quote would prove nothing.
    await expect.poll(() => inView(answered)).toBe(false);
    await a.page.locator('button', { hasText: 'สวัสดี บ๊อบ' }).filter({ hasText: 'คุณ' }).click();
    await expect.poll(() => inView(answered)).toBe(true);
  });

  it('an edit saved with Ctrl+Enter shows on both sides with "แก้ไขแล้ว"', async () => {
    await send(a.page, 'พรุ่งนี้เจอกัน 9 โมง');
    await bubble(b.page, 'พรุ่งนี้เจอกัน 9 โมง').waitFor();
    await menu(a.page, 'พรุ่งนี้เจอกัน 9 โมง', 'แก้ไข');
    const field = await editField(a.page);
    await field.fill('พรุ่งนี้เจอกัน 10 โมง');
    await field.press('Control+Enter');
    await a.page.getByRole('dialog', { name: 'แก้ไขข้อความ' }).waitFor({ state: 'detached' });
    await bubble(b.page, 'พรุ่งนี้เจอกัน 10 โมง').getByTitle('แก้ไขแล้ว').waitFor();
    expect(await bubble(a.page, 'พรุ่งนี้เจอกัน 10 โมง').getByTitle('แก้ไขแล้ว').count()).toBe(1);
  });

  it("a reaction shows as a chip on both sides; its sheet names who reacted and removes one's own", async () => {
    await send(a.page, 'รูปสวยมาก');
    await bubble(b.page, 'รูปสวยมาก').click({ button: 'right' });
    await b.page.getByRole('menuitem', { name: '❤️' }).click();
    // The title names who reacted as the viewer sees it. This one is for Alice's page; on Bob's
    // own the same chip says "คุณ", as used below.
    const chip = (page: Page) => page.getByTitle('แตะเพื่อดูว่าใครกด: บ๊อบ');
    await chip(a.page).waitFor();
    expect(await chip(a.page).textContent()).toBe('❤️1');

    await chip(a.page).click();
    const sheet = a.page.getByRole('dialog', { name: 'ความรู้สึกต่อข้อความ' });
    await sheet.getByText('ทั้งหมด 1').waitFor();
    expect(await sheet.getByRole('listitem').textContent()).toContain('บ๊อบ');
    await a.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await b.page.getByTitle('แตะเพื่อดูว่าใครกด: คุณ').click();
    await b.page.getByRole('dialog', { name: 'ความรู้สึกต่อข้อความ' }).getByTitle('แตะเพื่อลบ').click();
    await b.page.getByRole('dialog', { name: 'ความรู้สึกต่อข้อความ' }).waitFor({ state: 'detached' });
    // Bob's was the only reaction, so once it is removed the chip must go from Alice's page as
    // well, not stay with a zero.
    await chip(a.page).waitFor({ state: 'detached' });
  });

  it('a pin marks the message on both sides and fills the pinned bar; unpinning clears it', async () => {
    await send(a.page, 'รหัสห้องประชุม 4412');
    await menu(b.page, 'รหัสห้องประชุม 4412', 'ปักหมุด');
    for (const page of [a.page, b.page]) {
      await bubble(page, 'รหัสห้องประชุม 4412').getByTitle('ปักหมุดแล้ว').waitFor();
      await page.getByText('ข้อความปักหมุด').waitFor();
    }
    // Alice takes off the pin that Bob set, so the right to unpin is not tied to who pinned. The
    // message itself stays and is waited for in later tests.
    await menu(a.page, 'รหัสห้องประชุม 4412', 'เลิกปักหมุด');
    await bubble(b.page, 'รหัสห้องประชุม 4412').getByTitle('ปักหมุดแล้ว').waitFor({ state: 'detached' });
  });

  it('unsend asks first and withdraws the message for both', async () => {
    await send(a.page, 'ส่งผิดห้อง');
    await bubble(b.page, 'ส่งผิดห้อง').waitFor();
    const asked: string[] = [];
    // The question is a native browser dialog. The handler must be in place before the menu is
    // used, since Playwright dismisses a dialog nobody listens for and the message would then
    // stay.
    a.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await menu(a.page, 'ส่งผิดห้อง', 'ยกเลิกข้อความ');
    expect(asked).toEqual(['ยกเลิกข้อความนี้สำหรับทุกคน?']);
    for (const page of [a.page, b.page]) await bubble(page, 'ส่งผิดห้อง').waitFor({ state: 'detached' });
    expect(await b.page.getByText('ข้อความนี้ถูกลบ', { exact: true }).count()).toBeGreaterThan(0);
    // A withdrawn message opens no menu of ours.
    await b.page.getByText('ข้อความนี้ถูกลบ', { exact: true }).last().click({ button: 'right' });
    expect(await b.page.getByRole('menu').count()).toBe(0);
  });

  it('delete for me removes the message on this side only', async () => {
    await send(a.page, 'เก็บไว้ฝั่งอลิซ');
    await bubble(b.page, 'เก็บไว้ฝั่งอลิซ').waitFor();
    b.page.once('dialog', (d) => void d.accept());
    await menu(b.page, 'เก็บไว้ฝั่งอลิซ', 'ลบเฉพาะฝั่งฉัน');
    await bubble(b.page, 'เก็บไว้ฝั่งอลิซ').waitFor({ state: 'detached' });
    // Loading the conversation again shows that the removal is kept on the server and was not just
    // a change on the screen.
    await open(b, direct);
    // Another message is awaited first, because a count of zero would also come from a list that
    // has not loaded yet.
    await bubble(b.page, 'รหัสห้องประชุม 4412').waitFor();
    expect(await bubble(b.page, 'เก็บไว้ฝั่งอลิซ').count()).toBe(0);
    expect(await bubble(a.page, 'เก็บไว้ฝั่งอลิซ').count()).toBe(1);
  });

  it('a menu opened in the moment the list moves (as it follows an arriving message) stays open', async () => {
    await bubble(b.page, 'รหัสห้องประชุม 4412').waitFor();
    // The browser tells a scroll at its next frame, so a press in between opens the menu before the list's
    // scroll is told. One task does both, as a right click landing between the list's own move and that frame.
    const moved = await b.page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      const body = Array.from(list.querySelectorAll<HTMLElement>('[data-message-body]')).at(-1)!;
      // The listener is attached before the list is moved, so that its scroll event cannot be
      // missed.
      const told = new Promise((resolve) => list.addEventListener('scroll', resolve, { once: true }));
      const before = list.scrollTop;
      list.scrollTop = before - 4;
      // Read back from the list because the browser stops a scroll at its limits: from a position
      // of 2 it would move only 2, and the check for 4 below would fail.
      const moved = before - list.scrollTop;
      const box = body.getBoundingClientRect();
      const press = {
        bubbles: true,
        cancelable: true,
        button: 2,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height / 2,
      };
      body.dispatchEvent(new MouseEvent('mousedown', press));
      body.dispatchEvent(new MouseEvent('contextmenu', press));
      await told;
      // and whatever the list does about it (rows coming into range are measured, the view kept in place)
      for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      return moved;
    });
    expect(moved).toBe(4);
    // Had the scroll closed the menu, this item would be gone and the click would fail after five
    // seconds.
    await b.page.getByRole('menuitem', { name: 'ตอบ', exact: true }).click({ timeout: 5_000 });
    await b.page.getByText('ตอบกลับ อลิซ').waitFor();
    await b.page.getByRole('button', { name: 'ยกเลิกการตอบ' }).click();
    await b.page.getByText('ตอบกลับ อลิซ').waitFor({ state: 'detached' });
  });

  it('forwarding into a group found by its name puts a copy there naming the author', async () => {
    await menu(a.page, 'รูปสวยมาก', 'ส่งต่อ');
    const dialog = a.page.getByRole('dialog', { name: 'ส่งต่อข้อความ' });
    // Only a part of the title "ชมรมถ่ายภาพ", so the search has to match inside a name.
    await dialog.getByPlaceholder('ค้นหาบทสนทนา...').fill('ถ่ายภาพ');
    await dialog.getByRole('button', { name: /ชมรมถ่ายภาพ/ }).click();
    await dialog.waitFor({ state: 'detached' });

    // Bob is left in the group on purpose of the next test, which counts on his page having it
    // open.
    await open(b, group);
    const copy = bubble(b.page, 'รูปสวยมาก');
    await copy.waitFor();
    await b.page.getByText('↪️ ส่งต่อจาก อลิซ').waitFor();
  });

  it('in a group the read count counts the others, and opens who has read', async () => {
    await open(a, group);
    await send(a.page, 'ประชุมกลุ่มเย็นนี้');
    // Bob has the group open, so his read mark follows at once; Carol has not opened it.
    await bubble(a.page, 'ประชุมกลุ่มเย็นนี้').getByText('✓✓ 1/2').waitFor();
    // The sender is not counted: three members less Alice make 2, and Bob alone has read, hence
    // 1/2. The sheet must then show one reader and one still to read, Carol.
    await bubble(a.page, 'ประชุมกลุ่มเย็นนี้').getByText('✓✓ 1/2').click();
    const sheet = a.page.getByRole('dialog', { name: '👁 สถานะการอ่าน' });
    await sheet.getByText('✓✓ อ่านแล้ว 1 คน').waitFor();
    await sheet.getByText('◌ ยังไม่อ่าน 1 คน').waitFor();
    expect(await sheet.textContent()).toContain('แครอล');
  });

  it('raised no Content-Security-Policy violation', async () => {
    // Comes last so that the actions above have already run on both pages when they are asked.
    expect(await a.cspViolations()).toEqual([]);
    expect(await b.cspViolations()).toEqual([]);
  });
});
