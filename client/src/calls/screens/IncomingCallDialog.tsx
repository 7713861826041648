import { useShallow } from 'zustand/react/shallow';
import { Avatar } from '../../chat/screens/Avatar';
import { useCall } from '../useCall';
import { HangUpIcon, PhoneIcon } from './icons';

/** Full screen while a call rings in: who calls, decline or answer. */
export function IncomingCallDialog() {
  const { status, withVideo, remoteUserName, remoteUserAvatar } = useCall(
    useShallow((s) => ({
      status: s.status,
      withVideo: s.withVideo,
      remoteUserName: s.remoteUserName,
      remoteUserAvatar: s.remoteUserAvatar,
    })),
  );
  if (status !== 'incoming') return null;
  const caption = (label: string) => <span className="mt-2 block text-sm text-white">{label}</span>;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={withVideo ? 'สายวิดีโอเรียกเข้า' : 'สายเรียกเข้า'}
      className="fixed inset-0 z-[60] flex flex-col items-center justify-between bg-gradient-to-b from-slate-900 to-slate-950 px-6 py-12 text-white"
    >
      <p className="flex items-center gap-2 text-sm text-slate-200">
        <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-emerald-400" aria-hidden="true" />
        {withVideo ? '📹 สายวิดีโอเรียกเข้า' : '📞 สายเรียกเข้า'}
      </p>
      <div className="flex flex-col items-center gap-3">
        <Avatar name={remoteUserName} url={remoteUserAvatar} size="xl" />
        <p className="text-2xl font-semibold">{remoteUserName}</p>
        <p className="text-sm text-slate-300">กำลังโทรหาคุณ...</p>
      </div>
      <div className="flex w-full max-w-xs justify-between">
        <button
          type="button"
          title="ปฏิเสธ"
          onClick={() => useCall.getState().reject()}
          className="flex flex-col items-center focus-visible:outline-none"
        >
          <span className="flex h-16 w-16 items-center justify-center rounded-full bg-red-600 hover:bg-red-500">
            <HangUpIcon />
          </span>
          {caption('ปฏิเสธ')}
        </button>
        <button
          type="button"
          title="รับสาย"
          // The ring takes the whole screen: the keyboard starts on answering.
          autoFocus
          onClick={() => void useCall.getState().acceptIncoming()}
          className="flex flex-col items-center focus-visible:outline-none"
        >
          <span className="flex h-16 w-16 animate-bounce items-center justify-center rounded-full bg-emerald-600 hover:bg-emerald-500">
            <PhoneIcon className="h-7 w-7" />
          </span>
          {caption('รับสาย')}
        </button>
      </div>
    </div>
  );
}
