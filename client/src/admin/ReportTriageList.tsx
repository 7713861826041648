/*
 * Renders the admin view of issue reports as an open list plus a collapsible group of handled
 * ones, and lets an admin change a report's status or notes or delete it. The reports come in as
 * props and are not edited here: an action sends a request, and after success onChanged tells the
 * owner, so a new status shows once fresh props arrive. Requests started from a row go through
 * change, which keeps the busy mark and the error text. A deep link opens its report, marks it
 * read if it was new, and scrolls to it.
 */
import { useEffect, useRef, useState } from 'react';
import type { IssueReport, IssueStatus } from '@korimo/protocol';
import { request } from '../core/request';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { formatDateTime } from './formatters';
import { FIELD_FOCUS } from '../ui/field';

/**
 * Keyed by IssueStatus, so a status added to the protocol type fails to compile until it gets a
 * badge here.
 */
const BADGES: Record<IssueStatus, { text: string; className: string }> = {
  new: { text: 'ใหม่', className: 'bg-red-100 text-red-700 dark:bg-red-900 dark:text-red-200' },
  read: { text: 'อ่านแล้ว', className: 'bg-amber-100 text-amber-800 dark:bg-amber-900 dark:text-amber-200' },
  resolved: { text: 'แก้ไขแล้ว', className: 'bg-emerald-100 text-emerald-700 dark:bg-emerald-900 dark:text-emerald-200' },
  wontfix: { text: 'ไม่แก้ไข', className: 'bg-slate-200 text-slate-600 dark:bg-slate-700 dark:text-slate-300' },
};

/**
 * Array order is the order in the select. Unlike BADGES, a status left out here still compiles, so
 * a new one has to be added by hand.
 */
const STATUS_CHOICES: Array<[IssueStatus, string]> = [
  ['new', '🆕 ใหม่'],
  ['read', '👁️ อ่านแล้ว'],
  ['resolved', '✅ แก้ไขแล้ว'],
  ['wontfix', '🚫 ไม่แก้ไข'],
];

export function ReportStatusBadge(props: { status: IssueStatus }) {
  // The fallback covers a status that arrives at run time but is not in the type; data-status
  // still carries the raw value.
  const badge = BADGES[props.status] ?? BADGES.new;
  return (
    <span
      data-status={props.status}
      className={`shrink-0 rounded px-1.5 py-0.5 text-xs font-semibold ${badge.className}`}
    >
      {badge.text}
    </span>
  );
}

/**
 * Whatever is neither new nor read counts as handled, so each report lands in exactly one of the
 * two groups.
 */
export const isOpenReport = (r: IssueReport) => r.status === 'new' || r.status === 'read';

/** The notes field keeps what is being typed while refreshes bring the stored notes again. */
function NotesField(props: { stored: string | null; onSave(text: string): void }) {
  const stored = props.stored ?? '';
  const [text, setText] = useState(stored);
  // A ref, because focus changes nothing on screen and the effect below only needs its current
  // value.
  const focused = useRef(false);
  // Runs when the stored text changes, not on each keystroke. With focus in the field the new text
  // is skipped so that typing is not overwritten.
  useEffect(() => {
    if (!focused.current) setText(stored);
  }, [stored]);
  return (
    <textarea
      rows={2}
      value={text}
      placeholder="โน้ตเพื่อทีม / ความคืบหน้า..."
      aria-label="โน้ตของแอดมิน"
      onFocus={() => (focused.current = true)}
      onChange={(e) => setText(e.target.value)}
      onBlur={() => {
        focused.current = false;
        // Saving happens on leaving the field, and only for a difference. Null notes count as '',
        // so leaving an empty field with no stored notes sends nothing.
        if (text !== stored) props.onSave(text);
      }}
      className={`w-full rounded-lg border border-slate-200 bg-white px-2 py-1 text-sm dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 ${FIELD_FOCUS}`}
    />
  );
}

