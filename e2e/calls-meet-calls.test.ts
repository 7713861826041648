/*
 * Covers what happens when a second call reaches someone already in one, and what a participant
 * sees of the others' cameras and microphones. Each test makes its own accounts and conversations,
 * opens a browser context per person and closes them at its end. The steps follow one pattern: one
 * page acts, and the effect is awaited on another person's page before the next act. Along the way
 * the keyboard is tried, to see that focus stays in the topmost call screen.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { remoteVideoMoves, waitConnected } from './support/calls';
import { apiAs, directConversation, openAs } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

const button = (page: Page, title: string) => page.getByTitle(title, { exact: true });
/**
 * Finds a tile by user id, so a wrong or missing name on it cannot hide it from the test.
 */
const tile = (page: Page, who: Account) => page.locator(`[data-testid="group-call-tile"][data-user-id="${who.id}"]`);
const micOff = (page: Page) => page.getByRole('img', { name: 'ปิดไมค์อยู่' });

/**
 * Passes once the status reads as a clock such as 0:07. It also passes for someone alone in the
 * call, so tests that need the others count tiles as well.
 */
async function groupConnected(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('group-call-status').textContent(), { timeout: 20_000 })
    .toMatch(/^\d+:\d\d$/);
}

/** Ann and Ben share a direct conversation; Ben and Cat (and Ann) a group. */
async function threePeople(url: string) {
  const [ann, ben, cat] = await Promise.all(['Ann', 'Ben', 'Cat'].map((n) => createAccount(url, n)));
  const direct = await directConversation(url, ann, ben);
  // Ben creates the group, so memberIds names only Ann and Cat.
  const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ben, 'POST', '/conversations/group', {
    title: 'ทีมสาม',
    memberIds: [ann.id, cat.id],
    isSecret: false,
  });
  return { ann, ben, cat, direct, group: conversation.id };
}

/** Whether the focus is inside the topmost call screen (the last dialog drawn without `inert`). */
const focusInsideCallScreen = (page: Page) =>
  page.evaluate(() => {
    // closest starts at the element itself, so a dialog drops out whether it carries inert or
    // merely sits inside something that does. Of those left, the last in document order counts as
    // the top.
    const open = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter(
      (d) => !d.closest('[inert]'),
    );
    const top = open.at(-1);
    // With no open dialog the result is false rather than an error, so a call screen that vanished
    // fails the check too.
    return !!top && top.contains(document.activeElement) && document.activeElement !== document.body;
  });

/** Tab and Shift+Tab a dozen times each: the focus never leaves the call screen. */
async function keyboardStaysInside(page: Page): Promise<void> {
  expect(await focusInsideCallScreen(page)).toBe(true);
  // Twelve steps forward, then six back. Focus is checked after each press, because it could leave
  // and come back between two of them.
  for (const key of [...Array(12).fill('Tab'), ...Array(6).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await focusInsideCallScreen(page), `after ${key}`).toBe(true);
  }
}

/** Ben and Cat in a group call started by Ben, both connected. */
async function benAndCatInGroupCall(page: { b: Page; c: Page }, withVideo = false) {
  await button(page.b, withVideo ? 'โทรวิดีโอ (กลุ่ม)' : 'โทรเสียง (กลุ่ม)').click();
  // Ben's clock runs before Cat joins, which makes him the one who is in the call first.
  await groupConnected(page.b);
  await button(page.c, 'เข้าร่วม').click();
  await groupConnected(page.c);
}

