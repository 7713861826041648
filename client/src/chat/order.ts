import type { Conversation } from '@korimo/protocol';

const ms = (time: string | null | undefined): number => (time ? Date.parse(time) || 0 : 0);

/** When the conversation last moved: its newest message, else its own last change. */
export function activityTime(c: Conversation): number {
  return c.lastMessage ? ms(c.lastMessage.createdAt) : ms(c.updatedAt);
}

/** Newest activity first; pins are ignored, so a new message can lift a conversation above a pinned one. */
export function activityOrder(list: Conversation[]): Conversation[] {
  // Array.prototype.sort is stable, so equal entries keep their order.
  return [...list].sort((a, b) => activityTime(b) - activityTime(a));
}

/** Pinned first (the later pin first), then the rest by activity, newest first. */
export function pinnedFirstOrder(list: Conversation[]): Conversation[] {
  return [...list].sort((a, b) => {
    if (a.pinnedAt && b.pinnedAt) return ms(b.pinnedAt) - ms(a.pinnedAt);
    if (a.pinnedAt) return -1;
    if (b.pinnedAt) return 1;
    return activityTime(b) - activityTime(a);
  });
}
