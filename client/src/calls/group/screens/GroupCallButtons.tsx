/*
 * Shows either a pill to join the call running in a conversation or two buttons to start one, and
 * nothing while the user is in that call. The running call is local state filled by a lookup,
 * while the user's own call and the last announced end come from the group-call store. Joining and
 * starting both go through the store's `startCall`, whose outcome is handed to `toastIdleFailure`.
 */
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { request } from '../../../core/request';
import { CameraIcon, PhoneIcon } from '../../screens/icons';
import { toastIdleFailure, useGroupCall } from '../useGroupCall';

interface RunningCall {
  id: string;
  withVideo: boolean;
}

const iconButton =
  'flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-slate-300 dark:hover:bg-slate-800';

/**
 * A group conversation's call controls: join the call running there, or
 * start a voice or video one. The running call is looked up when the
 * controls show (again after the user's own call there) or the conversation
 * changes; an announced end forgets it, so no pill offers a call that is over.
 */
export function GroupCallButtons({ conversationId }: { conversationId: string }) {
  const [running, setRunning] = useState<RunningCall | null>(null);
  // An invitation does not count as being in the call, nor does a call that has no id yet.
  const inThisCall = useGroupCall(
    useShallow(
      (s) => s.status !== 'idle' && s.status !== 'incoming' && s.conversationId === conversationId && !!s.callId,
    ),
  );

  const endedCallId = useGroupCall((s) => s.endedCallId);

  useEffect(() => {
    // Clears the pill at once, so a call of the previous conversation cannot be joined from this
    // one while the lookup runs.
    setRunning(null);
    if (inThisCall) return;
    let current = true;
    request('activeGroupCall', { params: { conversationId } })
      .then(({ call }) => {
        // The ended id is read from the store now, not from the render, because the end may be
        // announced while the lookup is under way.
        if (current && call && call.id !== useGroupCall.getState().endedCallId)
          setRunning({ id: call.id, withVideo: call.withVideo });
      })
      .catch(() => undefined);
    return () => {
      // An answer arriving after a change of conversation or an unmount is ignored.
      current = false;
    };
  }, [conversationId, inThisCall]);

  useEffect(() => {
    if (endedCallId) setRunning((known) => (known?.id === endedCallId ? null : known));
  }, [endedCallId]);

  if (inThisCall) return null;
  const start = (withVideo: boolean) =>
    void useGroupCall.getState().startCall(conversationId, withVideo).then(toastIdleFailure);
  if (running)
    return (
      <button
        type="button"
        title="เข้าร่วมสายกลุ่มที่กำลังดำเนินอยู่"
        onClick={() => start(running.withVideo)}
        className="flex shrink-0 items-center gap-1.5 rounded-full bg-emerald-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-emerald-500 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-emerald-600"
      >
        <span className="h-2 w-2 animate-pulse rounded-full bg-white" aria-hidden="true" />
        เข้าร่วม
      </button>
    );
  return (
    <>
      <button
        type="button"
        title="โทรเสียง (กลุ่ม)"
        aria-label="โทรเสียง (กลุ่ม)"
        onClick={() => start(false)}
        className={iconButton}
      >
        <PhoneIcon className="h-5 w-5" />
      </button>
      <button
        type="button"
        title="โทรวิดีโอ (กลุ่ม)"
        aria-label="โทรวิดีโอ (กลุ่ม)"
        onClick={() => start(true)}
        className={iconButton}
      >
        <CameraIcon className="h-5 w-5" />
      </button>
    </>
  );
}
