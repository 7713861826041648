/*
 * Walks one page through the chat app from login to a start without network, and runs axe on each
 * screen, menu and dialog it opens. The data is seeded once through the API and shared by all
 * sizes and themes, so the walk relies on the seeded texts and names to find its way. Findings and
 * landmark faults gather in one array instead of throwing, and the test expects it to be empty.
 * Each step closes what it opened, because the next one needs the screen beneath.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { audit, type Problems, SWEEP_SIZES } from './support/axe';
import { apiAs, directConversation, sendAs, TOKEN_KEY } from './support/chat';
import { pdfBytes, pngBytes } from './support/files';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';
import { uploadAs } from './support/uploads';

/**
 * In seconds, as expiresInSeconds takes it: 30 × 24 × 3600 = 2,592,000.
 */
const THIRTY_DAYS = 30 * 24 * 3600;

interface World {
  ann: Account;
  direct: string;
}

/** Ann's world: a direct conversation with Ben holding every kind of bubble, a group, and a hidden one. */
async function seed(url: string): Promise<World> {
  const [ann, ben, cara] = await Promise.all([
    createAccount(url, 'Ann'),
    createAccount(url, 'Ben'),
    createAccount(url, 'Cara'),
  ]);
  const direct = await directConversation(url, ann, ben);
  // The messages are sent one after another, not in parallel, so their order in the conversation
  // is the same in each run.
  await sendAs(url, ben, direct, 'สวัสดีครับ');
  const mine = await sendAs(url, ann, direct, 'ประชุมบ่ายสองนะ');
  const second = await sendAs(url, ann, direct, 'อย่าลืมเอกสาร');
  const picture = await uploadAs(url, ann, 'ทะเล.png', 'image/png', pngBytes(64, 48));
  // The text is empty because the attachment is the content. The width and height repeat those of
  // the generated picture, 64 by 48.
  await sendAs(url, ann, direct, '', {
    type: 'image',
    attachment: { ...picture, width: 64, height: 48 },
    expiresInSeconds: THIRTY_DAYS,
  });
  const doc = await uploadAs(url, ben, 'รายงาน.pdf', 'application/pdf', pdfBytes('Report'));
  await sendAs(url, ben, direct, '', { type: 'file', attachment: doc, expiresInSeconds: THIRTY_DAYS });
  await apiAs(url, ben, 'POST', `/conversations/${direct}/messages/${mine.id}/reactions`, { emoji: '❤️' });
  for (const m of [mine, second]) await apiAs(url, ann, 'POST', `/conversations/${direct}/messages/${m.id}/pin`);
  // From here on the message reads with the new text, and that is the one the walk looks for. The
  // edit also gives the conversation an edited bubble.
  await apiAs(url, ann, 'PATCH', `/conversations/${direct}/messages/${mine.id}`, { content: 'ประชุมบ่ายสามนะ' });

  const { conversation: group } = await apiAs<{ conversation: { id: string } }>(
    url,
    ann,
    'POST',
    '/conversations/group',
    { title: 'ทีมออกแบบ', memberIds: [ben.id, cara.id], isSecret: false },
  );
  await sendAs(url, ann, group.id, 'ส่งงานวันศุกร์');

  const hidden = await directConversation(url, ann, cara);
  await sendAs(url, cara, hidden, 'ไว้คุยกันนะ');
  // Hidden only after it holds a message. The walk reaches this conversation through the hidden
  // list, not through the normal one.
  await apiAs(url, ann, 'POST', `/conversations/${hidden}/hide`);
  return { ann, direct };
}

/** Each whole screen has exactly one main landmark and one top-level heading among what is shown. */
async function landmarks(page: Page, screen: string, problems: Problems) {
  const counts = await page.evaluate(() => {
    // Defined inside the callback because the callback runs in the browser and cannot see helpers
    // of the test. checkVisibility leaves out elements that are in the document but not displayed,
    // such as a screen kept behind another.
    const shown = (sel: string) => Array.from(document.querySelectorAll(sel)).filter((el) => el.checkVisibility());
    return { main: shown('main, [role="main"]').length, h1: shown('h1').length };
  });
  if (counts.main !== 1 || counts.h1 !== 1) problems.push(`${screen}: ${counts.main} main landmarks, ${counts.h1} h1`);
}

/**
 * The name is matched as part of the button's label, since a row may carry more text than the
 * name. It becomes a regular expression, so a name with special characters would need escaping.
 */
const row = (page: Page, name: string) =>
  page.getByRole('list', { name: 'บทสนทนา' }).getByRole('button', { name: new RegExp(name) });

