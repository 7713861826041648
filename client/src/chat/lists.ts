import type { Conversation, Message } from '@korimo/protocol';

export const holds = (list: Message[] | undefined, id: string): boolean => !!list?.some((m) => m.id === id);

/** The list with the message of the same id replaced; the same list when it holds none. */
export function replaceMessage(list: Message[], message: Message): Message[] {
  return list.some((m) => m.id === message.id) ? list.map((m) => (m.id === message.id ? message : m)) : list;
}

/** The conversation list with one entry rewritten; the same list when it holds none. */
export function updateConversation(
  list: Conversation[],
  id: string,
  change: (c: Conversation) => Conversation,
): Conversation[] {
  return list.some((c) => c.id === id) ? list.map((c) => (c.id === id ? change(c) : c)) : list;
}

/** A copy of a map without one key (the same map when the key is absent). */
export function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/** `a` lies before `b` in the list's order: by time, then by id (the server's keyset order). */
export function isBefore(a: Pick<Message, 'createdAt' | 'id'>, b: Pick<Message, 'createdAt' | 'id'>): boolean {
  const ta = Date.parse(a.createdAt);
  const tb = Date.parse(b.createdAt);
  return ta < tb || (ta === tb && a.id < b.id);
}

/**
 * A freshly loaded message list or page, combined with what the realtime
 * events did to the held list while the request was in flight: the server's
 * snapshot may predate a message or edit that was already announced and
 * applied, and simply replacing the list would lose it.
 *
 * `before` is the held list when the request started, `current` the held list
 * when the answer arrived. A message added meanwhile joins at the end only when
 * the answer reaches the newest end (`reachesNewest`) and the message is not
 * older than the answer's last one: a change to a held message outside the
 * answer's range is not moved into it.
 */
export function mergeLoaded(
  server: Message[],
  before: Message[] | undefined,
  current: Message[] | undefined,
  reachesNewest = true,
): Message[] {
  if (!current || current === before) return server;
  const old = new Map((before ?? []).map((m) => [m.id, m]));
  const changedMeanwhile = new Map(current.filter((m) => old.get(m.id) !== m).map((m) => [m.id, m]));
  if (changedMeanwhile.size === 0) return server;
  const merged = server.map((m) => changedMeanwhile.get(m.id) ?? m);
  if (!reachesNewest) return merged;
  const known = new Set(server.map((m) => m.id));
  const last = server.at(-1);
  for (const m of current) {
    if (changedMeanwhile.has(m.id) && !known.has(m.id) && !(last && isBefore(m, last))) merged.push(m);
  }
  return merged;
}
