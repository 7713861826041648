import type { Page } from 'playwright-core';
import { apiAs } from './chat';
import type { Account } from './server';

/** The account's published key, as the server hands it out. */
export const publishedKey = async (url: string, who: Account) =>
  (await apiAs<{ publicKey: string | null }>(url, who, 'GET', `/users/${who.id}/key`)).publicKey;

/** Waits until the account publishes a key (its first device made one); usable outside a test too. */
export async function keyPublished(url: string, who: Account, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const key = await publishedKey(url, who);
    if (key) return key;
    if (Date.now() > deadline) throw new Error(`${who.username} published no key in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Sets the key backup from the profile, as a person does, and leaves the page on the main screen. */
export async function setKeyBackup(page: Page, passphrase: string): Promise<void> {
  await page.getByTitle('โปรไฟล์').click();
  await page.getByRole('button', { name: /สำรองกุญแจแชตลับ/ }).click();
  const dialog = page.getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' });
  await dialog.getByText('สถานะ: ยังไม่ได้สำรอง').waitFor();
  await dialog.getByLabel('รหัสผ่านสำรอง', { exact: true }).fill(passphrase);
  await dialog.getByLabel('ยืนยันรหัสผ่านสำรอง').fill(passphrase);
  await dialog.getByRole('button', { name: 'บันทึกข้อมูลสำรอง' }).click();
  await dialog.getByText('บันทึกข้อมูลสำรองแล้ว').waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'ปิด' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').first().waitFor({ state: 'detached' });
}
