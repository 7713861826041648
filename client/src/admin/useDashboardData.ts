import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdminBandwidth, AdminStats, AdminTimeseries, Answer } from '@korimo/protocol';
import { ApiError } from '../core/api';
import { request } from '../core/request';
import { useAuth } from '../core/useAuth';

export const USERS_PAGE_SIZE = 10;
export const REFRESH_MS = 10_000;

export type UsersPage = Answer<'adminUsers'>;
export type ReportsAnswer = Answer<'adminReports'>;

export interface Snapshot {
  stats: AdminStats;
  series: AdminTimeseries;
  bandwidth: AdminBandwidth;
}

const usersOnPage = (page: number) => request('adminUsers', { query: { page, limit: USERS_PAGE_SIZE } });

type Kind = 'refresh' | 'users' | 'reports';

/**
 * The dashboard's data, held by the screen: everything every 10 s, the users page or the
 * reports alone after a change. An answer older than one already shown of the same data is
 * dropped (a slow answer still shows when no newer one has come yet, so a server slower than
 * the period still fills the screen), and everything is dropped once the screen has closed.
 */
export function useDashboardData() {
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [users, setUsers] = useState<UsersPage | null>(null);
  const [reports, setReports] = useState<ReportsAnswer | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [page, setPage] = useState(1);

  const alive = useRef(false);
  const pageRef = useRef(1);
  const started = useRef({ refresh: 0, users: 0, reports: 0 });
  const shown = useRef({ refresh: 0, users: 0, reports: 0 });
  /** Whether load number `n` of this kind is newer than the one on screen; if so it is now. */
  const takes = useCallback((kind: Kind, n: number) => {
    if (!alive.current || n <= shown.current[kind]) return false;
    shown.current[kind] = n;
    return true;
  }, []);

  const loadUsers = useCallback(
    async (wanted: number): Promise<void> => {
      const mine = ++started.current.users;
      let answer: UsersPage;
      try {
        answer = await usersOnPage(wanted);
      } catch {
        return;
      }
      // An answer for a page other than the one now chosen is of no use.
      if (wanted !== pageRef.current || !takes('users', mine)) return;
      // The page asked for no longer exists (fewer accounts): show the last one there is.
      if (answer.totalPages > 0 && answer.totalPages < wanted) {
        pageRef.current = answer.totalPages;
        setPage(answer.totalPages);
        return loadUsers(answer.totalPages);
      }
      setUsers(answer);
    },
    [takes],
  );

  const loadReports = useCallback(async (): Promise<void> => {
    const mine = ++started.current.reports;
    try {
      const answer = await request('adminReports');
      if (takes('reports', mine)) setReports(answer);
    } catch {
      // the next refresh tries again
    }
  }, [takes]);

  const refresh = useCallback(async (): Promise<void> => {
    const n = started.current;
    const wanted = pageRef.current;
    const mine = { refresh: ++n.refresh, users: ++n.users, reports: ++n.reports };
    setError('');
    try {
      const [stats, usersPage, series, reportList, bandwidth] = await Promise.all([
        request('adminStats'),
        usersOnPage(wanted),
        request('adminTimeseries'),
        request('adminReports'),
        request('adminBandwidth'),
      ]);
      if (!takes('refresh', mine.refresh)) return;
      setSnapshot({ stats, series, bandwidth });
      if (wanted === pageRef.current && takes('users', mine.users)) setUsers(usersPage);
      if (takes('reports', mine.reports)) setReports(reportList);
    } catch (err) {
      // A failure older than figures already shown says nothing about them.
      if (!alive.current || mine.refresh <= shown.current.refresh) return;
      // This screen holds no realtime connection, so a revoked session (kicked, banned) is
      // noticed here: the refused token signs out, as the revocation event does elsewhere.
      if (err instanceof ApiError && err.status === 401) useAuth.getState().logout();
      setError(err instanceof Error && err.message ? err.message : 'โหลดข้อมูลไม่สำเร็จ');
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [takes]);

  useEffect(() => {
    alive.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  const changePage = useCallback(
    (next: number) => {
      pageRef.current = next;
      setPage(next);
      void loadUsers(next);
    },
    [loadUsers],
  );
  const reloadUsers = useCallback(() => void loadUsers(pageRef.current), [loadUsers]);
  const reloadReports = useCallback(() => void loadReports(), [loadReports]);

  return { snapshot, users, reports, error, loading, page, changePage, reloadUsers, reloadReports };
}
