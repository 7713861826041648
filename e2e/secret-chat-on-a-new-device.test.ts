/*
 * Plays one story through real browser pages: two accounts talk in a secret conversation, one of
 * them backs up its private key under a passphrase, and a second browser restores it. The pages
 * are driven like a user would, while the API, localStorage and the database files are read
 * directly for what the screen can't show. The order matters: both keys are published before the
 * conversation is made, the history is written before the second device exists, and the key read
 * from the first device is the value the second one is compared with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { storedKeyBackup } from '@korimo/server/testing';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { apiAs, bubbleWith, openAs, typeAndSend } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * Serves for the backup and the successful restore, and is also searched for in the database
 * files, so it has to be too long to turn up there by chance.
 */
const PASSPHRASE = 'ช้างน้อยเดินข้ามทุ่งตอนเย็น';

/** The account's published key, as the server hands it out. */
const publishedKey = async (url: string, who: Account) =>
  (await apiAs<{ publicKey: string | null }>(url, who, 'GET', `/users/${who.id}/key`)).publicKey;

/** The private key this page's device holds for the account. */
const deviceKey = (page: Page, userId: string) =>
  page.evaluate(
    (id) => JSON.parse(localStorage.getItem(`korimo:identity-key:${id}`) ?? 'null') as JsonWebKey | null,
    userId,
  );

/** Whether any of the texts appears in the database files, the journal included. */
function databaseHolds(dataDir: string, texts: string[]): string[] {
  const all = Buffer.concat(
    fs
      .readdirSync(dataDir)
      .filter((f) => f.startsWith('korimo.db'))
      .map((f) => fs.readFileSync(path.join(dataDir, f))),
  );
  // Returning the texts found, not a boolean, makes a failed comparison with an empty array name
  // the text that was stored. The match is on raw UTF-8 bytes.
  return texts.filter((t) => all.includes(Buffer.from(t, 'utf8')));
}

