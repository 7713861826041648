import { randomUUID } from 'node:crypto';
import type { Static } from 'typebox';
import type { PostAttachmentBody, PostVisibility } from '@korimo/protocol';
import type { Db } from '../db';
import { badRequest, notFound } from '../errors';
import { storedNameOf } from '../uploads/store';
import { NOT_OWN_UPLOAD } from './rules';
import { postRows, toPosts, type CommentRow } from './serialize';
import { NOT_FOUND_POST } from './visibility';

export const NOT_FOUND_COMMENT = 'ไม่พบคอมเมนต์';

type AttachmentBody = Static<typeof PostAttachmentBody>;

/**
 * The author's own live uploads behind the attachments' addresses, in order.
 * Someone else's file, a swept one or an address naming no stored file is
 * refused: a post could otherwise keep another person's file alive.
 */
export async function ownUploads(db: Db, authorId: string, list: AttachmentBody[]) {
  const names = list.map((a) => storedNameOf(a.url));
  if (names.some((n) => n === null)) throw badRequest(NOT_OWN_UPLOAD);
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'stored_name', 'file_name', 'mime_type', 'size'])
    .where('stored_name', 'in', names as string[])
    .where('uploader_id', '=', authorId)
    .where('deleted_at', 'is', null)
    .execute();
  const byName = new Map(rows.map((r) => [r.stored_name, r]));
  return names.map((n) => {
    const row = byName.get(n!);
    if (!row) throw badRequest(NOT_OWN_UPLOAD);
    return row;
  });
}

/** The id of the post an author already stored under their own id for it, or null. */
export async function postIdOfClientId(db: Db, authorId: string, clientPostId: string): Promise<string | null> {
  const row = await db
    .selectFrom('posts')
    .select('id')
    .where('author_id', '=', authorId)
    .where('client_post_id', '=', clientPostId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Stores a post with its attachments and answers its id: that of the stored one for a repeated `clientPostId`. */
export async function insertPost(
  db: Db,
  post: {
    authorId: string;
    content: string;
    visibility: PostVisibility;
    createdAt: string;
    expiresAt: string | null;
    clientPostId: string | null;
  },
  attachments: AttachmentBody[],
  uploads: Awaited<ReturnType<typeof ownUploads>>,
): Promise<string> {
  const id = randomUUID();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('posts')
        .values({
          id,
          author_id: post.authorId,
          content: post.content,
          visibility: post.visibility,
          created_at: post.createdAt,
          edited_at: null,
          expires_at: post.expiresAt,
          deleted_at: null,
          client_post_id: post.clientPostId,
        })
        .execute();
      if (attachments.length === 0) return;
      await trx
        .insertInto('post_attachments')
        .values(
          attachments.map((a, i) => ({
            id: randomUUID(),
            post_id: id,
            position: i,
            upload_id: uploads[i].id,
            url: a.url,
            type: a.type,
            // Name, size and type as stored at upload (the name already cleaned there), not as the request claims.
            file_name: uploads[i].file_name,
            file_size: Number(uploads[i].size),
            mime_type: uploads[i].mime_type,
            width: a.width ?? null,
            height: a.height ?? null,
          })),
        )
        .execute();
    });
  } catch (err) {
    // Two tries of one post that met here: the unique index let one in, and that one answers both.
    const stored = post.clientPostId ? await postIdOfClientId(db, post.authorId, post.clientPostId) : null;
    if (stored) return stored;
    throw err;
  }
  return id;
}

/** The post as `viewerId` sees it, or 404. */
export async function postFor(db: Db, viewerId: string, postId: string) {
  const row = await postRows(db, viewerId, (q) => q.where('p.id', '=', postId)).executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND_POST);
  return (await toPosts(db, [row]))[0];
}

