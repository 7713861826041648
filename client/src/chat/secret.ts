/**
 * The secret pipeline bound to this page: the signed-in account from the
 * session, its private key from the device, public keys (the current ones
 * and every earlier one) through the chat store's cache and files from the server.
 */
import type { Attachment, Conversation, Message } from '@korimo/protocol';
import type { UploadOptions } from '../core/api';
import { serverOrigin } from '../core/origin';
import { useAuth } from '../core/useAuth';
import { loadPrivateKey } from '../crypto/keys';
import * as pipeline from '../crypto/pipeline';
import { getKeyHistory, getPublicKey } from './publicKeys';
import { noteSecretOriginal } from './savedChats';

export { DECRYPT_FAILED, otherMemberId, type SecretMedia } from '../crypto/pipeline';

/** Encrypted files are read straight from the server without a bearer header. */
async function download(fileUrl: string): Promise<ArrayBuffer> {
  const res = await fetch(serverOrigin() + fileUrl);
  if (!res.ok) throw new Error('download failed');
  return res.arrayBuffer();
}

/** The context as it is now: the account may change between two calls. */
export function secretContext(): pipeline.SecretContext {
  const user = useAuth.getState().user;
  return {
    me: user ? { id: user.id, publicKey: user.publicKey } : null,
    privateKey: user ? loadPrivateKey(user.id) : null,
    publicKeyOf: getPublicKey,
    keysOf: getKeyHistory,
    download,
  };
}

export const encryptForConversation = (text: string, conversation: Conversation) =>
  pipeline.encryptForConversation(text, conversation, secretContext());

export const decryptForMe = (cipherText: string, conversation: Conversation, senderId: string, madeAt?: string) =>
  pipeline.decryptForMe(cipherText, conversation, senderId, secretContext(), madeAt);

// The device keeps secret messages as they were sent; it is told each one once opened, just before the store takes it.
export const decryptIncomingMessage = async (message: Message, conversation: Conversation | undefined) => {
  const shown = await pipeline.decryptIncomingMessage(message, conversation, secretContext());
  if (conversation?.isSecret) noteSecretOriginal(message);
  return shown;
};

export const decryptMessageList = async (messages: Message[], conversation: Conversation | undefined) => {
  const shown = await pipeline.decryptMessageList(messages, conversation, secretContext());
  if (conversation?.isSecret) for (const m of messages) noteSecretOriginal(m);
  return shown;
};

export const memberKeys = (conversation: Conversation) => pipeline.memberKeys(conversation, secretContext());

/** Fails with the reason a text or file could not be sealed for the conversation now (a member without a key). */
export const checkCanSeal = (conversation: Conversation) => pipeline.checkCanSeal(conversation, secretContext());

/** The upload's progress and cancel, and a word when the file is encrypted and its upload begins. */
export interface SecretUploadOptions extends UploadOptions {
  onEncrypted?(): void;
}

/**
 * Encrypts a chosen file for a listed conversation (none when it is not listed), uploads the cipher
 * blob through `upload` and answers what the message carries.
 */
export async function prepareSecretMedia(
  conversation: Conversation | undefined,
  file: File,
  upload: (blob: Blob, fileName: string) => Promise<Attachment>,
  onEncrypted?: () => void,
): Promise<pipeline.SecretMedia> {
  if (!conversation) throw new Error('ไม่พบบทสนทนา');
  return pipeline.sealSecretMedia(file, conversation, secretContext(), (blob, name) => {
    onEncrypted?.();
    return upload(blob, name);
  });
}