browserSuite('secret chats on a new device', ({ server, browser }) => {
  it('Ben backs up his key, restores it on a second device after a wrong try; both devices read everything and nobody is told of a key change', async () => {
    const url = server().url;
    const ann = await createAccount(url, 'Ann');
    const ben = await createAccount(url, 'Ben');
    const a = await openAs(browser(), url, ann);
    const b1 = await openAs(browser(), url, ben);
    // The key reaches the server some time after the page opens, and publicKey is null until then,
    // hence the polling.
    await expect.poll(() => publishedKey(url, ann), { timeout: 10_000 }).toBeTruthy();
    await expect.poll(() => publishedKey(url, ben), { timeout: 10_000 }).toBeTruthy();
    // Taken before the backup: the backup's public_key and the key published at the end must both
    // equal it.
    const benKey = await publishedKey(url, ben);

    const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/secret', {
      userId: ben.id,
    });
    const id = conversation.id;
    await a.page.goto(`/?c=${id}`);
    await b1.page.goto(`/?c=${id}`);
    const history = ['แอนถามเรื่องลับข้อแรก', 'เบนตอบเรื่องลับข้อแรก', 'แอนถามเรื่องลับข้อสอง'];
    // Each text is awaited on the other page before the next goes out, which fixes the order and
    // shows that both directions work before any backup.
    await typeAndSend(a.page, history[0]);
    await bubbleWith(b1.page, history[0]).waitFor();
    await typeAndSend(b1.page, history[1]);
    await bubbleWith(a.page, history[1]).waitFor();
    await typeAndSend(a.page, history[2]);
    await bubbleWith(b1.page, history[2]).waitFor();

    // Device 1: the backup, from the profile.
    await b1.page.getByTitle('โปรไฟล์').click();
    await b1.page.getByRole('button', { name: /สำรองกุญแจแชตลับ/ }).click();
    const setup = b1.page.getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' });
    await setup.getByText('สถานะ: ยังไม่ได้สำรอง').waitFor();
    // Without exact, this label would also match the confirmation field, whose label contains the
    // same words, and Playwright refuses to fill an ambiguous locator.
    await setup.getByLabel('รหัสผ่านสำรอง', { exact: true }).fill(PASSPHRASE);
    await setup.getByTestId('passphrase-strength').waitFor();
    await setup.getByLabel('ยืนยันรหัสผ่านสำรอง').fill(PASSPHRASE);
    await setup.getByRole('button', { name: 'บันทึกข้อมูลสำรอง' }).click();
    await setup.getByText('บันทึกข้อมูลสำรองแล้ว').waitFor({ timeout: 20_000 });
    await setup.getByRole('button', { name: 'ปิด' }).click();
    await b1.page.keyboard.press('Escape');

    // The server keeps only the wrapped key: neither the private key nor the passphrase is in its data.
    const jwk = (await deviceKey(b1.page, ben.id))!;
    const stored = (await storedKeyBackup(server().dataDir, ben.id))!;
    expect(stored).toMatchObject({ kdf: 'PBKDF2-SHA-256', public_key: benKey });
    expect(stored.iterations).toBeGreaterThanOrEqual(600_000);
    // A private key in JWK form is JSON with a "kty" member, so finding that name in the decoded
    // bytes would mean the key was stored unwrapped.
    expect(Buffer.from(stored.wrapped, 'base64').includes(Buffer.from('"kty"'))).toBe(false);
    expect(databaseHolds(server().dataDir, [jwk.d!, PASSPHRASE])).toEqual([]);

    // Device 2: a fresh browser, signed in with the password.
    const b2 = await newPerson(browser(), url);
    await b2.page.goto('/login');
    await b2.page.getByLabel('Username').fill(ben.username);
    await b2.page.getByLabel('Password').fill(ben.password);
    await b2.page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    const restore = b2.page.getByRole('dialog', { name: '🔐 กู้คืนแชตลับ' });
    await restore.waitFor();
    // A wrong passphrase must leave the dialog open with an alert, since the second try below uses
    // the same dialog.
    await restore.getByLabel('รหัสผ่านสำรอง').fill('ไม่ใช่รหัสที่ตั้งไว้แน่');
    await restore.getByRole('button', { name: 'กู้คืนแชตลับ' }).click();
    await restore.getByRole('alert').filter({ hasText: 'รหัสผ่านสำรองไม่ถูกต้อง' }).waitFor({ timeout: 20_000 });
    await restore.getByLabel('รหัสผ่านสำรอง').fill(PASSPHRASE);
    await restore.getByRole('button', { name: 'กู้คืนแชตลับ' }).click();
    await restore.waitFor({ state: 'detached', timeout: 20_000 });
    // An equal d, the private part of a JWK, shows that this device took over the first one's key
    // and did not make a pair of its own.
    expect((await deviceKey(b2.page, ben.id))?.d).toBe(jwk.d);

    await b2.page.getByTestId('list-pane').getByText('Ann', { exact: true }).click();
    // All three texts were sent before this device existed, so reading them depends on the
    // restored key. Waiting for them also keeps the count below from running on an empty list.
    for (const text of history) await bubbleWith(b2.page, text).waitFor();
    expect(await b2.page.getByText('🔒 [ถอดรหัสไม่ได้]').count()).toBe(0);

    // New messages read on all three devices.
    await typeAndSend(a.page, 'แอนส่งหลังเบนกู้คืน');
    await bubbleWith(b1.page, 'แอนส่งหลังเบนกู้คืน').waitFor();
    await bubbleWith(b2.page, 'แอนส่งหลังเบนกู้คืน').waitFor();
    // The reply shows that the restored device can send as well as read, and that Ben's first
    // device can read a message his other one wrote.
    await typeAndSend(b2.page, 'เบนตอบจากเครื่องใหม่');
    await bubbleWith(a.page, 'เบนตอบจากเครื่องใหม่').waitFor();
    await bubbleWith(b1.page, 'เบนตอบจากเครื่องใหม่').waitFor();

    // The published key never changed, so no device shows a key-change notice.
    expect(await publishedKey(url, ben)).toBe(benKey);
    // count() reads the page at once without waiting, so these checks come after the last messages
    // have arrived.
    for (const p of [a, b1, b2]) {
      expect(await p.page.getByTestId('key-notice').count()).toBe(0);
      expect(await p.page.getByText(/เปลี่ยนไป/).count()).toBe(0);
    }
    for (const p of [a, b1, b2]) {
      expect(await p.cspViolations()).toEqual([]);
      await p.context.close();
    }
  });
});
