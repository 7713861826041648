import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { Conversation, Message } from '@korimo/protocol';
import { MessageBubble } from './MessageBubble';
import { PendingMessages } from './PendingBubble';
import { shownName, type Nicknames } from './names';
import { noticeMessageText } from './noticeTexts';
import { formatDayLabel } from './timeTexts';
import { LOADING_MESSAGES_LABEL, NEW_MESSAGES_LABEL, useReaderPlace, WHOLE_LIST, type ListRange } from './readerPlace';
import { TypingDots } from './TypingDots';
import { isReadByAll, isSameDay } from './viewRules';

/** A row's first guess before it is measured. */
const ESTIMATED_ROW_PX = 72;
const NO_NOTICES: readonly TimedNotice[] = [];
const OVERSCAN_ROWS = 10;

export interface MessageActions {
  onOpenImage(url: string): void;
  onOpenPdf(url: string, fileName: string | null): void;
  onReply(m: Message): void;
  onForward(m: Message): void;
  onJump(messageId: string): void;
}

export interface ListEntry {
  message: Message;
  /** The day label of a date separator above the message, or null. */
  dayLabel: string | null;
  /** The sender's name above the message (groups, others' messages), or null. */
  senderName: string | null;
  /** The sentence of a group notice, drawn centred instead of a bubble. */
  noticeText: string | null;
  /** One-line notices of what happened between the message before and this one (a contact's key changed). */
  notices: string[];
}

/** A one-line notice at a point in time of the conversation. */
export interface TimedNotice {
  at: string;
  text: string;
}

const atMs = (t: string) => Date.parse(t) || 0;

/** The notices after the last message, in order of time. */
export function trailingNotices(messages: readonly Message[], notices: readonly TimedNotice[]): string[] {
  const last = messages.length > 0 ? atMs(messages[messages.length - 1].createdAt) : -Infinity;
  return [...notices]
    .sort((a, b) => atMs(a.at) - atMs(b.at))
    .filter((n) => atMs(n.at) >= last)
    .map((n) => n.text);
}

/** Date separators before the first message and at each change of day; sender names in groups. */
export function listEntries(
  messages: readonly Message[],
  conversation: Pick<Conversation, 'isGroup' | 'members'>,
  myId: string | null | undefined,
  contacts: Nicknames,
  notices: readonly TimedNotice[] = [],
): ListEntry[] {
  const entries: ListEntry[] = [];
  const timed = [...notices].sort((a, b) => atMs(a.at) - atMs(b.at));
  let next = 0;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    const before: string[] = [];
    while (next < timed.length && atMs(timed[next].at) < atMs(message.createdAt)) before.push(timed[next++].text);
    const prev = i > 0 ? messages[i - 1] : undefined;
    const newDay = !prev || !isSameDay(prev.createdAt, message.createdAt);
    let senderName: string | null = null;
    const notice = message.type === 'system';
    if (
      conversation.isGroup &&
      !notice &&
      message.senderId !== myId &&
      (newDay || prev!.senderId !== message.senderId || prev!.type === 'system')
    ) {
      const member = conversation.members.find((m) => m.id === message.senderId);
      senderName = member ? shownName(member, contacts) : '?';
    }
    entries.push({
      message,
      dayLabel: newDay ? formatDayLabel(message.createdAt) : null,
      senderName,
      notices: before,
      noticeText: notice ? noticeMessageText(message, conversation.members, contacts) : null,
    });
  }
  return entries;
}

function KeyNoticeLine(props: { text: string }) {
  return (
    <div className="my-2 flex justify-center" data-testid="key-notice">
      <span className="rounded-full bg-amber-100 px-3 py-0.5 text-xs text-amber-900 dark:bg-amber-500/20 dark:text-amber-100">
        🔑 {props.text}
      </span>
    </div>
  );
}

function GroupNoticeLine(props: { text: string }) {
  return (
    <div className="my-1 flex justify-center" data-testid="group-notice">
      <span className="max-w-[85%] text-center text-xs text-slate-500 dark:text-slate-400">{props.text}</span>
    </div>
  );
}

const Row = memo(function Row(props: {
  entry: ListEntry;
  mine: boolean;
  read: boolean;
  highlighted: boolean;
  actions: MessageActions;
  renderCall(message: Message, mine: boolean, senderName: string): ReactNode;
  senderOf(message: Message): string;
}) {
  const { entry, mine, highlighted } = props;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!highlighted || !box.current?.animate) return;
    const pulse = box.current.animate(
      [{ transform: 'scale(1)' }, { transform: 'scale(1.015)' }, { transform: 'scale(1)' }],
      { duration: 700, easing: 'ease-in-out' },
    );
    return () => pulse.cancel();
  }, [highlighted]);

  const { message } = entry;
  return (
    <div className="px-3 py-1">
      {entry.dayLabel && (
        <div className="my-2 flex justify-center">
          <span className="rounded-full bg-slate-200 px-3 py-0.5 text-xs text-slate-600 dark:bg-slate-800 dark:text-slate-300">
            {entry.dayLabel}
          </span>
        </div>
      )}
      {entry.notices.map((text, i) => (
        <KeyNoticeLine key={i} text={text} />
      ))}
      {entry.senderName && (
        <div className="mb-0.5 px-1 text-xs text-slate-500 dark:text-slate-400">
          <bdi>{entry.senderName}</bdi>
        </div>
      )}
      <div
        ref={box}
        className={`rounded-xl transition-colors duration-500 ${highlighted ? 'bg-yellow-100/70 dark:bg-yellow-500/20' : ''}`}
      >
        {entry.noticeText !== null ? (
          <GroupNoticeLine text={entry.noticeText} />
        ) : message.type === 'call' ? (
          props.renderCall(message, mine, props.senderOf(message))
        ) : (
          <MessageBubble
            message={message}
            mine={mine}
            read={props.read}
            onOpenImage={props.actions.onOpenImage}
            onOpenPdf={props.actions.onOpenPdf}
            onReply={props.actions.onReply}
            onForward={props.actions.onForward}
            onJump={props.actions.onJump}
          />
        )}
      </div>
    </div>
  );
});

