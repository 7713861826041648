import type { LastMessage, Message } from '@korimo/protocol';
import { callPreviewText } from '../calls/callTexts';

/** The one-line text that alerts show for a message. */
export function messagePreviewText(
  m: Pick<Message, 'deletedAt' | 'type' | 'fileName' | 'content'> &
    Partial<Pick<Message, 'callStatus' | 'callVideo' | 'duration'>>,
): string {
  if (m.deletedAt) return 'ข้อความถูกลบ';
  switch (m.type) {
    case 'image':
      return '🖼️ รูปภาพ';
    case 'file':
      return m.fileName ? `📎 ${m.fileName}` : '📎 ไฟล์';
    case 'voice':
      return '🎤 ข้อความเสียง';
    case 'call':
      return callPreviewText(m);
    default:
      return m.content;
  }
}

/** The list preview of a message as the client shows it (decrypted content in a secret conversation). */
export function lastMessageOf(m: Message): LastMessage {
  return {
    id: m.id,
    content: m.content,
    type: m.type,
    senderId: m.senderId,
    createdAt: m.createdAt,
    deletedAt: m.deletedAt,
    callStatus: m.callStatus,
    callVideo: m.callVideo,
    duration: m.duration,
    notice: m.notice ?? null,
  };
}
