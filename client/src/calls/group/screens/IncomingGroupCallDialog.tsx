import { toastIdleFailure, useGroupCall, type GroupCallInvite } from '../useGroupCall';
import { HangUpIcon, PhoneIcon } from '../../screens/icons';

export function inviteTitle(invite: Pick<GroupCallInvite, 'title' | 'startedByName'>): string {
  const title = invite.title?.trim();
  if (title) return title;
  if (invite.startedByName) return `${invite.startedByName} เริ่มสายกลุ่ม`;
  return 'สายกลุ่มเรียกเข้า';
}

/** Full screen while an invitation to a group call is shown: join it or not. */
export function IncomingGroupCallDialog() {
  const incoming = useGroupCall((s) => s.incoming);
  if (!incoming) return null;
  const title = inviteTitle(incoming);
  const caption = (label: string) => <span className="mt-2 block text-sm text-white">{label}</span>;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      className="fixed inset-0 z-[60] flex flex-col items-center justify-between bg-gradient-to-b from-slate-900 to-slate-950 px-6 py-12 text-white"
    >
      <p className="flex items-center gap-2 text-sm text-slate-200">
        <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-emerald-400" aria-hidden="true" />
        {incoming.withVideo ? '📹 สายวิดีโอกลุ่ม' : '📞 สายกลุ่ม'}
      </p>
      <div className="flex flex-col items-center gap-3 text-center">
        <span className="text-7xl" aria-hidden="true">
          👥
        </span>
        <bdi className="text-2xl font-semibold">{title}</bdi>
        <p className="text-sm text-slate-300">กำลังเรียกคุณเข้าร่วม...</p>
      </div>
      <div className="flex w-full max-w-xs justify-between">
        <button
          type="button"
          title="ปฏิเสธ"
          onClick={() => useGroupCall.getState().declineIncoming()}
          className="flex flex-col items-center focus-visible:outline-none"
        >
          <span className="flex h-16 w-16 items-center justify-center rounded-full bg-red-600 hover:bg-red-500">
            <HangUpIcon />
          </span>
          {caption('ปฏิเสธ')}
        </button>
        <button
          type="button"
          title="เข้าร่วม"
          // The invitation takes the whole screen: the keyboard starts on joining.
          autoFocus
          onClick={() => void useGroupCall.getState().acceptIncoming().then(toastIdleFailure)}
          className="flex flex-col items-center focus-visible:outline-none"
        >
          <span className="flex h-16 w-16 animate-bounce items-center justify-center rounded-full bg-emerald-600 hover:bg-emerald-500">
            <PhoneIcon className="h-7 w-7" />
          </span>
          {caption('เข้าร่วม')}
        </button>
      </div>
    </div>
  );
}
