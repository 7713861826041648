/*
 * Registers the HTTP routes for posts, their likes and their comments. Handlers take the user from
 * the request first; those for an existing post then load it on behalf of that user, test
 * ownership where something is edited or deleted, and only then write. Queries and text rules come
 * from the imported modules, so what matters here is the order of the steps. Creating or editing a
 * post ends with a fresh read, so the answer shows what is stored.
 */
import type { FastifyInstance } from 'fastify';
import { requests as R } from '@korimo/protocol';
import { nowIso } from '../clock';
import { schemaOf } from '../contract';
import { badRequest, forbidden } from '../errors';
import { typed } from '../types';
import {
  commentById,
  commentsOf,
  deleteComment,
  deletePost,
  insertComment,
  insertPost,
  likesOf,
  ownUploads,
  postFor,
  postIdOfClientId,
  setLike,
} from './data';
import { announceActivity } from './activity';
import { parseLimit, readPostPage } from './pages';
import { checkAttachments, checkCommentText, checkPostText, expiryOf } from './rules';
import { toComment, toLike } from './serialize';
import { requireVisiblePost } from './visibility';

const MAX_COMMENTS = 200;
/**
 * An edit carrying any other key is refused. A new editable field has to be added here and also to
 * the update in the patch handler, which names its columns one by one.
 */
const EDITABLE = new Set(['content', 'visibility']);

