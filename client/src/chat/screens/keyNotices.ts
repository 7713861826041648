import { useEffect, useMemo } from 'react';
import type { Conversation } from '@korimo/protocol';
import { keyChangedText, useKeyChanges, verificationDroppedText, type KeyNotice } from '../keyChanges';
import { shownName, type Nicknames } from './names';
import type { TimedNotice } from './MessageList';

const NONE: KeyNotice[] = [];

/**
 * The key-change notices of the open conversation, as lines of its message
 * list. Opening it marks its notices seen and asks for its members' current keys.
 */
export function useKeyNotices(
  conversation: Conversation | undefined,
  myId: string | null | undefined,
  contacts: Nicknames,
): TimedNotice[] {
  const id = conversation?.id;
  const held = useKeyChanges((s) => (id && s.owner === myId ? (s.notices[id] ?? NONE) : NONE));
  const unseen = useKeyChanges((s) => (id ? Object.hasOwn(s.unseen, id) : false));

  useEffect(() => {
    if (!conversation) return;
    void useKeyChanges.getState().checkConversation(conversation);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when another conversation is opened
  }, [id]);

  useEffect(() => {
    if (id) useKeyChanges.getState().markSeen(id);
  }, [id, unseen]);

  const members = conversation?.members;
  return useMemo(
    () =>
      held.map((n) => {
        const member = members?.find((m) => m.id === n.userId);
        const name = member ? shownName(member, contacts) : '?';
        return { at: n.at, text: n.wasVerified ? verificationDroppedText(name) : keyChangedText(name) };
      }),
    [held, members, contacts],
  );
}
