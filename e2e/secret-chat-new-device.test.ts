import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { apiAs, bubbleWith, openAs, signInPage, typeAndSend } from './support/chat';
import { publishedKey, setKeyBackup } from './support/keys';
import { createAccount } from './support/server';
import { browserSuite } from './support/suite';

const FAILED = '🔒 [ถอดรหัสไม่ได้]';
const NOTICE = 'NOTICE: 🔑 กุญแจของ Ben เปลี่ยนไป';
const PASSPHRASE = 'ช้างน้อยเดินข้ามทุ่งตอนเย็น';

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

const failures = (rows: string[]) => rows.filter((r) => r.includes(FAILED));
const notices = (rows: string[]) => rows.flatMap((r, i) => (r === NOTICE ? [i] : []));

/** Waits until the open conversation shows `count` failure markers, then answers the drawn list. */
async function failuresShown(page: Page, count: number): Promise<string[]> {
  await expect.poll(async () => failures(await drawnList(page)).length, { timeout: 10_000 }).toBe(count);
  return drawnList(page);
}

/** Index of the one row that holds the text. */
const at = (rows: string[], text: string) => {
  const found = rows.flatMap((r, i) => (r.includes(text) ? [i] : []));
  expect(found, text).toHaveLength(1);
  return found[0];
};

