/*
 * Runs one long scenario against a live server: a group is made through the API, and its admin
 * then renames it, adds and removes people and leaves, all by clicks in the page. The other
 * members' pages stay open meanwhile, so whatever they show has arrived without a reload. The
 * steps build on each other, since the notices pile up in the order that is compared near the end.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiAs, openAs } from './support/chat';
import { createAccount } from './support/server';
import { browserSuite } from './support/suite';

const details = (page: Page) => page.getByRole('dialog', { name: 'ข้อมูลกลุ่ม' });
const openDetails = (page: Page) => page.getByTitle('ดูข้อมูล').click();
/**
 * allTextContents() returns what is there at that moment without waiting, so callers wrap this in
 * expect.poll.
 */
const noticesOn = (page: Page) => page.getByTestId('message-list').getByTestId('group-notice').allTextContents();
const memberRow = (page: Page, name: string) => details(page).getByTestId('member-row').filter({ hasText: name });

browserSuite('group changes leave notices and the admin passes on live', ({ server, browser }) => {
  it('the admin renames, adds, removes and leaves: everyone left sees each notice, and the new admin removes at once', async () => {
    const url = server().url;
    // Promise.all keeps the order of the names, so each account lands in its own variable
    // whichever is created first.
    const [ann, ben, kit, dan] = await Promise.all(['Ann', 'Ben', 'Kit', 'Dan'].map((n) => createAccount(url, n)));
    const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
      title: 'ก๊วน',
      memberIds: [ben.id, kit.id],
      isSecret: false,
    });
    const id = conversation.id;
    const a = await openAs(browser(), url, ann, id);
    const b = await openAs(browser(), url, ben, id);
    const k = await openAs(browser(), url, kit, id);

    // Ann, the creator, is marked as the admin in everyone's member list.
    await openDetails(b.page);
    await memberRow(b.page, 'Ann').getByText('ผู้ดูแล').waitFor();
    // count() does not wait; the wait for Ann's mark just before it makes sure the member list has
    // been drawn.
    expect(await memberRow(b.page, 'Ben').getByText('ผู้ดูแล').count()).toBe(0);
    await details(b.page).getByRole('button', { name: 'ปิด' }).click();

    await openDetails(a.page);
    const panel = details(a.page);
    await panel.getByLabel('ชื่อกลุ่ม').fill('ก๊วนใหม่');
    await panel.getByRole('button', { name: 'บันทึก' }).click();
    await panel.getByRole('button', { name: '+ เพิ่มสมาชิก' }).click();
    const add = a.page.getByRole('dialog', { name: 'เพิ่มสมาชิก' });
    await add.getByText('Dan', { exact: true }).click();
    await add.getByRole('button', { name: 'เพิ่ม', exact: true }).click();
    await add.waitFor({ state: 'detached' });
    await panel.getByText('สมาชิก (4)').waitFor();

    // Dan, added now, sees the group from his joining on.
    const d = await openAs(browser(), url, dan, id);
    // The exact match also proves that Dan does not get the earlier notices of the creation and
    // the renaming.
    await expect.poll(() => noticesOn(d.page)).toEqual(['Ann เพิ่ม Dan']);

    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for. once() leaves nothing behind to answer the next question as well.
    a.page.once('dialog', (dlg) => void dlg.accept());
    await panel.getByRole('button', { name: 'ลบ Kit' }).click();
    await panel.getByText('สมาชิก (3)').waitFor();
    await k.page.getByText('เลือกบทสนทนา หรือเริ่มแชทใหม่').waitFor();

    a.page.once('dialog', (dlg) => void dlg.accept());
    await panel.getByRole('button', { name: 'ออกจากกลุ่ม' }).click();
    await panel.waitFor({ state: 'detached' });

    // Leaving yields two notices, the departure and then the handover to Ben.
    const history = [
      'Ann สร้างกลุ่ม',
      'Ann เปลี่ยนชื่อกลุ่มเป็น "ก๊วนใหม่"',
      'Ann เพิ่ม Dan',
      'Ann นำ Kit ออกจากกลุ่ม',
      'Ann ออกจากกลุ่ม',
      'Ben เป็นผู้ดูแลกลุ่มแล้ว',
    ];
    await expect.poll(() => noticesOn(b.page)).toEqual(history);
    // slice(2) drops the creation and the renaming, so Dan's list starts with his own joining and
    // has four entries.
    await expect.poll(() => noticesOn(d.page)).toEqual(history.slice(2));

    // Ben, now the admin, without a reload: marked in the list and able to remove Dan.
    await openDetails(b.page);
    await memberRow(b.page, 'Ben').getByText('ผู้ดูแล').waitFor();
    b.page.once('dialog', (dlg) => void dlg.accept());
    await details(b.page).getByRole('button', { name: 'ลบ Dan' }).click();
    await details(b.page).getByText('สมาชิก (1)').waitFor();
    await d.page.getByText('เลือกบทสนทนา หรือเริ่มแชทใหม่').waitFor();
    await details(b.page).getByRole('button', { name: 'ปิด' }).click();
    await expect.poll(() => noticesOn(b.page)).toEqual([...history, 'Ben นำ Dan ออกจากกลุ่ม']);

    // The list shows the newest notice as the group's preview.
    await b.page.getByTestId('list-pane').getByText('Ben นำ Dan ออกจากกลุ่ม').waitFor();
    for (const p of [a, b, k, d]) await p.context.close();
  });
});