export interface ReportTriageListProps {
  reports: IssueReport[];
  /** The `report` address parameter: a report to open and mark read once. */
  deepLinkId: string | null;
  /**
   * Called after a successful update or delete; the owner has to supply the new list, as nothing
   * here alters `reports`.
   */
  onChanged(): void;
}

export function ReportTriageList(props: ReportTriageListProps) {
  // One id for both groups, so opening a row closes the one that was open before.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [showHandled, setShowHandled] = useState(false);
  // Holds report ids, so a pending change disables the controls of its own row and leaves the
  // others usable.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState('');
  const linkedIds = useRef(new Set<string>());
  const rows = useRef(new Map<string, HTMLElement>());
  const scrollTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const { onChanged } = props;

  const open = props.reports.filter(isOpenReport);
  const handled = props.reports.filter((r) => !isOpenReport(r));

  useEffect(() => {
    const id = props.deepLinkId;
    // Each id is acted on once per mount. Without this, every new list would expand the row again
    // after the admin had closed it.
    if (!id || linkedIds.current.has(id)) return;
    const report = props.reports.find((r) => r.id === id);
    if (!report) return; // a later list may hold it
    // Recorded before the request goes out: marking as read calls onChanged, the reloaded list
    // runs this effect again, and that run must stop at the check above.
    linkedIds.current.add(id);
    setExpandedId(id);
    // A handled report sits in the closed group: open it, or the expanded row would not be seen.
    if (!isOpenReport(report)) setShowHandled(true);
    // Only a new report moves to read; a resolved or wontfix one keeps its status when opened by
    // link. If the request fails, the row still opens and no error is shown.
    if (report.status === 'new') {
      request('updateReport', { params: { reportId: id }, body: { status: 'read' } })
        .then(() => onChanged())
        .catch(() => undefined);
    }
    // Not cleared when the list changes meanwhile (the mark as read reloads it): only at unmount.
    scrollTimer.current = setTimeout(
      () => rows.current.get(id)?.scrollIntoView?.({ behavior: 'smooth', block: 'center' }),
      50,
    );
  }, [props.deepLinkId, props.reports, onChanged]);
  // A separate effect with no dependencies, so its cleanup runs at unmount and not whenever the
  // list changes.
  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  // The `request` parameter hides the imported function: here it is the prepared call that patch
  // or remove passes in. Failures end in the error text rather than a rejection, which is why
  // callers can discard the promise.
  async function change(report: IssueReport, request: () => Promise<unknown>, fallback: string) {
    // A fresh Set each time, since React skips the render when state keeps the same object.
    setBusy((b) => new Set(b).add(report.id));
    setError('');
    try {
      await request();
      onChanged();
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : fallback);
    } finally {
      // Starts from the latest set, not the one seen when the change began, so changes to other
      // reports that overlap with this one keep their marks.
      setBusy((b) => {
        const next = new Set(b);
        next.delete(report.id);
        return next;
      });
    }
  }

  // The body carries just the field being changed, so saving notes sends no status and the
  // reverse.
  const patch = (report: IssueReport, body: { status?: IssueStatus; adminNotes?: string }) =>
    change(report, () => request('updateReport', { params: { reportId: report.id }, body }), 'อัปเดตไม่สำเร็จ');

  const remove = (report: IssueReport) => {
    if (!window.confirm('ลบรายงานนี้ถาวร?')) return;
    void change(report, () => request('deleteReport', { params: { reportId: report.id } }), 'ลบไม่สำเร็จ');
  };

  // A plain function called during render, not a component. Declared as a component in here it
  // would be a new type on every render, and React would remount the rows and lose half-typed
  // notes.
  const row = (r: IssueReport, dimmed: boolean) => {
    const expanded = expandedId === r.id;
    const isBusy = busy.has(r.id);
    return (
      <li
        key={r.id}
        data-testid={`report-${r.id}`}
        data-expanded={expanded || undefined}
        ref={(el) => {
          // React passes null when the row goes away, so the map holds mounted rows only and a
          // scroll to a missing one does nothing.
          if (el) rows.current.set(r.id, el);
          else rows.current.delete(r.id);
        }}
        className={`rounded-lg border border-slate-200 dark:border-slate-700 ${expanded ? 'bg-indigo-50 dark:bg-indigo-950/40' : ''} ${dimmed ? 'opacity-60' : ''}`}
      >
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setExpandedId((id) => (id === r.id ? null : r.id))}
          className="flex w-full items-start gap-2 p-2 text-left"
        >
          <Avatar name={r.reporter.displayName} url={r.reporter.avatarUrl} size="sm" />
          <span className="min-w-0 flex-1">
            <span className="flex items-center gap-2">
              <span className="truncate font-medium text-slate-900 dark:text-slate-100">
                {r.subject || '(ไม่มีหัวข้อ)'}
              </span>
              <ReportStatusBadge status={r.status} />
            </span>
            <span className="block text-xs text-slate-600 dark:text-slate-400">
              @{r.reporter.username} · {formatDateTime(r.createdAt)}
            </span>
            {!expanded && <span className="line-clamp-2 text-xs text-slate-600 dark:text-slate-300">{r.body}</span>}
          </span>
          <span aria-hidden="true" className="text-xs text-slate-600 dark:text-slate-400">
            {expanded ? '▲' : '▼'}
          </span>
        </button>
        {expanded && (
          <div className="space-y-2 border-t border-slate-200 p-2 text-sm dark:border-slate-700">
            <div>
              <div className="text-xs font-medium text-slate-600 dark:text-slate-400">รายละเอียด</div>
              <p className="whitespace-pre-wrap break-words text-slate-800 dark:text-slate-100">{r.body}</p>
            </div>
            {r.appUrl && (
              <div className="break-all font-mono text-xs text-slate-600 dark:text-slate-400">URL: {r.appUrl}</div>
            )}
            {r.userAgent && (
              <div className="break-all font-mono text-xs text-slate-600 dark:text-slate-400">UA: {r.userAgent}</div>
            )}
            <div>
              <div className="text-xs font-medium text-slate-600 dark:text-slate-400">โน้ตของแอดมิน</div>
              <NotesField stored={r.adminNotes} onSave={(text) => void patch(r, { adminNotes: text })} />
            </div>
            <div className="flex items-center justify-between gap-2">
              <select
                aria-label="สถานะ"
                value={r.status}
                disabled={isBusy}
                onChange={(e) => void patch(r, { status: e.target.value as IssueStatus })}
                className={`rounded-lg border border-slate-200 bg-white px-2 py-1 text-sm disabled:opacity-50 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 ${FIELD_FOCUS}`}
              >
                {STATUS_CHOICES.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
              <Button variant="danger" size="sm" disabled={isBusy} onClick={() => remove(r)}>
                🗑️ ลบ
              </Button>
            </div>
          </div>
        )}
      </li>
    );
  };

  // With no open reports the text depends on the handled count: one message when everything has
  // been dealt with, another when there are no reports at all.
  return (
    <div className="space-y-2">
      {error && (
        <p role="alert" className="text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
      {open.length > 0 ? (
        <ul className="space-y-2">{open.map((r) => row(r, false))}</ul>
      ) : (
        <p className="text-sm text-slate-500 dark:text-slate-400">
          {handled.length > 0 ? 'ไม่มีรายการที่ยังต้องแก้ — ดี! ✨' : 'ยังไม่มีการแจ้งปัญหา'}
        </p>
      )}
      {handled.length > 0 && (
        <div>
          <button
            type="button"
            aria-expanded={showHandled}
            onClick={() => setShowHandled((v) => !v)}
            className="text-xs font-medium text-slate-500 hover:text-slate-700 dark:text-slate-400 dark:hover:text-slate-200"
          >
            📁 จัดการแล้ว ({handled.length}) {showHandled ? '▲' : '▼'}
          </button>
          {showHandled && <ul className="mt-2 space-y-2">{handled.map((r) => row(r, true))}</ul>}
        </div>
      )}
    </div>
  );
}
