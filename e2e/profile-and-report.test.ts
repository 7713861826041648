/*
 * Takes one user through the profile sheet, the theme switch and the problem form, with a second
 * user's page and the admin's API access as witnesses. The steps build on each other on the same
 * page: the reload that tests the theme also ends the first visit to the sheet, so it is opened
 * again for the report. The second user's page is never reloaded, so what changes there has
 * arrived live.
 */
import { expect, it } from 'vitest';
import { annAndBen, apiAs, openAs } from './support/chat';
import { pngBytes, tempFile } from './support/files';
import { createAccount } from './support/server';
import { browserSuite } from './support/suite';

interface Report {
  subject: string;
  body: string;
  status: string;
  appUrl: string | null;
  userAgent: string | null;
  reporter: { username: string };
}

browserSuite('the own profile, the theme and a problem report', ({ server, browser }) => {
  it('a new picture and name reach the other person live; the theme stays over a reload; a report reaches the admin', async () => {
    const url = server().url;
    // The first account of the suite's fresh server administers it.
    const admin = await createAccount(url, 'Admin');
    const { ann, ben } = await annAndBen(url);
    const a = await openAs(browser(), url, ann);
    const b = await openAs(browser(), url, ben);
    // Seeing the old name first makes sure that the new one, awaited later, is an update and not
    // part of the first load.
    const annOnBen = b.page.getByTestId('list-pane').getByText('Ann', { exact: true });
    await annOnBen.waitFor();

    await a.page.getByTitle('โปรไฟล์').click();
    const sheet = a.page.getByRole('dialog', { name: 'โปรไฟล์' });
    await sheet.waitFor();
    // No admin section for an ordinary account.
    expect(await sheet.getByText('Admin Dashboard').count()).toBe(0);

    await sheet.getByTestId('avatar-picker').setInputFiles(tempFile('me.png', pngBytes(64, 64, [30, 160, 90])));
    // The remove button is the sign that the picture was taken; the name is edited only after it.
    await sheet.getByRole('button', { name: 'ลบรูป' }).waitFor();
    const name = sheet.getByLabel('ชื่อที่แสดง');
    await name.fill('  Ann ใหม่  ');
    await sheet.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: 'บันทึก' }).isDisabled()).toBe(true);

    // Ben's list follows without a reload: the new name, and the picture in place of the initial.
    await b.page.getByTestId('list-pane').getByText('Ann ใหม่', { exact: true }).waitFor();
    const picture = b.page.getByTestId('list-pane').getByRole('img', { name: 'Ann ใหม่' });
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/\/uploads\//);

    await sheet.getByRole('button', { name: '🌙 มืด' }).click();
    expect(await a.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await a.page.reload();
    // The class is read once, without retries, so the app must have started again before the
    // second check.
    await a.page.getByTestId('main-pane').waitFor();
    expect(await a.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);

    await a.page.getByTitle('โปรไฟล์').click();
    await a.page.getByRole('button', { name: /แจ้งปัญหา \/ ขอความช่วยเหลือ/ }).click();
    const report = a.page.getByRole('dialog', { name: '🐛 แจ้งปัญหา / ขอความช่วยเหลือ' });
    await report.getByLabel('หัวข้อ (ไม่บังคับ)').fill('รูปไม่ขึ้น');
    // The line break is deliberate: the stored body must hold it unchanged.
    await report.getByLabel(/รายละเอียดปัญหา/).fill('เปลี่ยนรูปแล้ว\nเพื่อนยังเห็นรูปเก่า');
    await report.getByRole('button', { name: 'ส่งรายงาน' }).click();
    await report.getByText('ส่งรายงานเรียบร้อย').waitFor();

    const { reports } = await apiAs<{ reports: Report[] }>(url, admin, 'GET', '/admin/reports');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      subject: 'รูปไม่ขึ้น',
      body: 'เปลี่ยนรูปแล้ว\nเพื่อนยังเห็นรูปเก่า',
      status: 'new',
      reporter: { username: ann.username },
    });
    // This user's page was opened without a conversation id, so the reported address is the bare
    // root.
    expect(reports[0].appUrl).toBe(`${url}/`);
    expect(reports[0].userAgent).toContain('Chrome');
    // The same request from the ordinary account must fail, and the error text has to carry the
    // 403 status.
    await expect(apiAs(url, ann, 'GET', '/admin/reports')).rejects.toThrow(/403/);

    expect(await a.cspViolations()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
