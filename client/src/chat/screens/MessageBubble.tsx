/*
 * Draws one chat message: the body is chosen from the message type, then the forwarded line, reply
 * quote, reaction chips and menu button are placed around it. Right click, long press and the side
 * button all write the same state, a point on the screen, and the menu is closed while that point
 * is null. Editing, reactions and read status open from local flags, while replying, forwarding,
 * jumping and opening a picture or PDF are handed to the parent through props. A message with
 * deletedAt set skips all of this and shows a fixed text.
 */
import { memo, useRef, useState, type MouseEvent } from 'react';
import { fileKindOf } from '../../core/fileKinds';
import type { Message, ReplyPreview, User } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { useChat } from '../useChat';
import { groupReactions, groupReadCount, personName, quoteText, WITHDRAWN_TEXT } from './bubbleRules';
import type { MenuPoint } from '../../ui/ContextMenu';
import { EditMessageDialog } from './EditMessageDialog';
import { FileBody, ImageBody, TextBody, VideoBody, VoiceBody } from './MessageBodies';
import { MessageMenu } from './MessageMenu';
import { MessageMeta } from './MessageMeta';
import { shownName, type Nicknames } from './names';
import { ReactionChips } from './ReactionChips';
import { ReactionListSheet } from './ReactionListSheet';
import { ReadStatusSheet } from './ReadStatusSheet';
import { useLongPress } from '../../ui/useLongPress';

const LONG_PRESS_VIBRATE_MS = 15;

/**
 * The component is wrapped in memo, which compares these props shallowly: a parent that passes new
 * function objects on each render makes every bubble render again.
 */
export interface MessageBubbleProps {
  message: Message;
  mine: boolean;
  read: boolean;
  onOpenImage(url: string): void;
  onOpenPdf(url: string, fileName: string | null): void;
  onReply(m: Message): void;
  onForward(m: Message): void;
  onJump(messageId: string): void;
}

/**
 * A one-finger hold of 450 ms, or a right click, opens the menu. Any movement
 * cancels the hold, and the lifted finger does not also press what lies under
 * it (a picture, a file row, a link, an item of the menu just opened).
 */
function useMenuPress(open: (at: MenuPoint) => void) {
  // The hold reports its point through the same callback as the right click below, so both ways of
  // opening end in one place.
  const hold = useLongPress(open, { vibrateMs: LONG_PRESS_VIBRATE_MS });
  // The hold's handlers are spread first, so the onContextMenu written after them wins if both
  // define one.
  return {
    ...hold,
    onContextMenu(e: MouseEvent<HTMLElement>) {
      // Without this the browser's own context menu would open over ours.
      e.preventDefault();
      // The menu key and Shift+F10 report no pointer: open below the message instead.
      if (e.clientX === 0 && e.clientY === 0) {
        // currentTarget is the element that carries the handler, not the picture or link inside
        // it. A box with left 40 and bottom 300 opens the menu at x 40, y 300.
        const box = e.currentTarget.getBoundingClientRect();
        open({ x: box.left, y: box.bottom });
      } else {
        // Pointer coordinates and getBoundingClientRect are both relative to the viewport, so the
        // two branches give the same kind of point.
        open({ x: e.clientX, y: e.clientY });
      }
    },
  };
}

/**
 * The "⋯" beside a bubble on a mouse or trackpad, seen while the row is hovered
 * or focused: it opens the same menu as a right click, below itself. Touch
 * screens have the long press instead, and draw no button for it.
 */
function MenuButton(props: { open: boolean; onOpen(at: MenuPoint): void }) {
  return (
    <button
      type="button"
      title="ตัวเลือกข้อความ"
      aria-label="ตัวเลือกข้อความ"
      aria-haspopup="menu"
      aria-expanded={props.open}
      data-testid="message-menu-button"
      onClick={(e) => {
        // Measured from the button even when the click lands on a dot of the icon. The 4 leaves a
        // small gap: a button whose bottom is at 200 opens the menu at y 204.
        const box = e.currentTarget.getBoundingClientRect();
        props.onOpen({ x: box.left, y: box.bottom + 4 });
      }}
      className="hidden h-7 w-7 shrink-0 items-center justify-center self-center rounded-full text-slate-600 opacity-0 hover:bg-slate-200 focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-brand-500 aria-expanded:opacity-100 group-hover/bubble:opacity-100 group-focus-within/bubble:opacity-100 pointer-fine:flex dark:text-slate-300 dark:hover:bg-slate-700"
    >
      <svg viewBox="0 0 24 24" className="h-4 w-4" fill="currentColor" aria-hidden="true">
        <circle cx="5" cy="12" r="2" />
        <circle cx="12" cy="12" r="2" />
        <circle cx="19" cy="12" r="2" />
      </svg>
    </button>
  );
}

