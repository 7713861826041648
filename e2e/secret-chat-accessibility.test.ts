import type { Browser, Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { audit, auditContext, outOfBounds, type Problems, SWEEP_SIZES } from './support/axe';
import { apiAs, openAs, TOKEN_KEY } from './support/chat';
import { newPerson } from './support/browser';
import { keyPublished, setKeyBackup } from './support/keys';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

const PASSPHRASE = 'ช้างน้อยเดินข้ามทุ่งตอนเย็น';
// ARIA that axe only flags for review (a label on an element that cannot carry one) counts here too.
const REVIEWED = ['aria-prohibited-attr'];

interface World {
  /** Keeps a key backup: every fresh device of hers is offered the restore. */
  ann: Account;
  /** Keeps none. */
  dee: Account;
  /** Ann's secret direct conversation with Ben, with no message yet. */
  direct: string;
  /** A secret group of Ann, Ben and Cara. */
  group: string;
}

async function seed(url: string, browser: Browser): Promise<World> {
  const [ann, ben, cara, dee] = await Promise.all(
    ['Ann', 'Ben', 'Cara', 'Dee'].map((name) => createAccount(url, name)),
  );
  // Each member's first sign-in makes and publishes a key; Ann also backs hers up.
  const people = await Promise.all([ann, ben, cara].map((who) => openAs(browser, url, who)));
  await Promise.all([ann, ben, cara].map((who) => keyPublished(url, who)));
  await setKeyBackup(people[0].page, PASSPHRASE);
  await Promise.all(people.map((p) => p.context.close()));
  const direct = (
    await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/secret', { userId: ben.id })
  ).conversation.id;
  const group = (
    await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
      title: 'ห้องลับ',
      memberIds: [ben.id, cara.id],
      isSecret: true,
    })
  ).conversation.id;
  return { ann, dee, direct, group };
}

/** Signs the page in as another account by its stored token, on the main screen. */
async function signInAs(page: Page, who: Account) {
  await page.goto('/login');
  await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, who.token] as const);
  await page.goto('/');
  await page.getByTestId('main-pane').waitFor({ state: 'attached' });
}

async function openBackupDialog(page: Page) {
  await page.getByTitle('โปรไฟล์').click();
  await page.getByRole('button', { name: /สำรองกุญแจแชตลับ/ }).click();
  const dialog = page.getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' });
  await dialog.waitFor();
  return dialog;
}

/** Closes the top dialogs with Escape until none is left. */
async function closeAll(page: Page) {
  while ((await page.getByRole('dialog').count()) > 0) {
    const before = await page.getByRole('dialog').count();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBeLessThan(before);
  }
}

/** How wide the header's conversation name is drawn, and how wide it would be in full. */
const nameWidth = (page: Page) =>
  page.getByTestId('conversation-title').evaluate((el) => ({
    shown: Math.round(el.getBoundingClientRect().width),
    full: el.scrollWidth,
  }));

/** The header's title block once marked verified: the mark stays inside it and takes no room from the name. */
async function headerFits(page: Page, screen: string, problems: Problems, unmarked: { shown: number }) {
  const title = page.getByRole('button').filter({ has: page.getByTestId('conversation-title') });
  await outOfBounds(title, screen, problems);
  const name = await nameWidth(page);
  if (name.shown < Math.min(unmarked.shown, name.full)) {
    problems.push(`${screen}: the name shows ${name.shown} of ${name.full} px, ${unmarked.shown} px before the mark`);
  }
}