browserSuite('a secret conversation partner on a new device', ({ server, browser }) => {
  it.each([
    ['without a backup', false],
    ['skipping the restore of his backup', true],
  ])(
    '%s: earlier texts, own ones included, still read in a direct and a group conversation; the notice stands where the key changed; the first device reloaded takes the account back',
    async (_, backup) => {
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
      if (backup) await setKeyBackup(b1.page, PASSPHRASE);
      // The first device is put away with its storage, to be opened again at the end.
      await b1.page.goto('about:blank');

      // Ann goes back to her list; Ben signs in on a fresh browser profile, which makes and publishes a new key.
      await a.page.goto('/');
      await a.page.getByTestId('list-pane').getByText('Ben').first().waitFor();
      const oldKey = await publishedKey(url, ben);
      const b2 = await newPerson(browser(), url);
      await signInPage(b2.page, ben, '/');
      if (backup) {
        // Offered the restore first, with what skipping costs; nothing is replaced before he chooses.
        const offer = b2.page.getByRole('dialog', { name: '🔐 กู้คืนแชตลับ' });
        await offer.getByText(/ข้อความลับก่อนหน้านี้จะอ่านบนเครื่องนี้ไม่ได้/).waitFor();
        expect(await publishedKey(url, ben)).toBe(oldKey);
        await offer.getByRole('button', { name: 'ข้ามไปก่อน' }).click();
        await offer.waitFor({ state: 'detached' });
      }
      await expect.poll(() => publishedKey(url, ben), { timeout: 10_000 }).not.toBe(oldKey);
      const newKey = await publishedKey(url, ben);
      expect(await b2.page.getByRole('dialog').count()).toBe(0);

      const after: Record<string, string> = {
        [direct]: 'เบนส่งจากเครื่องใหม่',
        [group]: 'เบนส่งกลุ่มจากเครื่องใหม่',
      };
      for (const id of [direct, group]) {
        await b2.page.goto(`/?c=${id}`);
        await b2.page.getByTestId('conversation-view').waitFor();
        // As the offer warned: what came before the new key does not read on this device.
        await failuresShown(b2.page, before[id].length);
        await typeAndSend(b2.page, after[id]);
        await bubbleWith(b2.page, after[id]).waitFor();
      }

      // On Ann's page, then on a fresh load of it: everything reads, the notice sits right before Ben's first text from the new key.
      for (const round of ['open page', 'after a reload']) {
        if (round === 'after a reload') await a.page.reload();
        for (const id of [direct, group]) {
          const rows = await readAll(a.page, id, [...before[id], after[id]]);
          expect(failures(rows), `${round}: ${rows.join(' | ')}`).toEqual([]);
          expect(notices(rows), `${round}: ${rows.join(' | ')}`).toHaveLength(1);
          expect(notices(rows)[0]).toBeGreaterThan(at(rows, before[id][before[id].length - 1]));
          expect(notices(rows)[0]).toBe(at(rows, after[id]) - 1);
        }
      }

      // Ann answers in the group; Ben's new device reads it.
      const answer = 'แอนตอบเครื่องใหม่ของเบน';
      await typeAndSend(a.page, answer);
      await bubbleWith(b2.page, answer).waitFor({ timeout: 10_000 });

      if (backup) {
        // The backup kept is of the key the new device skipped: the profile says it is not the current one.
        await b2.page.getByTitle('โปรไฟล์').click();
        await b2.page.getByRole('button', { name: /สำรองกุญแจแชตลับ/ }).click();
        await b2.page
          .getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' })
          .getByText('สถานะ: ข้อมูลสำรองเป็นของกุญแจเดิม — บันทึกใหม่เพื่อสำรองกุญแจปัจจุบัน')
          .waitFor();
        await b2.page.keyboard.press('Escape');
        await b2.page.keyboard.press('Escape');
      }

      // The first device opened again: it still holds the old key and no backup holds the new one, so, as
      // the device that started last, it publishes its own key again without asking.
      await b1.page.goto('/');
      await b1.page.getByTestId('main-pane').waitFor();
      await expect.poll(() => publishedKey(url, ben), { timeout: 10_000 }).toBe(oldKey);
      expect(await b1.page.getByRole('dialog').count()).toBe(0);
      // It reads what was sealed for its key; what was sealed for the new device's key shows the marker.
      const sealedForNew: Record<string, string[]> = { [direct]: [after[direct]], [group]: [after[group], answer] };
      for (const id of [group, direct]) {
        await readAll(b1.page, id, before[id]);
        await failuresShown(b1.page, sealedForNew[id].length);
      }
      if (backup) {
        // Its backup is of the published key once more.
        await b1.page.getByTitle('โปรไฟล์').click();
        await b1.page.getByRole('button', { name: /สำรองกุญแจแชตลับ/ }).click();
        await b1.page
          .getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' })
          .getByText(/^สถานะ: สำรองไว้แล้ว/)
          .waitFor();
        await b1.page.keyboard.press('Escape');
        await b1.page.keyboard.press('Escape');
        await b1.page.getByRole('dialog').first().waitFor({ state: 'detached' });
      }

      // Ann's page hears of the change at once: a second notice, and her next text goes to the first device's key.
      await a.page.goto(`/?c=${direct}`);
      await a.page.getByTestId('conversation-view').waitFor();
      await expect.poll(async () => notices(await drawnList(a.page)).length, { timeout: 10_000 }).toBe(2);
      const toFirst = 'แอนส่งถึงเครื่องแรกของเบน';
      await typeAndSend(a.page, toFirst);
      await bubbleWith(b1.page, toFirst).waitFor({ timeout: 10_000 });
      const fromFirst = 'เบนกลับมาตอบกลุ่มจากเครื่องแรก';
      await b1.page.goto(`/?c=${group}`);
      await b1.page.getByTestId('conversation-view').waitFor();
      await typeAndSend(b1.page, fromFirst);
      await bubbleWith(b1.page, fromFirst).waitFor();

      // Ann still reads everything, both keys' texts; each change has its notice where it took effect.
      const last: Record<string, string[]> = {
        [direct]: [...before[direct], after[direct], toFirst],
        [group]: [...before[group], after[group], answer, fromFirst],
      };
      const back: Record<string, string> = { [direct]: toFirst, [group]: fromFirst };
      for (const id of [direct, group]) {
        const rows = await readAll(a.page, id, last[id]);
        expect(failures(rows), rows.join(' | ')).toEqual([]);
        expect(notices(rows), rows.join(' | ')).toEqual([at(rows, after[id]) - 1, at(rows, back[id]) - 1]);
      }
      expect(await publishedKey(url, ben)).not.toBe(newKey);

      for (const p of [a, b1, b2]) {
        expect(await p.cspViolations()).toEqual([]);
        await p.context.close();
      }
    },
  );
});
