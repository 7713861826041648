/*
 * Runs one long scenario against a real server: an administrator's page and Ben's page are open
 * side by side, while Ann acts through the API alone. Messages, calls and a report are created
 * first, because the dashboard figures checked later are exact counts of them. The ban and the
 * report handling then build on that same state, so the steps cannot be reordered. Outcomes are
 * read from the page and, for the report, from the admin API as well, with polling where a change
 * arrives on its own time.
 */
import type { Dialog, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { annAndBen, apiAs, openAs, sendAs, signInPage } from './support/chat';
import { createAccount } from './support/server';
import { browserSuite } from './support/suite';

/**
 * Only the fields checked here; adminNotes may be null, as when no note has been written.
 */
interface Report {
  id: string;
  status: string;
  adminNotes: string | null;
}

/** The value under a label of a dashboard card. */
const valueIn = (page: Page, cardTitle: string, testId: string): Locator =>
  page.getByRole('region', { name: cardTitle }).getByTestId(testId).locator(':scope > div').nth(1);

browserSuite('the admin dashboard', ({ server, browser }) => {
  it('the first account sees the figures, bans a user who is put out at once, and resolves a report with a note', async () => {
    const url = server().url;
    // The first account of the suite's fresh server administers it.
    const admin = await createAccount(url, 'Admin');
    const { ann, ben, id } = await annAndBen(url);
    await sendAs(url, ann, id, 'สวัสดี');
    await sendAs(url, ann, id, 'ว่างไหม');
    await sendAs(url, ben, id, 'ว่าง');
    // One answered and one missed call, so the two counters are told apart while the call total
    // becomes 2.
    await apiAs(url, ann, 'POST', `/conversations/${id}/calls`, { withVideo: false, status: 'answered', duration: 60 });
    await apiAs(url, ann, 'POST', `/conversations/${id}/calls`, { withVideo: true, status: 'missed', duration: 0 });
    const { id: reportId } = await apiAs<{ id: string }>(url, ann, 'POST', '/issues', {
      subject: 'แจ้งเตือนไม่ขึ้น',
      body: 'ข้อความใหม่ไม่เด้ง',
    });

    const b = await openAs(browser(), url, ben);
    const a = await newPerson(browser(), url);
    // Collects the texts of the admin's confirmation dialogs. Playwright dismisses dialogs when no
    // listener is set, which would cancel the ban.
    const questions: string[] = [];
    a.page.on('dialog', (d: Dialog) => {
      questions.push(d.message());
      void d.accept();
    });
    // Opened from the report's link: that report opens and is marked read.
    await signInPage(a.page, admin, `/admin?report=${encodeURIComponent(reportId)}`);
    await a.page.getByRole('heading', { name: '🛡️ Admin Dashboard' }).waitFor();

    // Ben's connection may come up after the first refresh: then the next one (10 s later) counts him.
    await expect.poll(() => valueIn(a.page, '👥 Presence', 'stat-Online').textContent(), { timeout: 15_000 }).toBe('1');
    // Admin, Ann and Ben. Online is 1 above although the admin's page is open too, so the expected
    // figure counts Ben alone.
    expect(await valueIn(a.page, '👥 Presence', 'stat-Total users').textContent()).toBe('3');
    expect(await valueIn(a.page, '📡 Server', 'stat-สถานะ').textContent()).toBe('● online');
    const last24h = await Promise.all(
      ['Messages', 'Calls answered', 'Calls missed', 'Pushes sent', 'Pushes failed'].map((l) =>
        valueIn(a.page, '📊 Last 24h', `counter-${l}`).textContent(),
      ),
    );
    // Two messages from Ann and one from Ben make 3, then one call of each outcome and no pushes.
    expect(last24h).toEqual(['3', '1', '1', '0', '0']);
    // With 0 sent and 0 failed there is nothing to divide by, so a dash is expected rather than a
    // percentage.
    expect(await valueIn(a.page, '📊 Last 24h', 'stat-Push success rate').textContent()).toBe('—');
    const totals = await Promise.all(
      ['Conversations', 'Messages', 'Call events'].map((l) =>
        valueIn(a.page, '💾 Storage & Totals', `stat-${l}`).textContent(),
      ),
    );
    expect(totals).toEqual(['1', '3', '2']);
    await a.page.getByRole('region', { name: '📡 แบนด์วิดท์ของรีเลย์ในตัว' }).waitFor();
    expect(await a.page.getByRole('img', { name: 'Daily egress chart' }).count()).toBe(1);

    const reportRow = a.page.getByTestId(`report-${reportId}`);
    await expect.poll(() => reportRow.getAttribute('data-expanded'), { timeout: 10_000 }).toBe('true');
    // Asks the server, since an expanded row alone would not prove that the read mark was saved.
    // The suite's server holds a single report, so index 0 is this one.
    await expect
      .poll(async () => (await apiAs<{ reports: Report[] }>(url, admin, 'GET', '/admin/reports')).reports[0].status, {
        timeout: 10_000,
      })
      .toBe('read');
    await a.page.getByRole('region', { name: '🐛 Issue Reports (1)' }).waitFor();

    // Ban Ben from his row's menu; his open browser is told and signed out.
    const benNotice = new Promise<{ text: string; at: number }>((resolve) =>
      b.page.once('dialog', (d: Dialog) => {
        // The listener is attached before the ban is clicked, so a fast notice is not missed. The
        // time is taken before accepting, which leaves the dialog's closing out of the
        // measurement.
        resolve({ text: d.message(), at: Date.now() });
        void d.accept();
      }),
    );
    const benRow = a.page.getByTestId(`user-row-${ben.username}`);
    await benRow.getByRole('button', { name: 'actions' }).click();
    const bannedAt = Date.now();
    await a.page.getByRole('menuitem', { name: '🚫 แบนบัญชี' }).click();
    const notice = await benNotice;
    expect(notice.text).toBe('บัญชีถูกระงับโดยผู้ดูแล');
    // The delay is only logged; no limit is asserted on it.
    console.info(`[e2e] ban → notice in the banned browser: ${notice.at - bannedAt} ms`);
    // Comparing the whole array also proves that exactly one question was asked up to here.
    expect(questions).toEqual([`แบน @${ben.username}? บัญชีจะ login ไม่ได้และจะถูกตัดการเชื่อมต่อจากทุก device`]);
    await b.page.waitForURL(/\/login$/);
    await b.page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor();
    // exact keeps a longer text that merely contains the word from matching.
    await benRow.getByText('banned', { exact: true }).waitFor();
    await expect.poll(() => valueIn(a.page, '👥 Presence', 'stat-Online').textContent(), { timeout: 15_000 }).toBe('0');

    // Logging in again is refused with the same text.
    await b.page.getByLabel('Username').fill(ben.username);
    // The password is the correct one, so the refusal comes from the ban and not from wrong
    // credentials.
    await b.page.getByLabel('Password').fill(ben.password);
    await b.page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await b.page.getByText('บัญชีถูกระงับโดยผู้ดูแล').waitFor();

    // The report: a note, then resolved; it moves to the handled group.
    const notes = reportRow.getByPlaceholder('โน้ตเพื่อทีม / ความคืบหน้า...');
    await notes.fill('แก้ใน build ถัดไป');
    // Leaving the field saves the note.
    await notes.press('Tab');
    // The note must reach the server before the status changes; the later check then shows that
    // resolving the report kept it.
    await expect
      .poll(
        async () => (await apiAs<{ reports: Report[] }>(url, admin, 'GET', '/admin/reports')).reports[0].adminNotes,
        { timeout: 10_000 },
      )
      .toBe('แก้ใน build ถัดไป');
    await reportRow.getByRole('combobox').selectOption('resolved');
    // Appears once no open report is left, here after the only one is resolved.
    await a.page.getByText('ไม่มีรายการที่ยังต้องแก้ — ดี! ✨').waitFor();
    await expect
      .poll(async () => (await apiAs<{ reports: Report[] }>(url, admin, 'GET', '/admin/reports')).reports[0], {
        timeout: 10_000,
      })
      .toMatchObject({ id: reportId, status: 'resolved', adminNotes: 'แก้ใน build ถัดไป' });
    // The handled group starts folded, so it is opened before its row is looked for. The 1 in the
    // label is the report just moved.
    await a.page.getByRole('button', { name: '📁 จัดการแล้ว (1) ▼' }).click();
    await a.page.getByTestId(`report-${reportId}`).getByText('แก้ไขแล้ว', { exact: true }).waitFor();

    await a.page.getByRole('link', { name: '← กลับหน้าแชต' }).click();
    await a.page.getByTestId('main-pane').waitFor();

    // Checked last, so the whole visit of the admin's page is covered.
    expect(await a.cspViolations()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
