// @vitest-environment jsdom
import { api, connectSocket, nextEvent, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeServer, recordRequests, resumeSession, startServer } from '../test/chatHarness';
import { card, renderDashboard, settle } from '../test/adminHarness';
import { pagerText } from './AdminUsersTable';

/**
 * The server and its accounts are created once and shared by the whole file, so a role, ban or
 * deletion made in one test is still there in the next. Tests that alter accounts therefore put
 * them back, or work on an entry of `others` that later tests do not depend on.
 */
let server: TestServer;
let admin: TestUser;
let others: TestUser[];

// The administrator is registered first and so heads the list. Page 1 holds `admin` and
// `others[0]` to `others[8]`, page 2 holds `others[9]` to `others[18]`, and page 3 holds
// `others[19]` to `others[21]`.
beforeAll(async () => {
  server = await startServer();
  admin = await registerUser(server.url, { displayName: 'Admin' });
  // 23 accounts in all; the server lists them in the order they were made.
  others = [];
  // Registered one after another, not in parallel, so that list order and array index agree:
  // `others[i - 1]` is "Person i".
  for (let i = 1; i <= 22; i++) others.push(await registerUser(server.url, { displayName: `Person ${i}` }));
});
afterAll(() => closeServer(server));
beforeEach(() => resumeSession(server, admin));
// Takes the stubbed `confirm` away again, so one test's answer cannot leak into the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Matches only the start of the heading, because the count after it changes, for example from 23
 * to 20.
 */
const usersCard = () => within(card(/^👤 Recent users/));
/**
 * Looks the row up anew on each call, so an assertion made after a reload reads the current
 * element.
 */
const rowOf = (who: TestUser) => screen.getByTestId(`user-row-${who.user.username}`);
/**
 * Throws for the administrator's own row, which has no button. The entries of an open menu do not
 * interfere, since their role is `menuitem`.
 */
const toggleOf = (who: TestUser) => within(rowOf(who)).getByRole('button', { name: 'actions' }) as HTMLButtonElement;
/**
 * `getByRole` throws when two menus are open, so each use also checks that there is just one.
 */
const menuEntries = () =>
  within(screen.getByRole('menu'))
    .getAllByRole('menuitem')
    .map((b) => b.textContent);
/**
 * Goes straight to the server, past the rendered page. The table shows such a change only after it
 * loads its data again.
 */
const asAdmin = (method: string, path: string, body?: unknown) =>
  api(server.url, method, path, { token: admin.token, body });

/**
 * Waits for the account's row on the page shown first, so it works only for `admin` and
 * `others[0]` to `others[8]`; any later account would time out.
 */
async function dashboardShowing(who: TestUser) {
  renderDashboard();
  await screen.findByTestId(`user-row-${who.user.username}`);
}