/** Deletes for everyone: the text, likes and comments go now; the row stays until the sweeper has freed its files. */
export async function deletePost(db: Db, postId: string, at: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('posts')
      .set({ deleted_at: at, content: '', like_count: 0, comment_count: 0 })
      .where('id', '=', postId)
      .execute();
    await trx.deleteFrom('post_likes').where('post_id', '=', postId).execute();
    await trx.deleteFrom('post_comments').where('post_id', '=', postId).execute();
  });
}

/** Moves a post's kept count by one, in the transaction that added or removed the row it counts. */
function bump(trx: Db, postId: string, column: 'like_count' | 'comment_count', by: 1 | -1) {
  return trx
    .updateTable('posts')
    .set((eb) => ({ [column]: eb(column, by > 0 ? '+' : '-', 1) }))
    .where('id', '=', postId)
    .execute();
}

/**
 * Sets one account's like, idempotent both ways; answers the state after the
 * change, and whether this call made a like that was not there (`added`).
 */
export async function setLike(db: Db, postId: string, userId: string, liked: boolean, at: string) {
  return db.transaction().execute(async (trx) => {
    let changed: boolean;
    if (liked) {
      const result = await trx
        .insertInto('post_likes')
        .values({ post_id: postId, user_id: userId, created_at: at })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst();
      changed = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    } else {
      const result = await trx
        .deleteFrom('post_likes')
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      changed = Number(result.numDeletedRows) > 0;
    }
    if (changed) await bump(trx, postId, 'like_count', liked ? 1 : -1);
    const row = await trx.selectFrom('posts').select('like_count').where('id', '=', postId).executeTakeFirstOrThrow();
    return { likedByMe: liked, likes: Number(row.like_count), added: liked && changed };
  });
}

/** At most this many likes are listed, the newest first; the count holds them all. */
export const MAX_LIKES_LISTED = 500;

/** The listed likes, newest first, read from the `post_likes_post_time` range. */
export function likesOf(db: Db, postId: string) {
  return db
    .selectFrom('post_likes as l')
    .innerJoin('users as a', 'a.id', 'l.user_id')
    .select([
      'l.created_at',
      'a.id as author_id',
      'a.username as author_username',
      'a.display_name as author_display_name',
      'a.avatar_url as author_avatar_url',
      'a.is_bot as author_is_bot',
    ])
    .where('l.post_id', '=', postId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.user_id')
    .limit(MAX_LIKES_LISTED);
}

function commentRows(db: Db) {
  return db
    .selectFrom('post_comments as c')
    .innerJoin('users as a', 'a.id', 'c.author_id')
    .select([
      'c.id',
      'c.post_id',
      'c.content',
      'c.created_at',
      'c.edited_at',
      'c.author_id',
      'a.username as author_username',
      'a.display_name as author_display_name',
      'a.avatar_url as author_avatar_url',
      'a.is_bot as author_is_bot',
    ]);
}

/** The newest `limit` comments of a post, newest first: a range of `post_comments_post_time`. */
export function newestComments(db: Db, postId: string, limit: number) {
  return commentRows(db)
    .where('c.post_id', '=', postId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit);
}

/** The newest `limit` comments of a post, oldest first. */
export async function commentsOf(db: Db, postId: string, limit: number): Promise<CommentRow[]> {
  return (await newestComments(db, postId, limit).execute()).reverse();
}

export async function commentById(db: Db, postId: string, commentId: string): Promise<CommentRow> {
  const row = await commentRows(db).where('c.id', '=', commentId).where('c.post_id', '=', postId).executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND_COMMENT);
  return row;
}

export async function insertComment(db: Db, postId: string, authorId: string, content: string, at: string) {
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('post_comments')
      .values({ id, post_id: postId, author_id: authorId, content, created_at: at, edited_at: null })
      .execute();
    await bump(trx, postId, 'comment_count', 1);
  });
  return commentById(db, postId, id);
}

export async function deleteComment(db: Db, postId: string, commentId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('post_comments')
      .where('id', '=', commentId)
      .where('post_id', '=', postId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) > 0) await bump(trx, postId, 'comment_count', -1);
  });
}
