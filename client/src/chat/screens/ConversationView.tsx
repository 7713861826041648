/*
 * Renders the selected conversation and holds the state shared by its parts: the message being
 * replied to, edited or forwarded, the open viewer, the search and the jump target. Data comes
 * from the chat store through selectors, while callbacks read the store with getState at the
 * moment they run, so they stay stable between renders. Pinned bar, search results and list all go
 * through one jump function, which loads the page around a message first when it is not held.
 * Small hooks beside the component handle read marks, composer focus and keyboard requests.
 * Selecting another conversation resets most of the local state during render.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { Message } from '@korimo/protocol';
import { CallEventBubble } from '../../calls/screens/CallEventBubble';
import { useAuth } from '../../core/useAuth';
import { isPageActive } from '../../notify/alerts';
import { MessageComposer } from '../MessageComposer';
import { useChat } from '../useChat';
import { useKeyNotices } from './keyNotices';
import { ConversationDetailsDialog } from './ConversationDetailsDialog';
import { ConversationHeader } from './ConversationHeader';
import { ConversationSearch } from './ConversationSearch';
import { EditMessageDialog } from './EditMessageDialog';
import { lastEditableMessage } from './bubbleRules';
import { ForwardDialog } from './ForwardDialog';
import { ImageViewer } from './ImageViewer';
import { MessageList, type MessageActions } from './MessageList';
import { WHOLE_LIST, type ListRange } from './readerPlace';
import { useReleaseUnheldObjectUrls } from './objectUrls';
import { PdfViewer } from './PdfViewer';
import { PinnedMessageBar } from './PinnedMessageBar';
import { answerViewRequests, type ViewRequest } from './viewRequests';
import { replySenderName, typingNames } from './viewRules';

/**
 * Counted from the moment the jump is set, so time spent loading the message's page does not
 * shorten the highlight.
 */
export const JUMP_HIGHLIGHT_MS = 2000;

/**
 * One shared array for conversations without held messages. A fresh [] inside a selector would be
 * a new reference on each call, and the store hook would take it for a change.
 */
const EMPTY: Message[] = [];

/** The held range's flags the list needs, one stable record while they stay the same. */
function useListRange(conversationId: string | null): ListRange {
  // The selector builds a new object on each call; the shallow comparison hands back the previous
  // one while the four flags are equal. With no id, or no range held for it, the shared WHOLE_LIST
  // constant is returned instead.
  return useChat(
    useShallow((s) => {
      const r = conversationId ? s.ranges[conversationId] : undefined;
      return r
        ? { hasOlder: r.hasOlder, hasNewer: r.hasNewer, loadingOlder: r.loadingOlder, loadingNewer: r.loadingNewer }
        : WHOLE_LIST;
    }),
  );
}

/**
 * Kept at module level so that the list receives the same function on each render.
 */
const renderCall = (message: Message, mine: boolean, senderName: string) => (
  <CallEventBubble message={message} mine={mine} senderName={senderName} />
);

/** Marks the open conversation read each time the page comes back into view and focus. */
function useReadMarksOnReturn(conversationId: string | null) {
  useEffect(() => {
    if (!conversationId) return;
    // Both events are needed: switching tabs changes visibility, while switching to another window
    // may only move the focus. visibilitychange also fires when the page is hidden, hence the
    // check inside. One return can trigger both events and so two markRead calls.
    const onReturn = () => {
      if (isPageActive()) void useChat.getState().markRead(conversationId);
    };
    document.addEventListener('visibilitychange', onReturn);
    window.addEventListener('focus', onReturn);
    return () => {
      document.removeEventListener('visibilitychange', onReturn);
      window.removeEventListener('focus', onReturn);
    };
  }, [conversationId]);
}

/**
 * Each conversation opened puts the focus in the composer's field, so the
 * keyboard does not have to walk there from the list. Not on touch screens,
 * where focusing the field would raise the on-screen keyboard at every opening.
 */
function useComposerFocusOnOpen(conversationId: string | null, view: RefObject<HTMLElement | null>) {
  useEffect(() => {
    // Where matchMedia does not exist the optional call gives undefined, which counts as not a
    // touch screen, and the field is focused.
    if (!conversationId || window.matchMedia?.('(pointer: coarse)').matches) return;
    // The field is looked up in the DOM by its data attribute, within this view only. A one-to-one
    // conversation with a bot renders no composer, so nothing is found and the focus stays where
    // it was. preventScroll keeps the browser from moving the page to the field.
    view.current?.querySelector<HTMLElement>('textarea[data-composer]')?.focus({ preventScroll: true });
  }, [conversationId, view]);
}

/**
 * The shortcuts' requests: Ctrl/⌘+K opens the search; ↑ in the empty composer
 * edits the user's newest text message. That one is only known while the
 * newest messages are held: a reader far up the history edits nothing.
 */
