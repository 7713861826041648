/**
 * Activity on a post, told to its author: a live `post:activity` to their open
 * apps, and a push when none is open. A comment also goes to the sockets that
 * watch the post (its detail open), each admitted by the visibility rule.
 */
import type { Comment, ServerEventPayload } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import { now } from '../clock';
import { userRoom } from '../events';
import { pushToUser } from '../push/notify';
import { presenceOf } from '../realtime/presence';
import type { IoServer } from '../types';
import { requireVisiblePost, visiblePosts } from './visibility';

/** At most one push for likes of one post in this time: a popular post must not flood its author. */
export const LIKE_PUSH_INTERVAL_MS = 3600 * 1000;

export const LIKED_TEXT = 'ถูกใจโพสต์ของคุณ';
export const COMMENTED_TEXT = 'แสดงความคิดเห็นในโพสต์ของคุณ';

export const postRoom = (postId: string) => `post:${postId}`;

interface Actor {
  id: string;
  display_name: string;
  avatar_url: string | null;
}

// The last like push per post, in this node's memory: after a restart, or on
// another node, one more push may go out within the hour, which is acceptable.
const likePushedAt = new WeakMap<IoServer, Map<string, number>>();

function likePushAllowed(app: FastifyInstance, postId: string): boolean {
  let map = likePushedAt.get(app.io);
  if (!map) likePushedAt.set(app.io, (map = new Map()));
  const t = now();
  for (const [id, at] of map) if (t - at >= LIKE_PUSH_INTERVAL_MS) map.delete(id);
  if (map.has(postId)) return false;
  map.set(postId, t);
  return true;
}

async function countsOf(app: FastifyInstance, postId: string) {
  const row = await app.db
    .selectFrom('posts')
    .select(['like_count', 'comment_count'])
    .where('id', '=', postId)
    .executeTakeFirst();
  return { likes: Number(row?.like_count ?? 0), comments: Number(row?.comment_count ?? 0) };
}

function absoluteAvatar(app: FastifyInstance, url: string | null): string {
  if (!url) return '';
  return app.config.publicUrl && url.startsWith('/') ? app.config.publicUrl + url : url;
}

/**
 * Tells the post's author of a committed like or comment. One's own actions on
 * one's own post tell nobody anything. A comment goes to the post's watchers either way.
 */
export async function announceActivity(
  app: FastifyInstance,
  post: { id: string; author_id: string },
  actor: Actor,
  activity: { kind: 'like' } | { kind: 'comment'; comment: Comment },
): Promise<void> {
  // The like or comment is stored: a failure to tell of it must not turn its answer into an error.
  await tellOfActivity(app, post, actor, activity).catch((err: unknown) =>
    app.log.warn({ err }, '[feed] announcing post activity failed'),
  );
}

async function tellOfActivity(
  app: FastifyInstance,
  post: { id: string; author_id: string },
  actor: Actor,
  activity: { kind: 'like' } | { kind: 'comment'; comment: Comment },
): Promise<void> {
  const counts = await countsOf(app, post.id);
  if (activity.kind === 'comment') {
    await toWatchers(app, post.id, actor.id, { postId: post.id, comment: activity.comment, comments: counts.comments });
  }
  if (actor.id === post.author_id) return;
  app.events.toUser(post.author_id, 'post:activity', {
    postId: post.id,
    kind: activity.kind,
    actor: { id: actor.id, displayName: actor.display_name },
    ...counts,
  });
  if (presenceOf(app)?.isOnline(post.author_id)) return;
  if (activity.kind === 'like' && !likePushAllowed(app, post.id)) return;
  pushToUser(app, post.author_id, {
    conversationId: `post:${post.id}`,
    senderName: actor.display_name,
    senderAvatar: absoluteAvatar(app, actor.avatar_url),
    isGroup: false,
    conversationTitle: '',
    isSecret: false,
    preview: activity.kind === 'like' ? LIKED_TEXT : COMMENTED_TEXT,
  });
}

/**
 * Sends a new comment to the post's watchers but the writer. Each watcher was
 * admitted when it joined; the rule is asked again now, as a friendship may have
 * ended or the post become friends-only while the detail stayed open.
 */
async function toWatchers(
  app: FastifyInstance,
  postId: string,
  writerId: string,
  payload: ServerEventPayload<'post:comment'>,
): Promise<void> {
  const sockets = await app.io.in(postRoom(postId)).except(userRoom(writerId)).fetchSockets();
  const viewers = [...new Set(sockets.map((s) => s.data.auth.user.id))];
  const allowed = new Set<string>();
  await Promise.all(
    viewers.map(async (id) => {
      const seen = await visiblePosts(app.db, id).select('p.id').where('p.id', '=', postId).executeTakeFirst();
      if (seen) allowed.add(id);
    }),
  );
  for (const s of sockets) {
    if (allowed.has(s.data.auth.user.id)) s.emit('post:comment', payload);
    else s.leave(postRoom(postId));
  }
}

/** A detail is open one at a time; a few allow for quick switches, and bound what one socket can make the server check. */
export const MAX_WATCHED_POSTS = 8;

/** Sockets join a post's room while its detail is open, only if they may see the post. */
export function setupPostWatch(app: FastifyInstance): void {
  app.realtime.onConnection((socket) => {
    const me = socket.data.auth.user.id;
    socket.on('post:watch', (payload) => {
      const postId = typeof payload?.postId === 'string' ? payload.postId : '';
      if (!postId) return;
      const watching = [...socket.rooms].filter((r) => r.startsWith('post:')).length;
      if (watching >= MAX_WATCHED_POSTS) return;
      requireVisiblePost(app.db, me, postId).then(
        () => void socket.join(postRoom(postId)),
        () => undefined,
      );
    });
    socket.on('post:unwatch', (payload) => {
      if (typeof payload?.postId === 'string') void socket.leave(postRoom(payload.postId));
    });
  });
}
