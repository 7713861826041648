/*
 * Shows one post in a dialog with its attachments, comments, like button and comment field. A new
 * postId clears the local state, starts watching the post and loads it together with its comments;
 * changing or closing it stops the watch. Comments come straight from the usePosts store, while
 * the post comes from the store or from the local `own` copy. Since store updates do not reach
 * `own`, the like, send and delete handlers adjust it themselves when the store holds no copy, and
 * the live counts are merged into it by an effect.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Comment as PostComment, Post, PostAttachment } from '@korimo/protocol';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { formatListTime } from '../chat/screens/timeTexts';
import { resolveFileUrl } from '../core/files';
import { LinkifiedText, openExternalLink } from '../core/links';
import { useAuth } from '../core/useAuth';
import { LikeButton } from './PostCard';
import { COMMENT_MAX_LENGTH, findHeldPost, usePosts } from './usePosts';
import { FIELD_FOCUS } from '../ui/field';

export const DELETE_COMMENT_QUESTION = 'ลบคอมเมนต์นี้?';
/**
 * One shared array, so the selector returns the same reference while a post has no comments entry.
 * A new [] on each call would look like a changed value to the store hook and cause needless
 * renders.
 */
const NO_COMMENTS: PostComment[] = [];

/**
 * Thrown values that are not an Error, and errors with an empty message, give the caller's text,
 * so the user sees a reason in each case.
 */
const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * Images and videos are shown in place, limited to 60% of the window height so that a tall one
 * leaves room for the comments. Other types become a button that hands the resolved address to
 * openExternalLink.
 */
function FullAttachment(props: { attachment: PostAttachment }) {
  const a = props.attachment;
  const src = resolveFileUrl(a.url);
  if (a.type === 'image')
    return <img src={src} alt={a.fileName ?? ''} className="max-h-[60vh] w-full object-contain" />;
  if (a.type === 'video') return <video src={src} controls preload="metadata" className="max-h-[60vh] w-full" />;
  // The || gives an empty name the general label as well as null. With ?? an empty name would
  // leave the paperclip alone.
  return (
    <button
      type="button"
      onClick={() => void openExternalLink(src)}
      className="w-full truncate rounded-lg bg-slate-100 px-3 py-2 text-left text-sm hover:bg-slate-200 dark:bg-slate-800 dark:hover:bg-slate-700"
    >
      📎 {a.fileName || 'ไฟล์'}
    </button>
  );
}

/**
 * The caller decides whether deletion is offered. The button is hidden by opacity alone, so it
 * keeps its place in the tab order and appears on keyboard focus as well as on hover.
 */
function CommentRow(props: { comment: PostComment; canDelete: boolean; onDelete(): void }) {
  const c = props.comment;
  return (
    <li data-testid="comment" className="group flex items-start gap-2">
      <Avatar name={c.author.displayName} url={c.author.avatarUrl} size="sm" />
      <div className="min-w-0 flex-1">
        <div className="inline-block max-w-full rounded-2xl bg-slate-100 px-3 py-1.5 dark:bg-slate-800">
          <bdi className="block text-xs font-semibold">{c.author.displayName}</bdi>
          <p className="text-sm break-words whitespace-pre-wrap">
            <LinkifiedText text={c.content} linkClassName="text-brand-600 dark:text-brand-400" />
          </p>
        </div>
        <p className="mt-0.5 px-2 text-xs text-slate-500 dark:text-slate-400">
          {formatListTime(c.createdAt)}
          {c.editedAt && <i> · แก้ไขแล้ว</i>}
        </p>
      </div>
      {props.canDelete && (
        <button
          type="button"
          title="ลบ"
          aria-label="ลบ"
          onClick={props.onDelete}
          className="shrink-0 rounded-full p-1 text-sm opacity-0 group-focus-within:opacity-100 group-hover:opacity-100 focus:opacity-100"
        >
          🗑
        </button>
      )}
    </li>
  );
}

/**
 * One post with its comments. The post shown is the store's copy when it
 * holds one, so likes and counts stay in step with the feed; otherwise the
 * copy fetched as the dialog opened.
 */
