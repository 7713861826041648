import { useEffect } from 'react';
import type { Message } from '@korimo/protocol';
import type { ChatData } from '../state';

interface ChatStoreLike {
  getState(): Pick<ChatData, 'messages' | 'pinnedMessages'>;
  subscribe(listener: (s: Pick<ChatData, 'messages' | 'pinnedMessages'>) => void): () => void;
}

function collect(into: Set<string>, lists: Record<string, Message[]>) {
  for (const list of Object.values(lists)) {
    for (const m of list) if (m.fileUrl?.startsWith('blob:')) into.add(m.fileUrl);
  }
}

/** Every local file address (a decrypted secret attachment) that some held message still names. */
export function heldObjectUrls(s: Pick<ChatData, 'messages' | 'pinnedMessages'>): Set<string> {
  const held = new Set<string>();
  collect(held, s.messages);
  collect(held, s.pinnedMessages);
  return held;
}

/**
 * Decrypted attachments live as local object addresses inside the held
 * messages. Each reload of a secret conversation decrypts afresh, so the
 * addresses of the messages it replaced would otherwise stay allocated until
 * the page closes: release each one as soon as no held message names it.
 */
export function releaseUnheldObjectUrls(store: ChatStoreLike): () => void {
  let last = store.getState();
  let held = heldObjectUrls(last);
  return store.subscribe((s) => {
    if (s.messages === last.messages && s.pinnedMessages === last.pinnedMessages) return;
    last = s;
    const now = heldObjectUrls(s);
    for (const url of held) if (!now.has(url)) URL.revokeObjectURL(url);
    held = now;
  });
}

export function useReleaseUnheldObjectUrls(store: ChatStoreLike): void {
  useEffect(() => releaseUnheldObjectUrls(store), [store]);
}