export default async function postRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  // Read once, at registration, so the instance must already have its db when this plugin is
  // registered.
  const db = app.db;

  app.get('/posts/feed', { schema: schemaOf(R.postsFeed) }, async (req) => {
    const me = req.requireUser();
    return readPostPage(db, me.id, req.query);
  });

  // Shares readPostPage with the feed; the author's id as fourth argument is what tells the two
  // lists apart.
  app.get('/posts/user/:userId', { schema: schemaOf(R.userPosts) }, async (req) => {
    const me = req.requireUser();
    return readPostPage(db, me.id, req.query, req.params.userId);
  });

  app.post('/posts', { schema: schemaOf(R.createPost) }, async (req) => {
    const me = req.requireUser();
    // A post tried again after a lost answer: the stored post, nothing new.
    const clientPostId = req.body.clientPostId ?? null;
    // Runs before any check, so a retry is answered even if its other fields would now be refused.
    // Two requests arriving together can both find nothing here; insertPost settles that case.
    const stored = clientPostId ? await postIdOfClientId(db, me.id, clientPostId) : null;
    if (stored) return { post: await postFor(db, me.id, stored) };
    const content = (req.body.content ?? '').trim();
    const attachments = req.body.attachments ?? [];
    checkAttachments(attachments);
    checkPostText(content, attachments.length);
    // Taken once, so that the expiry is worked out from the same moment that is stored as the
    // creation time.
    const createdAt = nowIso();
    const expiresAt = expiryOf(createdAt, req.body.expiresInSeconds);
    // Looked up under the author's id before the insert, so a failure here leaves no post behind.
    const uploads = await ownUploads(db, me.id, attachments);
    const id = await insertPost(
      db,
      { authorId: me.id, content, visibility: req.body.visibility ?? 'friends', createdAt, expiresAt, clientPostId },
      attachments,
      uploads,
    );
    // The id may be that of an earlier post, when a simultaneous request with the same
    // clientPostId was stored first.
    return { post: await postFor(db, me.id, id) };
  });

  // Fastify prefers a static segment to a parameter, so `/posts/feed` does not land here, whatever
  // the order of registration.
  app.get('/posts/:postId', { schema: schemaOf(R.getPost) }, async (req) => {
    const me = req.requireUser();
    return { post: await postFor(db, me.id, req.params.postId) };
  });

  app.patch('/posts/:postId', { schema: schemaOf(R.editPost) }, async (req) => {
    const me = req.requireUser();
    const post = await postFor(db, me.id, req.params.postId);
    if (post.authorId !== me.id) throw forbidden('แก้ไขได้เฉพาะโพสต์ของตัวเอง');
    if (Object.keys(req.body).some((k) => !EDITABLE.has(k))) {
      throw badRequest('แก้ไขได้เฉพาะข้อความและการมองเห็นของโพสต์');
    }
    // Only an absent field keeps the old text. An empty string counts as a new text and goes
    // through the check, together with the number of attachments the post already has, since an
    // edit cannot change those.
    const content = req.body.content === undefined ? post.content : req.body.content.trim();
    checkPostText(content, post.attachments.length);
    // Both columns are written each time, with the stored value standing in for a field not sent,
    // and edited_at moves even if neither value changed.
    await db
      .updateTable('posts')
      .set({ content, visibility: req.body.visibility ?? post.visibility, edited_at: nowIso() })
      .where('id', '=', post.id)
      .execute();
    return { post: await postFor(db, me.id, post.id) };
  });

  app.delete('/posts/:postId', { schema: schemaOf(R.deletePost) }, async (req) => {
    const me = req.requireUser();
    // This returns the post with the table's column names (author_id), while postFor gives the
    // protocol's form (authorId).
    const post = await requireVisiblePost(db, me.id, req.params.postId);
    if (post.author_id !== me.id) throw forbidden('ลบได้เฉพาะโพสต์ของตัวเอง');
    await deletePost(db, post.id, nowIso());
    return {};
  });

  app.post('/posts/:postId/like', { schema: schemaOf(R.likePost) }, async (req) => {
    const me = req.requireUser();
    const post = await requireVisiblePost(db, me.id, req.params.postId);
    // likedByMe cannot tell a first like from a repeated one, which is why `added` decides about
    // the announcement.
    const { likedByMe, likes, added } = await setLike(db, post.id, me.id, true, nowIso());
    // A like repeated (a retry, a second device) is no news.
    if (added) await announceActivity(app, post, me, { kind: 'like' });
    return { likedByMe, likes };
  });

  app.delete('/posts/:postId/like', { schema: schemaOf(R.unlikePost) }, async (req) => {
    const me = req.requireUser();
    const post = await requireVisiblePost(db, me.id, req.params.postId);
    // Taking a like back is announced to nobody, so `added` is left unread.
    const { likedByMe, likes } = await setLike(db, post.id, me.id, false, nowIso());
    return { likedByMe, likes };
  });

  app.get('/posts/:postId/likes', { schema: schemaOf(R.postLikes) }, async (req) => {
    const me = req.requireUser();
    const post = await requireVisiblePost(db, me.id, req.params.postId);
    // likesOf builds a query that still has to be executed, whereas commentsOf below resolves to
    // the rows themselves.
    return { likes: (await likesOf(db, post.id).execute()).map(toLike) };
  });

  app.get('/posts/:postId/comments', { schema: schemaOf(R.postComments) }, async (req) => {
    const me = req.requireUser();
    const post = await requireVisiblePost(db, me.id, req.params.postId);
    const limit = parseLimit(req.query.limit, MAX_COMMENTS, MAX_COMMENTS);
    return { comments: (await commentsOf(db, post.id, limit)).map(toComment) };
  });

  app.post('/posts/:postId/comments', { schema: schemaOf(R.addComment) }, async (req) => {
    const me = req.requireUser();
    const post = await requireVisiblePost(db, me.id, req.params.postId);
    const content = req.body.content.trim();
    checkCommentText(content);
    // Stored before it is announced, so nobody hears of a comment whose insert failed. The
    // announcement and the answer carry the same object.
    const comment = toComment(await insertComment(db, post.id, me.id, content, nowIso()));
    await announceActivity(app, post, me, { kind: 'comment', comment });
    return { comment };
  });

  app.patch('/posts/:postId/comments/:commentId', { schema: schemaOf(R.editComment) }, async (req) => {
    const me = req.requireUser();
    const post = await requireVisiblePost(db, me.id, req.params.postId);
    // The post's id goes into the lookup too, tying the comment to the post whose visibility was
    // just checked.
    const comment = await commentById(db, post.id, req.params.commentId);
    // Stricter than deleting: the post's author may remove another person's comment but not reword
    // it.
    if (comment.author_id !== me.id) throw forbidden('แก้ไขได้เฉพาะคอมเมนต์ของตัวเอง');
    const content = req.body.content.trim();
    checkCommentText(content);
    await db.updateTable('post_comments').set({ content, edited_at: nowIso() }).where('id', '=', comment.id).execute();
    return { comment: toComment(await commentById(db, post.id, comment.id)) };
  });

  app.delete('/posts/:postId/comments/:commentId', { schema: schemaOf(R.deleteComment) }, async (req) => {
    const me = req.requireUser();
    const post = await requireVisiblePost(db, me.id, req.params.postId);
    const comment = await commentById(db, post.id, req.params.commentId);
    // The post's author keeps their own post clean; everyone else removes only what they wrote.
    if (comment.author_id !== me.id && post.author_id !== me.id) {
      // Reached only by someone who wrote neither: on Alice's post, Bob's comment can be removed
      // by Alice or Bob, while a third user ends here.
      throw forbidden('ลบได้เฉพาะคอมเมนต์ของตัวเองหรือคอมเมนต์ในโพสต์ของตัวเอง');
    }
    await deleteComment(db, post.id, comment.id);
    return {};
  });
}
