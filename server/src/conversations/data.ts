import type { Db } from '../db';
import { readOffThread, type OffThreadReader } from '../db/reader';
import { notFound } from '../errors';
import { nextTurn, SLICE } from '../turns';
import type { Conversation, Member } from '@korimo/protocol';
import { toConversation, toMember, type ConversationRow, type LastMessageRow, type MembershipRow } from './serialize';

export const NOT_FOUND_CONVERSATION = 'ไม่พบแชต';

/**
 * Raw database rows, not client records. requireMember fills both halves from one joined row.
 */
export interface Access {
  conversation: ConversationRow;
  membership: MembershipRow;
}

/** The conversation and the caller's membership; anyone else is told it does not exist. */
export async function requireMember(db: Db, conversationId: string, userId: string): Promise<Access> {
  // The inner join and the user filter together give no row both for an unknown conversation and
  // for a user who is not in it, so the two cases end in the same error. hidden_at and deleted_at
  // are returned but not filtered on: a member who hid the conversation still gets an Access.
  const row = await db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .selectAll('c')
    .select(['cm.joined_at', 'cm.last_read_at', 'cm.pinned_at', 'cm.hidden_at', 'cm.deleted_at', 'cm.cleared_at'])
    .where('cm.conversation_id', '=', conversationId)
    .where('cm.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND_CONVERSATION);
  // The joined row is flat, so the membership columns are peeled off and the rest is the
  // conversation. A membership column added to the select above must be named here too, or it ends
  // up inside `conversation`.
  const { joined_at, last_read_at, pinned_at, hidden_at, deleted_at, cleared_at, ...conversation } = row;
  return {
    conversation,
    membership: {
      conversation_id: conversationId,
      user_id: userId,
      joined_at,
      last_read_at,
      pinned_at,
      hidden_at,
      deleted_at,
      cleared_at,
    },
  };
}

interface MemberWithMembership {
  member: Member;
  membership: MembershipRow;
}

/** Members with their account fields, in the order they joined. */
async function membersOf(
  db: Db,
  conversationIds: string[],
  reader: OffThreadReader | null = null,
): Promise<Map<string, MemberWithMembership[]>> {
  const out = new Map<string, MemberWithMembership[]>();
  if (conversationIds.length === 0) return out;
  const rows = await readOffThread(
    reader,
    db
      .selectFrom('conversation_members as cm')
      .innerJoin('users as u', 'u.id', 'cm.user_id')
      .selectAll('cm')
      .select(['u.username', 'u.display_name', 'u.avatar_url', 'u.is_bot'])
      .where('cm.conversation_id', 'in', conversationIds)
      .orderBy('cm.joined_at')
      .orderBy('cm.user_id'),
  );
  for (const r of rows) {
    const member = toMember(
      { id: r.user_id, username: r.username, display_name: r.display_name, avatar_url: r.avatar_url, is_bot: r.is_bot },
      r.last_read_at,
    );
    const membership: MembershipRow = {
      conversation_id: r.conversation_id,
      user_id: r.user_id,
      joined_at: r.joined_at,
      last_read_at: r.last_read_at,
      pinned_at: r.pinned_at,
      hidden_at: r.hidden_at,
      deleted_at: r.deleted_at,
      cleared_at: r.cleared_at,
    };
    const list = out.get(r.conversation_id);
    if (list) list.push({ member, membership });
    else out.set(r.conversation_id, [{ member, membership }]);
  }
  return out;
}

/** Members as the list shows them, in the order they joined: only the fields a member record has. */
async function listMembersOf(db: Db, conversationIds: string[], reader: OffThreadReader | null) {
  const rows = await readOffThread(
    reader,
    db
      .selectFrom('conversation_members as cm')
      .innerJoin('users as u', 'u.id', 'cm.user_id')
      .select(['cm.conversation_id', 'cm.user_id', 'cm.last_read_at'])
      .select(['u.username', 'u.display_name', 'u.avatar_url', 'u.is_bot'])
      .where('cm.conversation_id', 'in', conversationIds)
      .orderBy('cm.joined_at')
      .orderBy('cm.user_id'),
  );
  const out = new Map<string, Member[]>();
  for (const r of rows) {
    const member = toMember(
      { id: r.user_id, username: r.username, display_name: r.display_name, avatar_url: r.avatar_url, is_bot: r.is_bot },
      r.last_read_at,
    );
    const list = out.get(r.conversation_id);
    if (list) list.push(member);
    else out.set(r.conversation_id, [member]);
  }
  return out;
}

/**
 * The newest message each (conversation, member) pair still sees, in one query:
 * a correlated lookup per membership row along the (conversation, time) index.
 */
async function lastMessagesFor(
  db: Db,
  where: { userIds: string[]; conversationIds: string[] },
  reader: OffThreadReader | null = null,
): Promise<Map<string, LastMessageRow>> {
  const out = new Map<string, LastMessageRow>();
  if (where.userIds.length === 0 || where.conversationIds.length === 0) return out;
  const query = db
    .selectFrom('conversation_members as cm')
    .innerJoin('messages as m', (join) =>
      join.on((eb) =>
        eb(
          'm.id',
          '=',
          eb
            .selectFrom('messages as m2')
            .select('m2.id')
            .whereRef('m2.conversation_id', '=', 'cm.conversation_id')
            .where((e) => e.or([e('cm.cleared_at', 'is', null), e('m2.created_at', '>', e.ref('cm.cleared_at'))]))
            .where((e) =>
              e.not(
                e.exists(
                  e
                    .selectFrom('hidden_messages as h')
                    .select('h.message_id')
                    .whereRef('h.message_id', '=', 'm2.id')
                    .whereRef('h.user_id', '=', 'cm.user_id'),
                ),
              ),
            )
            .orderBy('m2.created_at', 'desc')
            .orderBy('m2.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .select([
      'cm.conversation_id',
      'cm.user_id',
      'm.id',
      'm.content',
      'm.type',
      'm.sender_id',
      'm.created_at',
      'm.deleted_at',
      'm.call_status',
      'm.call_video',
      'm.duration',
      'm.notice',
    ])
    .where('cm.user_id', 'in', where.userIds)
    .where('cm.conversation_id', 'in', where.conversationIds);
  const rows = await readOffThread(reader, query);
  for (const r of rows) out.set(`${r.conversation_id}|${r.user_id}`, r);
  return out;
}

function plainMembers(list: MemberWithMembership[]): Member[] {
  return list.map((m) => m.member);
}

/** The time an unpinned conversation sorts by in the list. */
const listTime = (c: Conversation) => Date.parse(c.lastMessage?.createdAt ?? c.updatedAt);

/** Pinned first (latest pin first), then by the newest activity, as the client's list shows them. */
export function listOrder(a: Conversation, b: Conversation): number {
  if (a.pinnedAt && b.pinnedAt) return Date.parse(b.pinnedAt) - Date.parse(a.pinnedAt);
  if (a.pinnedAt) return -1;
  if (b.pinnedAt) return 1;
  return listTime(b) - listTime(a);
}

/**
 * The caller's list: not deleted for them, and hidden or not as asked. It is one
 * answer however many conversations it holds, so on SQLite its reads go to
 * `reader`, off the event loop, and the rows become conversations in slices with
 * a turn for other requests between them (a member of hundreds of groups made
 * everyone else wait for their list).
 */
export async function conversationListFor(
  db: Db,
  userId: string,
  hidden: boolean,
  reader: OffThreadReader | null = null,
): Promise<Conversation[]> {
  const mine = await readOffThread(
    reader,
    db
      .selectFrom('conversation_members as cm')
      .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
      .select(['c.id', 'c.is_group', 'c.is_secret', 'c.title', 'c.avatar_url', 'c.owner_id', 'c.updated_at'])
      .select(['cm.pinned_at', 'cm.last_read_at'])
      .where('cm.user_id', '=', userId)
      .where('cm.deleted_at', 'is', null)
      .where('cm.hidden_at', hidden ? 'is not' : 'is', null),
  );
  const out: { conversation: Conversation; pinned: number; time: number }[] = [];
  // Chunks keep the bound parameters of one statement well under every database's limit.
  for (let i = 0; i < mine.length; i += 500) {
    const rows = mine.slice(i, i + 500);
    const ids = rows.map((c) => c.id);
    const [members, last] = await Promise.all([
      listMembersOf(db, ids, reader),
      lastMessagesFor(db, { userIds: [userId], conversationIds: ids }, reader),
    ]);
    for (let j = 0; j < rows.length; j += 1) {
      if (j > 0 && j % SLICE === 0) await nextTurn();
      const row = rows[j];
      const conversation = toConversation(row, members.get(row.id) ?? [], row, last.get(`${row.id}|${userId}`) ?? null);
      // The sort keys once per conversation, not twice per comparison.
      const pinned = conversation.pinnedAt ? Date.parse(conversation.pinnedAt) : 0;
      out.push({ conversation, pinned, time: listTime(conversation) });
    }
  }
  // The same order as `listOrder` (the sort is stable either way).
  out.sort((a, b) => {
    const ap = a.conversation.pinnedAt;
    const bp = b.conversation.pinnedAt;
    if (ap && bp) return b.pinned - a.pinned;
    if (ap) return -1;
    if (bp) return 1;
    return b.time - a.time;
  });
  return out.map((x) => x.conversation);
}

/** One conversation as each of the given members sees it (for answers and per-member events). */
export async function conversationForMembers(
  db: Db,
  conversationId: string,
  userIds?: string[],
): Promise<Map<string, Conversation>> {
  const conversation = await db
    .selectFrom('conversations')
    .selectAll()
    .where('id', '=', conversationId)
    .executeTakeFirstOrThrow();
  const members = (await membersOf(db, [conversationId])).get(conversationId) ?? [];
  const wanted = userIds ? members.filter((m) => userIds.includes(m.member.id)) : members;
  const last = await lastMessagesFor(db, {
    userIds: wanted.map((m) => m.member.id),
    conversationIds: [conversationId],
  });
  const plain = plainMembers(members);
  const out = new Map<string, Conversation>();
  for (const { member, membership } of wanted) {
    out.set(
      member.id,
      toConversation(conversation, plain, membership, last.get(`${conversationId}|${member.id}`) ?? null),
    );
  }
  return out;
}

/**
 * A user who is not a member has no entry in the map, and that absence becomes the not-found
 * error.
 */
export async function conversationFor(db: Db, conversationId: string, userId: string): Promise<Conversation> {
  const one = (await conversationForMembers(db, conversationId, [userId])).get(userId);
  if (!one) throw notFound(NOT_FOUND_CONVERSATION);
  return one;
}