function useViewRequests(openSearch: () => void, edit: (m: Message) => void) {
  // The value returned by answerViewRequests becomes the effect's cleanup. Both parameters must
  // keep their identity between renders, or the handler would be registered anew each time; the
  // caller passes a memoized callback and a state setter.
  useEffect(
    () =>
      answerViewRequests((request: ViewRequest) => {
        // State is read when a request arrives, not when the handler is registered, so the handler
        // needs no dependency on the selection or the messages. It returns true only when it
        // opened something.
        const s = useChat.getState();
        const id = s.selectedId;
        // An id can stay selected after its conversation has left the store; the view then shows
        // its placeholder and has nothing to search or edit.
        if (!id || !s.conversations.some((c) => c.id === id)) return false;
        if (request === 'search') {
          openSearch();
          return true;
        }
        // With newer messages not held, the last editable one in memory may not be the newest one
        // sent. A missing range record passes this check.
        if (s.ranges[id]?.hasNewer) return false;
        const last = lastEditableMessage(s.messages[id] ?? EMPTY, useAuth.getState().user?.id);
        if (!last) return false;
        edit(last);
        return true;
      }),
    [openSearch, edit],
  );
}

/** The open conversation: header, pinned bar, messages, composer, and the overlays above them. */
export function ConversationView(props: { onBack(): void }) {
  const selectedId = useChat((s) => s.selectedId);
  const conversation = useChat((s) => (s.selectedId ? s.conversations.find((c) => c.id === s.selectedId) : undefined));
  const messages = useChat((s) => (s.selectedId ? (s.messages[s.selectedId] ?? EMPTY) : EMPTY));
  const typing = useChat((s) => (s.selectedId ? s.typing[s.selectedId] : undefined));
  // The selector returns a number, which is compared by value, so a change to another
  // conversation's pending messages does not render this view again.
  const pendingCount = useChat((s) =>
    s.selectedId ? Object.values(s.pending).filter((p) => p.conversationId === s.selectedId).length : 0,
  );
  const contacts = useChat((s) => s.contacts);
  const myId = useAuth((s) => s.user?.id);

  const [image, setImage] = useState<string | null>(null);
  const [pdf, setPdf] = useState<{ url: string; fileName: string | null } | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  // n makes each jump a distinct record, so jumping twice to the same message id still counts as a
  // new jump.
  const [jump, setJump] = useState<{ id: string; n: number } | null>(null);
  // A jump whose message is being loaded: it is set as the jump once it is held, so its highlight starts there.
  const [jumpPending, setJumpPending] = useState(false);
  const range = useListRange(selectedId);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [forwardSource, setForwardSource] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  const [shownFor, setShownFor] = useState(selectedId);
  // A ref, because the loading callback must read the latest count after its wait, and a change to
  // it needs no render.
  const jumps = useRef(0);
  const view = useRef<HTMLDivElement>(null);

  // Another conversation: the search closes and the jump and the reply are dropped.
  if (shownFor !== selectedId) {
    // Done during render rather than in an effect: React runs the component again before rendering
    // its children, so the composer does not receive a reply belonging to the previous
    // conversation. Storing the new id first is what ends the repetition, as the condition is
    // false on the next pass.
    setShownFor(selectedId);
    setSearchOpen(false);
    setJump(null);
    setJumpPending(false);
    setReplyTo(null);
    setDetailsOpen(false);
    setEditing(null);
  }

  useReleaseUnheldObjectUrls(useChat);
  const notices = useKeyNotices(conversation, myId, contacts);
  // The id comes from the record found in the store, not from selectedId, so both hooks stay idle
  // while the placeholder is shown and start once the record arrives.
  useReadMarksOnReturn(conversation ? conversation.id : null);
  useComposerFocusOnOpen(conversation ? conversation.id : null, view);
  const openSearch = useCallback(() => setSearchOpen(true), []);
  useViewRequests(openSearch, setEditing);

  useEffect(() => {
    if (!jump) return;
    // The comparison is by reference: a timer clears only the jump it was started for, and a newer
    // one keeps its full time.
    const timer = setTimeout(() => setJump((j) => (j === jump ? null : j)), JUMP_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [jump]);

  const jumpTo = useCallback(
    (id: string) => {
      // Numbers the jump so that a slow load can tell it was overtaken. If a jump to A takes 1 and
      // a jump to B takes 2 while A is still loading, A's continuation finds 2 in the ref and
      // stops.
      const n = ++jumps.current;
      const conversationId = selectedId;
      // Read from the store instead of the rendered messages, so this callback changes with the
      // selected conversation and not with each new message.
      const held = conversationId ? useChat.getState().messages[conversationId] : undefined;
      if (!conversationId || held?.some((m) => m.id === id)) {
        setJump({ id, n });
        return;
      }
      // Not held: the page around it is loaded first (replacing what is held). A later jump supersedes this one.
      setJumpPending(true);
      void useChat
        .getState()
        .showMessage(conversationId, id)
        .then(() => {
          // The selection is compared too, since switching conversations does not raise the
          // counter; without it the finished load would set a jump in the wrong conversation.
          if (jumps.current !== n || useChat.getState().selectedId !== conversationId) return;
          setJumpPending(false);
          setJump({ id, n });
        });
    },
    [selectedId],
  );

  const loadOlder = useCallback(() => {
    if (selectedId) void useChat.getState().loadOlderMessages(selectedId);
  }, [selectedId]);
  const loadNewer = useCallback(() => {
    if (selectedId) void useChat.getState().loadNewerMessages(selectedId);
  }, [selectedId]);
  const noteReaderPlace = useCallback(
    (messageId: string) => selectedId && useChat.getState().noteReaderPlace(selectedId, messageId),
    [selectedId],
  );
  // Unlike the two loaders above, this hands the store call's result back to the list; with
  // nothing selected it gives undefined.
  const showNewest = useCallback(
    () => (selectedId ? useChat.getState().showNewest(selectedId) : undefined),
    [selectedId],
  );

  // State setters keep their identity and jumpTo changes with the selection, so the list gets a
  // new actions object only when another conversation is selected.
  const actions = useMemo<MessageActions>(
    () => ({
      onOpenImage: setImage,
      onOpenPdf: (url, fileName) => setPdf({ url, fileName }),
      onReply: setReplyTo,
      onForward: setForwardSource,
      onJump: jumpTo,
    }),
    [jumpTo],
  );

  const closeImage = useCallback(() => setImage(null), []);
  const closePdf = useCallback(() => setPdf(null), []);
  const closeSearch = useCallback(() => setSearchOpen(false), []);
  const chooseResult = useCallback(
    (id: string) => {
      setSearchOpen(false);
      jumpTo(id);
    },
    [jumpTo],
  );
  const cancelReply = useCallback(() => setReplyTo(null), []);

  // The conversation left the store (removed by someone else, left, deleted): its details go with it.
  if (!conversation && detailsOpen) setDetailsOpen(false);

  // This return has to stay below every hook call, because React requires the same hooks in the
  // same order on each render.
  if (!conversation) {
    return (
      <div className="m-auto flex flex-col items-center gap-2 text-slate-600 dark:text-slate-400">
        <span className="text-5xl" aria-hidden="true">
          💬
        </span>
        <span>เลือกบทสนทนา หรือเริ่มแชทใหม่</span>
      </div>
    );
  }

  // Only the number of people typing goes to the list, not their names.
  const typingCount = typingNames(typing, conversation, myId, contacts).length;
  // A bot blocks replies only in a one-to-one conversation; a group that has a bot among its
  // members keeps its composer.
  const withBot = !conversation.isGroup && conversation.members.some((m) => m.isBot);

  // The root element carries the ref in which the composer's field is looked up. The pinned bar is
  // keyed by conversation id, so it is mounted afresh with new state for each conversation. The
  // forward and edit dialogs stay mounted and are closed by a null message.
  return (
    <div ref={view} className="relative flex h-full min-h-0 w-full flex-col" data-testid="conversation-view">
      <ConversationHeader
        conversation={conversation}
        myId={myId}
        onBack={props.onBack}
        onOpenDetails={() => setDetailsOpen(true)}
        onOpenSearch={() => setSearchOpen(true)}
      />
      <PinnedMessageBar key={conversation.id} conversationId={conversation.id} onJump={jumpTo} />
      <MessageList
        conversation={conversation}
        messages={messages}
        myId={myId}
        contacts={contacts}
        typingCount={typingCount}
        jump={jump}
        actions={actions}
        renderCall={renderCall}
        notices={notices}
        range={range}
        pendingCount={pendingCount}
        jumpPending={jumpPending}
        onNearTop={loadOlder}
        onNearBottom={loadNewer}
        onShowNewest={showNewest}
        onReaderAt={noteReaderPlace}
      />
      {withBot ? (
        <div className="border-t border-slate-200 bg-white px-4 py-3 text-center text-sm text-slate-500 dark:border-slate-800 dark:bg-slate-900 dark:text-slate-400">
          🤖 บอท — ไม่สามารถตอบกลับได้
        </div>
      ) : (
        <MessageComposer
          conversationId={conversation.id}
          isSecret={conversation.isSecret}
          replyTo={replyTo}
          onCancelReply={cancelReply}
          replySenderName={replyTo ? replySenderName(replyTo, conversation, myId, contacts) : ''}
        />
      )}

      {searchOpen && (
        <ConversationSearch conversationId={conversation.id} onClose={closeSearch} onSelect={chooseResult} />
      )}
      <ImageViewer url={image} onClose={closeImage} />
      <PdfViewer url={pdf?.url ?? null} fileName={pdf?.fileName} onClose={closePdf} />
      <ForwardDialog message={forwardSource} onClose={() => setForwardSource(null)} />
      <EditMessageDialog message={editing} onClose={() => setEditing(null)} />
      <ConversationDetailsDialog open={detailsOpen} conversation={conversation} onClose={() => setDetailsOpen(false)} />
    </div>
  );
}
