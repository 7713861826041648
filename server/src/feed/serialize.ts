import type { Selectable } from 'kysely';
import type { Comment, Post, PostAttachment, PostAuthor, PostLike } from '@korimo/protocol';
import type { Db } from '../db';
import type { PostAttachmentsTable } from '../db/schema';
import { visiblePosts } from './visibility';

/** The visible posts as whole rows of `posts`, to be narrowed to one page (or one post). */
function postsSeenBy(db: Db, viewerId: string) {
  return visiblePosts(db, viewerId).selectAll('p');
}
export type PostsQuery = ReturnType<typeof postsSeenBy>;

/**
 * Posts as rows with their author, counts and the viewer's like, all from one
 * query however many posts a page holds (the counts are kept on the post). `narrow` cuts the visible posts down
 * to the page first (its where, order and limit); the author and the counts
 * are then looked up for those rows only, so no planner can join or count
 * across every post before cutting the page.
 */
export function postRows(db: Db, viewerId: string, narrow: (q: PostsQuery) => PostsQuery) {
  return db
    .selectFrom(narrow(postsSeenBy(db, viewerId)).as('p'))
    .innerJoin('users as a', 'a.id', 'p.author_id')
    .select((eb) => [
      'p.id',
      'p.author_id',
      'p.content',
      'p.visibility',
      'p.created_at',
      'p.edited_at',
      'p.expires_at',
      'a.username as author_username',
      'a.display_name as author_display_name',
      'a.avatar_url as author_avatar_url',
      'a.is_bot as author_is_bot',
      'p.like_count',
      'p.comment_count',
      eb
        .exists(
          eb
            .selectFrom('post_likes as mine')
            .select('mine.post_id')
            .whereRef('mine.post_id', '=', 'p.id')
            .where('mine.user_id', '=', viewerId),
        )
        .as('liked_by_me'),
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc');
}

export type PostRow = Awaited<ReturnType<ReturnType<typeof postRows>['executeTakeFirstOrThrow']>>;
type AttachmentRow = Selectable<PostAttachmentsTable>;

interface AuthorFields {
  author_id: string;
  author_username: string;
  author_display_name: string;
  author_avatar_url: string | null;
  author_is_bot: number;
}

export const toAuthor = (r: AuthorFields): PostAuthor => ({
  id: r.author_id,
  username: r.author_username,
  displayName: r.author_display_name,
  avatarUrl: r.author_avatar_url,
  isBot: Number(r.author_is_bot) === 1,
});

const toAttachment = (a: AttachmentRow): PostAttachment => ({
  id: a.id,
  url: a.url,
  type: a.type,
  fileName: a.file_name,
  fileSize: Number(a.file_size),
  mimeType: a.mime_type,
  width: a.width === null ? null : Number(a.width),
  height: a.height === null ? null : Number(a.height),
});

export function toPost(row: PostRow, attachments: AttachmentRow[]): Post {
  return {
    id: row.id,
    authorId: row.author_id,
    author: toAuthor(row),
    content: row.content,
    visibility: row.visibility,
    attachments: attachments.map(toAttachment),
    createdAt: row.created_at,
    editedAt: row.edited_at,
    expiresAt: row.expires_at,
    // PostgreSQL answers EXISTS with a boolean and COUNT with a bigint text; SQLite with numbers.
    likedByMe: row.liked_by_me === true || Number(row.liked_by_me) === 1,
    _count: { likes: Number(row.like_count ?? 0), comments: Number(row.comment_count ?? 0) },
  };
}

/** The posts of the rows, with all their attachments fetched in one query. */
export async function toPosts(db: Db, rows: PostRow[]): Promise<Post[]> {
  if (rows.length === 0) return [];
  const attachments = await db
    .selectFrom('post_attachments')
    .selectAll()
    .where(
      'post_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  const byPost = new Map<string, AttachmentRow[]>();
  for (const a of attachments) {
    const list = byPost.get(a.post_id) ?? [];
    list.push(a);
    byPost.set(a.post_id, list);
  }
  return rows.map((r) => toPost(r, byPost.get(r.id) ?? []));
}

export interface CommentRow extends AuthorFields {
  id: string;
  post_id: string;
  content: string;
  created_at: string;
  edited_at: string | null;
}

export const toComment = (r: CommentRow): Comment => ({
  id: r.id,
  postId: r.post_id,
  authorId: r.author_id,
  author: toAuthor(r),
  content: r.content,
  createdAt: r.created_at,
  editedAt: r.edited_at,
});

export interface LikeRow extends AuthorFields {
  created_at: string;
}

export const toLike = (r: LikeRow): PostLike => ({ userId: r.author_id, user: toAuthor(r), createdAt: r.created_at });
