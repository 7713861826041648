/**
 * The time texts of the chat screens, all in the device's local time zone.
 * `now` is a parameter only so that the rules can be checked at fixed moments.
 */

const DAY_MS = 86_400_000;
const WEEKDAYS = ['อา.', 'จ.', 'อ.', 'พ.', 'พฤ.', 'ศ.', 'ส.'];

function readTime(timestamp: string): Date | null {
  const d = new Date(timestamp);
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM", 24-hour. */
export function formatClock(timestamp: string): string {
  const d = readTime(timestamp);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Today: the clock; within 7 × 24 hours: the weekday; else "day/month". */
export function formatListTime(timestamp: string, now: Date = new Date()): string {
  const d = readTime(timestamp);
  if (!d) return '';
  if (sameLocalDate(d, now)) return formatClock(timestamp);
  // A later date than today (a device clock behind the server's) also counts as "within".
  if (Math.floor((now.getTime() - d.getTime()) / DAY_MS) < 7) return WEEKDAYS[d.getDay()];
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

export function formatLastSeen(timestamp: string | null | undefined, now: Date = new Date()): string {
  const d = timestamp ? readTime(timestamp) : null;
  if (!d) return 'ยังไม่เคยออนไลน์';
  const minutes = Math.floor((now.getTime() - d.getTime()) / 60_000);
  if (minutes < 1) return 'เห็นล่าสุดเมื่อสักครู่';
  if (minutes < 60) return `เห็นล่าสุด ${minutes} นาทีที่แล้ว`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `เห็นล่าสุด ${hours} ชั่วโมงที่แล้ว`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `เห็นล่าสุด ${days} วันที่แล้ว`;
  return `เห็นล่าสุด ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "วันนี้", "เมื่อวาน", or "day/month/year" (Gregorian), for date separators and search results. */
export function formatDayLabel(timestamp: string, now: Date = new Date()): string {
  const d = readTime(timestamp);
  if (!d) return '';
  // Rounded, because a day across a daylight-saving change lasts 23 or 25 hours.
  const days = Math.round((localMidnight(now) - localMidnight(d)) / DAY_MS);
  if (days === 0) return 'วันนี้';
  if (days === 1) return 'เมื่อวาน';
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** "{minutes}:{seconds}" of a voice message's position or length. */
export function formatVoiceTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}
