/*
 * Shows the ring for an incoming one-to-one call and nothing in any other status. RingScreen draws
 * the frame and the buttons; declining calls the store's reject, while accepting goes through
 * answerOneToOne, which leaves a running group call first.
 */
import { useShallow } from 'zustand/react/shallow';
import { Avatar } from '../../ui/Avatar';
import { answerOneToOne } from '../switchCalls';
import { useCall } from '../useCall';
import { RingScreen } from './RingScreen';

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
  // Returning null unmounts RingScreen, and with it the focus trap it holds for as long as it is
  // mounted.
  if (status !== 'incoming') return null;
  const label = withVideo ? 'สายวิดีโอเรียกเข้า' : 'สายเรียกเข้า';
  return (
    <RingScreen
      label={label}
      heading={withVideo ? '📹 สายวิดีโอเรียกเข้า' : '📞 สายเรียกเข้า'}
      acceptTitle="รับสาย"
      onDecline={() => useCall.getState().reject()}
      onAccept={() => void answerOneToOne()}
    >
      <div className="flex flex-col items-center gap-3">
        <Avatar name={remoteUserName} url={remoteUserAvatar} size="xl" />
        <p className="text-2xl font-semibold">{remoteUserName}</p>
        <p className="text-sm text-slate-300">กำลังโทรหาคุณ...</p>
      </div>
    </RingScreen>
  );
}