browserSuite('calls that meet calls', ({ server, browser }) => {
  it.each(['answers', 'declines'] as const)('Ben in a group call with Cat; Ann calls Ben, who %s', async (choice) => {
    const url = server().url;
    const { ann, ben, cat, direct, group } = await threePeople(url);
    const [a, b, c] = await Promise.all([
      openAs(browser(), url, ann, direct),
      openAs(browser(), url, ben, group),
      openAs(browser(), url, cat),
    ]);
    await benAndCatInGroupCall({ b: b.page, c: c.page });
    // Cat has to see Ben's tile now, or its absence after he answers Ann would prove nothing.
    await expect.poll(() => tile(c.page, ben).count(), { timeout: 10_000 }).toBe(1);
    // Ann, a member of the group too, lets its invitation go.
    await a.page.getByRole('dialog', { name: 'ทีมสาม' }).waitFor();
    await button(a.page, 'ปฏิเสธ').click();

    await button(a.page, 'โทรเสียง').click();
    const ring = b.page.getByRole('dialog', { name: 'สายเรียกเข้า' });
    await ring.waitFor();
    // The ring lies above the group call: its buttons take the click, and the keyboard stays in it.
    await keyboardStaysInside(b.page);
    // A bare inert attribute reads as an empty string and a missing one as null, so the test is
    // for null and not for a truthy value.
    expect(await b.page.getByRole('dialog', { name: 'สายกลุ่ม' }).getAttribute('inert')).not.toBeNull();

    if (choice === 'answers') {
      await button(b.page, 'รับสาย').click();
      await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
      // Answering Ann takes Ben out of the group call without a click on its hang-up button.
      await b.page.getByTestId('group-call-status').waitFor({ state: 'detached' });
      // Ben left the group call: Cat waits alone.
      await expect.poll(() => tile(c.page, ben).count(), { timeout: 5000 }).toBe(0);
      await keyboardStaysInside(b.page);
    } else {
      await button(b.page, 'ปฏิเสธ').click();
      await ring.waitFor({ state: 'detached' });
      await expect.poll(() => a.page.getByRole('alert').textContent()).toBe('ถูกปฏิเสธ');
      // The group call goes on for both.
      await groupConnected(b.page);
      expect(await tile(b.page, cat).count()).toBe(1);
      expect(await tile(c.page, ben).count()).toBe(1);
      await keyboardStaysInside(b.page);
    }
    await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
  });

  it('a group invitation during a one-to-one call: answering it ends that call', async () => {
    const url = server().url;
    const { ann, ben, cat, direct, group } = await threePeople(url);
    const [a, b, c] = await Promise.all([
      openAs(browser(), url, ann, direct),
      openAs(browser(), url, ben),
      openAs(browser(), url, cat, group),
    ]);
    await button(a.page, 'โทรเสียง').click();
    await button(b.page, 'รับสาย').click();
    await Promise.all([waitConnected(a.page), waitConnected(b.page)]);

    await button(c.page, 'โทรเสียง (กลุ่ม)').click();
    await groupConnected(c.page);
    await b.page.getByRole('dialog', { name: 'ทีมสาม' }).waitFor();
    // The invitation now lies above the running one-to-one call, so focus must be held by the
    // invitation.
    await keyboardStaysInside(b.page);
    await button(b.page, 'เข้าร่วม').click();
    await groupConnected(b.page);
    // Ann's side of the one-to-one call ended with it.
    await expect.poll(() => a.page.getByTestId('call-status').textContent(), { timeout: 10_000 }).toBe('วางสาย');
    await expect.poll(() => tile(c.page, ben).count(), { timeout: 10_000 }).toBe(1);
    await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
  });

  it('a one-to-one video call: the other side’s camera off shows their avatar, their muted microphone a mark', async () => {
    const url = server().url;
    const { ann, ben, direct } = await threePeople(url);
    const [a, b] = await Promise.all([openAs(browser(), url, ann, direct), openAs(browser(), url, ben)]);
    await button(a.page, 'โทรวิดีโอ').click();
    await button(b.page, 'รับสาย').click();
    await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
    // The panel with Ben's name gives way once his picture is there. This and the missing mark
    // below are the starting state that the later changes are measured against.
    await expect.poll(() => a.page.getByTestId('peer-panel').count(), { timeout: 10_000 }).toBe(0);
    expect(await micOff(a.page).count()).toBe(0);

    // The titles name the present state, not the action: the button reading "camera on" turns it
    // off, and afterwards the one reading "camera off" turns it on again. The microphone button
    // works the same way.
    await button(b.page, 'กล้องเปิด').click();
    await a.page.getByTestId('peer-panel').waitFor();
    expect(await a.page.getByTestId('peer-panel').textContent()).toContain('Ben');
    await button(b.page, 'ไมค์เปิด').click();
    await micOff(a.page).waitFor();

    await button(b.page, 'กล้องปิด').click();
    await a.page.getByTestId('peer-panel').waitFor({ state: 'detached' });
    // The panel's going away does not show that frames arrive again, so the picture itself is
    // checked.
    await remoteVideoMoves(a.page);
    // Over the picture the mark stays while the microphone is off.
    expect(await micOff(a.page).count()).toBe(1);
    await button(b.page, 'ปิดไมค์').click();
    await micOff(a.page).waitFor({ state: 'detached' });
    await keyboardStaysInside(a.page);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a group video call at 375 px: names from the members, the mute mark, and the own preview over no name', async () => {
    const url = server().url;
    const { ann, ben, cat, group } = await threePeople(url);
    const [a, b, c] = await Promise.all([
      openAs(browser(), url, ann, group),
      openAs(browser(), url, ben, group),
      openAs(browser(), url, cat),
    ]);
    await a.page.setViewportSize({ width: 375, height: 667 });
    // Ann starts and waits; Ben and Cat join after her, so her client learns of them only by their join.
    await button(a.page, 'โทรวิดีโอ (กลุ่ม)').click();
    await groupConnected(a.page);
    await button(b.page, 'เข้าร่วม').click();
    await groupConnected(b.page);
    await button(c.page, 'เข้าร่วม').click();
    await groupConnected(c.page);
    // Two tiles for three people, as Ann's own picture is the separate preview measured below.
    await expect.poll(() => a.page.getByTestId('group-call-tile').count(), { timeout: 15_000 }).toBe(2);
    expect(await tile(a.page, ben).getByTestId('tile-name').textContent()).toBe('Ben');
    expect(await tile(a.page, cat).getByTestId('tile-name').textContent()).toBe('Cat');
    await keyboardStaysInside(a.page);

    // Ben mutes: the mark on his tile for Ann and Cat.
    await button(b.page, 'ไมค์เปิด').click();
    await tile(a.page, ben).getByRole('img', { name: 'ปิดไมค์อยู่' }).waitFor();
    await tile(c.page, ben).getByRole('img', { name: 'ปิดไมค์อยู่' }).waitFor();
    // Cat's tile stays unmarked, so the mark follows the person who muted and not the whole call.
    expect(await tile(a.page, cat).getByRole('img', { name: 'ปิดไมค์อยู่' }).count()).toBe(0);

    const preview = await a.page.getByTestId('group-own-preview').boundingBox();
    expect(preview).not.toBeNull();
    // all() does not wait for elements. The names were read from both tiles above, so they are
    // present, and the length check keeps the loop from passing on an empty list.
    const names = await a.page.getByTestId('tile-name').all();
    expect(names).toHaveLength(2);
    for (const name of names) {
      const box = (await name.boundingBox())!;
      // Two boxes overlap only when they do so on both axes. The comparisons are strict, so
      // touching edges pass: a name from x 10 with width 240 ends at 250, and a preview starting
      // at 250 gives 250 < 250, which is false.
      const overlaps =
        box.x < preview!.x + preview!.width &&
        preview!.x < box.x + box.width &&
        box.y < preview!.y + preview!.height &&
        preview!.y < box.y + box.height;
      expect(overlaps, `preview ${JSON.stringify(preview)} over name ${JSON.stringify(box)}`).toBe(false);
    }
    await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
  });
});
