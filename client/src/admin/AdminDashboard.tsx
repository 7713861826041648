/*
 * Draws the administrators' screen and sends everyone else away before any figures are requested.
 * The outer component reads the signed-in user from the auth store and redirects or mounts the
 * inner one, whose data hook supplies the snapshot, the user page and the reports. The statistics,
 * the series and the optional bandwidth panel come from the snapshot, while the report list and
 * the user table get their own data and reload callbacks. Formatting and the drawing of single
 * cards are left to the imported helpers.
 */
import { Link, Navigate, useSearchParams } from 'react-router';
import { useAuth } from '../core/useAuth';
import { AdminUsersTable } from './AdminUsersTable';
import { BandwidthPanel, bandwidthTitle } from './BandwidthPanel';
import { CounterWithSparkline, DashboardCard, StatItem } from './DashboardParts';
import { formatBytes, formatCount, formatSuccessRate, formatTimeOfDay, formatUptime } from './formatters';
import { ReportTriageList } from './ReportTriageList';
import { USERS_PAGE_SIZE, useDashboardData } from './useDashboardData';

/**
 * Label, key and danger flag, in display order. The same key picks the 24-hour total and the
 * hourly series, so a new row needs a key present in both. The const assertion keeps the keys as
 * literal types, which lets them index those objects.
 */
const COUNTERS = [
  ['Messages', 'messagesSent', false],
  ['Calls answered', 'callsAnswered', false],
  ['Calls missed', 'callsMissed', true],
  ['Pushes sent', 'pushesSent', false],
  ['Pushes failed', 'pushesFailed', true],
] as const;

const mark = (ready: boolean) => (ready ? '✓' : '✗');

/** The screen of "/admin": administrators only. */
export function AdminDashboard() {
  // The selector subscribes to the user, so when the session ends and the store is cleared, this
  // component renders again and redirects without further code here.
  const user = useAuth((s) => s.user);
  // Checked before the role, since a null user has none. Replacing the history entry keeps the
  // back button from returning to a page that would redirect again.
  if (!user) return <Navigate to="/login" replace />;
  if (user.role !== 'admin') return <Navigate to="/" replace />;
  // The data hook lives in the inner component, so it does not run for visitors who are redirected
  // above. Calling it here, ahead of the early returns, would start the requests for them too.
  return <Dashboard meId={user.id} />;
}

