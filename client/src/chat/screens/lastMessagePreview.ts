import type { Conversation } from '@korimo/protocol';
import { isCipherText } from '../../crypto/cipher';

/**
 * The second line of a conversation row. The list request carries the stored
 * content, which in a secret conversation is cipher text: it is never shown.
 */
export function lastMessagePreview(
  conversation: Pick<Conversation, 'isSecret' | 'lastMessage'>,
  myId: string | null | undefined,
): string {
  const last = conversation.lastMessage;
  if (!last) return 'ยังไม่มีข้อความ';
  let body: string;
  if (last.type === 'image') body = '🖼️ รูปภาพ';
  else if (last.type === 'file') body = '📎 ไฟล์';
  else if (last.type === 'voice') body = '🎤 ข้อความเสียง';
  else if (conversation.isSecret && isCipherText(last.content)) body = '🔒 ข้อความเข้ารหัส';
  // A message withdrawn for everyone arrives with empty content.
  else body = last.content ?? '';
  return myId != null && last.senderId === myId ? `คุณ: ${body}` : body;
}
