/**
 * Where the reader is in the message list, and what moves them. An open, the
 * reader's own message and a new message while they are at (or within a
 * screen of) the bottom take the list to its bottom; anything else, an older
 * page put in front or a typing mark, leaves the view where it is, and new
 * messages from others are counted for the button that brings the reader down.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Conversation, Message } from '@korimo/protocol';

/**
 * After a jump to the bottom, rows that are measured only once drawn (and
 * pictures that reserve their size late) change the height below: the list
 * keeps following the bottom this long, unless the user scrolls.
 */
export const STICK_TO_BOTTOM_MS = 1000;
/** A jump's smooth scroll is not disturbed by pages asked for at an edge it passes, for this long. */
export const JUMP_QUIET_MS = 800;
export const NEW_MESSAGES_LABEL = 'ข้อความใหม่ ↓';
export const LOADING_MESSAGES_LABEL = 'กำลังโหลดข้อความ…';

/** Where the held messages lie in the history, as far as the list needs to know. */
export interface ListRange {
  hasOlder: boolean;
  hasNewer: boolean;
  loadingOlder: boolean;
  loadingNewer: boolean;
}

export const WHOLE_LIST: ListRange = { hasOlder: false, hasNewer: false, loadingOlder: false, loadingNewer: false };

/** How the held list changed from one drawing to the next. */
export type ListChange = 'same' | 'opened' | 'appended' | 'prepended' | 'replaced';

/**
 * Compares two consecutive lists by their ends: messages joined at the end, or
 * an older page put in front (the first old message still held is further
 * down), or a different stretch altogether. Messages that left the list (a
 * re-read after a reconnect drops what was removed meanwhile) do not make it
 * another stretch.
 */
export function listChange(before: readonly Message[], after: readonly Message[]): ListChange {
  if (before === after) return 'same';
  if (before.length === 0) return after.length ? 'opened' : 'same';
  if (after.length === 0) return 'replaced';
  const at = new Map(after.map((m, i) => [m.id, i]));
  const kept = before.find((m) => at.has(m.id));
  if (!kept) return 'replaced';
  if (at.get(kept.id)! > 0) return 'prepended';
  const last = after[after.length - 1].id;
  return before.some((m) => m.id === last) ? 'same' : 'appended';
}

export interface ReaderPlaceInput {
  scroller: RefObject<HTMLElement | null>;
  conversation: Conversation;
  messages: readonly Message[];
  myId: string | null | undefined;
  range: ListRange;
  /** What is drawn after the last message (typing marks, notices): a change keeps a reader at the bottom there. */
  endMarks: number;
  /** A jump is waiting for its message to be loaded: a replaced list is not taken to its bottom meanwhile. */
  jumpPending: boolean;
  onNearTop?(): void;
  onNearBottom?(): void;
  onShowNewest?(): Promise<void> | void;
}

