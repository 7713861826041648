/** The dashboard's number texts and chart geometry, kept apart from the markup so they can be checked alone. */

/** "{d}d {h}h" from a day on, "{h}h {m}m" from an hour on, else "{m}m". */
export function formatUptime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m`;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Binary steps up to TB; one decimal below 10, none from 10 on; "—" for no value. */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ${BYTE_UNITS[unit]}`;
}

/** Share of pushes delivered, one decimal; "—" when none were tried. */
export function formatSuccessRate(sent: number, failed: number): string {
  const tried = sent + failed;
  if (!(tried > 0)) return '—';
  return `${((sent / tried) * 100).toFixed(1)}%`;
}

/** Whole numbers with the Thai locale's digit grouping. */
export const formatCount = (n: number): string => n.toLocaleString('th-TH');

/** A Thai-locale date and time, or the text itself when it is no date. */
export function formatDateTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('th-TH');
}

export function formatTimeOfDay(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleTimeString('th-TH');
}

export type QuotaLevel = 'ok' | 'warn' | 'danger';

export function quotaLevel(percent: number): QuotaLevel {
  if (percent >= 90) return 'danger';
  if (percent >= 70) return 'warn';
  return 'ok';
}

/**
 * TURN plus SFU against both free quotas, one decimal. With no quota at all the share
 * has no value and reads "—".
 */
export function usedShareText(totalBytes: number, quotaBytes: number): string {
  if (!(quotaBytes > 0)) return '—';
  return `${((totalBytes / quotaBytes) * 100).toFixed(1)}%`;
}

export const SPARK_WIDTH = 80;
export const SPARK_HEIGHT = 18;

/** Trend-line points "x,y …": left to right, scaled to the largest value (at least 1). */
export function sparklinePoints(values: readonly number[]): string {
  const n = values.length;
  const top = Math.max(1, ...values);
  const step = SPARK_WIDTH / Math.max(n - 1, 1);
  return values.map((v, i) => `${round(i * step)},${round(SPARK_HEIGHT - (v / top) * SPARK_HEIGHT)}`).join(' ');
}

export const EGRESS_WIDTH = 300;
export const EGRESS_HEIGHT = 60;

export interface DailyTraffic {
  turnBytes: number;
  sfuBytes: number;
}

/**
 * The daily chart's two closed areas as SVG paths: the total (TURN + SFU) and TURN alone,
 * each joined left to right and closed down to the baseline. Empty for no days.
 */
export function egressPaths(daily: readonly DailyTraffic[]): { total: string; turn: string } {
  const n = daily.length;
  if (n === 0) return { total: '', turn: '' };
  const top = Math.max(1, ...daily.map((d) => d.turnBytes + d.sfuBytes));
  const step = n > 1 ? EGRESS_WIDTH / (n - 1) : EGRESS_WIDTH;
  const area = (value: (d: DailyTraffic) => number) => {
    const points = daily.map((d, i) => `${round(i * step)},${round(EGRESS_HEIGHT - (value(d) / top) * EGRESS_HEIGHT)}`);
    const lastX = round((n - 1) * step);
    return `M${points.join(' L')} L${lastX},${EGRESS_HEIGHT} L0,${EGRESS_HEIGHT} Z`;
  };
  return { total: area((d) => d.turnBytes + d.sfuBytes), turn: area((d) => d.turnBytes) };
}

/** Enough decimals for a drawing, without float noise in the markup. */
function round(n: number): number {
  return Math.round(n * 100) / 100;
}
