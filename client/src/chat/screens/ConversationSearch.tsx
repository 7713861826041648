/*
 * Draws a search panel over one conversation and looks for the typed text either on the server or,
 * for a secret conversation, among the messages in the chat store. Each change of the field
 * restarts a timer and takes a new number from a counter, and the search that the timer starts
 * carries that number with it. Server answers are kept in state, while matches on the device are
 * computed from the store, so they can grow as older messages arrive. Choosing a result only hands
 * its id to the caller.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Message } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { isCipherText } from '../../crypto/cipher';
import { useChat } from '../useChat';
import { personName } from './bubbleRules';
import { useFocusTrap } from '../../ui/focusTrap';
import { formatClock, formatDayLabel } from './timeTexts';
import { highlightMatch, searchableText, searchHeldMessages } from './viewRules';
import { FIELD_FOCUS } from '../../ui/field';

/**
 * Exported for the tests too, which step their clock by this pause.
 */
export const SEARCH_PAUSE_MS = 250;
export const GATHERING_LABEL = 'กำลังโหลดข้อความเก่า…';
/**
 * One shared array, because the store's hook compares a selector's results by identity: a new []
 * on each call would look like a change every time and could render without end.
 */
const NO_MESSAGES: Message[] = [];

/** "ค้นหาแล้ว {n} ข้อความ": how many held messages a search on the device went through. */
export const searchedLabel = (n: number) => `ค้นหาแล้ว ${n.toLocaleString('th-TH')} ข้อความ`;

/**
 * highlightMatch returns either the plain text, when there is nothing to mark, or the three parts
 * around the match; the presence of the "text" key tells the two apart.
 */
function HighlightedText(props: { text: string; query: string }) {
  const h = highlightMatch(props.text, props.query);
  if ('text' in h) return <>{h.text}</>;
  return (
    <>
      {h.before}
      <mark className="rounded-sm bg-yellow-200 text-inherit dark:bg-yellow-600/60">{h.match}</mark>
      {h.after}
    </>
  );
}

function SearchResultRow(props: { message: Message; query: string; onChoose(): void }) {
  const { message } = props;
  const myId = useAuth((s) => s.user?.id);
  const conversation = useChat((s) => s.conversations.find((c) => c.id === message.conversationId));
  const contacts = useChat((s) => s.contacts);
  // If this is still cipher text, the row shows a fixed label in its place and marks nothing.
  const text = searchableText(message);
  return (
    <li>
      <button
        type="button"
        onClick={props.onChoose}
        className="block w-full border-b border-slate-100 px-4 py-2 text-left hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:outline-none focus-visible:ring-inset dark:border-slate-800 dark:hover:bg-slate-800"
      >
        <span className="flex items-baseline gap-2 text-xs">
          <span className="min-w-0 flex-1 truncate font-medium text-brand-600 dark:text-brand-100">
            {personName(message.senderId, myId, conversation, contacts)}
          </span>
          <span className="shrink-0 text-slate-500 dark:text-slate-400">
            {`${formatDayLabel(message.createdAt)} · ${formatClock(message.createdAt)}`}
          </span>
        </span>
        <span className="mt-0.5 line-clamp-2 text-sm break-words whitespace-pre-wrap text-slate-800 dark:text-slate-200">
          {isCipherText(text) ? '🔒 ข้อความเข้ารหัส' : <HighlightedText text={text} query={props.query.trim()} />}
        </span>
      </button>
    </li>
  );
}

/**
 * Search inside one conversation, 250 ms after the last change of the text.
 * Only the newest search's answer is shown: an older one that comes back
 * later would replace the results with those of a text no longer typed.
 */
