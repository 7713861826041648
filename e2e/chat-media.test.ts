/*
 * Sends a picture, a PDF and a voice recording from Ann's page and follows each to Ben's. In each
 * test both pages are open on the same conversation; the composer sends, lastMessage reads through
 * the API what the server has stored, and Ben's page then has to show, open or play it. The stored
 * message is polled for first, because the composer empties before upload and send have ended.
 * Ben's page is checked for content security policy violations in all three tests before it is
 * closed.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { annAndBen, apiAs, openAs, playNewestVoice, recordVoice } from './support/chat';
import { pdfBytes, pngBytes, tempFile } from './support/files';
import { browserSuite } from './support/suite';

/**
 * Holds only the fields these tests read; the nullable ones depend on the kind of message.
 */
interface Stored {
  type: string;
  content: string;
  fileName: string | null;
  mimeType: string | null;
  width: number | null;
  height: number | null;
  duration: number | null;
  expiresAt: string | null;
  createdAt: string;
}

/**
 * Takes the last entry as the newest, so it relies on the list being in order of time. In an empty
 * conversation the result is undefined in spite of the "!", which is why the polls below use "?."
 * or compare against an object.
 */
const lastMessage = async (url: string, who: { token: string }, id: string) =>
  (await apiAs<{ messages: Stored[] }>(url, who, 'GET', `/conversations/${id}/messages`)).messages.at(-1)!;

/**
 * Puts the file straight on the input, so no file picker opens. Nothing is sent by this; the
 * caller still has to press send or Enter.
 */
async function attach(page: Page, file: string) {
  await page.getByTestId('composer-file').setInputFiles(file);
}

