import { useState } from 'react';
import { HiddenConversationsDialog } from './HiddenConversationsDialog';
import { ModalBox } from './ModalBox';

/**
 * Stand-ins for screens that other parts of the app provide (call history,
 * the feed, friends, the profile): each is replaced by the real screen.
 */
export function PendingScreen() {
  return <p className="p-6 text-center text-sm text-slate-500 dark:text-slate-400">ส่วนนี้ยังไม่พร้อมใช้งาน</p>;
}

/** The profile sheet, for now with the one entry that already works: the hidden conversations. */
export function ProfileDialog(props: { open: boolean; onClose(): void }) {
  const [hiddenOpen, setHiddenOpen] = useState(false);
  const close = () => {
    setHiddenOpen(false);
    props.onClose();
  };
  return (
    <>
      <ModalBox open={props.open} onClose={close} title="โปรไฟล์" closeOnEscape>
        <div className="overflow-y-auto p-2">
          <PendingScreen />
          <p className="px-3 pt-2 pb-1 text-xs font-semibold text-slate-500 uppercase dark:text-slate-400">แชต</p>
          <button
            type="button"
            onClick={() => setHiddenOpen(true)}
            className="flex w-full items-center gap-3 rounded-xl px-3 py-2.5 text-left hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:hover:bg-slate-800"
          >
            <span aria-hidden="true" className="text-lg">
              💬
            </span>
            <span className="min-w-0">
              <span className="block text-sm font-medium">แชตที่ซ่อน</span>
              <span className="block text-xs text-slate-500 dark:text-slate-400">คืนค่าหรือลบถาวรแชตที่ซ่อนไว้</span>
            </span>
          </button>
        </div>
      </ModalBox>
      <HiddenConversationsDialog open={props.open && hiddenOpen} onClose={() => setHiddenOpen(false)} />
    </>
  );
}