function Dashboard(props: { meId: string }) {
  const [params] = useSearchParams();
  // The id from "?report=...", or null when the address has none; it is handed to the report list
  // as the deep link.
  const deepLinkId = params.get('report');
  // Snapshot, users and reports can each be missing while others are present, so they are guarded
  // separately below. An error does not replace the snapshot: after a failed refresh the alert and
  // the earlier figures are shown together.
  const { snapshot, users, reports, error, loading, page, changePage, reloadUsers, reloadReports } = useDashboardData();
  const stats = snapshot?.stats;
  const series = snapshot?.series;
  // Until the reports arrive, the list is empty and the new count is 0. The card title shows the
  // new count when it is above 0 and the list length otherwise: 2 new among 5 reports gives 2,
  // none new gives 5.
  const reportList = reports?.reports ?? [];
  const totalNew = reports?.totalNew ?? 0;

  // The loading text needs a missing snapshot, so later refreshes do not bring it back over the
  // figures. The cards wait for both statistics and series, while the bandwidth card is left out
  // on its own if its data is absent. The time in the footer is the snapshot's own timestamp, not
  // the moment of rendering.
  return (
    <main
      data-testid="admin-dashboard"
      className="h-full overflow-y-auto bg-slate-100 text-slate-900 dark:bg-slate-950 dark:text-slate-100"
    >
      <div className="mx-auto max-w-5xl space-y-4 p-4">
        <header className="flex items-center justify-between gap-2">
          <h1 className="text-xl font-bold">🛡️ Admin Dashboard</h1>
          <Link to="/" className="text-sm text-indigo-600 hover:underline dark:text-indigo-400">
            ← กลับหน้าแชต
          </Link>
        </header>

        {error && (
          <div
            role="alert"
            className="rounded-lg border border-red-200 bg-red-50 p-3 text-sm text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-200"
          >
            {error}
          </div>
        )}
        {loading && !snapshot && <p className="text-sm text-slate-500 dark:text-slate-400">กำลังโหลด...</p>}

        {stats && series && snapshot && (
          <>
            <div className="grid gap-4 md:grid-cols-2">
              <DashboardCard title="📡 Server">
                <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
                  <StatItem label="สถานะ" value="● online" tone="green" />
                  <StatItem label="Uptime" value={formatUptime(stats.server.uptimeSec)} />
                  <StatItem label="Web Push" value={mark(stats.server.pushReady)} />
                  <StatItem label="Native Push" value={mark(stats.server.nativePushReady)} />
                </div>
              </DashboardCard>
              <DashboardCard title="👥 Presence">
                <div className="grid grid-cols-3 gap-3">
                  <StatItem label="Online" value={formatCount(stats.presence.onlineCount)} tone="green" />
                  <StatItem label="Active calls" value={formatCount(stats.presence.activeCalls)} />
                  <StatItem label="Total users" value={formatCount(stats.totals.users)} />
                </div>
              </DashboardCard>
            </div>

            <DashboardCard title="📊 Last 24h">
              <div className="grid grid-cols-2 gap-4 sm:grid-cols-3 lg:grid-cols-6">
                {COUNTERS.map(([label, key, danger]) => (
                  <CounterWithSparkline
                    key={key}
                    label={label}
                    value={stats.counters.last24h[key]}
                    series={series[key] ?? []}
                    danger={danger}
                  />
                ))}
                <StatItem
                  label="Push success rate"
                  value={formatSuccessRate(stats.counters.last24h.pushesSent, stats.counters.last24h.pushesFailed)}
                />
              </div>
            </DashboardCard>

            {snapshot.bandwidth && (
              <DashboardCard title={bandwidthTitle(snapshot.bandwidth.relay)}>
                <BandwidthPanel data={snapshot.bandwidth} />
              </DashboardCard>
            )}

            <DashboardCard title="💾 Storage & Totals">
              <div className="grid grid-cols-2 gap-3 sm:grid-cols-4 lg:grid-cols-7">
                <StatItem label="DB size" value={formatBytes(stats.storage.dbBytes)} />
                <StatItem label="Uploads" value={formatBytes(stats.storage.uploadsBytes)} />
                <StatItem label="Conversations" value={formatCount(stats.totals.conversations)} />
                <StatItem label="Messages" value={formatCount(stats.totals.messages)} />
                <StatItem label="Call events" value={formatCount(stats.totals.callEvents)} />
                <StatItem label="Web push subs" value={formatCount(stats.totals.webPushSubs)} />
                <StatItem label="Native tokens" value={formatCount(stats.totals.nativeTokens)} />
              </div>
            </DashboardCard>

            <DashboardCard
              title={totalNew > 0 ? `🐛 Issue Reports (${totalNew} ใหม่)` : `🐛 Issue Reports (${reportList.length})`}
            >
              <ReportTriageList reports={reportList} deepLinkId={deepLinkId} onChanged={reloadReports} />
            </DashboardCard>

            <DashboardCard title={users ? `👤 Recent users (${users.total})` : '👤 Recent users'}>
              <AdminUsersTable
                users={users?.users ?? []}
                meId={props.meId}
                page={page}
                totalPages={users?.totalPages ?? 0}
                total={users?.total ?? 0}
                pageSize={users?.pageSize ?? USERS_PAGE_SIZE}
                onPageChange={changePage}
                onChanged={reloadUsers}
              />
            </DashboardCard>

            <footer className="pb-4 text-center text-xs text-slate-600 dark:text-slate-400">
              Last refresh: {formatTimeOfDay(stats.timestamp)} · refreshes every 10s
            </footer>
          </>
        )}
      </div>
    </main>
  );
}
