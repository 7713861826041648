/*
 * Puts one browser page through three sessions in a row: Ann's by token, then Carol's and Ann's
 * again through the login form. The test itself never reloads the page or opens another, so a
 * conversation kept from one session would show up in the next. Ben writes through the API before
 * and during Ann's absence, which gives each of her sessions its own text to wait for.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { annAndBen, apiAs, sendAs, signInPage, TOKEN_KEY, type MessageRecord } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * Expects the login form to be showing already, which is how `logOut` leaves the page. Only the
 * path is compared, so a query after `/` does not matter.
 */
async function logIn(page: Page, who: Account) {
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.waitForURL((u) => u.pathname === '/');
}

async function logOut(page: Page) {
  // Without `exact`, the name would also match any button whose label merely contains this word.
  await page.getByRole('button', { name: 'ออก', exact: true }).click();
  await page.waitForURL('**/login');
}

browserSuite('logging out and in again on one page', ({ server, browser }) => {
  it('the conversation open before is not shown to the next account, and comes back fresh for its own', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const carol = await createAccount(url, 'Carol');
    await sendAs(url, ben, id, 'ก่อนออกจากระบบ');
    const { page, context, cspViolations } = await newPerson(browser(), url);
    await signInPage(page, ann, `/?c=${encodeURIComponent(id)}`);
    await page.getByTestId('message-list').getByText('ก่อนออกจากระบบ').waitFor();

    await logOut(page);
    await logIn(page, carol);
    await page.setViewportSize({ width: 375, height: 740 });
    // Carol's own (empty) list, not a view of a conversation she is not in
    await page.getByText('ยังไม่มีบทสนทนา').waitFor();
    expect(await page.getByTestId('list-pane').isVisible()).toBe(true);
    expect(await page.getByText('เลือกบทสนทนา หรือเริ่มแชทใหม่').isVisible()).toBe(false);

    const meanwhile = (await sendAs(url, ben, id, 'ระหว่างที่ไม่อยู่')) as MessageRecord & { createdAt: string };
    await page.setViewportSize({ width: 1280, height: 800 });
    await logOut(page);
    await logIn(page, ann);
    // nothing open until Ann opens it, and then with what came meanwhile
    await page.getByTestId('conversation-list').getByRole('button', { name: /Ben/ }).waitFor();
    // `count()` does not wait, so the list entry awaited above is what shows that Ann's view has
    // loaded.
    expect(await page.getByTestId('conversation-view').count()).toBe(0);
    await page.getByTestId('conversation-list').getByRole('button', { name: /Ben/ }).click();
    await page.getByTestId('message-list').getByText('ระหว่างที่ไม่อยู่').waitFor();
    // the first token ended with the log-out; the page holds the new one
    const token = (await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY))!;
    await expect
      .poll(async () => {
        const { conversations } = await apiAs<{ conversations: { id: string; lastReadAt: string | null }[] }>(
          url,
          { token },
          'GET',
          '/conversations',
        );
        // A missing mark counts as unread and keeps the poll going. The mark from Ann's first
        // visit predates this message, so it cannot satisfy the comparison.
        const mark = conversations.find((c) => c.id === id)?.lastReadAt;
        return mark ? Date.parse(mark) >= Date.parse(meanwhile.createdAt) : false;
      })
      .toBe(true);
    expect(await cspViolations()).toEqual([]);
    await context.close();
  });
});
