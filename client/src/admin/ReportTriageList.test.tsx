// @vitest-environment jsdom
import { api, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import type { Answer, IssueStatus } from '@korimo/protocol';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeServer, recordRequests, resumeSession, startServer } from '../test/chatHarness';
import { card, eventually, renderDashboard } from '../test/adminHarness';
import { ReportStatusBadge } from './ReportTriageList';
import { REFRESH_MS } from './useDashboardData';

/**
 * Three roles run through the tests: `dao` files the reports, `admin` is the one looking at the
 * dashboard, and `other` is a second administrator who changes things behind its back.
 */
let server: TestServer;
let admin: TestUser;
let other: TestUser;
let dao: TestUser;

beforeAll(async () => {
  server = await startServer({ issuesPerHour: 0 });
  admin = await registerUser(server.url, { displayName: 'Admin' });
  other = await registerUser(server.url, { displayName: 'Other Admin' });
  dao = await registerUser(server.url, { displayName: 'Dao' });
  // `reports` and `setStatus` use this account's token on admin routes, so it needs the role
  // before the first test.
  await api(server.url, 'POST', `/admin/users/${other.user.id}/role`, { token: admin.token, body: { role: 'admin' } });
});
afterAll(() => closeServer(server));
// Every test starts without reports, since the headings are compared with exact counts. The
// accounts stay.
beforeEach(async () => {
  resumeSession(server, admin);
  for (const r of await reports()) await api(server.url, 'DELETE', `/admin/reports/${r.id}`, { token: admin.token });
});
// Undoes the stubbed `confirm` and the faked interval timers, even when a test failed halfway.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function reports() {
  // Read as the other administrator, so that requests recorded for this client stay its own.
  return (await api<Answer<'adminReports'>>(server.url, 'GET', '/admin/reports', { token: other.token })).body.reports;
}
/**
 * Gives `undefined` once the report has been deleted, which the delete test relies on.
 */
const stored = async (id: string) => (await reports()).find((r) => r.id === id);
/**
 * Files the report as `dao` and returns its id, by which the rows are found. `extra` adds optional
 * fields such as `appUrl` and `userAgent`.
 */
async function fileReport(subject: string, body: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await api<{ id: string }>(server.url, 'POST', '/issues', {
    token: dao.token,
    body: { subject, body, ...extra },
  });
  return res.body.id;
}
/**
 * Changes the status from outside the dashboard under test, which learns of it only through its
 * next load.
 */
const setStatus = (id: string, status: IssueStatus) =>
  api(server.url, 'PATCH', `/admin/reports/${id}`, { token: other.token, body: { status } });

/**
 * Only the start of the heading is fixed; what follows varies, as in "(2 ใหม่)", "(1)" and "(0)".
 */
const reportsCard = () => within(card(/^🐛 Issue Reports/));
const rowOf = (id: string) => screen.getByTestId(`report-${id}`);
/**
 * The head is the row's first button; an expanded row has others after it, such as the one for
 * deleting.
 */
const headOf = (id: string) => within(rowOf(id)).getAllByRole('button')[0];
const notesOf = (id: string) =>
  within(rowOf(id)).getByPlaceholderText('โน้ตเพื่อทีม / ความคืบหน้า...') as HTMLTextAreaElement;

describe('ReportStatusBadge', () => {
  // `as const` keeps the statuses as literal types, which the badge's `status` prop needs.
  it.each([
    ['new', 'ใหม่', /red/],
    ['read', 'อ่านแล้ว', /amber/],
    ['resolved', 'แก้ไขแล้ว', /emerald/],
    ['wontfix', 'ไม่แก้ไข', /slate/],
  ] as const)('%s reads "%s"', (status, text, colour) => {
    render(<ReportStatusBadge status={status} />);
    const badge = screen.getByText(text);
    expect(badge.className).toMatch(colour);
  });
});

