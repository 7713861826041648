/*
 * Tests the home screen in real browsers: the conversation list, its row menu, toasts, online
 * dots, tabs and the phone layout. Each test creates its own accounts, prepares conversations
 * through the API where it needs them, and then signs people in with signedIn. The API helpers let
 * someone act without having a browser open. Locators find elements by role, title or Thai text
 * and are evaluated anew at each use, while reads such as rowTitles return at once and are polled
 * wherever a change is still on its way.
 */
import type { Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { inputTakenIn, requestsReported } from './support/barriers';
import { newPerson } from './support/browser';
import { apiAs, signInPage } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

interface Conversation {
  id: string;
}

browserSuite('home screen and conversations', ({ server, browser }) => {
  // server() is called at each request and not while the suite is being defined.
  const call = <T>(who: Account, method: string, path: string, body?: unknown) =>
    apiAs<T>(server().url, who, method, path, body);
  const openWith = (who: Account, other: Account) =>
    call<{ conversation: Conversation }>(who, 'POST', '/conversations/open', { userId: other.id }).then(
      (r) => r.conversation,
    );
  const send = (who: Account, conversationId: string, content: string) =>
    call(who, 'POST', `/conversations/${conversationId}/messages`, { content, type: 'text' });

  /** One person's browser, signed in with the token, on "/" with the realtime connection up. */
  async function signedIn(account: Account, opts: Parameters<typeof newPerson>[2] = {}) {
    const person = await newPerson(browser(), server().url, opts);
    await signInPage(person.page, account, '/');
    // Tests send messages right after this returns and expect the page to react, so the connection
    // has to be up first. Without exact, any longer title containing the word would match too.
    await person.page.getByTitle('online', { exact: true }).waitFor();
    return person;
  }

  const list = (page: Page) => page.getByTestId('conversation-list');
  // This means whichever row is first when it is used, not a fixed conversation; after a reorder
  // the same locator points at another row.
  const topRow = (page: Page) => list(page).getByRole('listitem').first();
  // Reads only the title element of each row, found by its style classes, so previews and badges
  // stay out of the comparison. A row without such an element gives an empty string, which makes
  // the comparison fail instead of shortening the list.
  const rowTitles = (page: Page) =>
    list(page)
      .getByRole('listitem')
      .evaluateAll((items) => items.map((li) => li.querySelector('button .truncate.text-sm')?.textContent ?? ''));
  // The title becomes a pattern as it stands, so characters special to regular expressions would
  // need escaping. It has to match a single row, because Playwright refuses to click when a
  // locator finds several.
  const rowMenu = async (page: Page, title: string, item: string) => {
    await list(page)
      .getByRole('button', { name: new RegExp(title) })
      .click({ button: 'right' });
    await page.getByRole('menuitem', { name: item }).click();
  };

  it('Alice starts a direct, a secret and a group conversation; each comes first in her list and in Bob’s', async () => {
    const alice = await createAccount(server().url, 'Alice');
    const bob = await createAccount(server().url, 'Bob');
    const a = await signedIn(alice);
    const b = await signedIn(bob);
    await expect.poll(() => list(b.page).textContent()).toContain('ยังไม่มีบทสนทนา');

    // Returns once Bob can be picked. He is a button when one person is chosen and a checkbox when
    // a group is made, and either form is accepted, whichever mode the dialog opens in.
    const newChat = async () => {
      await a.page.getByRole('button', { name: '+ แชทใหม่' }).click();
      const dialog = a.page.getByRole('dialog', { name: 'เริ่มแชทใหม่' });
      await dialog
        .getByRole('button', { name: /Bob/ })
        .or(dialog.getByRole('checkbox', { name: /Bob/ }))
        .first()
        .waitFor();
      return dialog;
    };

    // direct
    let dialog = await newChat();
    // The username decides, as display names are not unique: other tests here create a Bob too.
    await dialog.getByRole('button', { name: new RegExp(`@${bob.username}`) }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(a.page)).toEqual(['Bob']);
    await expect.poll(() => rowTitles(b.page)).toEqual(['Alice']);
    // Creating the conversation also opens it, which marks its row as the current one.
    expect(await topRow(a.page).getByRole('button').getAttribute('aria-current')).toBe('true');

    // secret: a second conversation with the same person, marked
    dialog = await newChat();
    await dialog.getByRole('button', { name: '🔒 ลับ' }).click();
    await dialog.getByRole('button', { name: new RegExp(`@${bob.username}`) }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(a.page)).toEqual(['Bob', 'Bob']);
    await expect.poll(() => rowTitles(b.page)).toEqual(['Alice', 'Alice']);
    // Both rows carry the same title, so only the mark shows that the newer, secret conversation
    // is the one on top.
    for (const page of [a.page, b.page]) expect(await topRow(page).getByTitle('end-to-end encrypted').count()).toBe(1);

    // group
    dialog = await newChat();
    await dialog.getByRole('button', { name: '👥 กลุ่ม' }).click();
    // The spaces around the name are deliberate: the rows must show it trimmed, and rowTitles does
    // no trimming of its own.
    await dialog.getByPlaceholder('ชื่อกลุ่ม...').fill('  ทีมเรา ');
    await dialog.getByRole('checkbox', { name: /Bob/ }).check();
    await dialog.getByText('เลือกแล้ว 1 คน').waitFor();
    await dialog.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(a.page)).toEqual(['ทีมเรา', 'Bob', 'Bob']);
    await expect.poll(() => rowTitles(b.page)).toEqual(['ทีมเรา', 'Alice', 'Alice']);

    // secret group
    dialog = await newChat();
    await dialog.getByRole('button', { name: '🔒👥' }).click();
    await dialog.getByPlaceholder('ชื่อกลุ่ม...').fill('ลับเฉพาะ');
    await dialog.getByRole('checkbox', { name: /Bob/ }).check();
    await dialog.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(b.page)).toEqual(['ลับเฉพาะ', 'ทีมเรา', 'Alice', 'Alice']);
    expect(await topRow(b.page).getByTitle('end-to-end encrypted').count()).toBe(1);

    expect([...(await a.cspViolations()), ...(await b.cspViolations())]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('Alice pins, hides and restores, and deletes conversations after confirming', async () => {
    const alice = await createAccount(server().url, 'Alice');
    const names = ['Carol', 'Dave', 'Erin'];
    // One after another, not in parallel, so that the messages have a known order. Erin writes
    // last and therefore comes first: Erin, Dave, Carol.
    for (const name of names) {
      const other = await createAccount(server().url, name);
      const c = await openWith(alice, other);
      await send(other, c.id, `สวัสดีจาก ${name}`);
    }
    const a = await signedIn(alice);
    await expect.poll(() => rowTitles(a.page)).toEqual(['Erin', 'Dave', 'Carol']);

    await rowMenu(a.page, 'Carol', '📌 ปักหมุดแชต');
    // Carol's row was the last, so its place at the top can only come from the pin; the other two
    // keep their order.
    await expect.poll(() => rowTitles(a.page)).toEqual(['Carol', 'Erin', 'Dave']);
    expect(await topRow(a.page).getByTitle('ปักหมุด').count()).toBe(1);

    await rowMenu(a.page, 'Dave', '👁 ซ่อนแชต');
    await expect.poll(() => rowTitles(a.page)).toEqual(['Carol', 'Erin']);

    await a.page.getByTitle('โปรไฟล์').click();
    await a.page.getByRole('button', { name: /แชตที่ซ่อน/ }).click();
    const hidden = a.page.getByRole('dialog', { name: '💬 แชตที่ซ่อน' });
    await hidden.getByText('Dave', { exact: true }).waitFor();
    await expect.poll(() => hidden.getByRole('listitem').first().textContent()).toContain('· สวัสดีจาก Dave');
    await hidden.getByRole('button', { name: '↩ คืน' }).click();
    await hidden.getByText('ไม่มีแชตที่ซ่อนไว้').waitFor();
    // Only Dave's presence is checked here; his place in the list is checked after the reload.
    await expect.poll(() => rowTitles(a.page)).toContain('Dave');
    // Two dialogs are open, one above the other, and each Escape closes one. Waiting for the upper
    // one to go keeps the second key press from reaching it again.
    await a.page.keyboard.press('Escape');
    await hidden.waitFor({ state: 'detached' });
    await a.page.keyboard.press('Escape');
    await a.page.getByRole('dialog').waitFor({ state: 'detached' });

    // Gathers the text of both questions, the dismissed and the accepted one, so the check further
    // down also proves that each attempt asked exactly once.
    const asked: string[] = [];
    a.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    // Erin's row still being there would not be proof enough, as a deletion under way might remove
    // it a moment later. Recording DELETE requests shows that none was sent at all.
    const deletes: string[] = [];
    const onRequest = (r: Request) => void (r.method() === 'DELETE' && deletes.push(r.url()));
    a.page.on('request', onRequest);
    await rowMenu(a.page, 'Erin', '🗑 ลบแชต');
    // a deletion would have been asked for as the answer came back from the question
    await requestsReported(a.page);
    a.page.off('request', onRequest);
    expect(deletes).toEqual([]);
    expect(await rowTitles(a.page)).toContain('Erin');
    a.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await rowMenu(a.page, 'Erin', '🗑 ลบแชต');
    await expect.poll(() => rowTitles(a.page)).not.toContain('Erin');
    expect(asked).toEqual(Array(2).fill('ลบแชต "Erin"? ประวัติจะถูกลบจากเครื่องคุณ — อีกฝั่งยังคงเห็นแชตอยู่'));

    // what Alice did holds on the server: a reload shows the same list
    await a.page.reload();
    // One comparison covers all three actions: Carol is still pinned on top, Dave is back and Erin
    // is gone.
    await expect.poll(() => rowTitles(a.page)).toEqual(['Carol', 'Dave']);
    expect(await a.cspViolations()).toEqual([]);
    await a.context.close();
  });

  it('a message from Bob moves his row to the top, unread, with a toast that opens the conversation', async () => {
    const alice = await createAccount(server().url, 'Alice');
    const bob = await createAccount(server().url, 'Bob');
    const carol = await createAccount(server().url, 'Carol');
    const withBob = await openWith(alice, bob);
    // Alice writes this herself, so Bob's row starts out as read. Carol's conversation is opened
    // afterwards and stands above it, which leaves Bob's row room to move up.
    await send(alice, withBob.id, 'เก่าแล้ว');
    await openWith(alice, carol);
    const a = await signedIn(alice);
    await expect.poll(() => rowTitles(a.page)).toEqual(['Carol', 'Bob']);
    expect(await list(a.page).getByRole('img', { name: 'ยังไม่ได้อ่าน' }).count()).toBe(0);

    await send(bob, withBob.id, 'มาแล้วจ้า');
    await expect.poll(() => rowTitles(a.page)).toEqual(['Bob', 'Carol']);
    // Taken only after Bob's row has reached the top, since the locator follows the position and
    // not the person.
    const bobRow = topRow(a.page);
    await expect.poll(() => bobRow.textContent()).toContain('มาแล้วจ้า');
    expect(await bobRow.getByRole('img', { name: 'ยังไม่ได้อ่าน' }).count()).toBe(1);

    // Looking inside the live region keeps Bob's row in the list, which shows the same name and
    // text, from being taken for the toast.
    const toast = a.page.locator('[aria-live]').getByRole('button', { name: /Bob.*มาแล้วจ้า/ });
    await toast.waitFor();
    await toast.click();
    await toast.waitFor({ state: 'detached' });
    await expect.poll(() => bobRow.getByRole('button').getAttribute('aria-current')).toBe('true');
    await expect.poll(() => bobRow.getByRole('img', { name: 'ยังไม่ได้อ่าน' }).count()).toBe(0);
    await a.context.close();
  });

  // The two cases cover two ways for the dot to appear: Bob's state is already known when the list
  // loads, or it changes while the list is open.
  it.each([
    ['was online before Alice opened her list', true],
    ['comes online while her list is open', false],
  ])('a one-to-one row shows the online dot while the other member %s', async (_, bobFirst) => {
    const alice = await createAccount(server().url, 'Alice');
    const bob = await createAccount(server().url, 'Bob');
    const carol = await createAccount(server().url, 'Carol');
    // Bob has written to Alice there, so she may see whether he is online.
    await send(bob, (await openWith(alice, bob)).id, 'สวัสดี');
    // Bob belongs to this group as well, so the check below can show that a group row gets no dot
    // even with a member online.
    const group = await call<{ conversation: Conversation }>(alice, 'POST', '/conversations/group', {
      title: 'ทีม',
      memberIds: [bob.id, carol.id],
      isSecret: false,
    });
    expect(group.conversation.id).toBeTruthy();
    const b = bobFirst ? await signedIn(bob) : null;
    const a = await signedIn(alice);
    await expect.poll(() => rowTitles(a.page)).toEqual(['ทีม', 'Bob']);
    // Bob signs in once in either case: before Alice in the first, here in the second.
    const b2 = b ?? (await signedIn(bob));
    // Should the group's row mention Bob too, last() still takes the one-to-one row, which is the
    // lower one in the order just checked.
    const bobRow = list(a.page).getByRole('button', { name: /Bob/ }).last();
    await expect.poll(() => bobRow.getByTitle('ออนไลน์').count()).toBe(1);
    expect(await list(a.page).getByRole('button', { name: /ทีม/ }).getByTitle('ออนไลน์').count()).toBe(0);
    // This was Bob's only browser, so closing it takes him offline, and the dot has to go without
    // a reload on Alice's side.
    await b2.context.close();
    await expect.poll(() => bobRow.getByTitle('ออนไลน์').count()).toBe(0);
    await a.context.close();
  });

  it('chats → calls → friends, then one Back returns to chats', async () => {
    const alice = await createAccount(server().url, 'Alice');
    const a = await signedIn(alice);
    const selected = () => a.page.getByRole('tab', { selected: true }).textContent();
    const before = await a.page.evaluate(() => history.length);
    await a.page.getByRole('tab', { name: /การโทร/ }).click();
    await a.page.getByRole('tab', { name: /เพื่อน/ }).click();
    expect(new URL(a.page.url()).search).toBe('?tab=friends');
    // Two tab changes may add only one history entry. With one entry for each, the length would be
    // before + 2 and a single Back would land on the calls tab.
    expect(await a.page.evaluate(() => history.length)).toBe(before + 1);
    await a.page.goBack();
    await expect.poll(selected).toBe('💬 แชต');
    expect(new URL(a.page.url()).search).toBe('');
    await a.page.getByRole('button', { name: '+ แชทใหม่' }).waitFor();

    // A tab value spelled with a capital is not recognised, and the screen falls back to the
    // chats.
    await a.page.goto('/?tab=Calls');
    await a.page.getByTitle('online', { exact: true }).waitFor();
    expect(await selected()).toBe('💬 แชต');
    await a.context.close();
  });

  it('at 375 px the list fills the window; a long press opens the row menu, a tap opens the conversation', async () => {
    const alice = await createAccount(server().url, 'Alice');
    const bob = await createAccount(server().url, 'Bob');
    await openWith(alice, bob);
    const a = await signedIn(alice, { width: 375, height: 740 });
    await expect.poll(() => rowTitles(a.page)).toEqual(['Bob']);
    expect(await a.page.getByTestId('list-pane').boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 740 });
    const listBox = await list(a.page).boundingBox();
    // Top edge plus height equals the window height, so the list reaches the very bottom with
    // nothing below it.
    expect(listBox!.y + listBox!.height).toBe(740);
    expect(await a.page.getByTestId('main-pane').isVisible()).toBe(false);

    // a real one-finger press held past 450 ms, through the browser's touch input
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const row = list(a.page).getByRole('button', { name: /Bob/ });
    const box = (await row.boundingBox())!;
    const point = { x: Math.round(box.x + 60), y: Math.round(box.y + box.height / 2) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await a.page.waitForTimeout(600);
    // The list holds the fingers still down, so it is empty once the only one is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const menu = a.page.getByRole('menu');
    await menu.waitFor();
    // the mouse press that the browser makes from the lifted finger has come and gone by now
    await inputTakenIn(a.page);
    // The long press must not count as a tap too: had it opened the conversation, the list would
    // be hidden at this width.
    expect(await a.page.getByTestId('list-pane').isVisible()).toBe(true);
    const menuBox = (await menu.boundingBox())!;
    // The menu's right edge may reach 367 px at most, which keeps a margin of 8 px to the window's
    // edge.
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(375 - 8);

    await a.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The same point again, now lifted without a pause, so it stays under the long-press time and
    // counts as a tap.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await a.page.getByTestId('main-pane').waitFor({ state: 'visible' });
    expect(await a.page.getByTestId('list-pane').isVisible()).toBe(false);
    expect(await a.cspViolations()).toEqual([]);
    await a.context.close();
  });
});