export function PostDetail(props: { postId: string | null; onClose(): void }) {
  const { postId } = props;
  const me = useAuth((s) => s.user);
  const held = usePosts((s) => (postId ? findHeldPost(s, postId) : null));
  // Two cases fall back to the shared empty array: no post is open, or the store has no comments
  // entry for this one yet.
  const comments = usePosts((s) => (postId ? (s.commentsByPost[postId] ?? NO_COMMENTS) : NO_COMMENTS));
  // The fetched copy. It is shown only while the store holds none, and it can briefly belong to
  // the previous post after postId changes.
  const [own, setOwn] = useState<Post | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Lets a handler learn after an await which post is open now. Its own postId is the one from the
  // render in which it started.
  const current = useRef<string | null>(null);
  current.current = postId;

  // The reset comes before the check for null, so closing the dialog also clears the draft and the
  // error instead of keeping them for the next post.
  useEffect(() => {
    setOwn(null);
    setDraft('');
    setError(null);
    if (!postId) return;
    // Belongs to this run of the effect. The cleanup turns it off, so answers for a post that was
    // left no longer touch the state.
    let live = true;
    setLoading(true);
    const posts = usePosts.getState();
    posts.watchPost(postId);
    // Both loads run at the same time. If either fails, the error is shown and `own` stays unset,
    // though a copy held by the store is still drawn under the message.
    Promise.all([posts.loadPost(postId), posts.loadComments(postId)])
      .then(([post]) => {
        if (live && post) setOwn(post);
      })
      .catch((err: unknown) => {
        if (live) setError(failure(err, 'โหลดโพสต์ไม่สำเร็จ'));
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    // Closes over the id this run started with, so the watch that ends is the one for the post
    // being left, not for the new one.
    return () => {
      live = false;
      usePosts.getState().unwatchPost(postId);
    };
  }, [postId]);

  // The detail's own copy (a post no list holds) follows the counts that events tell.
  const live = usePosts((s) => (postId ? s.liveCounts[postId] : undefined));
  // The values replace the old counts and are not added to them. A count that is undefined keeps
  // its old value: with 3 likes and 2 comments, { likes: 4 } gives 4 and 2. A count of 0 is taken
  // over, since ?? passes it through.
  useEffect(() => {
    if (!live) return;
    setOwn((p) =>
      p && p.id === current.current
        ? { ...p, _count: { likes: live.likes ?? p._count.likes, comments: live.comments ?? p._count.comments } }
        : p,
    );
  }, [live]);

  // The id check covers the render right after postId changes, before the effect has cleared
  // `own`. Without it the previous post would show for a moment under the new id.
  const post = held ?? (own && own.id === postId ? own : null);
  // False for every id while no user is signed in, so no delete buttons are offered then.
  const mine = (id: string) => me !== null && id === me.id;

  // The direction comes from the post as drawn when pressed: not liked with 5 likes becomes liked
  // with 6 on the local copy, and liked with 6 becomes not liked with 5.
  const like = async () => {
    if (!post) return;
    // Read before the request, because the store may gain or lose its copy while the request runs.
    const wasHeld = findHeldPost(usePosts.getState(), post.id) !== null;
    try {
      await usePosts.getState().toggleLike(post.id, post.likedByMe);
      // A copy the store does not hold follows the answer here.
      if (!wasHeld && current.current === post.id) {
        setOwn((p) =>
          p && p.id === post.id
            ? {
                ...p,
                likedByMe: !post.likedByMe,
                _count: { ...p._count, likes: p._count.likes + (post.likedByMe ? -1 : 1) },
              }
            : p,
        );
      }
    } catch {
      // the store has put the like back
    }
  };

  // Nothing is sent until the user confirms. A failure appears in a browser alert, so the dialog's
  // error line is left to loading and sending.
  const removeComment = async (commentId: string) => {
    if (!postId || !window.confirm(DELETE_COMMENT_QUESTION)) return;
    try {
      await usePosts.getState().deleteComment(postId, commentId);
      // When the store holds the post, the count on screen is the store's. The id test keeps a
      // copy of another post, opened meanwhile, unchanged.
      if (findHeldPost(usePosts.getState(), postId) === null) setOwn((p) => (p?.id === postId ? countDown(p) : p));
    } catch (err) {
      window.alert(failure(err, 'ลบไม่สำเร็จ'));
    }
  };

  // preventDefault stops the browser from submitting the form itself, which would reload the page.
  // On failure the draft stays in the field for another try.
  const send = async (e: FormEvent) => {
    e.preventDefault();
    const text = draft.trim();
    // Blank text, a closed dialog and a send already running all end here, before any state
    // changes.
    if (!postId || !text || sending) return;
    setSending(true);
    setError(null);
    try {
      await usePosts.getState().addComment(postId, text);
      if (findHeldPost(usePosts.getState(), postId) === null) setOwn((p) => (p?.id === postId ? countUp(p) : p));
      if (current.current !== postId) return;
      setDraft('');
      setSending(false);
      // The input was disabled while sending; it takes the focus once enabled again.
      setTimeout(() => input.current?.focus(), 0);
    } catch (err) {
      if (current.current !== postId) return;
      setError(failure(err, 'ส่งคอมเมนต์ไม่สำเร็จ'));
      setSending(false);
    }
  };

  // A comment can be deleted by its author or by the author of the post. The invitation to comment
  // first waits until loading has ended, so it does not flash before the comments arrive.
  return (
    <Dialog open={postId !== null} onClose={props.onClose} closeOnEscape title="📡 โพสต์" wide>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3" data-testid="post-detail">
        {!post && loading && <p className="py-6 text-center text-sm text-slate-500">กำลังโหลด...</p>}
        {error && (
          <p role="alert" className="mb-2 text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
        {post && (
          <>
            <div className="flex items-center gap-2">
              <Avatar name={post.author.displayName} url={post.author.avatarUrl} size="sm" />
              <div className="min-w-0">
                <bdi className="block truncate text-sm font-semibold">{post.author.displayName}</bdi>
                <span className="text-xs text-slate-500 dark:text-slate-400">
                  {formatListTime(post.createdAt)}
                  {post.editedAt && <i> · แก้ไขแล้ว</i>}
                </span>
              </div>
            </div>
            {post.content && (
              <p className="mt-2 text-sm break-words whitespace-pre-wrap">
                <LinkifiedText text={post.content} linkClassName="text-brand-600 dark:text-brand-400" />
              </p>
            )}
            {post.attachments.length > 0 && (
              <div className="mt-2 flex flex-col gap-2">
                {post.attachments.map((a) => (
                  <FullAttachment key={a.id} attachment={a} />
                ))}
              </div>
            )}
            <div className="mt-2 flex items-center gap-3 border-y border-slate-200 py-1 dark:border-slate-800">
              <LikeButton post={post} onPress={() => void like()} />
              <span className="text-sm text-slate-600 dark:text-slate-300">💬 {post._count.comments} คอมเมนต์</span>
            </div>
            {comments.length === 0 && !loading ? (
              <p className="py-4 text-center text-sm text-slate-500 dark:text-slate-400">ยังไม่มีคอมเมนต์ — มาเป็นคนแรกสิ</p>
            ) : (
              <ul className="mt-3 flex flex-col gap-3" aria-label="คอมเมนต์">
                {comments.map((c) => (
                  <CommentRow
                    key={c.id}
                    comment={c}
                    canDelete={mine(c.authorId) || mine(post.authorId)}
                    onDelete={() => void removeComment(c.id)}
                  />
                ))}
              </ul>
            )}
          </>
        )}
      </div>
      {post && (
        <form
          onSubmit={(e) => void send(e)}
          className="flex items-center gap-2 border-t border-slate-200 px-3 py-2 dark:border-slate-800"
        >
          <input
            ref={input}
            value={draft}
            maxLength={COMMENT_MAX_LENGTH}
            disabled={sending}
            placeholder="เขียนคอมเมนต์..."
            aria-label="เขียนคอมเมนต์"
            onChange={(e) => setDraft(e.target.value)}
            className={`min-w-0 flex-1 rounded-full border border-slate-300 bg-white px-3 py-2 text-sm focus:border-brand-500 focus:outline-none disabled:opacity-60 dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`}
          />
          <Button size="icon" type="submit" title="ส่ง" aria-label="ส่ง" disabled={sending || !draft.trim()}>
            ➤
          </Button>
        </form>
      )}
    </Dialog>
  );
}

/**
 * Returns new objects on both levels instead of changing the old ones, because React skips a state
 * update that keeps the same reference.
 */
const countUp = (p: Post): Post => ({ ...p, _count: { ...p._count, comments: p._count.comments + 1 } });
/**
 * Stops at 0: a count of 2 becomes 1, while 0 stays 0 instead of turning negative.
 */
const countDown = (p: Post): Post => ({ ...p, _count: { ...p._count, comments: Math.max(0, p._count.comments - 1) } });