/**
 * The scrolling list of one conversation. Only the rows near the viewport are
 * drawn; each row carries its message id, and a jump to a row that is not
 * drawn first brings its index into range.
 */
export function MessageList(props: {
  conversation: Conversation;
  messages: readonly Message[];
  myId: string | null | undefined;
  contacts: Nicknames;
  /** How many users other than the signed-in one are typing. */
  typingCount: number;
  /** The message to bring into view and highlight; `n` tells a repeated jump to the same one apart. */
  jump: { id: string; n: number } | null;
  actions: MessageActions;
  renderCall(message: Message, mine: boolean, senderName: string): ReactNode;
  notices?: readonly TimedNotice[];
  /** Where the held messages lie; without it they are the whole history. */
  range?: ListRange;
  /** How many messages of this device wait for the server here; they are drawn after the held ones. */
  pendingCount?: number;
  /** A jump is waiting for its message to be loaded: a replaced list is not taken to its bottom meanwhile. */
  jumpPending?: boolean;
  /** The reader came within a screen of the top (or bottom) while more lies there. */
  onNearTop?(): void;
  onNearBottom?(): void;
  /** Brings the held messages to the newest end (they end before it). */
  onShowNewest?(): Promise<void> | void;
  /** The message at the top of what the reader sees, after each scroll. */
  onReaderAt?(messageId: string): void;
}) {
  const { conversation, messages, myId, contacts, typingCount, jump } = props;
  const notices = props.notices ?? NO_NOTICES;
  const range = props.range ?? WHOLE_LIST;
  const pendingCount = props.pendingCount ?? 0;
  const jumpTarget = jump?.id ?? null;
  const scroller = useRef<HTMLDivElement>(null);
  // The row last touched stays drawn, so a menu or dialog it opened survives a jump away from it.
  const touchedIndex = useRef<number | null>(null);

  const entries = useMemo(
    () => listEntries(messages, conversation, myId, contacts, notices),
    [messages, conversation, myId, contacts, notices],
  );
  const after = useMemo(() => trailingNotices(messages, notices), [messages, notices]);
  const indexById = useMemo(() => new Map(messages.map((m, i) => [m.id, i])), [messages]);

  const place = useReaderPlace({
    scroller,
    conversation,
    messages,
    myId,
    range,
    endMarks: typingCount + after.length + pendingCount,
    jumpPending: !!props.jumpPending,
    onNearTop: props.onNearTop,
    onNearBottom: props.onNearBottom,
    onShowNewest: props.onShowNewest,
  });

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const keep = touchedIndex.current;
    if (keep !== null && keep < range.count && !indexes.includes(keep)) {
      indexes.push(keep);
      indexes.sort((a, b) => a - b);
    }
    return indexes;
  }, []);

  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (i) => entries[i]?.message.id ?? i,
    rangeExtractor,
    // Rows put in front (an older page) leave the first visible row where it was on the screen.
    anchorTo: 'end',
    onChange: place.onListChange,
  });

  useEffect(() => {
    touchedIndex.current = null;
  }, [conversation.id]);

  const entriesNow = useRef(entries);
  entriesNow.current = entries;
  const onReaderAt = props.onReaderAt;
  useEffect(() => {
    const el = scroller.current;
    if (!el || !onReaderAt) return;
    const tell = () => {
      const item = virtualizer.getVirtualItems().find((i) => i.end > el.scrollTop);
      const id = item && entriesNow.current[item.index]?.message.id;
      if (id) onReaderAt(id);
    };
    el.addEventListener('scroll', tell, { passive: true });
    return () => el.removeEventListener('scroll', tell);
  }, [virtualizer, onReaderAt]);

  useEffect(() => {
    if (!jumpTarget) return;
    const index = indexById.get(jumpTarget);
    if (index === undefined) return;
    place.holdForJump();
    // The virtualizer aims at the row itself and follows it while the rows on the way are measured
    // (scrolling the drawn element into view would be cut short by those corrections).
    virtualizer.scrollToIndex(index, { align: 'center', behavior: 'smooth' });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the jump runs once per request
  }, [jump]);

  const senderOf = useCallback(
    (m: Message) => {
      if (m.senderId === myId) return 'คุณ';
      const member = conversation.members.find((x) => x.id === m.senderId);
      return member ? shownName(member, contacts) : '?';
    },
    [conversation.members, contacts, myId],
  );

  const noteTouched = (e: { target: EventTarget | null }) => {
    const row = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-index]');
    if (row?.dataset.index) touchedIndex.current = Number(row.dataset.index);
  };

  const items = virtualizer.getVirtualItems();

  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <div
        ref={scroller}
        data-testid="message-list"
        // The list keeps the reader's place itself (older pages put in front); the browser's own anchoring would fight it.
        className="relative min-h-0 flex-1 overflow-y-auto overscroll-contain [overflow-anchor:none]"
        onPointerDownCapture={noteTouched}
        onContextMenuCapture={noteTouched}
        onKeyDownCapture={noteTouched}
      >
        {range.loadingOlder && (
          // No height of its own: the rows below it do not move while it shows.
          <div className="sticky top-0 z-10 flex h-0 justify-center">
            <LoadingLine />
          </div>
        )}
        {entries.length === 0 && pendingCount === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 px-6 text-center text-sm text-slate-500 dark:text-slate-400">
            <span>เริ่มต้นบทสนทนาได้เลย</span>
            {conversation.isSecret && <SecretIntro />}
          </div>
        ) : (
          <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
            {items.map((item) => {
              const entry = entries[item.index];
              const mine = entry.message.senderId === myId;
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  data-message-id={entry.message.id}
                  ref={virtualizer.measureElement}
                  className="absolute left-0 w-full"
                  // top rather than a transform: a transform would anchor fixed-position children to the row
                  style={{ top: item.start }}
                >
                  <Row
                    entry={entry}
                    mine={mine}
                    read={mine && isReadByAll(entry.message, conversation.members, myId)}
                    highlighted={jumpTarget === entry.message.id}
                    actions={props.actions}
                    renderCall={props.renderCall}
                    senderOf={senderOf}
                  />
                </div>
              );
            })}
          </div>
        )}
        {range.loadingNewer && (
          <div className="flex justify-center py-2">
            <LoadingLine />
          </div>
        )}
        {!range.hasNewer && after.map((text, i) => <KeyNoticeLine key={i} text={text} />)}
        {!range.hasNewer && pendingCount > 0 && (
          <PendingMessages conversationId={conversation.id} secret={conversation.isSecret} />
        )}
        {!range.hasNewer && typingCount > 0 && (
          <div className="px-3 pt-1 pb-3" data-testid="typing-box">
            <span className="inline-flex rounded-2xl rounded-bl-md border border-slate-200 bg-white px-3 py-2.5 dark:border-slate-700 dark:bg-slate-800">
              <TypingDots />
            </span>
          </div>
        )}
      </div>
      {(place.newCount > 0 || place.away) && (
        <button
          type="button"
          onClick={() => void place.goToNewest()}
          title={place.newCount > 0 ? undefined : 'ไปที่ข้อความล่าสุด'}
          aria-label={place.newCount > 0 ? `${NEW_MESSAGES_LABEL} ${place.newCount}` : 'ไปที่ข้อความล่าสุด'}
          data-testid="to-newest"
          className="absolute right-4 bottom-3 z-10 flex items-center gap-1.5 rounded-full border border-slate-200 bg-white px-3 py-1.5 text-sm text-brand-600 shadow-md hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:border-slate-700 dark:bg-slate-800 dark:text-brand-100 dark:hover:bg-slate-700"
        >
          {place.newCount > 0 ? (
            <>
              <span>{NEW_MESSAGES_LABEL}</span>
              <span className="min-w-5 rounded-full bg-brand-500 px-1.5 text-center text-xs font-medium text-white">
                {place.newCount}
              </span>
            </>
          ) : (
            <span aria-hidden="true">↓</span>
          )}
        </button>
      )}
    </div>
  );
}

function LoadingLine() {
  return (
    <span
      role="status"
      className="mt-2 h-fit rounded-full bg-slate-200/90 px-3 py-0.5 text-xs text-slate-600 shadow-sm dark:bg-slate-800/90 dark:text-slate-300"
    >
      {LOADING_MESSAGES_LABEL}
    </span>
  );
}

/** What end-to-end encryption means in a secret conversation, and where its safety code is compared. */
function SecretIntro() {
  return (
    <p
      data-testid="secret-intro"
      className="max-w-sm rounded-xl bg-emerald-50 px-4 py-3 text-xs text-emerald-900 dark:bg-emerald-950/40 dark:text-emerald-100"
    >
      🔒 แชตลับเข้ารหัสตั้งแต่ต้นทางถึงปลายทาง: ข้อความและไฟล์ถูกล็อกบนเครื่องของคุณ มีแต่เครื่องของสมาชิกที่เปิดอ่านได้ เซิร์ฟเวอร์อ่านไม่ได้
      <br />
      เทียบรหัสความปลอดภัยกับสมาชิกได้ในข้อมูลแชต (แตะชื่อแชตด้านบน)
    </p>
  );
}
