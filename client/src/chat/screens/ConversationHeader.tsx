/*
 * Draws the bar above an open conversation: title, status line, call buttons and search. The store
 * hooks collect nicknames, typing users and presence, and statusLine turns them into one line of
 * text by a fixed priority, without touching a store itself. The other member is worked out once
 * and decides much of the rest: when there is none, as in a group, no presence is shown and the
 * one-to-one call buttons are left out. Navigation, details and search are handed to the parent
 * through callbacks.
 */
import { useShallow } from 'zustand/react/shallow';
import type { Conversation } from '@korimo/protocol';
import { useCall } from '../../calls/useCall';
import { CameraIcon, PhoneIcon } from '../../calls/screens/icons';
import { GroupCallButtons } from '../../calls/group/screens/GroupCallButtons';
import { useFriends } from '../../friends/useFriends';
import { useChat } from '../useChat';
import { useVerifiedPeers } from '../verifiedKeys';
import { Avatar } from '../../ui/Avatar';
import { conversationTitle, otherMember, shownName, type Nicknames } from './names';
import { formatLastSeen } from './timeTexts';
import { typingNames } from './viewRules';

/**
 * The typing flag travels with the text so that the header can colour the line without looking at
 * the wording.
 */
export interface StatusLine {
  text: string;
  typing: boolean;
}

/** The line under the title: who is typing, the member count, presence, or the username. */
export function statusLine(
  conversation: Conversation,
  myId: string | null | undefined,
  contacts: Nicknames,
  typingIds: Record<string, unknown> | undefined,
  online: ReadonlySet<string>,
  lastSeenOf: (userId: string) => string | null,
): StatusLine {
  // Typing comes before everything else, so it hides the member count or the presence for as long
  // as it lasts.
  const names = typingNames(typingIds, conversation, myId, contacts);
  if (names.length > 0) {
    // A group has to say who is typing, with several names joined by commas; in a direct
    // conversation it can only be the other person, so the name is left out.
    return { text: conversation.isGroup ? `${names.join(', ')} กำลังพิมพ์...` : 'กำลังพิมพ์...', typing: true };
  }
  // Counts the whole member list, the user included if listed: three entries give "3 สมาชิก".
  // Groups end here, so the presence steps below deal with one other person.
  if (conversation.isGroup) return { text: `${conversation.members.length} สมาชิก`, typing: false };
  const other = otherMember(conversation, myId);
  // With no other member there is nobody to describe, and the line stays empty.
  if (!other) return { text: '', typing: false };
  // Being online now outranks a stored last-seen time, which may still be there from an earlier
  // visit.
  if (online.has(other.id)) return { text: 'ออนไลน์อยู่', typing: false };
  const lastSeen = lastSeenOf(other.id);
  if (lastSeen) return { text: formatLastSeen(lastSeen), typing: false };
  // The last resort, when the person is offline and no last-seen time is known.
  return { text: `@${other.username}`, typing: false };
}

/**
 * The header's mark of a secret conversation whose other members' keys the
 * user has all verified (by the keys this page now encrypts for).
 */
function VerifiedBadge(props: { conversation: Conversation; myId: string | null | undefined }) {
  const others = props.conversation.members.filter((m) => m.id !== props.myId);
  // The selector builds a new array on each call. The shallow comparison keeps the old one while
  // its keys are equal; without it each store change would look like a new value. A member without
  // a known key gives null, which keeps the positions in step with others.
  const keys = useChat(useShallow((s) => others.map((m) => s.pubKeys[m.id] ?? null)));
  // keys[i] belongs to others[i], since both come from the same list in the same order.
  const verified = useVerifiedPeers(others.map((m, i) => ({ id: m.id, key: keys[i] })));
  // every() is true for an empty array, so the length test is what stops a conversation without
  // other members from showing the badge. One unverified member is enough to hide it.
  if (others.length === 0 || !verified.every(Boolean)) return null;
  // On a narrow screen the check alone shows; the words are still read out.
  return (
    <span
      data-testid="header-verified"
      title="ยืนยันรหัสความปลอดภัยแล้ว"
      className="shrink-0 rounded bg-emerald-700 px-1.5 text-[10px] leading-4 font-semibold text-white"
    >
      ✓<span className="sr-only sm:not-sr-only"> ยืนยันแล้ว</span>
    </span>
  );
}

function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-5 w-5" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M15 18l-6-6 6-6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function SearchIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-5 w-5" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-3.5-3.5" strokeLinecap="round" />
    </svg>
  );
}

const iconButton =
  'flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-slate-300 dark:hover:bg-slate-800';

