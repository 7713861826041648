// @vitest-environment jsdom
import { api, connectSocket, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import type { AdminBandwidth, AdminStats } from '@korimo/protocol';
import { act, screen, waitFor, within } from '@testing-library/react';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuth } from '../core/useAuth';
import { actor, closeServer, recordRequests, resumeSession, startServer } from '../test/chatHarness';
import { card, eventually, renderDashboard, statValue } from '../test/adminHarness';
import { formatBytes, formatUptime } from './formatters';
import { REFRESH_MS } from './useDashboardData';

/**
 * One server and these accounts serve the whole suite, so a test that changes Bob's or the admin's
 * role has to put it back. The tests that expect three users must also run before the one that
 * registers a fourth.
 */
let server: TestServer;
let admin: TestUser;
let bob: TestUser;
let carol: TestUser;
let carolOnline: Socket;

/**
 * The paths one refresh asks for. Both sides are sorted when compared, so the order of sending
 * does not matter.
 */
const FIVE = [
  '/admin/stats',
  '/admin/users?page=1&limit=10',
  '/admin/timeseries',
  '/admin/reports',
  '/admin/bandwidth',
];

beforeAll(async () => {
  // Quotas small enough that the one answered call below overruns TURN's and costs something.
  server = await startServer({ turnQuotaBytes: 300_000, sfuQuotaBytes: 700_000, pricePerGbUsd: 1000 });
  admin = await registerUser(server.url, { displayName: 'Admin' });
  bob = await registerUser(server.url, { displayName: 'Bob' });
  carol = await registerUser(server.url, { displayName: 'Carol' });
  // The scripted activity: four texts, one answered voice call of 100 s and one missed call.
  const asBob = actor(server, bob);
  const { id } = await asBob.openWith(carol.user.id);
  for (const text of ['หนึ่ง', 'สอง', 'สาม']) await asBob.send(id, text);
  await actor(server, carol).send(id, 'สี่');
  // 100 s at 64 kbit/s is 800,000 bytes, or 1,600,000 for both directions. The fifth counted as
  // TURN is 320,000, just over the 300,000 quota. The missed call below adds a call event but no
  // bytes.
  await asBob.call('POST', `/conversations/${id}/calls`, { withVideo: false, status: 'answered', duration: 100 });
  await asBob.call('POST', `/conversations/${id}/calls`, { withVideo: false, status: 'missed', duration: 0 });
  // This open socket is what makes the Online figure 1, so it has to last until the tests are
  // done.
  carolOnline = await connectSocket(server.url, carol.token);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the socket was opened.
  carolOnline?.close();
  await closeServer(server);
});
// Some tests switch to Bob or to a second administrator, so the admin is signed in again before
// the next one starts.
beforeEach(() => resumeSession(server, admin));
// Restoring here, not in the test bodies, keeps a test that fails halfway from leaving faked
// intervals to the next.
afterEach(() => vi.useRealTimers());

const adminGet = async <T,>(path: string) => (await api<T>(server.url, 'GET', path, { token: admin.token })).body;

