import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { apiAs, bubbleWith, openAs, signInPage, typeAndSend } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

const FAILED = '🔒 [ถอดรหัสไม่ได้]';

const publishedKey = async (url: string, who: Account) =>
  (await apiAs<{ publicKey: string | null }>(url, who, 'GET', `/users/${who.id}/key`)).publicKey;

/** The open conversation's list as drawn, top to bottom: each bubble's text, and "NOTICE: …" for a key notice. */
function drawnList(page: Page): Promise<string[]> {
  return page
    .getByTestId('message-list')
    .evaluate((list) =>
      Array.from(list.querySelectorAll('[data-message-body], [data-testid="key-notice"]'), (el) =>
        el.matches('[data-testid="key-notice"]') ? `NOTICE: ${el.textContent ?? ''}` : (el.textContent ?? ''),
      ),
    );
}

/** Waits until every text shows in the open conversation, then answers the drawn list. */
async function readAll(page: Page, conversationId: string, texts: string[]): Promise<string[]> {
  await page.goto(`/?c=${conversationId}`);
  await page.getByTestId('conversation-view').waitFor();
  for (const t of texts) await bubbleWith(page, t).waitFor({ timeout: 10_000 });
  return drawnList(page);
}

/** Index of the one row that holds the text. */
const at = (rows: string[], text: string) => {
  const found = rows.flatMap((r, i) => (r.includes(text) ? [i] : []));
  expect(found, text).toHaveLength(1);
  return found[0];
};

browserSuite('a secret conversation partner on a new device', ({ server, browser }) => {
  it('earlier texts, own ones included, still read in a direct and a group conversation; the notice stands where the key changed', async () => {
    const url = server().url;
    const ann = await createAccount(url, 'Ann');
    const ben = await createAccount(url, 'Ben');
    const cat = await createAccount(url, 'Cat');
    const a = await openAs(browser(), url, ann);
    const b1 = await openAs(browser(), url, ben);
    await expect.poll(() => publishedKey(url, ann), { timeout: 10_000 }).toBeTruthy();
    await expect.poll(() => publishedKey(url, ben), { timeout: 10_000 }).toBeTruthy();
    const direct = (
      await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/secret', { userId: ben.id })
    ).conversation.id;
    const group = (
      await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
        title: 'ห้องลับ',
        memberIds: [ben.id, cat.id],
        isSecret: true,
      })
    ).conversation.id;

    // Ben's first device and Ann exchange texts in both.
    const before: Record<string, string[]> = {
      [direct]: ['แอนถามเบนก่อนเปลี่ยนเครื่อง', 'เบนตอบจากเครื่องแรก', 'แอนส่งอีกครั้งก่อนเปลี่ยน'],
      [group]: ['แอนทักกลุ่มก่อนเปลี่ยน', 'เบนตอบกลุ่มจากเครื่องแรก'],
    };
    for (const id of [direct, group]) {
      for (const p of [a, b1]) {
        await p.page.goto(`/?c=${id}`);
        await p.page.getByTestId('conversation-view').waitFor();
      }
      for (const [i, text] of before[id].entries()) {
        const [from, to] = i % 2 === 0 ? [a, b1] : [b1, a];
        await typeAndSend(from.page, text);
        await bubbleWith(to.page, text).waitFor();
      }
    }
    await b1.context.close();

    // Ann goes back to her list; Ben signs in on a fresh browser profile, which makes and publishes a new key.
    await a.page.goto('/');
    await a.page.getByTestId('list-pane').getByText('Ben').first().waitFor();
    const oldKey = await publishedKey(url, ben);
    const b2 = await newPerson(browser(), url);
    await signInPage(b2.page, ben, '/');
    await expect.poll(() => publishedKey(url, ben), { timeout: 10_000 }).not.toBe(oldKey);

    const after: Record<string, string> = {
      [direct]: 'เบนส่งจากเครื่องใหม่',
      [group]: 'เบนส่งกลุ่มจากเครื่องใหม่',
    };
    for (const id of [direct, group]) {
      await b2.page.goto(`/?c=${id}`);
      await b2.page.getByTestId('conversation-view').waitFor();
      await typeAndSend(b2.page, after[id]);
      await bubbleWith(b2.page, after[id]).waitFor();
    }

    // On Ann's page, then on a fresh load of it: everything reads, the notice sits right before Ben's first text from the new key.
    for (const round of ['open page', 'after a reload']) {
      if (round === 'after a reload') await a.page.reload();
      for (const id of [direct, group]) {
        const rows = await readAll(a.page, id, [...before[id], after[id]]);
        expect(
          rows.filter((r) => r.includes(FAILED)),
          `${round}: ${rows.join(' | ')}`,
        ).toEqual([]);
        const notices = rows.flatMap((r, i) => (r === 'NOTICE: 🔑 กุญแจของ Ben เปลี่ยนไป' ? [i] : []));
        expect(notices, `${round}: ${rows.join(' | ')}`).toHaveLength(1);
        expect(notices[0]).toBeGreaterThan(at(rows, before[id][before[id].length - 1]));
        expect(notices[0]).toBe(at(rows, after[id]) - 1);
      }
    }

    // Ann answers; Ben's new device reads it.
    await typeAndSend(a.page, 'แอนตอบเครื่องใหม่ของเบน');
    await bubbleWith(b2.page, 'แอนตอบเครื่องใหม่ของเบน').waitFor({ timeout: 10_000 });

    expect(await a.cspViolations()).toEqual([]);
    expect(await b2.cspViolations()).toEqual([]);
    await a.context.close();
    await b2.context.close();
  });
});
