import { publicBaseUrl } from '../../core/publicUrl';
import type { Message } from '@korimo/protocol';
import { useChat } from '../useChat';
import { canEdit, failureText } from './bubbleRules';
import { ContextMenu, type ContextMenuItem, type MenuPoint } from '../../ui/ContextMenu';
import { ReactionPicker } from './ReactionPicker';

function copyText(text: string): void {
  // A failed copy is not worth telling: the user sees nothing happened and tries again.
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // no clipboard here
  }
}

const iconProps = {
  viewBox: '0 0 24 24',
  className: 'h-4 w-4',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
} as const;

// Drawn rather than emoji: reply and unsend had the same arrow, and each font draws an arrow its own way.
/** A bent arrow back to the left: answering a message. */
function ReplyIcon() {
  return (
    <svg {...iconProps} data-icon="reply">
      <path d="M9 14 4 9l5-5" />
      <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
    </svg>
  );
}

/** A speech bubble crossed out: taking a message back from everyone. */
function UnsendIcon() {
  return (
    <svg {...iconProps} data-icon="unsend">
      <path d="M21 11.5a8.4 8.4 0 0 1-12.3 7.5L3 21l1.9-5.7A8.5 8.5 0 1 1 21 11.5z" />
      <path d="m9.5 9 5 5M14.5 9l-5 5" />
    </svg>
  );
}

/** Runs a store action; a failure is told in a system alert. */
function attempt(run: () => Promise<unknown>, fallback: string): void {
  run().catch((err: unknown) => window.alert(failureText(err, fallback)));
}

export interface MessageMenuActions {
  onReply(): void;
  onForward(): void;
  onEdit(): void;
}

/**
 * The actions a message offers. In a secret conversation the file address is
 * a local decrypted copy that no one else can open, so its link is not
 * offered; nor is forwarding, which the server refuses out of one.
 */
export function messageMenuItems(
  message: Message,
  mine: boolean,
  secret: boolean,
  actions: MessageMenuActions,
): ContextMenuItem[] {
  const { conversationId: cid, id } = message;
  const chat = () => useChat.getState();
  const items: ContextMenuItem[] = [
    { label: 'ตอบ', icon: <ReplyIcon />, action: actions.onReply },
    ...(secret ? [] : [{ label: 'ส่งต่อ', icon: '➡️', action: actions.onForward }]),
    message.pinnedAt
      ? { label: 'เลิกปักหมุด', icon: '📌', action: () => attempt(() => chat().unpinMessage(cid, id), 'ทำไม่สำเร็จ') }
      : { label: 'ปักหมุด', icon: '📌', action: () => attempt(() => chat().pinMessage(cid, id), 'ทำไม่สำเร็จ') },
  ];
  if (canEdit(message, mine)) items.push({ label: 'แก้ไข', icon: '✏️', action: actions.onEdit });
  if (message.type === 'text' && message.content) {
    items.push({ label: 'คัดลอกข้อความ', icon: '📋', action: () => copyText(message.content) });
  }
  if ((message.type === 'image' || message.type === 'file') && message.fileUrl && !secret) {
    const fileUrl = message.fileUrl;
    items.push({ label: 'คัดลอกลิงก์ไฟล์', icon: '🔗', action: () => copyText(publicBaseUrl() + fileUrl) });
  }
  if (mine) {
    items.push({
      label: 'ยกเลิกข้อความ',
      icon: <UnsendIcon />,
      danger: true,
      action: () => {
        if (window.confirm('ยกเลิกข้อความนี้สำหรับทุกคน?')) attempt(() => chat().deleteMessage(cid, id), 'ยกเลิกไม่สำเร็จ');
      },
    });
  }
  items.push({
    label: 'ลบเฉพาะฝั่งฉัน',
    icon: '🗑️',
    action: () => {
      if (window.confirm('ลบข้อความนี้เฉพาะฝั่งคุณ? อีกฝั่งจะยังเห็นอยู่')) {
        attempt(() => chat().hideMessageForMe(cid, id), 'ลบไม่สำเร็จ');
      }
    },
  });
  return items;
}

export interface MessageMenuProps extends MessageMenuActions {
  message: Message;
  mine: boolean;
  secret: boolean;
  position: MenuPoint | null;
  onClose(): void;
}

/** The message menu, headed by the reaction picker. */
export function MessageMenu(props: MessageMenuProps) {
  const { message } = props;
  const pick = (emoji: string) => {
    props.onClose();
    attempt(() => useChat.getState().toggleReaction(message.conversationId, message.id, emoji), 'เพิ่ม reaction ไม่สำเร็จ');
  };
  return (
    <ContextMenu
      position={props.position}
      onClose={props.onClose}
      header={<ReactionPicker onPick={pick} />}
      items={props.position ? messageMenuItems(message, props.mine, props.secret, props) : []}
    />
  );
}
