import type { Conversation, Message } from '../core/records';

/**
 * The secret-conversation steps that the chat store calls. Until the cipher
 * forms exist, conversations that are not secret pass through unchanged and a
 * secret conversation refuses to send rather than send plain text.
 */
export const SECRET_UNAVAILABLE = 'ยังส่งข้อความเข้ารหัสไม่ได้ในเวอร์ชันนี้';

export async function encryptForConversation(_text: string, conversation: Conversation): Promise<string> {
  if (conversation.isSecret) throw new Error(SECRET_UNAVAILABLE);
  return _text;
}

export async function decryptIncomingMessage(message: Message, _conversation: Conversation | undefined): Promise<Message> {
  return message;
}

export async function decryptMessageList(messages: Message[], _conversation: Conversation | undefined): Promise<Message[]> {
  return messages;
}

export interface SecretMedia {
  attachment: { url: string; fileName: string; fileSize: number; mimeType: string };
  fileKey: string;
  fileIv: string;
}

export async function prepareSecretMedia(_conversationId: string, _file: File): Promise<SecretMedia> {
  throw new Error(SECRET_UNAVAILABLE);
}
