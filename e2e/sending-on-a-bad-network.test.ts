import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { uploadsInDataDir } from '@korimo/server/testing';
import { chromium, type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chromiumPath } from './support/browser';
import { annAndBen, apiAs, composer, openAs, signInPage, typeAndSend, type MessageRecord } from './support/chat';
import { browserSuite } from './support/suite';

const pending = (page: Page) => page.getByTestId('message-list').getByTestId('pending-message');
const progressOf = async (page: Page) =>
  Number((await pending(page).first().getByRole('progressbar').getAttribute('aria-valuenow')) ?? -1);

/** The messages stored in a conversation, as Ben reads them from the server. */
const storedFor = async (url: string, who: { token: string }, id: string) =>
  (await apiAs<{ messages: MessageRecord[] }>(url, who, 'GET', `/conversations/${id}/messages`)).messages;

/** How many records the outbox of the page's device holds. */
const outboxCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('korimo-outbox');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('messages')) return resolve(0);
          const count = db.transaction('messages').objectStore('messages').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );

browserSuite('sending on a slow or missing connection', ({ server, browser }) => {
  it('a large upload shows its rising progress and can be cancelled; another finishes while a text goes on its own', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const a = await openAs(browser(), url, ann, id);
    const b = await openAs(browser(), url, ben, id);
    const before = await uploadsInDataDir(server().dataDir);
    // About a megabyte a second up: ten megabytes take seconds.
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 1_000_000,
    });

    await a.page
      .getByTestId('composer-file')
      .setInputFiles({ name: 'ใหญ่.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(10_000_000, 7) });
    await a.page.getByRole('button', { name: 'ส่ง', exact: true }).click();
    // The bubble stands at once, with the file's name and size, while the composer is empty again.
    await pending(a.page).getByText('ใหญ่.bin').waitFor();
    await pending(a.page).getByText('9.5 MB').waitFor();
    expect(await composer(a.page).inputValue()).toBe('');
    await expect.poll(() => progressOf(a.page), { timeout: 15_000 }).toBeGreaterThan(5);
    const first = await progressOf(a.page);
    await expect.poll(() => progressOf(a.page), { timeout: 15_000 }).toBeGreaterThan(first);
    expect(await progressOf(a.page)).toBeLessThan(90);
    await pending(a.page).getByRole('button', { name: 'ยกเลิกการส่ง ใหญ่.bin' }).click();
    await pending(a.page).first().waitFor({ state: 'detached' });

    // A second file, and a text written while it uploads, which goes as a message of its own.
    await a.page
      .getByTestId('composer-file')
      .setInputFiles({ name: 'สอง.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(2_000_000, 3) });
    await composer(a.page).fill('ไฟล์ที่สอง');
    await a.page.getByRole('button', { name: 'ส่ง', exact: true }).click();
    await pending(a.page).getByText('สอง.bin').waitFor();
    await typeAndSend(a.page, 'พิมพ์ระหว่างอัปโหลด');
    await b.page.getByTestId('message-list').getByText('พิมพ์ระหว่างอัปโหลด').waitFor({ timeout: 15_000 });
    await b.page.getByTestId('message-list').getByText('สอง.bin').waitFor({ timeout: 20_000 });
    await pending(a.page).first().waitFor({ state: 'detached', timeout: 20_000 });

    const stored = await storedFor(url, ben, id);
    expect(stored.map((m) => [m.type, m.type === 'file' ? (m as { fileName?: string }).fileName : m.content])).toEqual(
      expect.arrayContaining([
        ['text', 'พิมพ์ระหว่างอัปโหลด'],
        ['file', 'สอง.bin'],
      ]),
    );
    expect(stored).toHaveLength(2);
    expect(stored.find((m) => m.type === 'file')?.content).toMatch(/^ไฟล์ที่สอง\n\n📥/);
    expect(await b.page.getByText('ใหญ่.bin').count()).toBe(0);
    // The cancelled upload left nothing: one new file on disk and in the table, the second one.
    const after = await uploadsInDataDir(server().dataDir);
    expect(after.files.length).toBe(before.files.length + 1);
    expect(after.rows.filter((r) => r.uploader_id === ann.id).map((r) => r.file_name)).toEqual(['สอง.bin']);
    expect(await a.cspViolations()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

const OFFLINE_BAR = 'ออฟไลน์ — แสดงข้อมูลที่บันทึกไว้';

/** The open conversation shows the three offline texts as waiting bubbles, each with the clock, in the order written. */
async function expectWaiting(page: Page): Promise<void> {
  await expect.poll(() => pending(page).count(), { timeout: 10_000 }).toBe(3);
  expect(await pending(page).getByRole('img', { name: 'รอส่ง' }).count()).toBe(3);
  expect(await pending(page).allTextContents()).toEqual([
    expect.stringContaining('ออฟไลน์ หนึ่ง'),
    expect.stringContaining('ออฟไลน์ สอง'),
    expect.stringContaining('ออฟไลน์ สาม'),
  ]);
  // Nothing of them shows as sent.
  expect(await page.getByTestId('message-list').locator('[data-message-body]').count()).toBe(0);
}

browserSuite('the outbox across a reload without network', ({ server, browser }) => {
  it('three texts sent offline wait, still show waiting after a reload from the worker (from the saved list and from the address), and reach the other member once, in order', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const b = await openAs(browser(), url, ben, id);
    // The installed app in a real profile, so that the worker serves the page without network.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-outbox-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath!,
      headless: true,
      baseURL: url,
      locale: 'th-TH',
      viewport: { width: 1280, height: 800 },
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await signInPage(page, ann, `/?c=${id}`);
      await page.getByTestId('conversation-view').waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });

      await context.setOffline(true);
      for (const text of ['ออฟไลน์ หนึ่ง', 'ออฟไลน์ สอง', 'ออฟไลน์ สาม']) {
        await typeAndSend(page, text);
        // The composer takes the next text once this one is in the outbox (Enter is ignored while a send runs).
        await expect.poll(() => composer(page).inputValue()).toBe('');
      }
      await expect.poll(() => pending(page).count()).toBe(3);
      expect(await pending(page).getByRole('img', { name: 'รอส่ง' }).count()).toBe(3);
      expect(await pending(page).allTextContents()).toEqual([
        expect.stringContaining('ออฟไลน์ หนึ่ง'),
        expect.stringContaining('ออฟไลน์ สอง'),
        expect.stringContaining('ออฟไลน์ สาม'),
      ]);

      // The address was cleaned when the conversation opened: this start shows the saved list only.
      await page.reload();
      await page.getByRole('status').filter({ hasText: OFFLINE_BAR }).waitFor();
      expect(await page.getByTestId('conversation-view').count()).toBe(0);
      expect(await outboxCount(page)).toBe(3);
      await page.getByRole('list', { name: 'บทสนทนา' }).locator(`[data-conversation-id="${id}"]`).click();
      await expectWaiting(page);
      // Started from the conversation's address, it opens by itself with the texts still waiting.
      await page.goto(`/?c=${id}`);
      await page.getByRole('status').filter({ hasText: OFFLINE_BAR }).waitFor();
      await page.getByTestId('conversation-view').waitFor();
      await expectWaiting(page);
      expect(await outboxCount(page)).toBe(3);
      expect(await storedFor(url, ben, id)).toEqual([]);

      await context.setOffline(false);
      const list = b.page.getByTestId('message-list');
      await list.getByText('ออฟไลน์ สาม').waitFor({ timeout: 30_000 });
      await expect.poll(() => outboxCount(page), { timeout: 10_000 }).toBe(0);
      // On Ann's side the waiting bubbles became her sent messages: each once, in order, no clock left.
      await page.getByText(OFFLINE_BAR).waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(() => pending(page).count(), { timeout: 10_000 }).toBe(0);
      const mine = page.getByTestId('message-list');
      await expect
        .poll(() => mine.locator('[data-message-body]').allTextContents(), { timeout: 10_000 })
        .toEqual([
          expect.stringContaining('ออฟไลน์ หนึ่ง'),
          expect.stringContaining('ออฟไลน์ สอง'),
          expect.stringContaining('ออฟไลน์ สาม'),
        ]);
      expect(await mine.getByRole('img', { name: 'รอส่ง' }).count()).toBe(0);
      const stored = await storedFor(url, ben, id);
      expect(stored.map((m) => m.content)).toEqual(['ออฟไลน์ หนึ่ง', 'ออฟไลน์ สอง', 'ออฟไลน์ สาม']);
      expect(await list.locator('[data-message-body]').allTextContents()).toEqual([
        expect.stringContaining('ออฟไลน์ หนึ่ง'),
        expect.stringContaining('ออฟไลน์ สอง'),
        expect.stringContaining('ออฟไลน์ สาม'),
      ]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
      await b.context.close();
    }
  });
});
