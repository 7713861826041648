/*
 * Checks every visited screen for accessibility findings, leftover English labels and, at narrow
 * widths, overflow. One seeded world, built through the API, serves all the size and theme
 * combinations, so a walk must leave the seeded posts, requests and reports as it found them. Each
 * walk signs in by writing a token to localStorage, moves through the screens as Ann and then as
 * the administrator, and collects findings in one list instead of stopping at the first. The test
 * passes when that list is empty; a wait that times out still ends the walk at once.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { audit, auditContext, type Problems, SWEEP_SIZES } from './support/axe';
import { apiAs, befriend, bubbleWith, directConversation, openAs, openMenu, sendAs, TOKEN_KEY } from './support/chat';
import { pngBytes, tempFile } from './support/files';
import { noteOverflow } from './support/overflow';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

interface World {
  admin: Account;
  ann: Account;
  ben: Account;
  direct: string;
}

/**
 * The administrator (the first account), and Ann with: a friend Ben, a request from Cara waiting,
 * Ben's post with a like and a comment, a call history and a withdrawn message; an issue report.
 */
async function seed(url: string): Promise<World> {
  // Created and awaited alone: inside the parallel batch below, nothing would fix which account
  // reaches the server first.
  const admin = await createAccount(url, 'Admin');
  const [ann, ben, cara] = await Promise.all([
    createAccount(url, 'Ann'),
    createAccount(url, 'Ben'),
    createAccount(url, 'Cara'),
  ]);
  // Ben's post below is for friends only, so this friendship comes first. Cara's request stays
  // unanswered and gives the friends screen the accept button that the walk waits for.
  await befriend(url, ann, ben, true);
  await befriend(url, cara, ann, false);
  const { post } = await apiAs<{ post: { id: string } }>(url, ben, 'POST', '/posts', {
    content: 'ทะเลวันนี้สวยมาก',
    visibility: 'friends',
  });
  await apiAs(url, ann, 'POST', `/posts/${post.id}/like`);
  await apiAs(url, ann, 'POST', `/posts/${post.id}/comments`, { content: 'สวยจริง' });
  const direct = await directConversation(url, ann, ben);
  await sendAs(url, ben, direct, 'สวัสดีครับ');
  // Sent only to be deleted on the next line, which leaves the withdrawn-message notice in the
  // conversation.
  const gone = await sendAs(url, ann, direct, 'พิมพ์ผิด');
  await apiAs(url, ann, 'DELETE', `/conversations/${direct}/messages/${gone.id}`);
  // One answered call from Ann and one missed call from Ben make two rows, the number the calls
  // screen is waited on for.
  await apiAs(url, ann, 'POST', `/conversations/${direct}/calls`, {
    withVideo: false,
    status: 'answered',
    duration: 60,
  });
  await apiAs(url, ben, 'POST', `/conversations/${direct}/calls`, { withVideo: true, status: 'missed', duration: 0 });
  await apiAs(url, ann, 'POST', '/issues', { subject: 'แจ้งเตือนไม่ขึ้น', body: 'ข้อความใหม่ไม่เด้ง' });
  return { admin, ann, ben, direct };
}

/**
 * English labels, tooltips and placeholders of the page outside the admin's: everything a person
 * reads is Thai, except these names and marks that stand in English on purpose.
 */
const ENGLISH_KEPT = ['end-to-end encrypted', 'Skybeam', 'Korimo', 'PDF preview', 'admin', 'BOT', 'online', 'offline'];
/**
 * The callback runs inside the page and cannot see this module's constants, so the kept words and
 * the names travel as its argument. Matching is exact after trimming: "online" is kept, but
 * "online now" would be reported.
 */
