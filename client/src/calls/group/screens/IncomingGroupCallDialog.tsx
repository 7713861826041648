/*
 * Shows a ringing screen while the group call store holds an invitation, and nothing otherwise.
 * Accepting goes through answerGroupInvite, while declining calls the store directly.
 */
import { answerGroupInvite } from '../../switchCalls';
import { useGroupCall, type GroupCallInvite } from '../useGroupCall';
import { RingScreen } from '../../screens/RingScreen';

/**
 * A title made of spaces counts as none: with ' ' and the starter Bob the result is "Bob
 * เริ่มสายกลุ่ม". The fixed text is left for an invitation with neither title nor name.
 */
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
  return (
    <RingScreen
      label={title}
      heading={incoming.withVideo ? '📹 สายวิดีโอกลุ่ม' : '📞 สายกลุ่ม'}
      acceptTitle="เข้าร่วม"
      onDecline={() => useGroupCall.getState().declineIncoming()}
      onAccept={() => void answerGroupInvite()}
    >
      <div className="flex flex-col items-center gap-3 text-center">
        <span className="text-7xl" aria-hidden="true">
          👥
        </span>
        <bdi className="text-2xl font-semibold">{title}</bdi>
        <p className="text-sm text-slate-300">กำลังเรียกคุณเข้าร่วม...</p>
      </div>
    </RingScreen>
  );
}
