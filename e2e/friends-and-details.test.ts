/*
 * Plays out friendships, nicknames, group management and safety codes through the conversation
 * details, mostly with two people's pages open at once. Each test makes its own accounts, builds
 * what it does not examine through the API, and then acts on one page while polling the other for
 * the live change. The small helpers find the same tab, header and details panel in whichever page
 * they are given. In the last test the order matters: keys must be published before the secret
 * conversation is made, and the old key must be read before Bob signs in again.
 */
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { apiAs, befriend, bubbleWith, directConversation, openAs, sendAs, signInPage } from './support/chat';
import { pngBytes, tempFile } from './support/files';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';
import { newPerson } from './support/browser';

/**
 * Matched by a part of the name, because the tab's label holds more than this word.
 */
const friendsTab = (page: Page) => page.getByRole('tab', { name: /เพื่อน/ });
const details = (page: Page, title: 'ข้อมูลเพื่อน' | 'ข้อมูลกลุ่ม') => page.getByRole('dialog', { name: title });
const openDetails = (page: Page) => page.getByTitle('ดูข้อมูล').click();
const headerTitle = (page: Page) => page.getByTestId('conversation-title');
const headerStatus = (page: Page) => page.getByTestId('conversation-status');

/**
 * Reads the key of one account with the rights of another. It is null until a key has been
 * published, so callers poll it for a truthy or a changed value.
 */
async function publishedKey(url: string, asker: Account, of: Account): Promise<string | null> {
  return (await apiAs<{ publicKey: string | null }>(url, asker, 'GET', `/users/${of.id}/key`)).publicKey;
}

/** The twelve groups of the safety code shown in the open details. */
async function shownSafetyCode(scope: Locator): Promise<string> {
  const code = scope.getByTestId('safety-code');
  await code.waitFor();
  const groups = await code.locator('span').allTextContents();
  // Counted before joining, so that a half-drawn code cannot pass. The groups are joined with
  // single spaces, which gives strings that can be compared between two pages.
  expect(groups).toHaveLength(12);
  return groups.join(' ');
}