/**
 * The name is wrapped in bdi so that a right-to-left name cannot reorder the label and arrow
 * before it.
 */
function ForwardedFromLine(props: { user: User; contacts: Nicknames }) {
  return (
    <div className="mb-0.5 px-1 text-xs italic text-slate-500 dark:text-slate-400">
      ↪️ ส่งต่อจาก <bdi className="font-medium">{shownName(props.user, props.contacts)}</bdi>
    </div>
  );
}

/**
 * The quoted text is worked out by quoteText from the preview, the secret flag and the held
 * message; held is undefined when the quoted message is not among the loaded ones.
 */
function ReplyQuote(props: {
  reply: ReplyPreview;
  sender: string;
  secret: boolean;
  held: Message | undefined;
  mine: boolean;
  onJump(): void;
}) {
  return (
    <button
      type="button"
      onClick={props.onJump}
      className={`mb-1 block max-w-full rounded-lg border-l-4 border-brand-500 bg-slate-100 px-3 py-1 text-left text-xs text-slate-700 hover:bg-slate-200 focus-visible:outline-2 focus-visible:outline-brand-500 dark:bg-slate-800/70 dark:text-slate-200 dark:hover:bg-slate-700 ${
        props.mine ? 'self-end' : 'self-start'
      }`}
    >
      <span className="block truncate font-medium text-brand-600 dark:text-brand-100">{props.sender}</span>
      <span className="block truncate">{quoteText(props.reply, props.secret, props.held)}</span>
    </button>
  );
}

/**
 * Needs only the side to align to; menu, quote and reactions are left out because the caller
 * returns this instead of the full bubble.
 */
function WithdrawnBubble(props: { mine: boolean }) {
  return (
    <div className={`flex w-full ${props.mine ? 'justify-end' : 'justify-start'}`}>
      <div
        className={`max-w-[78%] rounded-2xl px-3 py-1.5 text-sm italic md:max-w-[70%] ${
          props.mine
            ? 'bg-slate-200 text-slate-600 dark:bg-slate-700 dark:text-slate-300'
            : 'border border-slate-200 bg-white text-slate-600 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-300'
        }`}
      >
        {WITHDRAWN_TEXT}
      </div>
    </div>
  );
}

