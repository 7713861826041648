/*
 * Shows the server's call history as rows that open a conversation or place the call again. The
 * list fetches on mount, on retry and when a call message arrives over the socket; the answer goes
 * into local state, and a shared load counter lets just the newest request write there. Each entry
 * then passes to a row, which takes its wording from historyRowText and hands clicks back through
 * callbacks. Opening and calling back act through the chat and call stores, so the list keeps no
 * call state of its own.
 */
import type { CallHistoryEntry } from '@korimo/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import type { Nicknames } from '../../chat/screens/names';
import { formatListTime } from '../../chat/screens/timeTexts';
import { useChat } from '../../chat/useChat';
import { request } from '../../core/request';
import { getSocket } from '../../core/socket';
import { useAuth } from '../../core/useAuth';
import { historyRowText, TONE_CLASSES } from '../callTexts';
import { useCall } from '../useCall';
import { CameraIcon, PhoneIcon } from './icons';

/**
 * The row holds no state: its name, tone, arrow and status come from historyRowText on each
 * render. Opening and calling back are sibling buttons, since a button may not be nested in
 * another, so a click on the round one does not also reach onOpen.
 */
export function CallHistoryRow(props: {
  entry: CallHistoryEntry;
  myId: string | null | undefined;
  contacts: Nicknames;
  onOpen(): void;
  onCallBack(): void;
}) {
  const { entry } = props;
  const text = historyRowText(entry, props.contacts);
  const callBackTitle = entry.withVideo ? 'วิดีโอคอลกลับ' : 'โทรกลับ';
  return (
    <li
      className="flex items-center gap-1 border-b border-slate-100 pr-2 dark:border-slate-800/70"
      data-testid="call-history-row"
    >
      <button
        type="button"
        onClick={props.onOpen}
        className="flex min-w-0 flex-1 items-center gap-3 px-3 py-2.5 text-left hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:hover:bg-slate-900"
      >
        <Avatar name={text.name} url={text.avatarUrl} size="md" />
        <span className="min-w-0 flex-1">
          <span className="flex items-baseline gap-2">
            <bdi
              className={`truncate font-medium ${text.nameAlert ? 'text-red-600 dark:text-red-400' : 'text-slate-900 dark:text-slate-100'}`}
            >
              {text.name}
            </bdi>
            <span className="ml-auto shrink-0 text-xs text-slate-500 dark:text-slate-400">
              {formatListTime(entry.createdAt)}
            </span>
          </span>
          <span className={`block truncate text-sm ${TONE_CLASSES[text.tone]}`}>
            {text.arrow && <span aria-hidden="true">{text.arrow} </span>}
            <span aria-hidden="true">{text.kindIcon} </span>
            {text.status}
          </span>
        </span>
      </button>
      {entry.peer && (
        <button
          type="button"
          title={callBackTitle}
          aria-label={callBackTitle}
          onClick={props.onCallBack}
          className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-emerald-50 text-emerald-700 hover:bg-emerald-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:bg-emerald-900/40 dark:text-emerald-300"
        >
          {entry.withVideo ? <CameraIcon className="h-5 w-5" /> : <PhoneIcon className="h-5 w-5" />}
        </button>
      )}
      {/* A group call has no one to call back: its place stays, so the times stand in one column. */}
      {!entry.peer && <span className="h-10 w-10 shrink-0" aria-hidden="true" />}
    </li>
  );
}

/** The calls tab: the server's history, reloaded whenever a call record arrives while it is shown. */
export function CallHistoryList() {
  // Null means no answer has come yet, an empty array means the server has no calls; the two get
  // different texts below.
  const [calls, setCalls] = useState<CallHistoryEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const contacts = useChat((s) => s.contacts);
  const socketReady = useChat((s) => s.socketReady);
  const myId = useAuth((s) => s.user?.id);
  // Number of the newest load. A ref, not state, because raising it must not cause a render and
  // running requests must read its present value.
  const latest = useRef(0);

  // Takes a number and writes its answer only if no later load has started: with loads 1 and 2
  // running, an answer to 1 that arrives last finds `latest` at 2 and is dropped. The empty
  // dependency list keeps the function's identity, so the effects below do not run again on each
  // render.
  const load = useCallback(() => {
    const mine = ++latest.current;
    setError(null);
    request('callHistory')
      .then((answer) => {
        if (mine === latest.current) setCalls(answer.calls);
      })
      .catch((err: unknown) => {
        // An Error with an empty message falls through to the general text as well.
        if (mine === latest.current) setError((err instanceof Error && err.message) || 'โหลดประวัติไม่สำเร็จ');
      });
  }, []);

  useEffect(() => {
    load();
    // Raising the number on unmount makes an answer still under way count as old.
    return () => {
      latest.current += 1;
    };
  }, [load]);

  // There may be no socket yet; `socketReady` among the dependencies runs this again when it
  // changes, which is how the listener gets attached later.
  useEffect(() => {
    const socket = getSocket();
    if (!socket) return;
    const onMessage = (p: { message: { type: string } }) => {
      if (p?.message?.type === 'call') load();
    };
    socket.on('message:new', onMessage);
    return () => {
      socket.off('message:new', onMessage);
    };
  }, [load, socketReady]);

  // Entries without a peer stop here. The conversation is selected before the call starts, and the
  // nickname goes ahead of the display name; `||` also skips an empty nickname.
  const callBack = (entry: CallHistoryEntry) => {
    if (!entry.peer) return;
    useChat.getState().selectConversation(entry.conversationId);
    void useCall
      .getState()
      .startCall(
        entry.conversationId,
        entry.peer.id,
        contacts[entry.peer.id] || entry.peer.displayName,
        entry.peer.avatarUrl,
        entry.withVideo,
      );
  };

  // The error is checked first, so a failed reload hides even rows loaded earlier. Retrying clears
  // it at once, and those rows show again while the request runs.
  if (error !== null) {
    return (
      <div className="flex flex-col items-center gap-3 p-6 text-center text-sm">
        <p role="alert" className="text-red-600 dark:text-red-400">
          {error}
        </p>
        <Button size="sm" onClick={load}>
          ลองใหม่
        </Button>
      </div>
    );
  }
  if (calls === null) return <p className="p-6 text-center text-sm text-slate-500 dark:text-slate-400">กำลังโหลด...</p>;
  if (calls.length === 0) {
    return (
      <div className="p-6 text-center">
        <p className="text-sm text-slate-600 dark:text-slate-300">ยังไม่มีประวัติการโทร</p>
        <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">เมื่อมีการโทรหรือรับสาย จะปรากฏที่นี่</p>
      </div>
    );
  }
  return (
    <ul className="min-h-0 flex-1 overflow-y-auto" aria-label="ประวัติการโทร">
      {calls.map((entry) => (
        <CallHistoryRow
          key={entry.id}
          entry={entry}
          myId={myId}
          contacts={contacts}
          onOpen={() => useChat.getState().selectConversation(entry.conversationId)}
          onCallBack={() => callBack(entry)}
        />
      ))}
    </ul>
  );
}