async function walk(browser: Browser, baseURL: string, world: World, width: number, theme: 'light' | 'dark') {
  const problems: Problems = [];
  const context = await auditContext(browser, baseURL, width, theme);
  const page = await context.newPage();
  const check = async (screen: string, box = page.getByRole('dialog').last()) => {
    await audit(page, screen, problems, REVIEWED);
    await outOfBounds(box, screen, problems);
  };
  try {
    // Dee has no backup: the form that sets one, with its strength hint, then a mismatch.
    await signInAs(page, world.dee);
    let backup = await openBackupDialog(page);
    await backup.getByText('สถานะ: ยังไม่ได้สำรอง').waitFor();
    await backup.getByLabel('รหัสผ่านสำรอง', { exact: true }).fill('ทะเลสีครามยามเช้า');
    await backup.getByTestId('passphrase-strength').waitFor();
    await check('key backup, set a passphrase');
    await backup.getByLabel('ยืนยันรหัสผ่านสำรอง').fill('ทะเลสีคราม');
    await backup.getByRole('button', { name: 'บันทึกข้อมูลสำรอง' }).click();
    await backup.getByRole('alert').waitFor();
    await check('key backup, passphrases differ');
    await closeAll(page);

    // Ann on this fresh device is offered her backup; a wrong passphrase first.
    await signInAs(page, world.ann);
    const restore = page.getByRole('dialog', { name: '🔐 กู้คืนแชตลับ' });
    await restore.waitFor();
    await check('restore offer');
    await restore.getByLabel('รหัสผ่านสำรอง').fill('ไม่ใช่รหัสที่ตั้งไว้แน่');
    await restore.getByRole('button', { name: 'กู้คืนแชตลับ' }).click();
    await restore.getByRole('alert').filter({ hasText: 'รหัสผ่านสำรองไม่ถูกต้อง' }).waitFor({ timeout: 20_000 });
    await check('restore, wrong passphrase');
    await restore.getByLabel('รหัสผ่านสำรอง').fill(PASSPHRASE);
    await restore.getByRole('button', { name: 'กู้คืนแชตลับ' }).click();
    await restore.waitFor({ state: 'detached', timeout: 20_000 });

    backup = await openBackupDialog(page);
    await backup.getByText(/^สถานะ: สำรองไว้แล้ว/).waitFor();
    await check('key backup, existing backup');
    await closeAll(page);

    // The empty secret conversation, its safety code, the mark and the header's mark.
    await page.goto(`/?c=${world.direct}`);
    await page.getByTestId('secret-intro').waitFor();
    await check('secret conversation, empty', page.getByTestId('conversation-view'));
    let unmarked = await nameWidth(page);
    await page.getByTitle('ดูข้อมูล').click();
    let details = page.getByRole('dialog', { name: 'ข้อมูลเพื่อน' });
    await details.getByTestId('safety-code').waitFor();
    await details.getByTestId('safety-qr').waitFor();
    await check('safety code');
    await details.getByRole('button', { name: 'ทำเครื่องหมายว่ายืนยันแล้ว' }).click();
    await details.getByTestId('verified-mark').waitFor();
    await check('safety code, verified');
    await details.getByRole('button', { name: 'ปิด' }).click();
    await details.waitFor({ state: 'detached' });
    await page.getByTestId('header-verified').waitFor();
    await audit(page, 'verified mark in the header', problems, REVIEWED);
    await headerFits(page, 'verified mark in the header', problems, unmarked);

    // The secret group: each member's code in its details.
    await page.goto(`/?c=${world.group}`);
    await page.getByTestId('conversation-view').waitFor();
    unmarked = await nameWidth(page);
    await page.getByTitle('ดูข้อมูล').click();
    details = page.getByRole('dialog', { name: 'ข้อมูลกลุ่ม' });
    await details.getByRole('button', { name: 'รหัสความปลอดภัยกับ Cara' }).click();
    await details.getByTestId('safety-code').waitFor();
    await check('group member safety code');
    await details.getByRole('button', { name: 'ทำเครื่องหมายว่ายืนยันแล้ว' }).click();
    await details.getByTestId('verified-mark').waitFor();
    await check('group member safety code, verified');
    await details.getByRole('button', { name: 'ปิด' }).click();
    await details.waitFor({ state: 'detached' });
    // Ben was verified in the direct conversation: every other member now is.
    await page.getByTestId('header-verified').waitFor();
    await audit(page, 'verified mark in a group header', problems, REVIEWED);
    await headerFits(page, 'verified mark in a group header', problems, unmarked);
  } finally {
    await context.close();
  }
  return problems;
}

/** Presses Tab and Shift+Tab round the dialog; answers each step where the focus left it. */
async function tabbingLeaves(page: Page, dialog: Locator): Promise<string[]> {
  const left: string[] = [];
  for (let i = 0; i < 12; i += 1) {
    const key = i < 8 ? 'Tab' : 'Shift+Tab';
    await page.keyboard.press(key);
    const inside = await dialog.evaluate(
      (box) => box.contains(document.activeElement) && document.activeElement !== box,
    );
    if (!inside)
      left.push(`${key} #${i + 1}: ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))}`);
  }
  return left;
}

const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

