/**
 * The time left before an expiry, in Thai; nothing without an expiry. The
 * caller redraws it as time passes (message footers every minute).
 */
export function formatTimeLeft(expiresAt: string | null | undefined, now: number = Date.now()): string | null {
  if (!expiresAt) return null;
  const expiry = Date.parse(expiresAt);
  if (Number.isNaN(expiry)) return null;
  const left = expiry - now;
  if (left <= 0) return 'หมดอายุแล้ว';
  const minutes = Math.floor(left / 60_000);
  if (minutes < 60) return `เหลือ ${minutes} นาที`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    return rest === 0 ? `เหลือ ${hours} ชม.` : `เหลือ ${hours} ชม. ${rest} นาที`;
  }
  return `เหลือ ${Math.floor(hours / 24)} วัน`;
}