/** One message of the conversation view, with its menu, sheets and edit dialog. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, mine } = props;
  const myId = useAuth((s) => s.user?.id);
  // The selector returns the stored object itself, not a copy, so an unrelated change in the store
  // gives the same reference. It is undefined while the conversation is not in the list.
  const conversation = useChat((s) => s.conversations.find((c) => c.id === message.conversationId));
  const contacts = useChat((s) => s.contacts);
  // The quoted message as this device holds it: decrypted in a secret conversation.
  const replyId = message.replyTo?.id;
  // Searches only the loaded messages of this conversation, so a reply to an older message can
  // find nothing here.
  const quoted = useChat((s) =>
    replyId ? s.messages[message.conversationId]?.find((m) => m.id === replyId) : undefined,
  );
  const [menuAt, setMenuAt] = useState<MenuPoint | null>(null);
  const [editing, setEditing] = useState(false);
  const [reactionsOpen, setReactionsOpen] = useState(false);
  const [readOpen, setReadOpen] = useState(false);
  const press = useMenuPress(setMenuAt);
  const bodyRef = useRef<HTMLDivElement>(null);
  // Clearing the point closes the menu; the focus check waits a frame so that the menu's removal,
  // or a dialog opened by an item, can settle first.
  const closeMenu = () => {
    setMenuAt(null);
    // A menu used from the keyboard gives focus back to its message, unless an item moved it on.
    requestAnimationFrame(() => {
      // Focus on document.body means nothing else has claimed it. preventScroll keeps the list
      // from moving when the bubble takes it back.
      if (document.activeElement === document.body) bodyRef.current?.focus({ preventScroll: true });
    });
  };

  // Must stay below the hooks: a message can be withdrawn while its bubble is mounted, and React
  // needs the same hooks to run on each render.
  if (message.deletedAt) return <WithdrawnBubble mine={mine} />;

  // A conversation that is not in the store is treated as a plain one-to-one chat, so no group
  // counts appear.
  const isGroup = conversation?.isGroup ?? false;
  const secret = conversation?.isSecret ?? false;
  // Counted only for my own messages in a group; in the other cases MessageMeta receives zeros and
  // the read flag.
  const count =
    mine && conversation && isGroup
      ? groupReadCount(conversation.members, myId, message.createdAt)
      : { read: 0, others: 0 };
  // Built once here and passed into whichever body is chosen, so each body decides where it sits.
  const meta = (
    <MessageMeta
      message={message}
      mine={mine}
      read={props.read}
      isGroup={isGroup}
      readCount={count.read}
      others={count.others}
      onOpenReadStatus={() => setReadOpen(true)}
    />
  );
  const nameOf = (userId: string) => personName(userId, myId, conversation, contacts);

  let body;
  // Each media branch also needs a fileUrl; an image, voice or file message without one falls
  // through to the text body.
  if (message.type === 'image' && message.fileUrl) {
    // Held in a const so that the non-null check above still counts inside the callback, which
    // runs later.
    const url = message.fileUrl;
    body = <ImageBody message={message} mine={mine} meta={meta} onOpen={() => props.onOpenImage(url)} />;
  } else if (message.type === 'voice' && message.fileUrl) {
    body = <VoiceBody message={message} mine={mine} meta={meta} />;
  } else if (message.type === 'file' && message.fileUrl) {
    const url = message.fileUrl;
    // Videos arrive with type 'file' and are told apart by MIME type and file name; other files
    // keep the row that can open a PDF.
    body =
      fileKindOf(message.mimeType, message.fileName) === 'video' ? (
        <VideoBody message={message} mine={mine} meta={meta} />
      ) : (
        <FileBody message={message} mine={mine} meta={meta} onOpenPdf={() => props.onOpenPdf(url, message.fileName)} />
      );
  } else {
    body = <TextBody message={message} mine={mine} meta={meta} />;
  }

  // One element used in one of two places: before the bubble when it is mine, after it otherwise,
  // so it faces the free side of the row.
  const menuButton = <MenuButton open={menuAt !== null} onOpen={setMenuAt} />;

  // The group/bubble name is what the button's group-hover and group-focus-within classes refer
  // to; renaming it here would leave the button invisible on hover. The menu, sheets and dialog
  // are siblings of the pressable body, so their presses do not bubble into its handlers.
  return (
    <div className={`group/bubble flex w-full gap-1 ${mine ? 'justify-end' : 'justify-start'}`}>
      {mine && menuButton}
      <div
        className={`flex min-w-0 max-w-[78%] select-text flex-col md:max-w-[70%] ${mine ? 'items-end' : 'items-start'}`}
      >
        {message.forwardedFromUser && <ForwardedFromLine user={message.forwardedFromUser} contacts={contacts} />}
        {message.replyTo && (
          <ReplyQuote
            reply={message.replyTo}
            sender={personName(message.replyTo.senderId, myId, conversation, contacts)}
            secret={secret}
            held={quoted}
            mine={mine}
            onJump={() => props.onJump(message.replyTo!.id)}
          />
        )}
        <div
          ref={bodyRef}
          data-message-body=""
          tabIndex={0}
          className="max-w-full rounded-2xl outline-none focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-offset-2 dark:focus-visible:ring-offset-slate-900"
          {...press}
        >
          {body}
        </div>
        <ReactionChips
          groups={groupReactions(message.reactions, myId)}
          mine={mine}
          nameOf={nameOf}
          onOpen={() => setReactionsOpen(true)}
        />
      </div>
      {!mine && menuButton}

      <MessageMenu
        message={message}
        mine={mine}
        secret={secret}
        position={menuAt}
        onClose={closeMenu}
        onReply={() => props.onReply(message)}
        onForward={() => props.onForward(message)}
        onEdit={() => setEditing(true)}
      />
      <ReactionListSheet
        open={reactionsOpen}
        conversationId={message.conversationId}
        messageId={message.id}
        reactions={message.reactions}
        onClose={() => setReactionsOpen(false)}
      />
      <ReadStatusSheet
        open={readOpen}
        conversationId={message.conversationId}
        createdAt={message.createdAt}
        onClose={() => setReadOpen(false)}
      />
      <EditMessageDialog message={editing ? message : null} onClose={() => setEditing(false)} />
    </div>
  );
});