browserSuite('accessibility of the secret chat screens', ({ server, browser }) => {
  let world: World;
  beforeAll(async () => {
    world = await seed(server().url, browser());
  });

  it.each(SWEEP_SIZES)(
    'at %i px in the %s theme the key backup, restore and safety code screens have no serious or critical axe finding and nothing beyond the window',
    async (width, theme) => {
      expect(await walk(browser(), server().url, world, width, theme)).toEqual([]);
    },
  );

  it('by keyboard the restore offer and the backup dialog keep Tab inside, close on Escape and give the focus back to what opened them', async () => {
    const { context, page } = await newPerson(browser(), server().url);
    try {
      // At the start on a fresh device: the offer takes the focus in its field; Escape leaves the choice for later.
      await signInAs(page, world.ann);
      let restore = page.getByRole('dialog', { name: '🔐 กู้คืนแชตลับ' });
      await restore.waitFor();
      expect(await hasFocus(restore.getByLabel('รหัสผ่านสำรอง'))).toBe(true);
      expect(await tabbingLeaves(page, restore)).toEqual([]);
      await page.keyboard.press('Escape');
      await restore.waitFor({ state: 'detached' });

      // The backup dialog from the profile's row, and back to the row.
      await page.getByTitle('โปรไฟล์').focus();
      await page.keyboard.press('Enter');
      const row = page.getByRole('button', { name: /สำรองกุญแจแชตลับ/ });
      await row.focus();
      await page.keyboard.press('Enter');
      let backup = page.getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' });
      await backup.getByRole('button', { name: 'กู้คืนแชตลับบนเครื่องนี้' }).waitFor();
      expect(await tabbingLeaves(page, backup)).toEqual([]);
      await page.keyboard.press('Escape');
      await backup.waitFor({ state: 'detached' });
      expect(await hasFocus(row)).toBe(true);
      // Only the top box closed: the profile is still open.
      await page.getByRole('dialog', { name: 'โปรไฟล์' }).waitFor();

      // The offer again from the backup dialog: Escape, then a restore, each give the focus back to the row.
      for (const how of ['Escape', 'restore'] as const) {
        await page.keyboard.press('Enter');
        backup = page.getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' });
        await backup.getByRole('button', { name: 'กู้คืนแชตลับบนเครื่องนี้' }).focus();
        await page.keyboard.press('Enter');
        restore = page.getByRole('dialog', { name: '🔐 กู้คืนแชตลับ' });
        await restore.waitFor();
        expect(await tabbingLeaves(page, restore), how).toEqual([]);
        if (how === 'Escape') {
          await page.keyboard.press('Escape');
        } else {
          await restore.getByLabel('รหัสผ่านสำรอง').focus();
          await page.keyboard.type(PASSPHRASE);
          await page.keyboard.press('Enter');
        }
        await restore.waitFor({ state: 'detached', timeout: 20_000 });
        await expect.poll(() => hasFocus(row), { message: how }).toBe(true);
      }
      // The restore took: the device holds the backed-up key now.
      await page.keyboard.press('Enter');
      await page
        .getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' })
        .getByText(/^สถานะ: สำรองไว้แล้ว/)
        .waitFor();
    } finally {
      await context.close();
    }
  });

  it('marking a safety code verified by keyboard, and undoing it, leaves the focus on the control that takes its place', async () => {
    const { context, page } = await newPerson(browser(), server().url);
    try {
      await signInAs(page, world.ann);
      const restore = page.getByRole('dialog', { name: '🔐 กู้คืนแชตลับ' });
      await restore.getByLabel('รหัสผ่านสำรอง').fill(PASSPHRASE);
      await page.keyboard.press('Enter');
      await restore.waitFor({ state: 'detached', timeout: 20_000 });
      await page.goto(`/?c=${world.direct}`);
      await page.getByTitle('ดูข้อมูล').focus();
      await page.keyboard.press('Enter');
      const details = page.getByRole('dialog', { name: 'ข้อมูลเพื่อน' });
      const mark = details.getByRole('button', { name: 'ทำเครื่องหมายว่ายืนยันแล้ว' });
      const undo = details.getByRole('button', { name: 'ยกเลิกการยืนยัน' });
      await mark.focus();
      await page.keyboard.press('Enter');
      await details.getByTestId('verified-mark').waitFor();
      await expect.poll(() => hasFocus(undo)).toBe(true);
      await page.keyboard.press('Enter');
      await mark.waitFor();
      await expect.poll(() => hasFocus(mark)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
