/*
 * Drives real browsers against a test server to check what the app shows when it starts without
 * network, and what a conversation row says of its last message. The first suite visits chats so
 * that the app saves them, looks into its IndexedDB with savedText and savedPages, then cuts the
 * network and reloads. That order matters: a chat not yet saved when the network goes could not be
 * shown. The second suite prepares its conversations over the HTTP API before the page opens, then
 * withdraws a message while the list is on screen. Rows are found by conversation id, so names and
 * texts in them are free to change.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { apiAs, directConversation, sendAs, signInPage } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

const OFFLINE_BAR = 'ออฟไลน์ — แสดงข้อมูลที่บันทึกไว้';

/**
 * Found by role and accessible name, and row searches inside it, so an element elsewhere that
 * carries the same conversation id does not match.
 */
const list = (page: Page) => page.getByRole('list', { name: 'บทสนทนา' });
const row = (page: Page, conversationId: string) => list(page).locator(`[data-conversation-id="${conversationId}"]`);
/**
 * hasText matches a part of the text, so a bubble that holds more than the given words is still
 * found.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-list').locator('[data-message-body]', { hasText: text });

/** Everything the device's saved-chats database holds, as text. */
function savedText(page: Page): Promise<string> {
  // The callback runs inside the page and cannot use variables of this module; only its return
  // value crosses back, here a single string.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number this opens the database as it stands, or makes an empty one if
      // none exists. The app's own schema version is therefore not needed here.
      const open = indexedDB.open('korimo-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const names = Array.from(db.objectStoreNames);
    const all: unknown[] = [];
    // db.transaction throws on an empty list of stores, so a database without stores skips the
    // reading and gives "[]".
    if (names.length) {
      const tx = db.transaction(names, 'readonly');
      for (const name of names) {
        // One transaction serves the whole loop. It stays alive because the next getAll is issued
        // as soon as the previous one succeeds; waiting here for something else, such as a timer,
        // would let it finish early.
        all.push(
          await new Promise((resolve, reject) => {
            const r = tx.objectStore(name).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          }),
        );
      }
    }
    // An open connection would hold up the app if it wanted to delete or upgrade this database.
    db.close();
    // The searches see what JSON can carry: strings come through as they are, while an ArrayBuffer
    // becomes {}.
    return JSON.stringify(all);
  });
}

/** The conversations whose newest messages the device saved. */
function savedPages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('korimo-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!db.objectStoreNames.contains('pages')) return [];
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const r = db.transaction('pages', 'readonly').objectStore('pages').getAllKeys();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    db.close();
    // The keys are arrays with the conversation id in second place. Sorting by id lets the test
    // compare with a sorted list, whatever order the store returns.
    return keys.map((k) => String((k as string[])[1])).sort();
  });
}