describe('ReportTriageList', () => {
  it('with no reports says so', async () => {
    renderDashboard();
    await screen.findByText('ยังไม่มีการแจ้งปัญหา');
    expect(card('🐛 Issue Reports (0)')).toBeTruthy();
  });

  it('lists the open reports with their heads; expanding shows the details, one row at a time', async () => {
    // The first report has no subject, a body of two lines, and both optional fields. The second
    // has a subject and neither field, so the two cover the placeholder and the left-out lines.
    const first = await fileReport('', 'บรรทัดแรก\nบรรทัดสอง', { appUrl: 'https://app.example/?c=1', userAgent: 'UA/1' });
    const second = await fileReport('แชตค้าง', 'เปิดแล้วค้าง');
    renderDashboard();
    await screen.findByTestId(`report-${first}`);
    expect(card('🐛 Issue Reports (2 ใหม่)')).toBeTruthy();
    const head = within(headOf(first));
    expect(head.getByText('(ไม่มีหัวข้อ)')).toBeTruthy();
    expect(head.getByText('ใหม่')).toBeTruthy();
    // Checks only that a digit follows the name, because the date depends on when the test runs.
    expect(head.getByText(new RegExp(`^@${dao.user.username} · \\d`))).toBeTruthy();
    // Turns the line break into a space before comparing, so the two lines match as one text.
    expect(head.getByText('บรรทัดแรก บรรทัดสอง', { normalizer: (t) => t.replace(/\s+/g, ' ') })).toBeTruthy();
    expect(head.getByText('▼')).toBeTruthy();
    expect(within(headOf(second)).getByText('แชตค้าง')).toBeTruthy();

    fireEvent.click(headOf(first));
    const row = within(rowOf(first));
    expect(row.getByText('รายละเอียด')).toBeTruthy();
    expect(row.getByText('URL: https://app.example/?c=1').className).toMatch(/font-mono/);
    expect(row.getByText('UA: UA/1')).toBeTruthy();
    expect(row.getByText('▲')).toBeTruthy();
    expect(notesOf(first).value).toBe('');
    expect(rowOf(first).dataset.expanded).toBe('true');

    // Opening the second row must collapse the first without a click on it.
    fireEvent.click(headOf(second));
    expect(rowOf(first).dataset.expanded).toBeUndefined();
    expect(within(rowOf(second)).queryByText(/^URL:/)).toBeNull();
    expect(within(rowOf(second)).queryByText(/^UA:/)).toBeNull();
    // A second click on the same head closes the row again.
    fireEvent.click(headOf(second));
    expect(rowOf(second).dataset.expanded).toBeUndefined();
  });

  it('notes are saved on leaving the field when changed, and leaving it unchanged sends nothing', async () => {
    const id = await fileReport('โน้ต', 'ลองโน้ต');
    renderDashboard();
    await screen.findByTestId(`report-${id}`);
    fireEvent.click(headOf(id));
    // Starts after the dashboard has loaded and the row is open, so the list holds only what the
    // notes field causes.
    const rec = recordRequests(admin.token);
    try {
      // Focus and blur without typing in between: nothing has changed, so nothing may be sent.
      fireEvent.focus(notesOf(id));
      fireEvent.blur(notesOf(id));
      await act(() => rec.settled());
      expect(rec.requests).toEqual([]);

      fireEvent.focus(notesOf(id));
      fireEvent.change(notesOf(id), { target: { value: 'กำลังดู' } });
      fireEvent.blur(notesOf(id));
      await waitFor(async () => expect((await stored(id))?.adminNotes).toBe('กำลังดู'));
      // The body carries the notes alone, so saving them cannot overwrite a status set by someone
      // else.
      expect(rec.requests[0]).toEqual({ method: 'PATCH', path: `/admin/reports/${id}`, body: { adminNotes: 'กำลังดู' } });
      // The reports load again alone.
      await waitFor(() => expect(rec.requests.map((r) => r.path)).toContain('/admin/reports'));
      // The update and one reload of the reports; the rest of the dashboard is not fetched again.
      expect(rec.requests).toHaveLength(2);
    } finally {
      rec.restore();
    }
  });

  it('a refresh does not overwrite notes being typed; unfocused, the field follows the stored notes', async () => {
    // Only the interval functions are faked. The refresh can then be triggered by hand, while
    // requests and timeouts go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const id = await fileReport('ชนกัน', 'สองคนเขียนโน้ต');
    renderDashboard();
    await screen.findByTestId(`report-${id}`);
    fireEvent.click(headOf(id));
    fireEvent.focus(notesOf(id));
    fireEvent.change(notesOf(id), { target: { value: 'ของฉัน' } });
    // The second administrator saves while the field here still has focus and unsaved text, which
    // is the conflict under test.
    await api(server.url, 'PATCH', `/admin/reports/${id}`, { token: other.token, body: { adminNotes: 'ของอีกคน' } });
    const rec = recordRequests(admin.token);
    try {
      vi.advanceTimersByTime(REFRESH_MS);
      // One refresh makes five requests. Waiting for all of them proves that the refresh took
      // place; otherwise the unchanged text would prove nothing.
      await eventually(() => expect(rec.requests).toHaveLength(5));
      await act(() => rec.settled());
      expect(notesOf(id).value).toBe('ของฉัน');
    } finally {
      rec.restore();
    }
    // Leaving the field saves what was typed.
    fireEvent.blur(notesOf(id));
    await eventually(async () => expect((await stored(id))?.adminNotes).toBe('ของฉัน'));

    // The field no longer has focus, so this time the refresh may replace its text.
    await api(server.url, 'PATCH', `/admin/reports/${id}`, { token: other.token, body: { adminNotes: 'ใหม่กว่า' } });
    vi.advanceTimersByTime(REFRESH_MS);
    await eventually(() => expect(notesOf(id).value).toBe('ใหม่กว่า'));
  });

  it('a resolved report moves from the open rows into the handled group', async () => {
    const id = await fileReport('แก้แล้ว', 'จะย้ายกลุ่ม');
    renderDashboard();
    await screen.findByTestId(`report-${id}`);
    fireEvent.click(headOf(id));
    fireEvent.change(within(rowOf(id)).getByRole('combobox'), { target: { value: 'resolved' } });
    // This sentence takes the place of the open rows once none is left, although a handled report
    // still exists.
    await reportsCard().findByText('ไม่มีรายการที่ยังต้องแก้ — ดี! ✨');
    expect((await stored(id))?.status).toBe('resolved');
    // With no new report left, the heading gives the plain number without the word for new.
    expect(card('🐛 Issue Reports (1)')).toBeTruthy();
    const toggle = reportsCard().getByRole('button', { name: '📁 จัดการแล้ว (1) ▼' });
    // The handled group starts folded, and its rows are not in the document until it is opened.
    expect(screen.queryByTestId(`report-${id}`)).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('📁 จัดการแล้ว (1) ▲');
    expect(rowOf(id).className).toMatch(/opacity/);
    expect(within(rowOf(id)).getByText('แก้ไขแล้ว')).toBeTruthy();
  });

  it('the status choice offers the four statuses and is disabled while its update runs', async () => {
    const id = await fileReport('ช้า', 'ตอบช้า');
    renderDashboard();
    await screen.findByTestId(`report-${id}`);
    fireEvent.click(headOf(id));
    const choice = within(rowOf(id)).getByRole('combobox') as HTMLSelectElement;
    // Compares values and labels together, in the order in which they are offered.
    expect([...choice.options].map((o) => [o.value, o.textContent])).toEqual([
      ['new', '🆕 ใหม่'],
      ['read', '👁️ อ่านแล้ว'],
      ['resolved', '✅ แก้ไขแล้ว'],
      ['wontfix', '🚫 ไม่แก้ไข'],
    ]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the update, so the disabled state lasts long enough to be seen while loading
    // goes on as usual.
    const rec = recordRequests(admin.token, (req) => (req.method === 'PATCH' ? held : undefined));
    try {
      fireEvent.change(choice, { target: { value: 'wontfix' } });
      await waitFor(() => expect(choice.disabled).toBe(true));
      // Deleting is blocked as well, so it cannot be started while the status update is still
      // running.
      expect((within(rowOf(id)).getByRole('button', { name: '🗑️ ลบ' }) as HTMLButtonElement).disabled).toBe(true);
      release();
      // `wontfix` counts as handled just like `resolved`, so the open rows are empty afterwards.
      await reportsCard().findByText('ไม่มีรายการที่ยังต้องแก้ — ดี! ✨');
      expect(rec.requests[0]).toEqual({ method: 'PATCH', path: `/admin/reports/${id}`, body: { status: 'wontfix' } });
    } finally {
      rec.restore();
    }
  });

  it('delete asks first; declined it sends nothing, confirmed the report is gone', async () => {
    const id = await fileReport('ลบ', 'ลบทิ้ง');
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    renderDashboard();
    await screen.findByTestId(`report-${id}`);
    fireEvent.click(headOf(id));
    const rec = recordRequests(admin.token);
    try {
      fireEvent.click(within(rowOf(id)).getByRole('button', { name: '🗑️ ลบ' }));
      expect(confirm).toHaveBeenCalledExactlyOnceWith('ลบรายงานนี้ถาวร?');
      // Gives a request sent by mistake the time to show up before the list is declared empty.
      await act(() => rec.settled());
      expect(rec.requests).toEqual([]);

      // The same stub now answers yes, so it need not be installed again.
      confirm.mockReturnValue(true);
      fireEvent.click(within(rowOf(id)).getByRole('button', { name: '🗑️ ลบ' }));
      await reportsCard().findByText('ยังไม่มีการแจ้งปัญหา');
      // Only the first request is compared, as loading the list again may follow it.
      expect(rec.requests[0]).toEqual({ method: 'DELETE', path: `/admin/reports/${id}`, body: undefined });
      expect(await stored(id)).toBeUndefined();
    } finally {
      rec.restore();
    }
  });

  it('a refused change shows the server’s text above the list', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    const id = await fileReport('ซ้อน', 'สองคนลบพร้อมกัน');
    renderDashboard();
    await screen.findByTestId(`report-${id}`);
    fireEvent.click(headOf(id));
    // Deleted by the other administrator while the row is still on screen, so the click below asks
    // for a report that is already gone.
    await api(server.url, 'DELETE', `/admin/reports/${id}`, { token: other.token });
    fireEvent.click(within(rowOf(id)).getByRole('button', { name: '🗑️ ลบ' }));
    expect((await reportsCard().findByRole('alert')).textContent).toBe('ไม่พบรายงาน');
  });

  it('"/admin?report={id}" expands a new report, marks it read once, scrolls to it, and a refresh marks nothing again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const scroll = vi.fn();
    // jsdom has no `scrollIntoView`, so the stub is put on the prototype. Unstubbing globals would
    // not remove it, hence the `delete` at the end.
    Element.prototype.scrollIntoView = scroll;
    const older = await fileReport('อันเก่า', 'ก่อน');
    const id = await fileReport('ลิงก์', 'เปิดจากลิงก์');
    // Recording begins before rendering here, because opening the link itself sends the update
    // that is being counted.
    const rec = recordRequests(admin.token);
    try {
      renderDashboard(`/admin?report=${id}`);
      await eventually(async () => expect((await stored(id))?.status).toBe('read'));
      expect(rowOf(id).dataset.expanded).toBe('true');
      await eventually(() => expect(scroll).toHaveBeenCalled());
      expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
      // `contexts` holds the `this` of each call, which shows that this very row was scrolled to
      // and not another one.
      expect(scroll.mock.contexts[0]).toBe(rowOf(id));
      await eventually(() => within(headOf(id)).getByText('อ่านแล้ว'));
      // The other new report was only listed, not opened by the link, so it must stay new.
      expect((await stored(older))?.status).toBe('new');

      // Set back to new by someone else: the dashboard's refresh leaves it so.
      await setStatus(id, 'new');
      vi.advanceTimersByTime(REFRESH_MS);
      // Seeing the status return to new proves that the refresh arrived. Without this wait, the
      // count below could be taken before a second update had its chance.
      await eventually(() => within(headOf(id)).getByText('ใหม่'));
      await act(() => rec.settled());
      // Covers the whole test, first load and refresh included. The change made through
      // `setStatus` does not count, as it carries the other administrator's token.
      const patches = rec.requests.filter((r) => r.method === 'PATCH');
      expect(patches).toEqual([{ method: 'PATCH', path: `/admin/reports/${id}`, body: { status: 'read' } }]);
    } finally {
      rec.restore();
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('a deep link to a handled report opens its group and expands it without a change', async () => {
    const id = await fileReport('เสร็จแล้ว', 'ปิดไปแล้ว');
    // Handled before the dashboard is rendered, so the link meets a report that is hidden in a
    // folded group by default.
    await setStatus(id, 'resolved');
    const rec = recordRequests(admin.token);
    try {
      renderDashboard(`/admin?report=${id}`);
      // The row appears without a click on the group's toggle, so the link itself must have opened
      // the group.
      await screen.findByTestId(`report-${id}`);
      expect(rowOf(id).dataset.expanded).toBe('true');
      expect(reportsCard().getByRole('button', { name: '📁 จัดการแล้ว (1) ▲' })).toBeTruthy();
      await act(() => rec.settled());
      // Only reads are allowed: marking as read is for new reports, and doing it here would turn a
      // resolved report back into an open one.
      expect(rec.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    } finally {
      rec.restore();
    }
  });
});
