import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { inputTakenIn } from './support/barriers';
import { annAndBen, sendAs, signInPage } from './support/chat';
import { pdfBytes, pngBytes } from './support/files';
import type { Account } from './support/server';
import { browserSuite } from './support/suite';

interface Attachment {
  url: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
}

async function upload(baseUrl: string, who: Account, name: string, type: string, bytes: Buffer): Promise<Attachment> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(`${baseUrl}/api/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`upload ${name}: ${res.status}`);
  return (await res.json()) as Attachment;
}

/**
 * A one-finger press held for `holdMs` on an element, through the browser's own
 * touch input (which follows the lifted finger with mouse events), at `x` px
 * from its left edge or in its middle.
 */
async function press(cdp: CDPSession, target: Locator, holdMs: number, x?: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: Math.round(box.x + (x ?? box.width / 2)), y: Math.round(box.y + box.height / 2) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const body = (page: Page, messageId: string) => page.locator(`[data-message-id="${messageId}"] [data-message-body]`);

browserSuite('message menus on a phone', ({ server, browser }) => {
  it('a long press on a text, a picture and a file bubble opens the menu, which stays open after the finger lifts', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const picture = await upload(url, ben, 'ภูเขา.png', 'image/png', pngBytes(80, 60));
    const document = await upload(url, ben, 'สรุป.pdf', 'application/pdf', pdfBytes('hello'));
    const text = await sendAs(url, ben, id, 'กดค้างที่ข้อความนี้');
    const image = await sendAs(url, ben, id, '', { type: 'image', attachment: picture });
    const file = await sendAs(url, ben, id, '', { type: 'file', attachment: document });

    const context = await browser().newContext({
      baseURL: url,
      viewport: { width: 375, height: 600 },
      hasTouch: true,
      isMobile: true,
      locale: 'th-TH',
    });
    const page = await context.newPage();
    await signInPage(page, ann, `/?c=${encodeURIComponent(id)}`);
    await page.getByTestId('conversation-view').waitFor();
    const cdp = await context.newCDPSession(page);
    const menu = page.getByRole('menu');
    const questions: string[] = [];
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });

    // Near a bubble's left edge the menu, moved inside the window, lies beside the finger;
    // on the lowest bubble it is moved up over the finger, where the lifted finger would press an item.
    for (const [what, messageId, x] of [
      ['text, left edge', text.id, 6],
      ['picture, left edge', image.id, 6],
      ['file, left edge', file.id, 6],
      ['file, middle', file.id, undefined],
    ] as const) {
      const target = body(page, messageId);
      await target.waitFor();
      await target.scrollIntoViewIfNeeded();
      await press(cdp, target, 650, x);
      await menu.waitFor({ timeout: 3000 });
      // the mouse press that the browser makes from the lifted finger has come and gone by now
      await inputTakenIn(page);
      expect(await menu.isVisible(), `${what}: menu after the finger lifted`).toBe(true);
      expect(await menu.getByRole('menuitem', { name: 'ตอบ', exact: true }).isVisible(), what).toBe(true);
      // the lifted finger did not also open what lies under it
      expect(await page.getByRole('dialog').count(), `${what}: a viewer opened`).toBe(0);
      expect(questions, `${what}: an item ran`).toEqual([]);
      expect(await page.getByText('ตอบกลับ Ben').count(), `${what}: an item ran`).toBe(0);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }

    // an item of a touch-opened menu works with a tap
    await press(cdp, body(page, text.id), 650);
    await menu.waitFor();
    await inputTakenIn(page);
    await press(cdp, menu.getByRole('menuitem', { name: 'ตอบ', exact: true }), 0);
    await page.getByText('ตอบกลับ Ben').waitFor();
    await menu.waitFor({ state: 'detached' });

    // a short tap on the picture still opens the viewer
    await press(cdp, body(page, image.id), 0);
    await page.getByTestId('image-viewer').waitFor();
    await context.close();
  });
});
