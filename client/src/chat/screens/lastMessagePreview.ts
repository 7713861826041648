import type { Conversation } from '@korimo/protocol';
import { callPreviewText } from '../../calls/callTexts';
import { isCipherText } from '../../crypto/cipher';
import { WITHDRAWN_TEXT } from './bubbleRules';
import type { Nicknames } from './names';
import { noticeMessageText } from './noticeTexts';

/**
 * The second line of a conversation row. The list request carries the stored
 * content, which in a secret conversation is cipher text: it is never shown.
 * A call record is no secret text (it has none), so it reads the same in both kinds.
 */
export function lastMessagePreview(
  conversation: Pick<Conversation, 'isSecret' | 'lastMessage'> & Partial<Pick<Conversation, 'members'>>,
  myId: string | null | undefined,
  contacts: Nicknames = {},
): string {
  const last = conversation.lastMessage;
  if (!last) return 'ยังไม่มีข้อความ';
  // A group notice names who did it itself, so it takes no "คุณ:".
  if (last.type === 'system') {
    return noticeMessageText(
      { notice: last.notice ?? null, content: last.content },
      conversation.members ?? [],
      contacts,
    );
  }
  let body: string;
  if (last.deletedAt) body = WITHDRAWN_TEXT;
  else if (last.type === 'image') body = '🖼️ รูปภาพ';
  else if (last.type === 'file') body = '📎 ไฟล์';
  else if (last.type === 'voice') body = '🎤 ข้อความเสียง';
  else if (last.type === 'call') body = callPreviewText(last);
  else if (conversation.isSecret && isCipherText(last.content)) body = '🔒 ข้อความเข้ารหัส';
  else body = last.content ?? '';
  return myId != null && last.senderId === myId ? `คุณ: ${body}` : body;
}
