import { useChat } from '../chat/useChat';
import { serverOrigin } from '../core/origin';
import type { Attachment, Conversation, Message } from '../core/records';
import { useAuth } from '../core/useAuth';
import {
  base64ToBytes,
  bytesToBase64,
  decryptV1,
  decryptV2,
  encryptV1,
  encryptV2,
  isCipherText,
  type Recipient,
} from './cipher';
import { decryptFile, encryptFile } from './files';
import { loadPrivateKey } from './keys';
import { getPublicKey } from './publicKeys';

/** What a text that cannot be decrypted shows in its place. */
export const DECRYPT_FAILED = '🔒 [ถอดรหัสไม่ได้]';

/** The other member of a direct conversation: the first member who is not `userId`. */
export function otherMemberId(conversation: Conversation, userId: string): string | null {
  return conversation.members.find((m) => m.id !== userId)?.id ?? null;
}

/**
 * Recipients of a group text, member after member in the list's order. The
 * signed-in user is one of them (so the sender can read it back); members
 * without a published key are left out and will see the failure marker.
 */
export async function memberKeys(conversation: Conversation): Promise<Recipient[]> {
  const me = useAuth.getState().user;
  const out: Recipient[] = [];
  for (const member of conversation.members) {
    const key =
      me && member.id === me.id
        ? (useAuth.getState().user?.publicKey ?? (await getPublicKey(member.id)))
        : await getPublicKey(member.id);
    if (key) out.push({ userId: member.id, publicKey: key });
  }
  return out;
}

/** The text as cipher text for the conversation's members: `v1:` for a direct one, `v2:` for a group. */
export async function encryptForConversation(text: string, conversation: Conversation): Promise<string> {
  const me = useAuth.getState().user;
  if (!me) throw new Error('ไม่ได้ login');
  const jwk = loadPrivateKey(me.id);
  if (!jwk) throw new Error('ไม่มีคีย์ในเครื่องนี้ — ลอง refresh');
  if (!conversation.isGroup) {
    const otherId = otherMemberId(conversation, me.id);
    if (!otherId) throw new Error('ไม่พบผู้รับ');
    const key = await getPublicKey(otherId);
    if (!key) throw new Error('อีกฝั่งยังไม่ได้ตั้งคีย์');
    return encryptV1(text, jwk, key);
  }
  const recipients = await memberKeys(conversation);
  if (recipients.length === 0) throw new Error('ไม่พบสมาชิกที่มีคีย์');
  return encryptV2(text, jwk, recipients);
}

/** The plain text of a cipher text for the signed-in user. */
export async function decryptForMe(cipherText: string, conversation: Conversation, senderId: string): Promise<string> {
  const me = useAuth.getState().user;
  if (!me) throw new Error('ไม่มีผู้ใช้');
  const jwk = loadPrivateKey(me.id);
  if (!jwk) throw new Error('ไม่มีคีย์ในเครื่องนี้');
  const isV2 = cipherText.startsWith('v2:');
  let otherKey: string | null;
  if (senderId !== me.id) otherKey = await getPublicKey(senderId);
  // Our own entry of a v2 text was made with our own key; a v1 text we sent, with the other member's.
  else if (isV2) otherKey = me.publicKey;
  else {
    const otherId = otherMemberId(conversation, me.id);
    otherKey = otherId ? await getPublicKey(otherId) : null;
  }
  if (!otherKey) throw new Error('ไม่พบคีย์ผู้ส่ง');
  return isV2 ? decryptV2(cipherText, me.id, jwk, otherKey) : decryptV1(cipherText, jwk, otherKey);
}

/**
 * Encrypted files are read straight from the server without a bearer header.
 * Only stored files are fetched: the address comes from another member's message.
 */
async function downloadCipherBytes(fileUrl: string): Promise<ArrayBuffer> {
  if (!fileUrl.startsWith('/uploads/')) throw new Error('download failed');
  const res = await fetch(serverOrigin() + fileUrl);
  if (!res.ok) throw new Error('download failed');
  return res.arrayBuffer();
}

async function openSecretFile(message: Message, conversation: Conversation): Promise<string> {
  const keyText = await decryptForMe(message.fileKey!, conversation, message.senderId);
  const keyBytes = base64ToBytes(keyText);
  const cipherBytes = await downloadCipherBytes(message.fileUrl!);
  const blob = await decryptFile(
    cipherBytes,
    keyBytes,
    message.fileIv!,
    message.mimeType || 'application/octet-stream',
  );
  // Kept for the page: the screens may show the same message again at any time.
  return URL.createObjectURL(blob);
}

/** The message as the screens show it. Never fails: what cannot be opened shows the marker or no file. */
export async function decryptIncomingMessage(
  message: Message,
  conversation: Conversation | undefined,
): Promise<Message> {
  if (!conversation?.isSecret) return message;
  const hasFile =
    message.type !== 'text' && message.type !== 'call' && !!message.fileUrl && !!message.fileKey && !!message.fileIv;
  // The caption and the file fail independently of each other, and run side by side.
  const content = isCipherText(message.content)
    ? decryptForMe(message.content, conversation, message.senderId).catch(() => DECRYPT_FAILED)
    : message.content;
  const fileUrl = hasFile ? openSecretFile(message, conversation).catch(() => null) : message.fileUrl;
  return { ...message, content: await content, fileUrl: await fileUrl };
}

export async function decryptMessageList(
  messages: Message[],
  conversation: Conversation | undefined,
): Promise<Message[]> {
  if (!conversation?.isSecret) return messages;
  return Promise.all(messages.map((m) => decryptIncomingMessage(m, conversation)));
}

/** What a secret file's message carries: the plain descriptor, the encrypted key and the plain IV. */
export interface SecretMedia {
  attachment: Attachment;
  fileKey: string;
  fileIv: string;
}

/** Encrypts a chosen file, uploads the cipher blob and answers what the message carries. */
export async function prepareSecretMedia(conversationId: string, file: File): Promise<SecretMedia> {
  const conversation = useChat.getState().conversations.find((c) => c.id === conversationId);
  if (!conversation) throw new Error('ไม่พบบทสนทนา');
  const { blob, keyBytes, iv } = await encryptFile(file);
  // The server learns nothing from the stored name: the chosen name travels in the message, in plain.
  const uploaded = await useChat.getState().uploadFile(blob, `enc-${Date.now()}.bin`);
  const fileKey = await encryptForConversation(bytesToBase64(keyBytes), conversation);
  return {
    attachment: { url: uploaded.url, fileName: file.name, fileSize: file.size, mimeType: file.type },
    fileKey,
    fileIv: iv,
  };
}