export function useReaderPlace(input: ReaderPlaceInput) {
  const { scroller, conversation, messages, myId, range } = input;
  const stickUntil = useRef(0);
  const quietUntil = useRef(0);
  // Within a screen of the bottom: new messages and typing marks keep the list there.
  const nearBottom = useRef(true);
  const heldBefore = useRef<readonly Message[]>([]);
  // Whether that list ended before the newest: what is added below it then is a page, not an arrival.
  const heldBeforeNewest = useRef(false);
  const openedFor = useRef<string | null>(null);
  const lastSeen = useRef<{ conversationId: string; messageId: string | null } | null>(null);
  const [newCount, setNewCount] = useState(0);
  // Far enough up (or before the newest) that a way back down is offered.
  const [away, setAway] = useState(false);
  const latest = useRef(input);
  latest.current = input;

  const toBottom = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [scroller]);

  /** After a scroll or a change of the list: where the reader is, and whether a page is wanted at an edge. */
  const look = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const { range: r, onNearTop, onNearBottom, jumpPending } = latest.current;
    const screenPx = el.clientHeight;
    const below = el.scrollHeight - el.scrollTop - el.clientHeight;
    nearBottom.current = below <= screenPx && !r.hasNewer;
    if (nearBottom.current) setNewCount(0);
    setAway(r.hasNewer || below > 2 * screenPx);
    // While the list is taken to its bottom (an open) or a jump scrolls, the edges pass by without asking for more.
    const now = performance.now();
    if (now < stickUntil.current || now < quietUntil.current || jumpPending || openedFor.current === null) return;
    if (r.hasOlder && !r.loadingOlder && el.scrollTop <= screenPx) onNearTop?.();
    if (r.hasNewer && !r.loadingNewer && below <= screenPx) onNearBottom?.();
  }, [scroller]);

  /** To the very bottom now, and following it for a moment while rows below are measured. */
  const stickToBottom = useCallback(() => {
    stickUntil.current = performance.now() + STICK_TO_BOTTOM_MS;
    nearBottom.current = true;
    toBottom();
    if (typeof requestAnimationFrame !== 'function') return;
    const follow = () => {
      // Once it lets go, the place is looked at again: a short list may want the page before it.
      if (performance.now() >= stickUntil.current) return look();
      toBottom();
      requestAnimationFrame(follow);
    };
    requestAnimationFrame(follow);
  }, [look, toBottom]);

  // How the held list changed decides where the view goes. An older page put in front needs nothing here:
  // the virtualizer keeps the first visible row where it was.
  useLayoutEffect(() => {
    const before = heldBefore.current;
    heldBefore.current = messages;
    const pageBelow = heldBeforeNewest.current;
    heldBeforeNewest.current = latest.current.range.hasNewer;
    const { jumpPending } = latest.current;
    if (openedFor.current !== conversation.id) {
      if (messages.length === 0) return;
      openedFor.current = conversation.id;
      setNewCount(0);
      if (!jumpPending) stickToBottom();
      return;
    }
    const change = listChange(before, messages);
    if (change === 'appended' && !pageBelow) {
      const last = messages[messages.length - 1];
      if (last.senderId === myId || nearBottom.current) stickToBottom();
    } else if (change === 'replaced' && !latest.current.range.hasNewer && !jumpPending) {
      stickToBottom();
    }
    // After a page put in front the place is looked at once the virtualizer has moved the view down by it
    // (its own layout step comes after this one); looked at now, the old top would ask for yet another page.
    if (change === 'prepended') setTimeout(look, 0);
    else look();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- decided by the list's own change only
  }, [messages, conversation.id]);

  // A typing mark or a notice at the end keeps a reader who is at the bottom there, and moves nobody else.
  useLayoutEffect(() => {
    if (nearBottom.current && openedFor.current === conversation.id) toBottom();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- moved by the end marks alone; the rest is read as it is then
  }, [input.endMarks]);

  // New messages from others that the reader, scrolled up, has not been taken to are counted for the button.
  const lastId = conversation.lastMessage?.id ?? null;
  const lastSender = conversation.lastMessage?.senderId;
  useEffect(() => {
    const seen = lastSeen.current;
    lastSeen.current = { conversationId: conversation.id, messageId: lastId };
    if (!seen || seen.conversationId !== conversation.id) {
      setNewCount(0);
      return;
    }
    if (!lastId || lastId === seen.messageId || lastSender === myId) return;
    if (!nearBottom.current) setNewCount((n) => n + 1);
  }, [conversation.id, lastId, lastSender, myId]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The user's own scrolling ends the following of the bottom.
    const release = () => {
      stickUntil.current = 0;
    };
    const onKey = (e: KeyboardEvent) => {
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(e.key)) release();
    };
    el.addEventListener('wheel', release, { passive: true });
    el.addEventListener('touchstart', release, { passive: true });
    el.addEventListener('mousedown', release);
    el.addEventListener('keydown', onKey);
    // A wheel at the very top scrolls nothing, but still asks for the page before.
    el.addEventListener('scroll', look, { passive: true });
    el.addEventListener('wheel', look, { passive: true });
    return () => {
      el.removeEventListener('wheel', release);
      el.removeEventListener('touchstart', release);
      el.removeEventListener('mousedown', release);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('scroll', look);
      el.removeEventListener('wheel', look);
    };
  }, [scroller, look]);

  return {
    newCount,
    away,
    /** For the virtualizer's changes: rows measured below while the list follows its bottom. */
    onListChange: useCallback(() => {
      if (performance.now() < stickUntil.current) toBottom();
    }, [toBottom]),
    /** A jump is about to scroll: the bottom is let go and the edges stay quiet for a moment. */
    holdForJump: useCallback(() => {
      stickUntil.current = 0;
      quietUntil.current = performance.now() + JUMP_QUIET_MS;
    }, []),
    async goToNewest() {
      setNewCount(0);
      if (range.hasNewer) await latest.current.onShowNewest?.();
      stickToBottom();
    },
  };
}