async function openConversation(page: Page, name: string) {
  const back = page.getByRole('button', { name: 'ย้อนกลับ' });
  // isVisible answers at once without waiting. Where a back button is showing, the list is reached
  // through it first; otherwise the row is clicked directly.
  if (await back.isVisible()) await back.click();
  await row(page, name).click();
  await page.getByTestId('conversation-view').waitFor();
  await page.getByRole('textbox', { name: 'ข้อความ', exact: true }).waitFor();
}

async function closeWithEscape(page: Page, role: 'dialog' | 'menu') {
  await page.keyboard.press('Escape');
  // The locator is resolved afresh while waiting, so this ends only when no element of that role
  // is left. It therefore suits a single open layer, as one Escape is sent.
  await page.getByRole(role).first().waitFor({ state: 'detached' });
}

const bubbleBody = (page: Page, text: string) => page.locator('[data-message-body]', { hasText: text }).last();

async function walk(browser: Browser, baseURL: string, world: World, width: number, theme: 'light' | 'dark') {
  const problems: Problems = [];
  // axe is injected as a script, which the app's Content-Security-Policy refuses: this context alone skips it.
  const context = await browser.newContext({
    baseURL,
    viewport: { width, height: 800 },
    colorScheme: theme,
    locale: 'th-TH',
    bypassCSP: true,
  });
  const page = await context.newPage();
  try {
    await page.goto('/login');
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor();
    await audit(page, 'login', problems);
    await landmarks(page, 'login', problems);
    await page.getByRole('link', { name: 'สมัครสมาชิก' }).click();
    await page.getByRole('button', { name: 'สมัครสมาชิก' }).waitFor();
    await audit(page, 'register', problems);
    await landmarks(page, 'register', problems);

    // The token is written only now because the login and register screens had to be seen signed
    // out. The page is already on the app's origin, which local storage needs.
    await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, world.ann.token] as const);
    await page.goto('/');
    await row(page, 'Ben').waitFor();
    await audit(page, 'home', problems);
    await landmarks(page, 'home', problems);

    await row(page, 'Ben').click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    await audit(page, 'row menu', problems);
    await closeWithEscape(page, 'menu');

    await page.getByRole('button', { name: '+ แชทใหม่' }).click();
    const newChat = page.getByRole('dialog', { name: 'เริ่มแชทใหม่' });
    // Waits for a person to be listed, so that the audit does not run on a list still loading.
    await newChat.getByRole('button', { name: /Cara/ }).waitFor();
    for (const mode of ['👤 1:1', '🔒 ลับ', '👥 กลุ่ม', '🔒👥']) {
      await newChat.getByRole('button', { name: mode, exact: true }).click();
      await audit(page, `new conversation ${mode}`, problems);
    }
    await newChat.getByRole('button', { name: 'ปิด' }).click();
    await newChat.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /Ann/ }).first().click();
    await page.getByRole('button', { name: /แชตที่ซ่อน/ }).click();
    // Either the message or the name will do as a sign that the list is there. If both match,
    // first() keeps Playwright from refusing the ambiguous locator.
    await page.getByText('ไว้คุยกันนะ').or(page.getByText('Cara')).first().waitFor();
    await audit(page, 'hidden conversations', problems);
    // Two layers were opened to get here, so two presses go out before the wait for the last
    // dialog to disappear.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').first().waitFor({ state: 'detached' });

    await openConversation(page, 'Ben');
    await bubbleBody(page, 'ประชุมบ่ายสามนะ').waitFor();
    await audit(page, 'conversation', problems);
    await landmarks(page, 'conversation', problems);

    await bubbleBody(page, 'ประชุมบ่ายสามนะ').click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    await audit(page, 'message menu', problems);
    await closeWithEscape(page, 'menu');

    await page.getByTitle('แตะเพื่อดูว่าใครกด: Ben').click();
    await page.getByRole('dialog', { name: 'ความรู้สึกต่อข้อความ' }).waitFor();
    await audit(page, 'reaction list sheet', problems);
    await closeWithEscape(page, 'dialog');

    await page.getByTestId('message-list').getByRole('button', { name: 'ทะเล.png' }).click();
    await page.getByTestId('image-viewer').locator('img').waitFor();
    await audit(page, 'image viewer', problems);
    await closeWithEscape(page, 'dialog');

    await page
      .getByTestId('message-list')
      .getByRole('button', { name: /รายงาน\.pdf/ })
      .click();
    // The viewer's dialog can be there before its page is, so the audit waits for a canvas.
    await page.getByRole('dialog', { name: 'รายงาน.pdf' }).locator('canvas').first().waitFor();
    await audit(page, 'PDF viewer', problems);
    await closeWithEscape(page, 'dialog');

    await bubbleBody(page, 'ประชุมบ่ายสามนะ').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'แก้ไข' }).click();
    await page.getByRole('dialog', { name: 'แก้ไขข้อความ' }).waitFor();
    await audit(page, 'edit dialog', problems);
    await closeWithEscape(page, 'dialog');

    await bubbleBody(page, 'ประชุมบ่ายสามนะ').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'ส่งต่อ' }).click();
    await page
      .getByRole('dialog', { name: 'ส่งต่อข้อความ' })
      .getByRole('button', { name: /ทีมออกแบบ/ })
      .waitFor();
    await audit(page, 'forward dialog', problems);
    await closeWithEscape(page, 'dialog');

    await page.getByRole('button', { name: 'ค้นหา', exact: true }).click();
    await page.getByPlaceholder('ค้นหาในบทสนทนานี้...').fill('ประชุม');
    // A highlighted hit shows that the results have arrived, not just the search field.
    await page.getByRole('dialog', { name: 'ค้นหาในบทสนทนา' }).locator('mark').first().waitFor();
    await audit(page, 'search', problems);
    await closeWithEscape(page, 'dialog');

    await openConversation(page, 'ทีมออกแบบ');
    // The button shows how many have read the message out of the group's two other members, such
    // as 0/2. Any digit is accepted before the slash.
    await bubbleBody(page, 'ส่งงานวันศุกร์').getByRole('button', { name: /\d\/2/ }).click();
    await page.getByRole('dialog', { name: '👁 สถานะการอ่าน' }).waitFor();
    await audit(page, 'read status sheet', problems);
    await closeWithEscape(page, 'dialog');

    // Pending bubbles (last: a text of them is sent in the end): an upload under way on a slow link, a
    // text waiting without network, a refused one.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, and -1 means no limit. The 600,000-byte file at 40,000
    // bytes per second takes about 15 seconds, which keeps the progress bar up while axe runs.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 40_000,
    });
    await page
      .getByTestId('composer-file')
      .setInputFiles({ name: 'ช้า.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(600_000) });
    await page.getByRole('button', { name: 'ส่ง', exact: true }).click();
    await page.getByTestId('message-list').getByRole('progressbar').waitFor();
    await audit(page, 'pending upload', problems);
    await page.getByRole('button', { name: 'ยกเลิกการส่ง ช้า.bin' }).click();
    // Full speed returns only after the upload is cancelled; the other way round it could finish
    // before the click.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await context.setOffline(true);
    const field = page.getByRole('textbox', { name: 'ข้อความ', exact: true });
    // Seven characters repeated 2000 times make 14,000, the text that is to be refused. Being
    // offline, both texts wait first, and the refusal shows only once the network is back.
    await field.fill('ยาวเกิน'.repeat(2000));
    await field.press('Enter');
    await field.fill('รอสัญญาณ');
    await field.press('Enter');
    await page.getByTestId('message-list').getByRole('img', { name: 'รอส่ง' }).first().waitFor();
    await audit(page, 'waiting texts', problems);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'ลองอีกครั้ง' }).waitFor({ timeout: 15_000 });
    await audit(page, 'failed send', problems);
    await page.getByRole('button', { name: 'ลบ', exact: true }).click();
    // Waits until no pending bubble is left: the refused text is deleted and the other one has
    // been sent. As the conversation is shared, each walk leaves one more such message in it.
    await page.getByTestId('pending-message').first().waitFor({ state: 'detached' });
    // A start without network: the saved chats under the offline bar.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('status').filter({ hasText: 'ออฟไลน์ — แสดงข้อมูลที่บันทึกไว้' }).waitFor();
      await row(page, 'Ben').waitFor();
      await audit(page, 'offline start', problems);
      await landmarks(page, 'offline start', problems);
    } finally {
      // Puts the network back even when a check above fails.
      await context.setOffline(false);
    }
  } finally {
    await context.close();
  }
  return problems;
}

browserSuite('accessibility of the chat screens', ({ server, browser }) => {
  let world: World;
  beforeAll(async () => {
    // Seeded once for all sizes, so what a walk changes in Ann's conversations is still there for
    // the next one.
    world = await seed(server().url);
  });

  it.each(SWEEP_SIZES)(
    'at %i px in the %s theme no screen has a serious or critical axe finding',
    async (width, theme) => {
      expect(await walk(browser(), server().url, world, width, theme)).toEqual([]);
    },
  );
});