function englishLabels(page: Page, names: string[]): Promise<string[]> {
  return page.evaluate(
    (kept) => {
      // A set, so ten buttons with the same English tooltip give one entry per screen.
      const found = new Set<string>();
      for (const el of Array.from(document.querySelectorAll('[aria-label], [title], [placeholder]'))) {
        if (el.closest('[data-testid="admin-dashboard"]')) continue;
        for (const attr of ['aria-label', 'title', 'placeholder']) {
          // A missing or blank attribute is skipped. "Send" is reported as title="Send", while
          // "OK" passes because it has no run of three Latin letters, and a Thai label containing
          // "PDF" passes because of its Thai letters.
          const value = el.getAttribute(attr)?.trim();
          // A label with no Thai in it and a word of Latin letters (names of people are data, not labels).
          if (!value || /[\u0e00-\u0e7f]/.test(value) || !/[A-Za-z]{3,}/.test(value)) continue;
          if (!kept.includes(value)) found.add(`${attr}="${value}"`);
        }
      }
      return [...found];
    },
    [...ENGLISH_KEPT, ...names],
  );
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Made once when the module loads and reused by every walk; the first colour value differs, at 30,
 * 60 and 90.
 */
const pictures = [1, 2, 3].map((n) => tempFile(`sea${n}.png`, pngBytes(60, 40, [30 * n, 120, 200])));

async function walk(browser: Browser, baseURL: string, world: World, width: number, theme: 'light' | 'dark') {
  const problems: Problems = [];
  // World holds no account for Cara, so her name is added by hand; without it a label "Cara" would
  // count as English.
  const people = [world.admin, world.ann, world.ben].map((a) => a.displayName).concat('Cara');
  const context = await auditContext(browser, baseURL, width, theme);
  // Ben stays connected so that Ann sees him online.
  const ben = await openAs(browser, baseURL, world.ben);
  const page = await context.newPage();
  // axe on every screen; at phone width also nothing reaching past the window's edge.
  const check = async (screen: string) => {
    await audit(page, screen, problems);
    if (width < 768) await noteOverflow(page, screen, problems);
    for (const label of await englishLabels(page, people)) problems.push(`${screen}: English ${label}`);
  };
  try {
    await page.goto('/login');
    // Storage belongs to an origin, so a page of the app has to be loaded before the token can be
    // written. The next goto then starts signed in.
    await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, world.ann.token] as const);

    await page.goto('/?tab=skybeam');
    const card = page.getByTestId('post-card').filter({ hasText: 'ทะเลวันนี้สวยมาก' });
    await card.getByRole('button', { name: /ถูกใจ/ }).filter({ hasText: '1' }).waitFor();
    await check('Skybeam feed');

    await card.getByRole('button', { name: /Ben/ }).first().click();
    const profile = page.getByRole('dialog', { name: 'โปรไฟล์' });
    await profile.getByText('ทะเลวันนี้สวยมาก').waitFor();
    await check("another user's profile");
    await page.keyboard.press('Escape');
    // An overlay still closing would be swept along with the next screen or get in the way of the
    // next click.
    await profile.waitFor({ state: 'detached' });

    await card.getByTestId('post-body').click();
    const detail = page.getByRole('dialog', { name: '📡 โพสต์' });
    await detail.getByText('สวยจริง').waitFor();
    await check('post detail');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'โพสต์ใหม่' }).click();
    const write = page.getByRole('dialog', { name: '📡 Skybeam ใหม่' });
    await write.getByRole('textbox', { name: 'ข้อความโพสต์' }).fill('ไปทะเลกัน');
    await write.getByTestId('post-file-input').setInputFiles(pictures);
    // The count comes first: a wait for the upload label to vanish could otherwise succeed before
    // any label had appeared.
    await expect.poll(() => write.getByTestId('pending-attachment').count()).toBe(3);
    // The locator is resolved afresh while waiting, so first() counts as detached only when no
    // upload label is left at all.
    await write.getByText('กำลังอัพโหลด…').first().waitFor({ state: 'detached' });
    await check('post composer with three pictures');
    // Cancelled rather than posted, so the next walk finds the same feed.
    await write.getByRole('button', { name: 'ยกเลิก' }).click();
    await write.waitFor({ state: 'detached' });

    await page.getByTitle('โปรไฟล์').click();
    const sheet = page.getByRole('dialog', { name: 'โปรไฟล์' });
    await sheet.getByLabel('ชื่อที่แสดง').waitFor();
    await check('own profile sheet');
    await sheet.getByRole('button', { name: /แจ้งปัญหา \/ ขอความช่วยเหลือ/ }).click();
    const report = page.getByRole('dialog', { name: '🐛 แจ้งปัญหา / ขอความช่วยเหลือ' });
    await report.getByLabel(/รายละเอียดปัญหา/).fill('รูปไม่ขึ้น');
    await check('problem report');
    // The report lies over the profile sheet. Each Escape is followed by a wait, so the second key
    // press goes to the sheet and not to a report still closing.
    await page.keyboard.press('Escape');
    await report.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await tab(page, '👥 เพื่อน').click();
    await page.getByText('ออนไลน์อยู่').first().waitFor();
    await page.getByRole('button', { name: /ตอบรับ/ }).waitFor();
    await check('friends');

    await tab(page, '📞 การโทร').click();
    await page.getByTestId('call-history-row').nth(1).waitFor();
    await check('calls');

    await page.goto(`/?c=${world.direct}`);
    await page.getByText('ข้อความนี้ถูกลบ').first().waitFor();
    await page.getByText('ออนไลน์อยู่').first().waitFor();
    await check('conversation with a withdrawn message');
    await openMenu(bubbleWith(page, 'สวัสดีครับ'));
    await page.getByRole('menu').waitFor();
    await check('message menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // The running page stays Ann's until the goto below loads the app again with the
    // administrator's token.
    await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, world.admin.token] as const);
    await page.goto('/admin');
    await page.getByRole('heading', { name: '🛡️ Admin Dashboard' }).waitFor();
    await page
      .getByRole('region', { name: /Issue Reports/ })
      .getByText('แจ้งเตือนไม่ขึ้น')
      .waitFor();
    await page.getByText('Cara').first().waitFor();
    await check('admin dashboard');

    const reports = page.getByRole('region', { name: /Issue Reports/ });
    await reports.getByRole('button', { name: /แจ้งเตือนไม่ขึ้น/ }).click();
    await reports.getByText('รายละเอียด').waitFor();
    await check('admin reports with one open');

    const users = page.getByRole('region', { name: /Recent users/ });
    await users.getByRole('button', { name: 'actions' }).last().click();
    await page.getByRole('menu').waitFor();
    await check('admin users with a menu open');
  } finally {
    await context.close();
    // Closed after a failed walk too, so Ben's connection does not last into the next one.
    await ben.context.close();
  }
  return problems;
}

browserSuite(
  'accessibility and fit of the feed, posts, profiles, friends, calls, problem report and administration screens',
  ({ server, browser }) => {
    let world: World;
    beforeAll(async () => {
      world = await seed(server().url);
    });

    it.each(SWEEP_SIZES)(
      'at %i px in the %s theme no screen has a serious or critical axe finding, an English label or (on a phone) anything past the window',
      async (width, theme) => {
        // Comparing with an empty list makes a failure print all the findings of the walk
        // together.
        expect(await walk(browser(), server().url, world, width, theme)).toEqual([]);
      },
    );
  },
);