/** Signs in by the stored token and waits until the worker controls the page (it serves the app offline). */
async function openApp(page: Page, who: Account): Promise<void> {
  await signInPage(page, who, '/');
  await page.getByTestId('list-pane').waitFor();
  // The visible pane is not enough: controller stays null until a worker has taken over the page,
  // and an offline reload before that would have nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

browserSuite('a start without network', ({ server, browser }) => {
  it('shows the saved list and the last opened conversations, secret texts in plain, until the network is back; nothing of them reaches the next account', async () => {
    const url = server().url;
    const [ann, ben, cat] = await Promise.all([
      createAccount(url, 'Ann'),
      createAccount(url, 'Ben'),
      createAccount(url, 'Cat'),
    ]);
    const direct = await directConversation(url, ben, ann);
    await sendAs(url, ben, direct, 'พรุ่งนี้เจอกันที่ท่าเรือ');

    // Ben's device publishes his key and seals a secret text for Ann.
    const b = await newPerson(browser(), url);
    // Each person has a separate browser context, so Ben's storage is not Ann's and setOffline on
    // her context leaves him connected.
    const a = await newPerson(browser(), url);
    try {
      await openApp(a.page, ann);
      await signInPage(b.page, ben, '/');
      await b.page.getByTestId('list-pane').waitFor();
      // Both accounts must have a public key on the server before the secret conversation is made.
      // The keys appear some time after the apps open, hence the poll.
      for (const who of [ann, ben])
        await expect
          .poll(
            async () => (await apiAs<{ publicKey: string | null }>(url, who, 'GET', `/users/${who.id}/key`)).publicKey,
          )
          .toBeTruthy();
      const { conversation } = await apiAs<{ conversation: { id: string } }>(
        url,
        ben,
        'POST',
        '/conversations/secret',
        {
          userId: ann.id,
        },
      );
      await b.page.goto(`/?c=${conversation.id}`);
      // Typed in Ben's browser and not sent with sendAs like the plain message, because the
      // sealing happens on his device.
      await b.page.getByRole('textbox', { name: 'ข้อความ', exact: true }).fill('รหัสประตูคือ 2580');
      await b.page.keyboard.press('Enter');
      await bubble(b.page, 'รหัสประตูคือ 2580').waitFor();

      // Ann's visit: the plain conversation, then the secret one.
      const page = a.page;
      // Ann's page was opened before the secret conversation existed; the reload starts it with
      // both conversations in place.
      await page.reload();
      await row(page, direct).click();
      await bubble(page, 'พรุ่งนี้เจอกันที่ท่าเรือ').waitFor();
      await row(page, conversation.id).click();
      await bubble(page, 'รหัสประตูคือ 2580').waitFor();
      // Saving can end after the bubble is on screen. Going offline before both ids are here would
      // make the offline part depend on timing.
      await expect.poll(() => savedPages(page)).toEqual([direct, conversation.id].sort());
      const stored = await savedText(page);
      expect(stored).not.toContain('รหัสประตูคือ');
      // The opening quote ties the match to the start of a JSON string, so "v1:" in the middle of
      // some text would not satisfy it.
      expect(stored).toContain('"v1:');

      await a.context.setOffline(true);
      try {
        await page.reload();
        await page.getByRole('status').filter({ hasText: OFFLINE_BAR }).waitFor();
        // The conversation open before the reload is the one the reader goes back to.
        await row(page, conversation.id).click();
        await bubble(page, 'รหัสประตูคือ 2580').waitFor();
        await row(page, direct).click();
        await bubble(page, 'พรุ่งนี้เจอกันที่ท่าเรือ').waitFor();
      } finally {
        await a.context.setOffline(false);
      }
      // Back online: the bar goes and what came meanwhile shows.
      await sendAs(url, ben, direct, 'ถึงแล้วนะ');
      // The message above was sent from the test process, not from a page. The longer limit leaves
      // the app time to notice that the network is back.
      await page.getByText(OFFLINE_BAR).waitFor({ state: 'detached', timeout: 20_000 });
      await bubble(page, 'ถึงแล้วนะ').waitFor();

      // Ann logs out (offline sign-in is impossible): her chats leave the device.
      await page.getByRole('button', { name: 'ออก', exact: true }).click();
      await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor();
      // The login button may show before the data is gone, so this polls. A database without
      // stores reads as "[]" and one with two emptied stores as "[[],[]]"; both pass.
      await expect.poll(async () => (await savedText(page)).includes(ann.id)).toBe(false);

      // Cat signs in on the same browser, then starts without network.
      await openApp(page, cat);
      // Cat's empty list has to load once while online, before the network is cut.
      await page.getByText('ยังไม่มีบทสนทนา').waitFor();
      await a.context.setOffline(true);
      try {
        await page.reload();
        await page.getByTestId('list-pane').waitFor();
        // Either text will do, as the point is what must not appear. Both could match at once, and
        // without first() a locator with two matches makes waitFor throw.
        await page.getByText('ยังไม่มีบทสนทนา').or(page.getByText('โหลดรายการแชทไม่สำเร็จ')).first().waitFor();
        // textContent also returns text hidden by CSS, so leftovers of Ann's chats would be caught
        // even when not visible.
        const shown = (await page.locator('body').textContent()) ?? '';
        for (const text of ['Ben', 'พรุ่งนี้เจอกันที่ท่าเรือ', 'รหัสประตูคือ', 'ถึงแล้วนะ']) expect(shown).not.toContain(text);
        expect(await savedText(page)).not.toContain(ann.id);
      } finally {
        await a.context.setOffline(false);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

browserSuite('what the list says of the last message', ({ server, browser }) => {
  it('a withdrawn one, one hidden for me, and call records in a plain and a secret conversation', async () => {
    const url = server().url;
    const [ann, ben, cid, dee, eve] = await Promise.all(
      ['Ann', 'Ben', 'Cid', 'Dee', 'Eve'].map((name) => createAccount(url, name)),
    );
    const withdrawnIn = await directConversation(url, ben, ann);
    const withdrawn = await sendAs(url, ben, withdrawnIn, 'ข้อความที่จะถอน');
    const hiddenIn = await directConversation(url, cid, ann);
    // Gives the row an earlier message to fall back to once the later one is hidden for Ann.
    await sendAs(url, cid, hiddenIn, 'ข้อความก่อนหน้า');
    const hidden = await sendAs(url, cid, hiddenIn, 'ข้อความที่ซ่อนไว้');
    await apiAs(url, ann, 'POST', `/conversations/${hiddenIn}/messages/${hidden.id}/hide-mine`);
    const callIn = await directConversation(url, dee, ann);
    await apiAs(url, dee, 'POST', `/conversations/${callIn}/calls`, {
      withVideo: false,
      status: 'answered',
      duration: 151,
    });
    const { conversation: secret } = await apiAs<{ conversation: { id: string } }>(
      url,
      eve,
      'POST',
      '/conversations/secret',
      { userId: ann.id },
    );
    await apiAs(url, eve, 'POST', `/conversations/${secret.id}/calls`, {
      withVideo: true,
      status: 'missed',
      duration: 0,
    });

    const a = await newPerson(browser(), url);
    try {
      const page = a.page;
      await signInPage(page, ann, '/');
      // Only this first check polls, to wait for the list to load; the ones after it read rows of
      // the same list at once.
      await expect.poll(() => row(page, hiddenIn).textContent()).toContain('ข้อความก่อนหน้า');
      expect(await row(page, hiddenIn).textContent()).not.toContain('ข้อความที่ซ่อนไว้');
      // The call lasted 151 seconds: 2 × 60 = 120 leaves 31, shown as 2:31.
      expect(await row(page, callIn).textContent()).toContain('📞 รับสาย · 2:31');
      expect(await row(page, secret.id).textContent()).toContain('📹 ไม่ได้รับสาย');
      // Withdrawn while Ann looks at the list, the conversation never opened.
      expect(await row(page, withdrawnIn).textContent()).toContain('ข้อความที่จะถอน');
      await apiAs(url, ben, 'DELETE', `/conversations/${withdrawnIn}/messages/${withdrawn.id}`);
      await expect.poll(() => row(page, withdrawnIn).textContent()).toContain('ข้อความนี้ถูกลบ');
      expect(await row(page, withdrawnIn).textContent()).not.toContain('ข้อความที่จะถอน');
      // The text above came through a live update; after a reload the row is built afresh and must
      // say the same.
      await page.reload();
      await expect.poll(() => row(page, withdrawnIn).textContent()).toContain('ข้อความนี้ถูกลบ');
    } finally {
      await a.context.close();
    }
  });
});
