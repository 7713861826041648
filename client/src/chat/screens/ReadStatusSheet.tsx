/*
 * Shows who has read a group message and who has not, in two sections that appear only when they
 * have members. The split and the order come from `readStatus`, worked out on each render from the
 * stored members, so a changed read mark moves a person between the sections while the sheet is
 * open. If both lists are empty, a line says that the group has no other members.
 */
import { useId } from 'react';
import type { Member } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { useChat } from '../useChat';
import { Avatar } from '../../ui/Avatar';
import { readStatus } from './bubbleRules';
import { shownName, type Nicknames } from './names';
import { CloseMark } from '../../ui/CloseMark';
import { Sheet } from '../../ui/Sheet';
import { formatListTime } from './timeTexts';

export interface ReadStatusSheetProps {
  open: boolean;
  conversationId: string;
  /**
   * Creation time of the message; the members' read marks are compared with it.
   */
  createdAt: string;
  onClose(): void;
}

/**
 * One person under the name the contacts give. The time shown is the member's latest read mark,
 * which may be well after this message was first seen; unread rows are dimmed and show no time.
 */
function MemberRow(props: { member: Member; contacts: Nicknames; read: boolean }) {
  const name = shownName(props.member, props.contacts);
  return (
    <li className={`flex items-center gap-3 px-4 py-2 ${props.read ? '' : 'opacity-60'}`}>
      <Avatar name={name} url={props.member.avatarUrl} size="sm" />
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium">{name}</span>
        {props.read && props.member.lastReadAt && (
          <span className="block text-xs text-slate-500 dark:text-slate-400">
            {formatListTime(props.member.lastReadAt)}
          </span>
        )}
      </span>
    </li>
  );
}

/** Who in a group has read a message (bots left out), and who not yet. */
export function ReadStatusSheet({ open, conversationId, createdAt, onClose }: ReadStatusSheetProps) {
  // Ties the heading to the dialog as its accessible name, with an id that cannot clash with
  // another sheet on the page.
  const titleId = useId();
  const myId = useAuth((s) => s.user?.id);
  const conversation = useChat((s) => s.conversations.find((c) => c.id === conversationId));
  const contacts = useChat((s) => s.contacts);
  // For an unknown conversation the empty lists only keep the rendering below valid: the sheet is
  // closed in that case, so the line about no other members does not appear.
  const status = conversation ? readStatus(conversation.members, myId, createdAt, contacts) : { read: [], unread: [] };

  return (
    <Sheet open={open && conversation !== undefined} onClose={onClose} labelledBy={titleId}>
      <div className="flex items-center gap-2 border-b border-slate-200 px-4 py-2 dark:border-slate-700">
        <h2 id={titleId} className="flex-1 font-semibold">
          👁 สถานะการอ่าน
        </h2>
        <CloseMark onClose={onClose} />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto py-2">
        {status.read.length > 0 && (
          <section>
            <h3 className="px-4 py-1 text-xs font-semibold text-green-600 dark:text-green-400">
              ✓✓ อ่านแล้ว {status.read.length} คน
            </h3>
            <ul>
              {status.read.map((m) => (
                <MemberRow key={m.id} member={m} contacts={contacts} read />
              ))}
            </ul>
          </section>
        )}
        {status.unread.length > 0 && (
          <section>
            <h3 className="px-4 py-1 text-xs font-semibold text-slate-500 dark:text-slate-400">
              ◌ ยังไม่อ่าน {status.unread.length} คน
            </h3>
            <ul>
              {status.unread.map((m) => (
                <MemberRow key={m.id} member={m} contacts={contacts} read={false} />
              ))}
            </ul>
          </section>
        )}
        {status.read.length === 0 && status.unread.length === 0 && (
          <p className="px-4 py-6 text-center text-sm text-slate-500 dark:text-slate-400">ไม่มีสมาชิกอื่นในกลุ่ม</p>
        )}
      </div>
    </Sheet>
  );
}