export function ConversationSearch(props: {
  conversationId: string;
  onClose(): void;
  onSelect(messageId: string): void;
}) {
  const { conversationId, onClose, onSelect } = props;
  // Kept as typed, spaces included; searching and marking use the trimmed form.
  const [text, setText] = useState('');
  const [serverResults, setResults] = useState<Message[]>([]);
  const [searching, setSearching] = useState(false);
  // A secret conversation is searched on the device, over what is held; that grows while older pages are gathered.
  const isSecret = useChat((s) => !!s.conversations.find((c) => c.id === conversationId)?.isSecret);
  // For a conversation that is not secret the selector yields the constant, so messages arriving
  // there do not render the panel again.
  const held = useChat((s) => (isSecret ? (s.messages[conversationId] ?? NO_MESSAGES) : NO_MESSAGES));
  const gathering = useChat((s) => isSecret && !!s.ranges[conversationId]?.gathering);
  // The query the device search works with. It is set only after the pause, so it can lag behind
  // the field.
  const [heldQuery, setHeldQuery] = useState('');
  // Recomputed when the held messages or the settled query change, not on each letter typed.
  const heldResults = useMemo(() => (heldQuery ? searchHeldMessages(held, heldQuery) : []), [held, heldQuery]);
  const results = isSecret ? heldResults : serverResults;
  const field = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the newest search. If "ab" starts call 1 and "abc" call 2, and call 1 answers last,
  // 1 no longer equals the current 2 and its results are dropped.
  const latest = useRef(0);

  const cancelPending = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useFocusTrap(true, onClose, panel, { closeOnEscape: true, initialFocus: field });

  // On unmount a search still waiting is cancelled and one under way is outdated, so its answer
  // sets no state. The empty dependency list is enough because the cleanup touches only refs.
  useEffect(
    () => () => {
      cancelPending();
      latest.current += 1;
    },
    [],
  );

  // Catches its own errors, so the timer can drop the promise. The finally block also runs after
  // the early return of the secret case, which is how "searching" ends there.
  const run = async (query: string, call: number) => {
    try {
      // The server holds only cipher text of a secret conversation; the device holds the plain texts.
      if (isSecret) {
        setHeldQuery(query);
        return;
      }
      const found = await useChat.getState().searchMessages(conversationId, query);
      if (latest.current === call) setResults(found);
    } catch {
      // a failed search keeps the results shown
    } finally {
      // An outdated call must leave this alone, since a newer search may still be waiting or under
      // way.
      if (latest.current === call) setSearching(false);
    }
  };

  const onChange = (value: string) => {
    setText(value);
    cancelPending();
    // Raised before the check for an empty query, so that clearing the field also outdates a
    // request already sent.
    const call = ++latest.current;
    const query = value.trim();
    if (!query) {
      // Both sources are emptied, whichever one this conversation uses.
      setResults([]);
      setHeldQuery('');
      setSearching(false);
      return;
    }
    // Set before the pause begins, so the "no match" notice does not show for a text that has not
    // been searched yet.
    setSearching(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      void run(query, call);
    }, SEARCH_PAUSE_MS);
  };

  // A text of spaces counts as empty here just as in onChange, so the prompt to type is shown for
  // it.
  const trimmed = text.trim();

  return (
    <div
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-label="ค้นหาในบทสนทนา"
      tabIndex={-1}
      className="absolute inset-0 z-30 flex flex-col bg-white outline-none dark:bg-slate-900"
    >
      <div className="flex items-center gap-2 border-b border-slate-200 px-2 py-2 dark:border-slate-800">
        <button
          type="button"
          title="ปิด"
          aria-label="ปิด"
          onClick={onClose}
          className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-slate-300 dark:hover:bg-slate-800"
        >
          <svg
            viewBox="0 0 24 24"
            className="h-5 w-5"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            aria-hidden="true"
          >
            <path d="M19 12H5M11 18l-6-6 6-6" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <input
          ref={field}
          type="search"
          value={text}
          onChange={(e) => onChange(e.target.value)}
          placeholder="ค้นหาในบทสนทนานี้..."
          aria-label="ค้นหาในบทสนทนานี้"
          className={`min-w-0 flex-1 rounded-full border border-slate-300 bg-slate-50 px-4 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-500/30 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 ${FIELD_FOCUS}`}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {isSecret && trimmed && (gathering || heldQuery) && (
          <p className="px-4 pt-3 text-xs text-slate-500 dark:text-slate-400" role="status">
            {gathering && <span className="mr-2">{GATHERING_LABEL}</span>}
            <span>{searchedLabel(held.length)}</span>
          </p>
        )}
        {searching && <p className="px-4 py-3 text-sm text-slate-500 dark:text-slate-400">กำลังค้นหา...</p>}
        {!searching && trimmed && results.length === 0 && (
          <p className="px-4 py-3 text-sm text-slate-500 dark:text-slate-400">{`ไม่พบข้อความที่ตรงกับ "${text}"`}</p>
        )}
        {!searching && !trimmed && <p className="px-4 py-3 text-sm text-slate-500 dark:text-slate-400">พิมพ์เพื่อค้นหา</p>}
        <ul>
          {results.map((m) => (
            <SearchResultRow key={m.id} message={m} query={trimmed} onChoose={() => onSelect(m.id)} />
          ))}
        </ul>
      </div>
    </div>
  );
}