describe('AdminDashboard', () => {
  it('shows the figures of what happened on the server', async () => {
    // The snapshot the screen itself received, for the figures that change by the second.
    let stats!: AdminStats;
    // A response body can be read once, so the clone is read here and the original is left for the
    // screen.
    const rec = recordRequests(admin.token, async (req, res) => {
      if (req.path === '/admin/stats') stats = (await res.clone().json()) as AdminStats;
    });
    renderDashboard();
    await screen.findByRole('region', { name: '📡 Server' });
    rec.restore();

    expect(statValue('📡 Server', 'สถานะ')).toBe('● online');
    expect(statValue('📡 Server', 'Uptime')).toMatch(/^(\d+m|\d+h \d+m|\d+d \d+h)$/);
    expect(statValue('📡 Server', 'Web Push')).toBe(stats.server.pushReady ? '✓' : '✗');
    expect(statValue('📡 Server', 'Native Push')).toBe('✗');
    expect(statValue('👥 Presence', 'Online')).toBe('1');
    expect(statValue('👥 Presence', 'Active calls')).toBe('0');
    expect(statValue('👥 Presence', 'Total users')).toBe('3');

    const last24h = within(card('📊 Last 24h'));
    const counter = (label: string) => last24h.getByTestId(`counter-${label}`);
    // The number is the counter's second child, so this lookup depends on the order of its markup.
    const value = (label: string) => counter(label).children[1];
    // Three texts from Bob and one from Carol make 4 messages; the two logged calls give one
    // answered and one missed.
    expect(
      ['Messages', 'Calls answered', 'Calls missed', 'Pushes sent', 'Pushes failed'].map((l) => value(l).textContent),
    ).toEqual(['4', '1', '1', '0', '0']);
    // Danger counters are red once above 0 only.
    expect(value('Calls missed').className).toMatch(/text-red/);
    // The two negative checks separate the conditions: Pushes failed is a danger counter but
    // stands at 0, while Messages stands at 4 but is not a danger counter.
    expect(value('Pushes failed').className).not.toMatch(/text-red/);
    expect(value('Messages').className).not.toMatch(/text-red/);
    // The hourly series ends in this hour: its last point is the top of the line.
    const line = counter('Messages').querySelector('polyline')!;
    expect(line.getAttribute('points')!.split(' ')).toHaveLength(24);
    // SVG's y axis grows downwards, so a y of 0 is the peak. The setup has just produced all the
    // messages, which puts that peak in the newest hour.
    expect(line.getAttribute('points')!.split(' ').at(-1)).toBe('80,0');
    expect(line.getAttribute('class')).toMatch(/indigo/);
    expect(counter('Calls missed').querySelector('polyline')!.getAttribute('class')).toMatch(/red/);
    // With no push sent and none failed there is no ratio to compute, so a dash is shown instead
    // of a percentage.
    expect(statValue('📊 Last 24h', 'Push success rate')).toBe('—');

    expect(statValue('💾 Storage & Totals', 'DB size')).toBe(formatBytes(stats.storage.dbBytes));
    // Zero bytes print as "0.0 B", as Uploads does below, so this rules out a match between two
    // empty figures.
    expect(statValue('💾 Storage & Totals', 'DB size')).not.toBe('0.0 B');
    expect(
      ['Uploads', 'Conversations', 'Messages', 'Call events', 'Web push subs', 'Native tokens'].map((l) =>
        statValue('💾 Storage & Totals', l),
      ),
    ).toEqual(['0.0 B', '1', '4', '2', '0', '0']);

    expect(card('🐛 Issue Reports (0)')).toBeTruthy();
    // Four rows are the header plus the three registered users.
    expect(within(card('👤 Recent users (3)')).getAllByRole('row')).toHaveLength(4);
    expect(statValue('📡 Server', 'Uptime')).toBe(formatUptime(stats.server.uptimeSec));
    expect(screen.getByText(/^Last refresh:/).textContent).toBe(
      `Last refresh: ${new Date(stats.timestamp).toLocaleTimeString('th-TH')} · refreshes every 10s`,
    );
    expect(screen.getByRole('link', { name: '← กลับหน้าแชต' }).getAttribute('href')).toBe('/');
  });

  it('the bandwidth panel shows the month against the quotas, the projection, the cost and the assumptions', async () => {
    renderDashboard();
    const panel = within(await screen.findByRole('region', { name: '📡 แบนด์วิดท์ของรีเลย์ในตัว' }));
    // Fetched separately from the screen's own request, so the expected texts come from the
    // server's figures and not from the panel under test.
    const bw = await adminGet<AdminBandwidth>('/admin/bandwidth');
    // 100 s of voice at 64 kbit/s, both directions, a fifth of it through TURN.
    expect(bw.monthToDate.turnBytes).toBe(320_000);

    const turn = panel.getByTestId('quota-TURN (1-on-1 fallback)');
    // 320,000 of 300,000 bytes is 106.67 %, which puts this quota at the danger level.
    expect(turn.dataset.level).toBe('danger');
    expect(turn.textContent).toContain(`${bw.monthToDate.turnPercent.toFixed(2)}%`);
    // Sizes are divided by 1024: 320,000 bytes is 312.5 KB, shown as 313, and 300,000 is 292.97
    // KB, shown as 293.
    expect(turn.textContent).toContain('313 KB / 293 KB');
    // Above 100 % the bar is full and the real share is printed.
    expect((within(turn).getByTestId('quota-fill') as HTMLElement).style.width).toBe('100%');
    const sfu = panel.getByTestId('quota-SFU (group calls)');
    expect(sfu.dataset.level).toBe('ok');
    expect(sfu.textContent).toContain('0.00%');
    // The setup makes no group call, so the SFU share stays at zero against 700,000 bytes, or
    // 683.6 KB.
    expect(sfu.textContent).toContain('0.0 B / 684 KB');

    const projected = formatBytes(bw.projection.turnBytes + bw.projection.sfuBytes);
    expect(panel.getByText(`คาดการณ์ปลายเดือน: ${projected}`, { exact: false })).toBeTruthy();
    expect(bw.projection.estimatedCostUsd).toBeGreaterThan(0);
    expect(panel.getByText(`≈ $${bw.projection.estimatedCostUsd}`).className).toMatch(/text-red/);
    expect(panel.getByRole('img', { name: 'Daily egress chart' }).querySelectorAll('path')).toHaveLength(2);
    // The share is taken over both quotas together: 320,000 of 1,000,000 bytes is 32.0 %, and
    // 1,000,000 bytes is 977 KB.
    expect(panel.getByTestId('bandwidth-footnote').textContent).toBe(
      `ใช้ 32.0% ของ free quota (TURN + SFU รวม 977 KB/เดือน). ${bw.assumptions.note} ` +
        'สมมติ Voice = 64 kbps · Video = 1500 kbps · TURN ใช้ ~20% ของ 1-on-1 calls',
    );
  });

  it('sends the five requests at mount and every 10 s, and stops when it closes', async () => {
    // Only the interval functions are faked. The refresh period is stepped by hand, while requests
    // to the real server run at normal speed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rec = recordRequests(admin.token);
    try {
      const view = renderDashboard();
      await screen.findByRole('region', { name: '📡 Server' });
      expect(rec.requests.map((r) => r.path).sort()).toEqual([...FIVE].sort());
      // Stopping 1 ms short of the period and then adding it pins the exact moment of the refresh.
      vi.advanceTimersByTime(REFRESH_MS - 1);
      expect(rec.requests).toHaveLength(5);
      vi.advanceTimersByTime(1);
      // Nothing is awaited after the clock moves, so this also requires the interval callback to
      // send all five requests synchronously.
      expect(
        rec.requests
          .slice(5)
          .map((r) => r.path)
          .sort(),
      ).toEqual([...FIVE].sort());
      // The second batch is answered before the unmount. A surviving interval would then add 15
      // requests in three periods, so a count still at 10 shows it was cleared.
      await act(() => rec.settled());
      view.unmount();
      vi.advanceTimersByTime(3 * REFRESH_MS);
      expect(rec.requests).toHaveLength(10);
    } finally {
      rec.restore();
    }
  });

  it('a server slower than the period still fills the screen: an answer is dropped only for a newer one shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const releases: Array<() => void> = [];
    // One gate per refresh. Requests 0 to 4 wait for the first and 5 onwards for the second, so
    // request 7 gives floor(7 / 5) = 1.
    const batches = [0, 1].map(() => new Promise<void>((r) => releases.push(r)));
    // By the order the requests were sent: answers may come back in any order.
    const rec = recordRequests(admin.token, (req) => batches[Math.min(1, Math.floor(rec.requests.indexOf(req) / 5))]);
    try {
      renderDashboard();
      await eventually(() => expect(rec.requests).toHaveLength(5));
      // The second refresh starts while the first has not been answered yet.
      vi.advanceTimersByTime(REFRESH_MS);
      await eventually(() => expect(rec.requests).toHaveLength(10));
      // The older batch is let through while the newer one is still pending, and its figures must
      // appear. If a newer request alone were enough to discard it, a slow server would keep the
      // screen empty.
      releases[0]();
      await eventually(() => expect(statValue('👥 Presence', 'Total users')).toBe('3'));
      releases[1]();
      await act(() => rec.settled());
      expect(statValue('👥 Presence', 'Total users')).toBe('3');
    } finally {
      // Opens both gates even after a failure, so no request stays held. Resolving a promise again
      // has no effect.
      releases.forEach((r) => r());
      rec.restore();
    }
  });

  it('a failed refresh keeps the figures and shows the error until a refresh succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const asBob = actor(server, bob);
    // Bob has to be an administrator first, because he is the one who takes the admin's role away
    // and gives it back.
    await api(server.url, 'POST', `/admin/users/${bob.user.id}/role`, { token: admin.token, body: { role: 'admin' } });
    try {
      renderDashboard();
      await screen.findByRole('region', { name: '📡 Server' });
      expect(screen.queryByRole('alert')).toBeNull();

      // Another administrator takes the role away: every request of the next refresh is refused.
      await asBob.call('POST', `/admin/users/${admin.user.id}/role`, { role: 'user' });
      vi.advanceTimersByTime(REFRESH_MS);
      await eventually(() => expect(screen.getByRole('alert').textContent).toBe('ไม่มีสิทธิ์ทำรายการนี้'));
      // The figures of the last good refresh must remain next to the error.
      expect(statValue('👥 Presence', 'Total users')).toBe('3');
      expect(statValue('📊 Last 24h', 'Push success rate')).toBe('—');

      await asBob.call('POST', `/admin/users/${admin.user.id}/role`, { role: 'admin' });
      vi.advanceTimersByTime(REFRESH_MS);
      await eventually(() => expect(screen.queryByRole('alert')).toBeNull());
      expect(statValue('👥 Presence', 'Total users')).toBe('3');
    } finally {
      // The order matters: Bob restores the admin while he still holds the role himself, and then
      // the admin takes Bob's role away.
      await api(server.url, 'POST', `/admin/users/${admin.user.id}/role`, {
        token: bob.token,
        body: { role: 'admin' },
      });
      await api(server.url, 'POST', `/admin/users/${bob.user.id}/role`, { token: admin.token, body: { role: 'user' } });
    }
  });

  it('a first refresh that fails shows the error box and no figures, and stops loading', async () => {
    const rec = recordRequests(bob.token);
    try {
      // Bob's token with an admin's record in the store: the server refuses every request.
      resumeSession(server, bob);
      // The role is changed in the store alone. That passes the screen's own role check, so the
      // refusal has to come from the server.
      useAuth.setState({ user: { ...bob.user, role: 'admin' } });
      renderDashboard();
      expect(screen.getByText('กำลังโหลด...')).toBeTruthy();
      expect((await screen.findByRole('alert')).textContent).toBe('ไม่มีสิทธิ์ทำรายการนี้');
      expect(screen.queryByText('กำลังโหลด...')).toBeNull();
      expect(screen.queryByRole('region', { name: '📡 Server' })).toBeNull();
      // Still one batch: the refusal sets off no immediate retry.
      expect(rec.requests).toHaveLength(5);
    } finally {
      rec.restore();
    }
  });

  it('a session ended by another administrator signs out at the next refresh', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const second = await registerUser(server.url, { displayName: 'Second Admin' });
    await api(server.url, 'POST', `/admin/users/${second.user.id}/role`, {
      token: admin.token,
      body: { role: 'admin' },
    });
    // The record returned at registration predates the promotion, so the role is set by hand;
    // otherwise the screen would redirect to "/" at once.
    resumeSession(server, { ...second, user: { ...second.user, role: 'admin' } });
    renderDashboard();
    await screen.findByRole('region', { name: '📡 Server' });
    await api(server.url, 'POST', `/admin/users/${second.user.id}/kick`, { token: admin.token });
    // The kick shows up only when the next refresh is refused, which clears the user in the store
    // and so leads to the login page.
    vi.advanceTimersByTime(REFRESH_MS);
    await eventually(() => expect(screen.getByTestId('where').textContent).toBe('/login'));
    expect(useAuth.getState().user).toBeNull();
  });

  it.each([
    ['signed out', null, '/login'],
    ['an ordinary user', 'user', '/'],
  ] as const)('%s is sent away and nothing is asked', async (_, role, to) => {
    const rec = recordRequests(bob.token);
    try {
      resumeSession(server, bob);
      // A null role stands for the signed-out case, where the store holds no user at all.
      useAuth.setState({ user: role ? { ...bob.user, role } : null });
      renderDashboard();
      await waitFor(() => expect(screen.getByTestId('where').textContent).toBe(to));
      await act(() => rec.settled());
      expect(rec.requests).toEqual([]);
    } finally {
      rec.restore();
    }
  });
});
