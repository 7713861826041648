/**
 * Stand-ins for screens that other parts of the app provide (call history,
 * the feed, friends): each is replaced by the real screen.
 */
export function PendingScreen() {
  return <p className="p-6 text-center text-sm text-slate-500 dark:text-slate-400">ส่วนนี้ยังไม่พร้อมใช้งาน</p>;
}