browserSuite('friends, conversation details and key checks', ({ server, browser }) => {
  it('a request sent by username shows with its badge, is accepted, and the friend is then seen online and offline', async () => {
    const url = server().url;
    const ann = await createAccount(url, 'Ann');
    const ben = await createAccount(url, 'Ben');
    const a = await openAs(browser(), url, ann);
    const b = await openAs(browser(), url, ben);

    await friendsTab(a.page).click();
    await a.page.getByText('ยังไม่มีเพื่อน').waitFor();
    await a.page.getByRole('button', { name: '+ เพิ่มเพื่อน' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'เพิ่มเพื่อน' });
    await dialog.getByPlaceholder('พิมพ์ username (ไอดี) แล้วกด ค้นหา').fill(ben.username);
    await dialog.getByRole('button', { name: 'ค้นหา' }).click();
    const row = dialog.getByTestId('friend-search-row').filter({ hasText: `@${ben.username}` });
    await row.getByRole('button', { name: '+ เพิ่ม' }).click();
    // The row itself turns to the waiting state, which shows that the request went through before
    // the dialog is closed.
    await row.getByText('รออีกฝ่าย...').waitFor();
    await dialog.getByRole('button', { name: 'ปิด' }).click();
    await a.page.getByText('ส่งไปแล้ว (1)').waitFor();

    // Ben sees the request live: the badge on his friends tab counts it.
    await expect.poll(() => b.page.getByTestId('friends-badge').textContent()).toBe('1');
    await friendsTab(b.page).click();
    await b.page.getByText('คำขอใหม่ (1)').waitFor();
    await b.page.getByRole('button', { name: 'ตอบรับ' }).click();
    await b.page.getByText('เพื่อน (1)').waitFor();
    // With the only request answered, the badge goes away altogether instead of showing 0.
    await b.page.getByTestId('friends-badge').waitFor({ state: 'detached' });

    await a.page.getByText('เพื่อน (1)').waitFor();
    expect(await a.page.getByText('ส่งไปแล้ว').count()).toBe(0);
    const benRow = a.page.getByTestId('friend-row').filter({ hasText: 'Ben' });
    await expect.poll(() => benRow.getByTestId('friend-status').textContent(), { timeout: 10_000 }).toBe('ออนไลน์อยู่');

    // Closing the context ends Ben's session in the browser. Ann's row must then change from
    // online to last seen a moment ago, with a longer timeout because the server has to notice
    // that he is gone.
    await b.context.close();
    await expect
      .poll(() => benRow.getByTestId('friend-status').textContent(), { timeout: 15_000 })
      .toBe('เห็นล่าสุดเมื่อสักครู่');

    // Pressing the friend opens the direct conversation with him.
    await benRow.getByRole('button', { name: /Ben/ }).first().click();
    await expect.poll(() => headerTitle(a.page).textContent()).toBe('Ben');
    await a.context.close();
  });

  it('a nickname set in the details shows in the list, the header, bubbles and search', async () => {
    const url = server().url;
    const ann = await createAccount(url, 'Ann');
    const ben = await createAccount(url, 'Ben');
    const cat = await createAccount(url, 'Cat');
    await befriend(url, ann, ben);
    const direct = await directConversation(url, ann, ben);
    await sendAs(url, ben, direct, 'สวัสดีจากเบน');
    const { conversation: group } = await apiAs<{ conversation: { id: string } }>(
      url,
      ann,
      'POST',
      '/conversations/group',
      { title: 'ทีมสาม', memberIds: [ben.id, cat.id], isSecret: false },
    );
    await sendAs(url, ben, group.id, 'นัดกันพรุ่งนี้');

    const a = await openAs(browser(), url, ann, direct);
    await openDetails(a.page);
    const panel = details(a.page, 'ข้อมูลเพื่อน');
    await panel.getByPlaceholder('ตั้งชื่อเล่น...').fill('เบนจัง');
    await panel.getByRole('button', { name: 'บันทึก' }).click();
    // The real name appears beside the nickname once it is saved, so this wait also makes sure the
    // save is done before the panel closes.
    await panel.getByText('ชื่อจริง: Ben').waitFor();
    await panel.getByRole('button', { name: 'ปิด' }).click();

    await expect.poll(() => headerTitle(a.page).textContent()).toBe('เบนจัง');
    await a.page.getByTestId('list-pane').getByText('เบนจัง').first().waitFor();
    await friendsTab(a.page).click();
    await a.page.getByTestId('friend-row').filter({ hasText: 'เบนจัง' }).waitFor();

    // In the group his messages carry the nickname above the bubble and in the search results.
    await a.page.goto(`/?c=${group.id}`);
    await bubbleWith(a.page, 'นัดกันพรุ่งนี้').waitFor();
    // An exact match accepts only an element whose whole text is the nickname, which is the
    // sender's label and not a longer text that contains it.
    await a.page.getByTestId('message-list').getByText('เบนจัง', { exact: true }).waitFor();
    await a.page.getByRole('button', { name: 'ค้นหา' }).click();
    // Only the end of the message นัดกันพรุ่งนี้ is typed, so the search has to match inside a
    // text without spaces.
    await a.page.getByPlaceholder('ค้นหาในบทสนทนานี้...').fill('พรุ่งนี้');
    const result = a.page.getByRole('dialog', { name: 'ค้นหาในบทสนทนา' }).getByRole('button', { name: /พรุ่งนี้/ });
    await result.waitFor();
    expect(await result.textContent()).toContain('เบนจัง');
    await a.context.close();
  });

  it('a group is renamed, given a picture, extended, reduced by the admin and left, each seen live by the others', async () => {
    const url = server().url;
    // Four accounts are made but only two are named here: Kit and Dan never act, and are picked by
    // display name in the dialog for adding members.
    const [ann, ben] = await Promise.all(['Ann', 'Ben', 'Kit', 'Dan'].map((name) => createAccount(url, name)));
    const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
      title: 'ก๊วนเดิม',
      memberIds: [ben.id],
      isSecret: false,
    });
    const id = conversation.id;
    const a = await openAs(browser(), url, ann, id);
    const b = await openAs(browser(), url, ben, id);

    await openDetails(a.page);
    const panel = details(a.page, 'ข้อมูลกลุ่ม');
    await panel.getByLabel('ชื่อกลุ่ม').fill('ก๊วนใหม่');
    await panel.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => headerTitle(b.page).textContent()).toBe('ก๊วนใหม่');

    await panel.getByTestId('group-picture-input').setInputFiles(tempFile('ทีม.png', pngBytes(32, 32, [200, 40, 40])));
    await panel.getByRole('button', { name: 'ลบรูป' }).waitFor();
    // Looked up on Ben's page while Ann uploads on hers, so a source under /uploads/ proves that
    // the picture reached another member live.
    const headerPicture = b.page.getByTestId('conversation-view').locator('header img');
    await expect.poll(() => headerPicture.getAttribute('src')).toMatch(/\/uploads\//);

    await panel.getByRole('button', { name: '+ เพิ่มสมาชิก' }).click();
    const add = a.page.getByRole('dialog', { name: 'เพิ่มสมาชิก' });
    await add.getByText('Kit', { exact: true }).click();
    await add.getByText('Dan', { exact: true }).click();
    await add.getByText('เลือก 2 คน').waitFor();
    await add.getByRole('button', { name: 'เพิ่ม', exact: true }).click();
    await add.waitFor({ state: 'detached' });
    // The group began with Ann and Ben, so adding Kit and Dan makes 2 + 2 = 4. Removing Dan leaves
    // 3, and Ben's leaving makes it 2.
    await panel.getByText('สมาชิก (4)').waitFor();
    await expect.poll(() => headerStatus(b.page).textContent()).toBe('4 สมาชิก');

    // Set before the click, because the confirmation opens during it and Playwright dismisses a
    // dialog that has no listener. With once it answers a single dialog and does not linger for
    // later ones.
    a.page.once('dialog', (d) => void d.accept());
    await panel.getByRole('button', { name: 'ลบ Dan' }).click();
    await panel.getByText('สมาชิก (3)').waitFor();
    await expect.poll(() => headerStatus(b.page).textContent()).toBe('3 สมาชิก');

    // Ben is not the admin: his member list offers no removal, only leaving.
    await openDetails(b.page);
    const benPanel = details(b.page, 'ข้อมูลกลุ่ม');
    await benPanel.getByText('สมาชิก (3)').waitFor();
    // The pattern matches names such as "ลบ Dan", the verb followed by a space and a member. The
    // wait for the member count above comes first, as count() would also give 0 for a list not yet
    // drawn.
    expect(await benPanel.getByRole('button', { name: /^ลบ / }).count()).toBe(0);
    b.page.once('dialog', (d) => void d.accept());
    await benPanel.getByRole('button', { name: 'ออกจากกลุ่ม' }).click();
    await benPanel.waitFor({ state: 'detached' });
    // Having left, Ben falls back to the screen with no conversation selected, although he had the
    // group open.
    await b.page.getByText('เลือกบทสนทนา หรือเริ่มแชทใหม่').waitFor();
    await panel.getByText('สมาชิก (2)').waitFor();
    await expect.poll(() => headerStatus(a.page).textContent()).toBe('2 สมาชิก');
    await a.context.close();
    await b.context.close();
  });

  it('both sides of a secret conversation show the same safety code; a new key of Bob shows Alice a notice', async () => {
    const url = server().url;
    const alice = await createAccount(url, 'Alice');
    const bob = await createAccount(url, 'Bob');
    const a = await openAs(browser(), url, alice);
    const b = await openAs(browser(), url, bob);
    // The pages opened above publish the keys some time after loading. Both must be on the server
    // before the API makes the secret conversation, as the safety codes compared below depend on
    // them.
    await expect.poll(() => publishedKey(url, alice, bob), { timeout: 10_000 }).toBeTruthy();
    await expect.poll(() => publishedKey(url, bob, alice), { timeout: 10_000 }).toBeTruthy();
    const { conversation } = await apiAs<{ conversation: { id: string } }>(
      url,
      alice,
      'POST',
      '/conversations/secret',
      {
        userId: bob.id,
      },
    );
    const id = conversation.id;
    await a.page.goto(`/?c=${id}`);
    await b.page.goto(`/?c=${id}`);
    await a.page.getByTestId('conversation-view').waitFor();
    await b.page.getByTestId('conversation-view').waitFor();

    await openDetails(a.page);
    await openDetails(b.page);
    const codeA = await shownSafetyCode(details(a.page, 'ข้อมูลเพื่อน'));
    const codeB = await shownSafetyCode(details(b.page, 'ข้อมูลเพื่อน'));
    // One group of five digits and eleven more, each after a space: 12 groups, 60 digits, 71
    // characters in all. Checking the form first keeps two equal but malformed codes from passing.
    expect(codeA).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(codeA).toBe(codeB);
    await details(a.page, 'ข้อมูลเพื่อน').getByTestId('safety-qr').waitFor();
    await b.context.close();

    // Alice looks at her list while Bob signs in on a fresh browser profile, which makes him a new key.
    await details(a.page, 'ข้อมูลเพื่อน').getByRole('button', { name: 'ปิด' }).click();
    // Ann must be out of the conversation when the key changes, so that the notice first appears
    // on its row in the list.
    await a.page.goto('/');
    await a.page.getByTestId('list-pane').getByText('Bob').first().waitFor();
    // Taken before Bob signs in again. Read afterwards, it could already be the new key, and the
    // poll for a different one would run into its timeout.
    const oldKey = await publishedKey(url, alice, bob);
    const fresh = await newPerson(browser(), url);
    await signInPage(fresh.page, bob, '/');
    await expect.poll(() => publishedKey(url, alice, bob), { timeout: 10_000 }).not.toBe(oldKey);

    const row = a.page.getByTestId('list-pane').getByRole('button', { name: /Bob/ }).first();
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('กุญแจของ Bob เปลี่ยนไป');
    await row.click();
    await a.page.getByTestId('key-notice').getByText('กุญแจของ Bob เปลี่ยนไป').waitFor();
    // Opening the conversation clears the notice from the list row, while inside the conversation
    // it has just been seen.
    await expect.poll(() => row.textContent()).not.toContain('กุญแจของ Bob เปลี่ยนไป');

    // The new code matches what Bob's new device shows.
    await openDetails(a.page);
    const newA = await shownSafetyCode(details(a.page, 'ข้อมูลเพื่อน'));
    await fresh.page.goto(`/?c=${id}`);
    await openDetails(fresh.page);
    // The code has to change with the key. If it stayed the same, comparing codes could not reveal
    // that Bob's key was replaced.
    expect(newA).not.toBe(codeA);
    expect(await shownSafetyCode(details(fresh.page, 'ข้อมูลเพื่อน'))).toBe(newA);
    await fresh.context.close();
    await a.context.close();
  });
});