describe('AdminUsersTable', () => {
  // The cases cover a full first page, a short last page (3 × 10 is cut to 23), a last page that
  // is exactly full, and a total that needs a thousands separator.
  it.each([
    [1, 10, 23, 'แสดง 1–10 จาก 23 คน'],
    [3, 10, 23, 'แสดง 21–23 จาก 23 คน'],
    [2, 10, 20, 'แสดง 11–20 จาก 20 คน'],
    [1, 10, 12345, 'แสดง 1–10 จาก 12,345 คน'],
  ])('page %s of size %s among %s reads "%s"', (page, size, total, text) =>
    expect(pagerText(page, size, total)).toBe(text),
  );

  it('pages through 23 accounts ten at a time', async () => {
    await dashboardShowing(admin);
    expect(card('👤 Recent users (23)')).toBeTruthy();
    // Ten accounts plus the header row.
    expect(usersCard().getAllByRole('row')).toHaveLength(11);
    expect(usersCard().getByText('แสดง 1–10 จาก 23 คน')).toBeTruthy();
    expect(usersCard().getByText('1 / 3')).toBeTruthy();
    // Both buttons are kept and read again after paging, so the test relies on the pager staying
    // mounted while pages change.
    const prev = usersCard().getByRole('button', { name: '‹ ก่อนหน้า' }) as HTMLButtonElement;
    const next = usersCard().getByRole('button', { name: 'ถัดไป ›' }) as HTMLButtonElement;
    expect(prev.disabled).toBe(true);

    // Recording starts after the first load, so that only the requests caused by paging are
    // compared below.
    const rec = recordRequests(admin.token);
    try {
      fireEvent.click(next);
      // `others[10]` is the twelfth account, which lies on page 2 (11 to 20).
      await screen.findByTestId(`user-row-${others[10].user.username}`);
      expect(usersCard().getByText('2 / 3')).toBeTruthy();
      fireEvent.click(next);
      await screen.findByTestId(`user-row-${others[21].user.username}`);
      expect(usersCard().getByText('แสดง 21–23 จาก 23 คน')).toBeTruthy();
      expect(next.disabled).toBe(true);
      expect(prev.disabled).toBe(false);
      // Accounts 21 to 23 plus the header row.
      expect(usersCard().getAllByRole('row')).toHaveLength(4);
      // Paging asks for that page alone.
      expect(rec.requests.map((r) => r.path)).toEqual(['/admin/users?page=2&limit=10', '/admin/users?page=3&limit=10']);
    } finally {
      rec.restore();
    }
  });

  it('a late answer for a page left meanwhile does not replace the page now shown', async () => {
    await dashboardShowing(admin);
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Only the request for page 2 waits on the promise. Page 1 is answered straight away and so
    // overtakes it.
    const rec = recordRequests(admin.token, (req) => (req.path.includes('page=2') ? held : undefined));
    try {
      fireEvent.click(usersCard().getByRole('button', { name: 'ถัดไป ›' }));
      // The request for page 2 must really be under way before going back; otherwise there would
      // be no late answer to test.
      await waitFor(() => expect(rec.requests.map((r) => r.path)).toContain('/admin/users?page=2&limit=10'));
      fireEvent.click(usersCard().getByRole('button', { name: '‹ ก่อนหน้า' }));
      await waitFor(() => expect(usersCard().getByText('1 / 3')).toBeTruthy());
      release();
      // `act` lets React process whatever the late answer sets in motion before the rows are
      // checked.
      await act(() => rec.settled());
      expect(rowOf(admin)).toBeTruthy();
      expect(screen.queryByTestId(`user-row-${others[10].user.username}`)).toBeNull();
    } finally {
      // Needed when an assertion fails before the first release, so the request is not left
      // hanging. Resolving a promise a second time does nothing.
      release();
      rec.restore();
    }
  });

  it('paging to a page the server no longer has shows its last page', async () => {
    await dashboardShowing(admin);
    fireEvent.click(usersCard().getByRole('button', { name: 'ถัดไป ›' }));
    await usersCard().findByText('2 / 3');
    // Three accounts go away: 20 remain, two pages.
    const gone = others.slice(19).map((u) => u.user.id);
    // Deleted in the database directly, so the dashboard is not told. It still believes in three
    // pages and leaves the next button enabled, which makes the request for a missing page
    // possible.
    await server.app.db.deleteFrom('users').where('id', 'in', gone).execute();
    try {
      fireEvent.click(usersCard().getByRole('button', { name: 'ถัดไป ›' }));
      await usersCard().findByText('แสดง 11–20 จาก 20 คน');
      expect(usersCard().getByText('2 / 2')).toBeTruthy();
    } finally {
      // Brings the total back to 23 for the tests that follow. The new accounts join the end of
      // the list in the same order, so index and position still agree. `slice` returns a copy, so
      // replacing entries of `others` inside the loop does not disturb the iteration.
      for (const u of others.slice(19)) {
        const fresh = await registerUser(server.url, { displayName: u.user.displayName });
        others[others.indexOf(u)] = fresh;
      }
    }
  });

  it('the own row has no menu; the others offer their entries by role and ban', async () => {
    const [user, other, banned] = others;
    // Role and ban are set before rendering, so the first load already carries them.
    await asAdmin('POST', `/admin/users/${other.user.id}/role`, { role: 'admin' });
    await asAdmin('POST', `/admin/users/${banned.user.id}/ban`);
    try {
      await dashboardShowing(admin);
      expect(within(rowOf(admin)).getByText('(คุณ)')).toBeTruthy();
      expect(within(rowOf(admin)).queryByRole('button')).toBeNull();

      fireEvent.click(toggleOf(user));
      expect(menuEntries()).toEqual(['⬆️ เลื่อนเป็น admin', '🚪 Force logout', '🚫 แบนบัญชี']);
      // Clicking another row's toggle while a menu is open moves the menu there in one click; the
      // first one does not have to be closed before.
      fireEvent.click(toggleOf(other));
      expect(screen.getAllByRole('menu')).toHaveLength(1);
      expect(menuEntries()).toEqual(['⬇️ ลดเป็น user', '🚪 Force logout', '🚫 แบนบัญชี']);
      fireEvent.click(toggleOf(banned));
      // A banned account has two entries instead of three: unban takes the place of both force
      // logout and ban.
      expect(menuEntries()).toEqual(['⬆️ เลื่อนเป็น admin', '✅ ปลดแบน']);
      const tones = within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((b) => b.className);
      expect(tones[1]).toMatch(/emerald/);

      const row = within(rowOf(banned));
      expect(rowOf(banned).className).toMatch(/bg-red/);
      expect(row.getByText('banned').className).toMatch(/red/);
      expect(row.getByText(banned.user.displayName).className).toMatch(/line-through/);
      // This is the last-seen cell, where a date follows the word. The badge checked above holds
      // the word alone, so the exact text match finds only the badge.
      expect(row.getByText(/^banned \d/)).toBeTruthy();
      expect(within(rowOf(other)).getByText('admin')).toBeTruthy();
      expect(within(rowOf(user)).getByText('user')).toBeTruthy();
    } finally {
      // Both accounts sit on page 1 and are expected as ordinary users elsewhere, so this runs
      // even when an assertion failed.
      await asAdmin('POST', `/admin/users/${other.user.id}/role`, { role: 'user' });
      await asAdmin('POST', `/admin/users/${banned.user.id}/unban`);
    }
  });

  it('the menu closes on a click elsewhere, not on one inside it, and its toggle closes it', async () => {
    await dashboardShowing(admin);
    fireEvent.click(toggleOf(others[0]));
    // The open menu listens for clicks elsewhere from the next task on (its own click is past by then).
    await settle();
    // Clicks the menu's own box, not an entry, so no action is started.
    fireEvent.click(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(document.body);
    expect(screen.queryByRole('menu')).toBeNull();

    // Opened again and settled, so the document listener is active when the toggle is clicked. The
    // listener and the toggle both see that click, and the menu must still end up closed.
    fireEvent.click(toggleOf(others[0]));
    await settle();
    fireEvent.click(toggleOf(others[0]));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a ban asks first, revokes the account’s socket with "banned" and the row turns banned; unban needs no question', async () => {
    const target = others[3];
    const socket = await connectSocket(server.url, target.token);
    // Subscribed before the ban is sent, so the event cannot slip past.
    const revoked = nextEvent<{ reason: string }>(socket, 'auth:revoked', 5000);
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    try {
      await dashboardShowing(target);
      fireEvent.click(toggleOf(target));
      fireEvent.click(screen.getByRole('menuitem', { name: '🚫 แบนบัญชี' }));
      expect(confirm).toHaveBeenCalledExactlyOnceWith(
        `แบน @${target.user.username}? บัญชีจะ login ไม่ได้และจะถูกตัดการเชื่อมต่อจากทุก device`,
      );
      expect(screen.queryByRole('menu')).toBeNull();
      expect(await revoked).toEqual({ reason: 'banned' });
      // The exact text matches the badge, which appears only once the list has been loaded again.
      await within(rowOf(target)).findByText('banned');
      expect((await api(server.url, 'GET', '/auth/me', { token: target.token })).status).toBe(401);

      // Forgets the call made for the ban, so the check below speaks about the unban alone.
      confirm.mockClear();
      fireEvent.click(toggleOf(target));
      fireEvent.click(screen.getByRole('menuitem', { name: '✅ ปลดแบน' }));
      await waitFor(() => expect(within(rowOf(target)).queryByText('banned')).toBeNull());
      expect(confirm).not.toHaveBeenCalled();
      // Logs in with the password, because the old token was refused above; success shows that the
      // ban is really lifted.
      const login = await api(server.url, 'POST', '/auth/login', {
        body: { username: target.user.username, password: target.password },
      });
      expect(login.status).toBe(200);
    } finally {
      socket.close();
      // Covers a failure between ban and unban, which would otherwise leave the account banned for
      // later tests.
      await asAdmin('POST', `/admin/users/${target.user.id}/unban`);
    }
  });

  // `{u}` stands for the username, which is not known yet when this table is built, since the
  // accounts are registered only in `beforeAll`.
  it.each([
    ['⬆️ เลื่อนเป็น admin', 'เลื่อน @{u} เป็น admin?'],
    ['🚫 แบนบัญชี', 'แบน @{u}? บัญชีจะ login ไม่ได้และจะถูกตัดการเชื่อมต่อจากทุก device'],
  ])('declining the question of "%s" sends nothing', async (entry, question) => {
    const target = others[4];
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await dashboardShowing(target);
    const rec = recordRequests(admin.token);
    try {
      fireEvent.click(toggleOf(target));
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
      expect(confirm).toHaveBeenCalledWith(question.replace('{u}', target.user.username));
      // Waits for anything that might have been sent, so the empty list is not just a check made
      // too early.
      await act(() => rec.settled());
      expect(rec.requests).toEqual([]);
    } finally {
      rec.restore();
    }
  });

  it('role changes go to the server and the row follows', async () => {
    const target = others[5];
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    await dashboardShowing(target);
    fireEvent.click(toggleOf(target));
    fireEvent.click(screen.getByRole('menuitem', { name: '⬆️ เลื่อนเป็น admin' }));
    // The table keeps no copy of the role, so this text appears only after the server accepted the
    // change and the rows were loaded again.
    await within(rowOf(target)).findByText('admin');
    fireEvent.click(toggleOf(target));
    expect(menuEntries()[0]).toBe('⬇️ ลดเป็น user');
    fireEvent.click(screen.getByRole('menuitem', { name: '⬇️ ลดเป็น user' }));
    await within(rowOf(target)).findByText('user');
    // Reads the role back from the server itself. A limit of 100 puts all 23 accounts into one
    // answer.
    const { body } = await api<{ users: { id: string; role: string }[] }>(
      server.url,
      'GET',
      '/admin/users?page=1&limit=100',
      { token: admin.token },
    );
    expect(body.users.find((u) => u.id === target.user.id)?.role).toBe('user');
  });

  it('force logout ends the account’s sessions without a question; the toggle is disabled while it runs', async () => {
    const target = others[6];
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    await dashboardShowing(target);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the kick, to make the short time in which the toggle is disabled observable.
    const rec = recordRequests(admin.token, (req) => (req.path.endsWith('/kick') ? held : undefined));
    try {
      fireEvent.click(toggleOf(target));
      fireEvent.click(screen.getByRole('menuitem', { name: '🚪 Force logout' }));
      await waitFor(() => expect(toggleOf(target).disabled).toBe(true));
      release();
      await waitFor(() => expect(toggleOf(target).disabled).toBe(false));
      expect(confirm).not.toHaveBeenCalled();
      expect(rec.requests.find((r) => r.path.endsWith('/kick'))).toEqual({
        method: 'POST',
        path: `/admin/users/${target.user.id}/kick`,
        body: undefined,
      });
      // The account's earlier token is refused now, so its session has ended on the server and not
      // only in the table.
      expect((await api(server.url, 'GET', '/auth/me', { token: target.token })).status).toBe(401);
    } finally {
      rec.restore();
    }
  });

  it('a refused action shows the server’s text above the table, and the next action clears it', async () => {
    const [helper, target] = [others[7], others[8]];
    // The helper must be an administrator first, because it is the helper's token that demotes and
    // later restores `admin`.
    await asAdmin('POST', `/admin/users/${helper.user.id}/role`, { role: 'admin' });
    await dashboardShowing(target);
    // Another administrator demotes this one meanwhile: the next action is refused.
    await api(server.url, 'POST', `/admin/users/${admin.user.id}/role`, {
      token: helper.token,
      body: { role: 'user' },
    });
    try {
      fireEvent.click(toggleOf(target));
      fireEvent.click(screen.getByRole('menuitem', { name: '🚪 Force logout' }));
      expect((await usersCard().findByRole('alert')).textContent).toBe('ไม่มีสิทธิ์ทำรายการนี้');
      // The toggle is usable again after a failure too, not only after a success.
      expect(toggleOf(target).disabled).toBe(false);

      // Gives the role back, so that the second attempt is accepted and the message can go away.
      await api(server.url, 'POST', `/admin/users/${admin.user.id}/role`, {
        token: helper.token,
        body: { role: 'admin' },
      });
      fireEvent.click(toggleOf(target));
      fireEvent.click(screen.getByRole('menuitem', { name: '🚪 Force logout' }));
      await waitFor(() => expect(usersCard().queryByRole('alert')).toBeNull());
    } finally {
      // The order matters: `admin` gets its role back through the helper first, and only then can
      // `asAdmin` demote the helper. This is repeated here in case the test failed while `admin`
      // was demoted.
      await api(server.url, 'POST', `/admin/users/${admin.user.id}/role`, {
        token: helper.token,
        body: { role: 'admin' },
      });
      await asAdmin('POST', `/admin/users/${helper.user.id}/role`, { role: 'user' });
    }
  });
});
