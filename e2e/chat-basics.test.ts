/*
 * Plays out conversations between two accounts in a real browser and checks what each side sees.
 * Each test takes a new url, pair and conversation id from annAndBen, and all but the first send
 * their history through the API before a page is opened, so those messages are already there when
 * the page loads. Pages are then driven by locators, while later sendAs and apiAs calls stand in
 * for the other person acting live. State that crosses the network is polled or waited for; a
 * plain one-off read means the value has to be right at that moment.
 */
import { expect, it } from 'vitest';
import {
  annAndBen,
  apiAs,
  bubbleWith,
  composer,
  editField,
  inListView,
  openAs,
  openMenu,
  rowOf,
  sendAs,
  signInPage,
  typeAndSend,
} from './support/chat';
import { newPerson } from './support/browser';
import { browserSuite } from './support/suite';

browserSuite('a conversation between two people', ({ server, browser }) => {
  it('a text arrives on the other side, typing shows there, and the sender sees "✓✓" once it is read', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const a = await openAs(browser(), url, ann, id);
    // No conversation id is passed, so Ben is signed in without having the conversation open. Had
    // he opened it here, the message could be read before the single tick is looked for.
    const b = await openAs(browser(), url, ben);

    await a.page.getByText('เริ่มต้นบทสนทนาได้เลย').waitFor();
    await typeAndSend(a.page, 'สวัสดีครับ Ben');
    const mine = bubbleWith(a.page, 'สวัสดีครับ Ben');
    await mine.waitFor();
    await expect.poll(() => composer(a.page).inputValue()).toBe('');
    // Ben has not opened it yet: one tick.
    await mine.getByRole('img', { name: 'ส่งแล้ว' }).waitFor();

    // Opening the conversation is what marks the message as read. The locator in mine is resolved
    // anew on each use, so it finds the changed tick in the same bubble.
    await b.page.goto(`/?c=${id}`);
    await bubbleWith(b.page, 'สวัสดีครับ Ben').waitFor();
    await mine.getByRole('img', { name: 'อ่านแล้ว' }).waitFor();
    // The accessible name and the drawn text are separate things: the name was matched above, and
    // this checks the two ticks a sighted user gets.
    expect(await mine.getByRole('img', { name: 'อ่านแล้ว' }).textContent()).toBe('✓✓');
    // Ben is online but has not written here, so Ann is not shown that.
    expect(await a.page.getByTestId('conversation-status').textContent()).toBe(`@${ben.username}`);
    // Ben answers, so from now on Ann may see whether he is online.
    await typeAndSend(b.page, 'รับทราบ');
    await bubbleWith(a.page, 'รับทราบ').waitFor();
    await expect.poll(() => a.page.getByTestId('conversation-status').textContent()).toBe('ออนไลน์อยู่');

    // Typing on one side shows in the other's header and as the box at the list's end.
    await composer(b.page).pressSequentially('กำลัง', { delay: 30 });
    // Ben's violations are read here because his context is closed further down, and a closed page
    // can no longer be asked.
    expect(await b.cspViolations()).toEqual([]);
    await expect.poll(() => a.page.getByTestId('conversation-status').textContent()).toBe('กำลังพิมพ์...');
    await a.page.getByTestId('typing-box').waitFor();
    // Two seconds after the last keystroke the mark is withdrawn.
    await a.page.getByTestId('typing-box').waitFor({ state: 'detached', timeout: 5000 });
    // Read once, without polling: when the box is gone, the header has to be back to the online
    // text already.
    expect(await a.page.getByTestId('conversation-status').textContent()).toBe('ออนไลน์อยู่');
    // Once Ben's page is gone and he is not a friend, the status falls back to his username.
    await b.context.close();
    // Polled because the loss of Ben's connection has to travel through the server to Ann's page
    // first.
    await expect.poll(() => a.page.getByTestId('conversation-status').textContent()).toBe(`@${ben.username}`);

    expect(await a.cspViolations()).toEqual([]);
    await a.context.close();
  });

  it('a reply quotes its message and a tap on the quote brings a far older message into view, highlighted', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const first = await sendAs(url, ann, id, 'ข้อความแรกสุด');
    // Awaited one by one so that the order is fixed. Odd numbers come from Ann and even ones from
    // Ben, so "เติม 79" (79 % 2 = 1) is Ann's, which is why the reply strip below names Ann.
    for (let i = 0; i < 80; i++) await sendAs(url, i % 2 ? ann : ben, id, `เติม ${i}`);
    const b = await openAs(browser(), url, ben, id);

    // The newest message is in view at the very bottom; the first is far above.
    await bubbleWith(b.page, 'เติม 79').waitFor();
    // Playwright counts a row as visible even when it is scrolled out of sight, so waitFor alone
    // does not show that the list stands at the bottom.
    expect(await inListView(b.page, bubbleWith(b.page, 'เติม 79'))).toBe(true);

    // Reply from the menu of the newest message.
    await openMenu(bubbleWith(b.page, 'เติม 79'));
    // The pattern is tied to the end of the name, so an icon in front of the word does not matter,
    // while an item that goes on after it is not matched.
    await b.page.getByRole('menuitem', { name: /ตอบ$/ }).click();
    await b.page.getByText('ตอบกลับ Ann').waitFor();
    await typeAndSend(b.page, 'ตอบแล้วนะ');
    const reply = bubbleWith(b.page, 'ตอบแล้วนะ');
    await reply.waitFor();
    // The strip above the composer has to be gone by the time the reply stands in the list,
    // otherwise the next message would look like a reply too.
    expect(await b.page.getByText('ตอบกลับ Ann').count()).toBe(0);
    expect(await reply.getByRole('button', { name: /เติม 79/ }).count()).toBe(1);

    // A reply to the very first message, sent through the API, then its quote pressed.
    await sendAs(url, ann, id, 'ย้อนไปดูอันแรก', { replyToId: first.id });
    const back = bubbleWith(b.page, 'ย้อนไปดูอันแรก');
    await back.waitFor();
    await back.getByRole('button', { name: /ข้อความแรกสุด/ }).click();
    // Found by id and not by text, because the quote inside the reply repeats the same words.
    const target = rowOf(b.page, first.id);
    await target.waitFor();
    await expect.poll(() => inListView(b.page, target)).toBe(true);
    // The doubled backslash leaves one in the selector, where CSS needs it to take the slash in
    // the class name literally.
    await expect.poll(() => target.locator('.bg-yellow-100\\/70').count()).toBe(1);
    // The highlight goes after two seconds.
    await expect.poll(() => target.locator('.bg-yellow-100\\/70').count(), { timeout: 4000 }).toBe(0);

    // A new message while reading far up leaves the reader there; the button brings them down to it.
    const reading = await b.page.getByTestId('message-list').evaluate((el) => el.scrollTop);
    await sendAs(url, ann, id, 'ข้อความใหม่ล่าสุด');
    const toNewest = b.page.getByRole('button', { name: 'ข้อความใหม่ ↓ 1' });
    await toNewest.waitFor();
    expect(await inListView(b.page, target)).toBe(true);
    // Stricter than the check before it: a small shift would still leave the target in view, but
    // the offset has to be exactly the one taken before the message was sent.
    expect(await b.page.getByTestId('message-list').evaluate((el) => el.scrollTop)).toBe(reading);
    await toNewest.click();
    const newest = bubbleWith(b.page, 'ข้อความใหม่ล่าสุด');
    await newest.waitFor();
    await expect.poll(() => inListView(b.page, newest)).toBe(true);
    await b.context.close();
  });

  it('pins show in the bar, which steps 2/3 → 3/3 → 1/3 and jumps with "ดู"', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const m1 = await sendAs(url, ann, id, 'หมุดหนึ่ง');
    const m2 = await sendAs(url, ben, id, 'หมุดสอง');
    // Fifty messages after the two to be pinned push them well up the list, so the jump at the end
    // really has to scroll.
    for (let i = 0; i < 50; i++) await sendAs(url, ann, id, `ระหว่าง ${i}`);
    const a = await openAs(browser(), url, ann, id);
    const bar = a.page.getByTestId('pinned-bar');
    expect(await bar.count()).toBe(0);

    // One pin from the message menu; the others arrive by the realtime event.
    await openMenu(bubbleWith(a.page, 'ระหว่าง 49'));
    await a.page.getByRole('menuitem', { name: /ปักหมุด$/ }).click();
    await bar.waitFor();
    expect(await bar.textContent()).toContain('คุณ: ระหว่าง 49');
    // The order of these two calls sets the order in the bar. With the newest pin first it holds
    // m1 (1/3, Ann's own, so "คุณ"), m2 (2/3, Ben's) and "ระหว่าง 49" (3/3).
    await apiAs(url, ben, 'POST', `/conversations/${id}/messages/${m2.id}/pin`);
    await apiAs(url, ben, 'POST', `/conversations/${id}/messages/${m1.id}/pin`);
    // The newest pin comes first.
    await expect.poll(() => a.page.getByTestId('pinned-position').textContent()).toBe('1/3');
    expect(await bar.textContent()).toContain('คุณ: หมุดหนึ่ง');

    // The first button is the body of the bar, which steps through the pins; the unpin button is
    // looked up by its name instead.
    const press = bar.getByRole('button').first();
    await press.click();
    expect(await a.page.getByTestId('pinned-position').textContent()).toBe('2/3');
    expect(await bar.textContent()).toContain('Ben: หมุดสอง');
    await press.click();
    expect(await a.page.getByTestId('pinned-position').textContent()).toBe('3/3');
    // A step past the last entry wraps round, so 3/3 is followed by 1/3.
    await press.click();
    expect(await a.page.getByTestId('pinned-position').textContent()).toBe('1/3');

    // "ดู" jumps to the shown one (and steps on, as a press on the bar).
    await bar.getByText('ดู', { exact: true }).click();
    // The bar stood at 1/3, so the jump goes to m1, the entry shown before the press, although the
    // position moves on to 2/3.
    await expect.poll(() => inListView(a.page, rowOf(a.page, m1.id))).toBe(true);
    expect(await a.page.getByTestId('pinned-position').textContent()).toBe('2/3');

    // "×" on the last entry unpins it and the bar returns to the first.
    await press.click();
    expect(await a.page.getByTestId('pinned-position').textContent()).toBe('3/3');
    // Taking one of three pins away leaves two, and the position starts over, hence 1/2. It is
    // polled since the count changes only once the unpin has gone through.
    await bar.getByRole('button', { name: 'เลิกปักหมุด' }).click();
    await expect.poll(() => a.page.getByTestId('pinned-position').textContent()).toBe('1/2');
    await a.context.close();
  });

  it('searching in the conversation finds a message and choosing it jumps there', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    // Sent before the sixty others, so it lies far above the view and the jump can be told from a
    // list that never moved.
    const wanted = await sendAs(url, ben, id, 'นัดกินข้าวที่ร้านมะม่วงนะ');
    for (let i = 0; i < 60; i++) await sendAs(url, ann, id, `คุยเล่น ${i}`);
    const a = await openAs(browser(), url, ann, id);
    await bubbleWith(a.page, 'คุยเล่น 59').waitFor();

    await a.page.getByRole('button', { name: 'ค้นหา' }).click();
    const field = a.page.getByPlaceholder('ค้นหาในบทสนทนานี้...');
    await field.waitFor();
    // The field has to take the focus when the panel opens, so that a user can type without a
    // click.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await a.page.getByText('พิมพ์เพื่อค้นหา').waitFor();

    await field.fill('ไม่มีคำนี้แน่');
    // The notice repeats the query, which ties it to this search and not to an earlier state of
    // the panel.
    await a.page.getByText('ไม่พบข้อความที่ตรงกับ "ไม่มีคำนี้แน่"').waitFor();

    await field.fill('มะม่วง');
    const result = a.page.getByRole('dialog', { name: 'ค้นหาในบทสนทนา' }).getByRole('button', { name: /ร้านมะม่วง/ });
    await result.waitFor();
    // Only the matching part is wrapped in the mark, not the whole message.
    expect(await result.locator('mark').textContent()).toBe('มะม่วง');
    expect(await result.textContent()).toContain('Ben');
    await result.click();
    expect(await field.count()).toBe(0);
    await expect.poll(() => inListView(a.page, rowOf(a.page, wanted.id))).toBe(true);
    await a.context.close();
  });

  it('on a narrow window the conversation fills the screen and "ย้อนกลับ" returns to the list; on a wide one there is no back button', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    await sendAs(url, ben, id, 'ทักทาย');
    const wide = await openAs(browser(), url, ann, id);
    // isVisible answers at once and gives false both for a hidden button and for one that is not
    // there, so either way of leaving it out passes.
    expect(await wide.page.getByRole('button', { name: 'ย้อนกลับ' }).isVisible()).toBe(false);
    expect(await wide.page.getByTestId('list-pane').isVisible()).toBe(true);
    await wide.context.close();

    // The window size has to be given when the person is made, so this side uses newPerson and
    // signInPage in place of openAs.
    const narrow = await newPerson(browser(), url, { width: 390, height: 760 });
    await signInPage(narrow.page, ann, `/?c=${id}`);
    await bubbleWith(narrow.page, 'ทักทาย').waitFor();
    expect(await narrow.page.getByTestId('list-pane').isVisible()).toBe(false);
    await narrow.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
    await narrow.page.getByTestId('list-pane').waitFor();
    expect(await narrow.page.getByTestId('main-pane').isVisible()).toBe(false);
    await narrow.context.close();
  });

  it('a dialog opened from an old message stays open when a new message arrives, and the list stays where it is', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    await sendAs(url, ann, id, 'แก้ฉันทีหลัง');
    for (let i = 0; i < 60; i++) await sendAs(url, ben, id, `ยาวเหยียด ${i}`);
    const a = await openAs(browser(), url, ann, id);
    await bubbleWith(a.page, 'ยาวเหยียด 59').waitFor();
    // Runs inside the page so that height and rows can be followed frame by frame. One earlier
    // page has to reach the first of the 61 messages, as the loop waits for a single load only.
    await a.page.getByTestId('message-list').evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const held = el.scrollHeight;
      // Setting scrollTop from a script fires no wheel event, so one is dispatched to give the
      // list the upward gesture of a user. The event by itself scrolls nothing.
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }));
      el.scrollTop = 0;
      // The page before comes in front (its loading row gone), the view kept on the row it showed;
      // then up again to its top.
      while (el.scrollHeight <= held || el.querySelector('[role="status"]')) await frame();
      // One more frame lets the list finish correcting its position; without it that correction
      // could undo the move to the top.
      await frame();
      el.scrollTop = 0;
    });
    const old = bubbleWith(a.page, 'แก้ฉันทีหลัง');
    await old.waitFor();
    await openMenu(old);
    await a.page.getByRole('menuitem', { name: /แก้ไข$/ }).click();
    const dialog = a.page.getByRole('dialog', { name: 'แก้ไขข้อความ' });
    await dialog.waitFor();
    await (await editField(a.page)).fill('แก้แล้วนะ');

    await sendAs(url, ben, id, 'มาใหม่ระหว่างแก้');
    // This button proves that the new message has arrived. Without the wait, the checks below
    // could pass before anything had happened.
    await a.page.getByRole('button', { name: 'ข้อความใหม่ ↓ 1' }).waitFor();
    expect(await inListView(a.page, old)).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByPlaceholder('ข้อความ...').inputValue()).toBe('แก้แล้วนะ');
    await dialog.getByRole('button', { name: 'บันทึก' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Only presence in the document is asked for here.
    await bubbleWith(a.page, 'แก้แล้วนะ').waitFor({ state: 'attached' });
    await a.page.getByRole('button', { name: 'ข้อความใหม่ ↓ 1' }).click();
    const fresh = bubbleWith(a.page, 'มาใหม่ระหว่างแก้');
    await fresh.waitFor();
    await expect.poll(() => inListView(a.page, fresh)).toBe(true);
    await a.context.close();
  });
});
