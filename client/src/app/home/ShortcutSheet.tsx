/*
 * Lists the shortcuts as text and shows them in a sheet that "?" opens. Mounting KeyboardShortcuts
 * also installs the key listener through useShortcuts, whose help action calls back here to open
 * the sheet. The list is display only: which key does what is decided in shortcutRules, so a
 * change to a key has to be made in both places.
 */
import { useCallback, useId, useState } from 'react';
import { CloseMark } from '../../ui/CloseMark';
import { Sheet } from '../../ui/Sheet';
import { useShortcuts } from './useShortcuts';

/**
 * The user agent is tested only when platform is empty or absent. An iPad that reports itself as a
 * Mac still matches.
 */
const onApple = () => /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);

/** The keys and what they do, in the words of the keyboard the user has. */
export function shortcutList(apple: boolean): { keys: string[]; text: string }[] {
  // Only the label depends on the platform. The rule itself accepts Ctrl as well as ⌘ everywhere,
  // so a wrong guess here misnames a key but does not disable it.
  const command = apple ? '⌘' : 'Ctrl';
  const option = apple ? '⌥' : 'Alt';
  return [
    { keys: [`${command}+K`], text: 'ค้นหาในบทสนทนา' },
    { keys: [`${option}+↑`, `${option}+↓`], text: 'บทสนทนาก่อนหน้า / ถัดไป' },
    { keys: ['↑'], text: 'แก้ไขข้อความล่าสุดของคุณ (เมื่อช่องพิมพ์ว่าง)' },
    { keys: ['Esc'], text: 'ปิดบทสนทนาหรือหน้าต่างที่เปิดอยู่' },
    { keys: ['Enter'], text: 'ส่งข้อความ' },
    { keys: ['Shift+Enter'], text: 'ขึ้นบรรทัดใหม่' },
    { keys: ['ก–ฮ', 'A–Z'], text: 'เริ่มพิมพ์ในช่องข้อความ (เมื่อไม่ได้อยู่ในช่องใด)' },
    { keys: ['?'], text: 'แสดงแป้นลัดเหล่านี้' },
  ];
}

const keyCap =
  'rounded-md border border-slate-300 bg-slate-50 px-1.5 py-0.5 font-sans text-xs font-medium text-slate-800 shadow-sm dark:border-slate-600 dark:bg-slate-800 dark:text-slate-100';

/** The "แป้นลัด" sheet, opened by "?", and the shortcuts themselves while the signed-in screen is up. */
export function KeyboardShortcuts() {
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const close = useCallback(() => setOpen(false), []);
  // The listener lives as long as this component is mounted, not just while the sheet is open;
  // unmounting it turns off all the shortcuts.
  useShortcuts(useCallback(() => setOpen(true), []));

  // Each row's text serves as its React key, so two rows must not share the same text.
  return (
    <Sheet open={open} onClose={close} labelledBy={titleId}>
      <div className="flex items-center justify-between gap-2 border-b border-slate-200 px-4 py-3 dark:border-slate-800">
        <h2 id={titleId} className="text-base font-semibold">
          แป้นลัด
        </h2>
        <CloseMark onClose={close} />
      </div>
      <dl className="min-h-0 overflow-y-auto px-4 py-2 text-sm">
        {shortcutList(onApple()).map((row) => (
          <div
            key={row.text}
            className="flex items-center justify-between gap-4 border-b border-slate-100 py-2 last:border-b-0 dark:border-slate-800"
          >
            <dt className="flex shrink-0 flex-wrap gap-1">
              {row.keys.map((k) => (
                <kbd key={k} className={keyCap}>
                  {k}
                </kbd>
              ))}
            </dt>
            <dd className="text-right text-slate-700 dark:text-slate-200">{row.text}</dd>
          </div>
        ))}
      </dl>
    </Sheet>
  );
}
