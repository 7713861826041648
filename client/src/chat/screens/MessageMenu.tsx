import { publicBaseUrl } from '../../core/publicUrl';
import type { Message } from '@korimo/protocol';
import { useChat } from '../useChat';
import { failureText } from './bubbleRules';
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
    { label: 'ตอบ', icon: '↩️', action: actions.onReply },
    ...(secret ? [] : [{ label: 'ส่งต่อ', icon: '➡️', action: actions.onForward }]),
    message.pinnedAt
      ? { label: 'เลิกปักหมุด', icon: '📌', action: () => attempt(() => chat().unpinMessage(cid, id), 'ทำไม่สำเร็จ') }
      : { label: 'ปักหมุด', icon: '📌', action: () => attempt(() => chat().pinMessage(cid, id), 'ทำไม่สำเร็จ') },
  ];
  if (mine && message.type === 'text') items.push({ label: 'แก้ไข', icon: '✏️', action: actions.onEdit });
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
      icon: '↩️',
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
