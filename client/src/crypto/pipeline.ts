import type { Attachment, Conversation, Message, PublishedKey } from '@korimo/protocol';
import {
  base64ToBytes,
  bytesToBase64,
  decryptV1,
  encryptV1,
  encryptV2,
  isCipherText,
  v1Parts,
  v2EntryFor,
  type Recipient,
} from './cipher';
import { decryptFile, encryptFile } from './files';
import { keysForTime, openOnce, openedTextKey } from './keyChoice';
import { publicKeyFromPrivate } from './keys';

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
  /**
   * Every public key the account has published, newest first, each with its
   * time. `missingAt` is the time of a text that none of the keys answered
   * before could open: the keys are looked up again when one published since
   * may be missing. Without this, decryption tries only `publicKeyOf`.
   */
  keysOf?(userId: string, missingAt?: string): Promise<PublishedKey[]>;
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

type Sealing = { jwk: JsonWebKey; otherKey: string } | { jwk: JsonWebKey; recipients: Recipient[] };

/** What sealing a text for the conversation needs; fails with the reason when something is missing. */
async function sealingFor(conversation: Conversation, ctx: SecretContext): Promise<Sealing> {
  const { me } = ctx;
  if (!me) throw new Error('ไม่ได้ login');
  const jwk = ctx.privateKey;
  if (!jwk) throw new Error('ไม่มีคีย์ในเครื่องนี้ — ลอง refresh');
  if (!conversation.isGroup) {
    const otherId = otherMemberId(conversation, me.id);
    if (!otherId) throw new Error('ไม่พบผู้รับ');
    const key = await ctx.publicKeyOf(otherId);
    if (!key) throw new Error('อีกฝั่งยังไม่ได้ตั้งคีย์');
    return { jwk, otherKey: key };
  }
  const recipients = await memberKeys(conversation, ctx);
  if (recipients.length === 0) throw new Error('ไม่พบสมาชิกที่มีคีย์');
  return { jwk, recipients };
}

/** Fails as `encryptForConversation` would, without sealing anything: a file is checked before its upload. */
export async function checkCanSeal(conversation: Conversation, ctx: SecretContext): Promise<void> {
  await sealingFor(conversation, ctx);
}

/** The text as cipher text for the conversation's members: `v1:` for a direct one, `v2:` for a group. */
export async function encryptForConversation(
  text: string,
  conversation: Conversation,
  ctx: SecretContext,
): Promise<string> {
  const sealing = await sealingFor(conversation, ctx);
  return 'otherKey' in sealing
    ? encryptV1(text, sealing.jwk, sealing.otherKey)
    : encryptV2(text, sealing.jwk, sealing.recipients);
}

/** The own device's public key, read from its private key; null when that is unusable. */
function deviceKeyOf(jwk: JsonWebKey): string | null {
  try {
    return publicKeyFromPrivate(jwk);
  } catch {
    return null;
  }
}

/**
 * Opens a cipher text with each key that can have made it, the likeliest
 * first, skipping those in `tried` and adding those it tries. The text was
 * sealed with the key of one account as it was when it was sent: the
 * sender's, for our own v2 entry our own, for our own v1 text the other
 * member's. That account's keys are tried in the order of `keysForTime`, and
 * looked up once more when none opens it.
 */
async function openWithKeys(
  cipherText: string,
  conversation: Conversation,
  senderId: string,
  madeAt: string | null,
  ctx: SecretContext,
  tried: Set<string>,
): Promise<string> {
  const { me } = ctx;
  if (!me) throw new Error('ไม่มีผู้ใช้');
  const jwk = ctx.privateKey;
  if (!jwk) throw new Error('ไม่มีคีย์ในเครื่องนี้');
  const isV2 = cipherText.startsWith('v2:');
  const own = senderId === me.id;
  const account = !own ? senderId : isV2 ? me.id : otherMemberId(conversation, me.id);

  const rounds: (() => Promise<(string | null)[]>)[] = [];
  // Our own entry of a v2 text was made with the key we published, which is this device's.
  if (own && isV2) rounds.push(async () => [me.publicKey, deviceKeyOf(jwk)]);
  if (account && ctx.keysOf) {
    const keysOf = ctx.keysOf;
    rounds.push(async () => keysForTime(await keysOf(account), madeAt));
    if (madeAt) rounds.push(async () => keysForTime(await keysOf(account, madeAt), madeAt));
  } else if (account) {
    rounds.push(async () => [await ctx.publicKeyOf(account)]);
  }

  const triedBefore = tried.size > 0;
  let entry: string | null = null;
  let failure: unknown = null;
  for (const round of rounds) {
    for (const key of await round()) {
      if (!key || tried.has(key)) continue;
      // The form is checked once, before any key: a malformed text is refused without a key agreement.
      if (entry === null) {
        entry = isV2 ? v2EntryFor(cipherText, me.id) : cipherText;
        v1Parts(entry);
      }
      tried.add(key);
      try {
        return await decryptV1(entry, jwk, key);
      } catch (err) {
        failure = err;
      }
    }
  }
  if (failure) throw failure;
  if (triedBefore) throw new Error('no known key opens it');
  throw new Error('ไม่พบคีย์ผู้ส่ง');
}

/**
 * The plain text of a cipher text for the signed-in user. `madeAt` is when
 * the text was made (a message's time, its edit's for an edited text): the
 * key current then is tried first.
 */
export function decryptForMe(
  cipherText: string,
  conversation: Conversation,
  senderId: string,
  ctx: SecretContext,
  madeAt: string | null = null,
): Promise<string> {
  return openWithKeys(cipherText, conversation, senderId, madeAt, ctx, new Set());
}

/** `decryptForMe` of one field of a message, opened at most once per page and device key. */
function openField(
  message: Message,
  field: 'content' | 'fileKey',
  cipherText: string,
  conversation: Conversation,
  ctx: SecretContext,
): Promise<string> {
  const { me, privateKey } = ctx;
  if (!me || !privateKey) return decryptForMe(cipherText, conversation, message.senderId, ctx);
  // The file key is sealed when the message is sent; an edit seals only the new text.
  const madeAt = field === 'content' ? (message.editedAt ?? message.createdAt) : message.createdAt;
  return openOnce(openedTextKey(privateKey, me.id, message.id, field, cipherText), (tried) =>
    openWithKeys(cipherText, conversation, message.senderId, madeAt, ctx, tried),
  );
}

async function openSecretFile(message: Message, conversation: Conversation, ctx: SecretContext): Promise<string> {
  const keyText = await openField(message, 'fileKey', message.fileKey!, conversation, ctx);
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
    ? openField(message, 'content', message.content, conversation, ctx).catch(() => DECRYPT_FAILED)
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
