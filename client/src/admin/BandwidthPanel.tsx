/*
 * Draws the bandwidth card: two quota bars, a chart of daily egress and a footnote with the
 * assumptions behind the figures. `BandwidthPanel` splits the server's answer among `QuotaBar` and
 * `EgressChart`, while levels, paths and byte texts come from the formatters. Nothing here keeps
 * state, so the output depends on the props alone.
 */
import type { AdminBandwidth } from '@korimo/protocol';
import {
  EGRESS_HEIGHT,
  EGRESS_WIDTH,
  egressPaths,
  formatBytes,
  quotaLevel,
  usedShareText,
  type DailyTraffic,
} from './formatters';

/**
 * `percent` is taken as given and not worked out from the two byte counts, so the caller must pass
 * values that belong together.
 */
export function QuotaBar(props: {
  label: string;
  usedBytes: number;
  quotaBytes: number;
  percent: number;
  accent: 'amber' | 'indigo';
}) {
  const level = quotaLevel(props.percent);
  // The danger level overrides the accent. An amber bar looks the same at the warn level as below
  // it, so there only the colour of the percentage shows the change.
  const bar =
    level === 'danger' ? 'bg-red-500' : level === 'warn' || props.accent === 'amber' ? 'bg-amber-500' : 'bg-indigo-500';
  const text =
    level === 'danger'
      ? 'text-red-600 dark:text-red-400'
      : level === 'warn'
        ? 'text-amber-600 dark:text-amber-400'
        : 'text-slate-600 dark:text-slate-300';
  // Limits the bar alone. At 130 percent the fill stays at 100% of the track, while the label
  // still reads 130.00%.
  const width = Math.min(100, Math.max(0, props.percent));
  return (
    <div data-testid={`quota-${props.label}`} data-level={level}>
      <div className="flex items-baseline justify-between text-xs">
        <span className="text-slate-600 dark:text-slate-300">{props.label}</span>
        <span className={`font-semibold ${text}`}>{props.percent.toFixed(2)}%</span>
      </div>
      <div className="mt-1 h-2 overflow-hidden rounded-full bg-slate-200 dark:bg-slate-700">
        <div data-testid="quota-fill" className={`h-full rounded-full ${bar}`} style={{ width: `${width}%` }} />
      </div>
      <div className="mt-1 text-xs text-slate-500 dark:text-slate-400">
        {formatBytes(props.usedBytes)} / {formatBytes(props.quotaBytes)}
      </div>
    </div>
  );
}

/**
 * The drawing is stretched to the card's width without keeping its proportions, and
 * `non-scaling-stroke` keeps the lines evenly thin despite that. The TURN area comes after the
 * total, so it is painted on top of it. An empty path is left out.
 */
export function EgressChart(props: { daily: readonly DailyTraffic[] }) {
  const paths = egressPaths(props.daily);
  return (
    <svg
      role="img"
      aria-label="Daily egress chart"
      viewBox={`0 0 ${EGRESS_WIDTH} ${EGRESS_HEIGHT}`}
      preserveAspectRatio="none"
      className="mt-2 h-16 w-full"
    >
      {paths.total && (
        <path
          d={paths.total}
          className="fill-indigo-500/20 stroke-indigo-500"
          strokeWidth={1}
          vectorEffect="non-scaling-stroke"
        />
      )}
      {paths.turn && (
        <path
          d={paths.turn}
          className="fill-amber-500/30 stroke-amber-500"
          strokeWidth={1}
          vectorEffect="non-scaling-stroke"
        />
      )}
    </svg>
  );
}

/** The card's heading names the relay the server reports in use; an older server does not say which. */
export function bandwidthTitle(relay: AdminBandwidth['relay']): string {
  if (relay === 'hosted') return '📡 แบนด์วิดท์ของรีเลย์ภายนอก';
  if (relay === 'builtin') return '📡 แบนด์วิดท์ของรีเลย์ในตัว';
  return '📡 แบนด์วิดท์';
}

export function BandwidthPanel(props: { data: AdminBandwidth }) {
  const { monthToDate: m, projection: p, assumptions: a } = props.data;
  // The footnote measures total use against both quotas added together, unlike the bars, which
  // each have their own. It also turns the assumptions into readable units: a ratio of 0.2 reads
  // 20%, and a bitrate of 32000 reads 32 kbps. The projected cost is shown only above zero.
  const quota = m.turnQuotaBytes + m.sfuQuotaBytes;
  return (
    <div className="space-y-3">
      <QuotaBar
        label="TURN (1-on-1 fallback)"
        usedBytes={m.turnBytes}
        quotaBytes={m.turnQuotaBytes}
        percent={m.turnPercent}
        accent="amber"
      />
      <QuotaBar
        label="SFU (group calls)"
        usedBytes={m.sfuBytes}
        quotaBytes={m.sfuQuotaBytes}
        percent={m.sfuPercent}
        accent="indigo"
      />
      <div>
        <div className="flex flex-wrap items-baseline justify-between gap-2 text-xs">
          <span className="font-medium text-slate-600 dark:text-slate-300">30-day egress (TURN + SFU)</span>
          <span className="text-slate-500 dark:text-slate-400">
            คาดการณ์ปลายเดือน: {formatBytes(p.turnBytes + p.sfuBytes)}
            {p.estimatedCostUsd > 0 && (
              <span className="ml-2 font-semibold text-red-600 dark:text-red-400">≈ ${p.estimatedCostUsd}</span>
            )}
          </span>
        </div>
        <EgressChart daily={props.data.daily} />
      </div>
      <p data-testid="bandwidth-footnote" className="text-xs text-slate-500 dark:text-slate-400">
        ใช้ {usedShareText(m.totalBytes, quota)} ของ free quota (TURN + SFU รวม {formatBytes(quota)}/เดือน). {a.note} สมมติ
        Voice = {Math.round(a.voiceBitrate / 1000)} kbps · Video = {Math.round(a.videoBitrate / 1000)} kbps · TURN ใช้ ~
        {Math.round(a.turnFallbackRatio * 100)}% ของ 1-on-1 calls
      </p>
    </div>
  );
}