export function ConversationHeader(props: {
  conversation: Conversation;
  myId: string | null | undefined;
  onBack(): void;
  onOpenDetails(): void;
  onOpenSearch(): void;
}) {
  const { conversation, myId } = props;
  const contacts = useChat((s) => s.contacts);
  // Undefined when the store has no typing entry for this conversation; statusLine accepts that.
  const typingIds = useChat((s) => s.typing[conversation.id]);
  // Left undefined for a group on purpose: the avatar's presence dot, the last-seen lookup and the
  // two one-to-one call buttons below all depend on it.
  const other = conversation.isGroup ? undefined : otherMember(conversation, myId);
  // The selector returns a fresh object each time, so it is compared field by field. The last-seen
  // time is looked up among friends, so for someone who is not a friend it is null and the status
  // line falls back to the username.
  const { online, otherOnline, otherLastSeen } = useFriends(
    useShallow((s) => ({
      online: s.onlineUserIds,
      otherOnline: other ? s.onlineUserIds.has(other.id) : false,
      otherLastSeen: other ? (s.friends.find((f) => f.id === other.id)?.lastSeenAt ?? null) : null,
    })),
  );
  const title = conversationTitle(conversation, myId, contacts);
  // The callback can ignore its argument: statusLine asks for one person at most, the same other
  // member found above, and for a group it returns before asking.
  const status = statusLine(conversation, myId, contacts, typingIds, online, () => otherLastSeen);

  return (
    <header className="flex items-center gap-2 border-b border-slate-200 bg-white px-2 py-2 dark:border-slate-800 dark:bg-slate-900">
      <button
        type="button"
        title="ย้อนกลับ"
        aria-label="ย้อนกลับ"
        onClick={props.onBack}
        className={`${iconButton} md:hidden`}
      >
        <BackIcon />
      </button>
      <button
        type="button"
        title="ดูข้อมูล"
        onClick={props.onOpenDetails}
        className="flex min-w-0 flex-1 items-center gap-2 rounded-lg px-1 py-0.5 text-left hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:hover:bg-slate-800"
      >
        <Avatar
          name={title}
          url={conversation.isGroup ? conversation.avatarUrl : other?.avatarUrl}
          size="sm"
          online={!conversation.isGroup && otherOnline}
        />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            {conversation.isSecret && (
              <span title="end-to-end encrypted" className="shrink-0 text-sm">
                🔒
              </span>
            )}
            <bdi data-testid="conversation-title" className="truncate font-semibold text-slate-900 dark:text-slate-100">
              {title}
            </bdi>
            {conversation.isGroup && (
              <span className="shrink-0 rounded bg-slate-200 px-1.5 text-[10px] text-slate-600 dark:bg-slate-700 dark:text-slate-300">
                กลุ่ม
              </span>
            )}
            {conversation.isSecret && (
              <span className="shrink-0 rounded bg-emerald-100 px-1.5 text-[10px] text-emerald-700 dark:bg-emerald-900/60 dark:text-emerald-300">
                เข้ารหัส
              </span>
            )}
          </span>
          {/* The verified mark stands on the status line: on the title line a narrow header had no room left for the name. */}
          <span className="flex items-center gap-1.5">
            {conversation.isSecret && <VerifiedBadge conversation={conversation} myId={myId} />}
            <span
              data-testid="conversation-status"
              className={`min-w-0 truncate text-xs ${
                status.typing ? 'text-brand-600 dark:text-brand-100' : 'text-slate-500 dark:text-slate-400'
              }`}
            >
              {status.text}
            </span>
          </span>
        </span>
      </button>
      {other && (
        <>
          <button
            type="button"
            title="โทรเสียง"
            aria-label="โทรเสียง"
            onClick={() =>
              void useCall
                .getState()
                .startCall(conversation.id, other.id, shownName(other, contacts), other.avatarUrl, false)
            }
            className={iconButton}
          >
            <PhoneIcon className="h-5 w-5" />
          </button>
          <button
            type="button"
            title="โทรวิดีโอ"
            aria-label="โทรวิดีโอ"
            onClick={() =>
              void useCall
                .getState()
                .startCall(conversation.id, other.id, shownName(other, contacts), other.avatarUrl, true)
            }
            className={iconButton}
          >
            <CameraIcon className="h-5 w-5" />
          </button>
        </>
      )}
      {conversation.isGroup && <GroupCallButtons conversationId={conversation.id} />}
      <button type="button" title="ค้นหา" aria-label="ค้นหา" onClick={props.onOpenSearch} className={iconButton}>
        <SearchIcon />
      </button>
    </header>
  );
}