browserSuite('pictures, documents and voice in a conversation', ({ server, browser }) => {
  it('a picture is shown in the bubble with its size, and opens in the viewer where a tap toggles the zoom', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const a = await openAs(browser(), url, ann, id);
    const b = await openAs(browser(), url, ben, id);

    await attach(a.page, tempFile('ทะเล.png', pngBytes(64, 48)));
    await a.page.getByText('ทะเล.png').waitFor();
    // The placeholder changes while a file is attached, and the plain one coming back further down
    // shows that the composer is empty again.
    expect(await a.page.getByPlaceholder('เพิ่มข้อความ (ไม่บังคับ)...').count()).toBe(1);
    await a.page.getByPlaceholder('เพิ่มข้อความ (ไม่บังคับ)...').fill('ดูรูปนี้');
    await a.page.getByRole('button', { name: 'ส่ง' }).click();
    await a.page.getByPlaceholder('พิมพ์ข้อความ...').waitFor();

    // The composer empties as the send starts; the message is stored once its upload and send end.
    await expect
      .poll(() => lastMessage(url, ann, id).catch(() => undefined))
      .toMatchObject({ type: 'image', content: 'ดูรูปนี้', width: 64, height: 48, mimeType: 'image/png' });
    const stored = await lastMessage(url, ann, id);
    // Both times are parsed to milliseconds, so 2,592,000,000 is 30 × 24 × 3600 × 1000, or thirty
    // days. The 5 seconds leave room for the two times being taken at slightly different moments.
    const lifetime = Date.parse(stored.expiresAt!) - Date.parse(stored.createdAt);
    expect(Math.abs(lifetime - 2_592_000_000)).toBeLessThan(5000);

    const picture = b.page.getByTestId('message-list').getByRole('button', { name: 'ทะเล.png' });
    await picture.waitFor();
    // naturalWidth stays 0 until the picture is decoded and ignores styling, so 64 shows that the
    // real image reached Ben.
    await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await picture.click();
    const viewer = b.page.getByTestId('image-viewer');
    await viewer.waitFor();
    const big = viewer.locator('img');
    await big.click();
    // The zoom is read from the inline transform: the first tap gives 2.5 and the second goes back
    // to 1.
    await expect.poll(() => big.evaluate((el) => el.style.transform)).toContain('scale(2.5)');
    await b.page.getByRole('button', { name: 'รีเซ็ตซูม' }).waitFor();
    await big.click();
    await expect.poll(() => big.evaluate((el) => el.style.transform)).toContain('scale(1)');
    await b.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    expect(await a.cspViolations()).toEqual([]);
    expect(await b.cspViolations()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a PDF carries its download deadline and opens in the document viewer on the other side', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const a = await openAs(browser(), url, ann, id);
    const b = await openAs(browser(), url, ben, id);

    await attach(a.page, tempFile('รายงาน.pdf', pdfBytes('Korimo report')));
    await a.page.getByText('รายงาน.pdf').waitFor();
    // Enter with no caption typed sends the file. The exact name keeps other text boxes whose
    // names contain the same word out of the match.
    await a.page.getByRole('textbox', { name: 'ข้อความ', exact: true }).press('Enter');
    await a.page.getByPlaceholder('พิมพ์ข้อความ...').waitFor();

    await expect.poll(async () => (await lastMessage(url, ann, id))?.type).toBe('file');
    const stored = await lastMessage(url, ann, id);
    expect(stored.type).toBe('file');
    // No caption was typed, so the whole text comes from the deadline: the label, something after
    // it, and a time such as 18:05.
    expect(stored.content).toMatch(/^📥 ดาวน์โหลดได้ถึง \S.*\d{2}:\d{2}/);
    expect(stored.content).not.toContain('\n');

    const row = b.page.getByTestId('message-list').getByRole('button', { name: /รายงาน\.pdf/ });
    await row.waitFor();
    expect(await row.textContent()).toContain('· แตะเพื่อดู');
    // Lists the paths of fetched resources under /assets/ with "pdf" in their name. It is called
    // before and after opening, and the empty first result gives the second its meaning.
    const pdfScripts = () =>
      b.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => /^\/assets\/.*pdf/i.test(p)),
      );
    // the drawing library and its worker come only with the first PDF opened
    expect(await pdfScripts()).toEqual([]);
    await row.click();
    const viewer = b.page.getByRole('dialog', { name: 'รายงาน.pdf' });
    await viewer.waitFor();
    // drawn pages, since the shell's web view and mobile browsers draw no PDF in a frame
    const firstPage = viewer.getByRole('document', { name: 'รายงาน.pdf' }).locator('canvas[data-page="1"]');
    await firstPage.waitFor();
    expect(await viewer.locator('iframe').count()).toBe(0);
    // Counts dark pixels, four bytes each. Black sums to 0 and counts; white (765) and a middle
    // grey (3 × 128 = 384) do not. The alpha test matters because an untouched canvas is
    // transparent black and would otherwise count as fully inked.
    const inked = () =>
      firstPage.evaluate((el) => {
        const canvas = el as HTMLCanvasElement;
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let dark = 0;
        for (let i = 0; i < data.length; i += 4)
          if (data[i + 3] > 0 && data[i] + data[i + 1] + data[i + 2] < 300) dark++;
        return dark;
      });
    // The canvas exists before its page is drawn, so the count is polled, with a long limit for
    // loading the library and its worker.
    await expect.poll(inked, { timeout: 15_000 }).toBeGreaterThan(50);
    expect((await pdfScripts()).some((p) => /worker/.test(p))).toBe(true);
    // A blob address points at data the page already holds, so the link needs no second request to
    // the server.
    expect(await viewer.getByTitle('ดาวน์โหลด').getAttribute('href')).toMatch(/^blob:/);
    expect(await viewer.getByTitle('ดาวน์โหลด').textContent()).toBe('⬇️ ดาวน์โหลด');
    await viewer.getByRole('button', { name: 'ปิด' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(await b.cspViolations()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a voice message recorded from the microphone is sent and plays on the other side', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const a = await openAs(browser(), url, ann, id);
    const b = await openAs(browser(), url, ben, id);

    // Cancelling throws the recording away.
    await a.page.getByRole('button', { name: 'อัดเสียง' }).click();
    await a.page.getByText('กำลังอัด').waitFor();
    // The clock moving on to 0:01 shows that recording has really begun, so the cancel that
    // follows has something to throw away.
    await expect.poll(() => a.page.getByTestId('recording-time').textContent(), { timeout: 3000 }).toBe('0:01');
    await a.page.getByRole('button', { name: 'ยกเลิก' }).click();
    await a.page.getByRole('button', { name: 'อัดเสียง' }).waitFor();

    await recordVoice(a.page, 2.2);
    await expect.poll(async () => (await lastMessage(url, ann, id))?.type).toBe('voice');
    const stored = await lastMessage(url, ann, id);
    expect(stored.content).toBe('');
    // The recording is asked to last 2.2, so 2 is a floor that holds for a length stored whole or
    // with a fraction.
    expect(stored.duration).toBeGreaterThanOrEqual(2);
    // Browsers record in different audio formats, so only the main type is fixed.
    expect(stored.mimeType).toMatch(/^audio\//);
    expect(stored.expiresAt).not.toBeNull();

    await playNewestVoice(b.page);
    expect(await b.cspViolations()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
