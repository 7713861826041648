import type { Attachment, Conversation, Message } from '@korimo/protocol';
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

/**
 * What the secret pipeline works with, handed in by its caller: the signed-in
 * account with its private key, and ways to reach public keys and stored
 * files. Nothing here reads a store or the network by itself.
 */
export interface SecretContext {
  /** The signed-in account and the public key the server publishes for it. */
  me: { id: string; publicKey: string | null } | null;
  /** The device's private identity key of `me`, or null when the device has none. */
  privateKey: JsonWebKey | null;
  /** The published public key of an account, or null when it has none. */
  publicKeyOf(userId: string): Promise<string | null>;
  /** The bytes of a stored file of the server ("/uploads/…"). */
  download(fileUrl: string): Promise<ArrayBuffer>;
}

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
export async function memberKeys(conversation: Conversation, ctx: SecretContext): Promise<Recipient[]> {
  const { me } = ctx;
  const out: Recipient[] = [];
  for (const member of conversation.members) {
    const key =
      me && member.id === me.id
        ? (me.publicKey ?? (await ctx.publicKeyOf(member.id)))
        : await ctx.publicKeyOf(member.id);
    if (key) out.push({ userId: member.id, publicKey: key });
  }
  return out;
}

/** The text as cipher text for the conversation's members: `v1:` for a direct one, `v2:` for a group. */
export async function encryptForConversation(
  text: string,
  conversation: Conversation,
  ctx: SecretContext,
): Promise<string> {
  const { me } = ctx;
  if (!me) throw new Error('ไม่ได้ login');
  const jwk = ctx.privateKey;
  if (!jwk) throw new Error('ไม่มีคีย์ในเครื่องนี้ — ลอง refresh');
  if (!conversation.isGroup) {
    const otherId = otherMemberId(conversation, me.id);
    if (!otherId) throw new Error('ไม่พบผู้รับ');
    const key = await ctx.publicKeyOf(otherId);
    if (!key) throw new Error('อีกฝั่งยังไม่ได้ตั้งคีย์');
    return encryptV1(text, jwk, key);
  }
  const recipients = await memberKeys(conversation, ctx);
  if (recipients.length === 0) throw new Error('ไม่พบสมาชิกที่มีคีย์');
  return encryptV2(text, jwk, recipients);
}

/** The plain text of a cipher text for the signed-in user. */
export async function decryptForMe(
  cipherText: string,
  conversation: Conversation,
  senderId: string,
  ctx: SecretContext,
): Promise<string> {
  const { me } = ctx;
  if (!me) throw new Error('ไม่มีผู้ใช้');
  const jwk = ctx.privateKey;
  if (!jwk) throw new Error('ไม่มีคีย์ในเครื่องนี้');
  const isV2 = cipherText.startsWith('v2:');
  let otherKey: string | null;
  if (senderId !== me.id) otherKey = await ctx.publicKeyOf(senderId);
  // Our own entry of a v2 text was made with our own key; a v1 text we sent, with the other member's.
  else if (isV2) otherKey = me.publicKey;
  else {
    const otherId = otherMemberId(conversation, me.id);
    otherKey = otherId ? await ctx.publicKeyOf(otherId) : null;
  }
  if (!otherKey) throw new Error('ไม่พบคีย์ผู้ส่ง');
  return isV2 ? decryptV2(cipherText, me.id, jwk, otherKey) : decryptV1(cipherText, jwk, otherKey);
}

async function openSecretFile(message: Message, conversation: Conversation, ctx: SecretContext): Promise<string> {
  const keyText = await decryptForMe(message.fileKey!, conversation, message.senderId, ctx);
  const keyBytes = base64ToBytes(keyText);
  // Only stored files are fetched: the address comes from another member's message.
  if (!message.fileUrl!.startsWith('/uploads/')) throw new Error('download failed');
  const cipherBytes = await ctx.download(message.fileUrl!);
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
  ctx: SecretContext,
): Promise<Message> {
  if (!conversation?.isSecret) return message;
  const hasFile =
    message.type !== 'text' && message.type !== 'call' && !!message.fileUrl && !!message.fileKey && !!message.fileIv;
  // The caption and the file fail independently of each other, and run side by side.
  const content = isCipherText(message.content)
    ? decryptForMe(message.content, conversation, message.senderId, ctx).catch(() => DECRYPT_FAILED)
    : message.content;
  const fileUrl = hasFile ? openSecretFile(message, conversation, ctx).catch(() => null) : message.fileUrl;
  return { ...message, content: await content, fileUrl: await fileUrl };
}

export async function decryptMessageList(
  messages: Message[],
  conversation: Conversation | undefined,
  ctx: SecretContext,
): Promise<Message[]> {
  if (!conversation?.isSecret) return messages;
  return Promise.all(messages.map((m) => decryptIncomingMessage(m, conversation, ctx)));
}

/** What a secret file's message carries: the plain descriptor, the encrypted key and the plain IV. */
export interface SecretMedia {
  attachment: Attachment;
  fileKey: string;
  fileIv: string;
}

/**
 * Encrypts a chosen file, uploads the cipher blob through `upload` and answers
 * what the message carries: the file key sealed for the conversation's members.
 */
export async function sealSecretMedia(
  file: File,
  conversation: Conversation,
  ctx: SecretContext,
  upload: (blob: Blob, fileName: string) => Promise<Attachment>,
): Promise<SecretMedia> {
  const { blob, keyBytes, iv } = await encryptFile(file);
  // The server learns nothing from the stored name: the chosen name travels in the message, in plain.
  const uploaded = await upload(blob, `enc-${Date.now()}.bin`);
  const fileKey = await encryptForConversation(bytesToBase64(keyBytes), conversation, ctx);
  return {
    attachment: { url: uploaded.url, fileName: file.name, fileSize: file.size, mimeType: file.type },
    fileKey,
    fileIv: iv,
  };
}
