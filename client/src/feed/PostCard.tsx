/*
 * Draws one post as a card with header, body and footer, and exports the pieces used along the
 * way: the media grid, the like button and the copying of a link. The post comes in through props
 * and is not copied into state, so a new like count or text shows once the parent passes a new
 * post. Likes and deletions go to the usePosts store, while opening, editing and visiting the
 * author are handed to the parent's callbacks. The card's own state covers just the menu position,
 * a running like and the timer tick that refreshes the time left.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { Post, PostAttachment } from '@korimo/protocol';
import { Avatar } from '../ui/Avatar';
import { ContextMenu, type ContextMenuItem, type MenuPoint } from '../ui/ContextMenu';
import { formatListTime } from '../chat/screens/timeTexts';
import { resolveFileUrl } from '../core/files';
import { LinkifiedText, openExternalLink } from '../core/links';
import { formatTimeLeft } from '../core/timeLeft';
import { useAuth } from '../core/useAuth';
import { postLink } from './postAddress';
import { usePosts } from './usePosts';

export const DELETE_POST_QUESTION = 'ลบโพสต์นี้? (ลบให้ทุกคน)';
/** How often a card with an expiry redraws its time left. */
export const EXPIRY_REDRAW_MS = 30_000;

/**
 * A thrown value that is no Error, or an Error with an empty message, yields the fallback, so the
 * user does not see a blank alert.
 */
const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** Puts a post's link on the clipboard, or shows it for copying by hand when the clipboard refuses. */
export async function copyPostLink(postId: string): Promise<void> {
  const link = postLink(postId);
  try {
    // Browsers leave navigator.clipboard undefined on pages without a secure context. Throwing
    // here sends that case down the same path as a rejected write.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(link);
  } catch {
    window.prompt('คัดลอกลิงก์', link);
  }
}

/** The picture and video tiles of a post: up to four, the fourth veiled with how many more there are. */
export function PostMediaGrid(props: { attachments: PostAttachment[] }) {
  const media = props.attachments.filter((a) => a.type === 'image' || a.type === 'video');
  // A post with no attachments, or with files alone, gets no grid element and so no empty margin.
  if (media.length === 0) return null;
  const shown = media.slice(0, 4);
  // Negative for fewer than four tiles, hence the more > 0 test below. Six pictures give 2 and the
  // fourth tile reads +2; exactly four give 0 and no veil.
  const more = media.length - 4;
  return (
    <div
      data-testid="post-media"
      className={`mt-2 grid gap-1 overflow-hidden rounded-xl ${shown.length === 1 ? 'grid-cols-1' : 'grid-cols-2'}`}
    >
      {shown.map((a, i) => (
        <div key={a.id} className="relative aspect-square bg-slate-100 dark:bg-slate-800">
          {a.type === 'image' ? (
            <img
              src={resolveFileUrl(a.url)}
              alt={a.fileName ?? ''}
              loading="lazy"
              className="h-full w-full object-cover"
            />
          ) : (
            <video
              src={resolveFileUrl(a.url)}
              preload="metadata"
              muted
              playsInline
              className="h-full w-full object-cover"
            />
          )}
          {i === 3 && more > 0 && (
            <span className="absolute inset-0 flex items-center justify-center bg-black/55 text-2xl font-semibold text-white">
              +{more}
            </span>
          )}
        </div>
      ))}
    </div>
  );
}

/** Redraws every `ms` while `on`; nothing runs for a card without an expiry. */
function useTicker(on: boolean, ms: number): void {
  // The number itself is not read; changing it is what makes the calling component render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Hooks must run in the same order on each render, so the condition sits inside the effect and
    // not around the call to the hook.
    if (!on) return;
    const timer = setInterval(() => setTick((t) => t + 1), ms);
    // Runs on unmount and whenever on or ms changes, so a card holds at most one interval and
    // leaves none behind.
    return () => clearInterval(timer);
  }, [on, ms]);
}

/** The like button of a card and of the detail. */
export function LikeButton(props: { post: Post; disabled?: boolean; onPress(): void }) {
  const { likedByMe, _count } = props.post;
  return (
    <button
      type="button"
      aria-pressed={likedByMe}
      // The name carries the count shown, so a voice command naming what is seen finds the button.
      aria-label={`${likedByMe ? 'เลิกถูกใจ' : 'ถูกใจ'} ${_count.likes}`}
      disabled={props.disabled}
      onClick={(e) => {
        // Keeps the press from also triggering a click handler on an element around the button.
        e.stopPropagation();
        props.onPress();
      }}
      className={`flex items-center gap-1 rounded-lg px-2 py-1 text-sm hover:bg-slate-100 disabled:opacity-60 dark:hover:bg-slate-800 ${likedByMe ? 'text-red-600 dark:text-red-400' : 'text-slate-600 dark:text-slate-300'}`}
    >
      <span aria-hidden="true">{likedByMe ? '❤️' : '🤍'}</span>
      <span data-testid="like-count">{_count.likes}</span>
    </button>
  );
}

/**
 * Shows one post. Without onOpenAuthor the header button does nothing, and without onEdit the menu
 * has no edit entry even on the user's own post.
 */
export function PostCard(props: {
  post: Post;
  onOpen(post: Post): void;
  onOpenAuthor?(userId: string): void;
  onEdit?(post: Post): void;
}) {
  const { post } = props;
  // Selecting just the id avoids a redraw when other parts of the auth state change. Signed out,
  // it is undefined and matches no author id, so the card counts as someone else's.
  const meId = useAuth((s) => s.user?.id);
  const mine = post.authorId === meId;
  // The position doubles as the open flag: null means the menu is closed.
  const [menuAt, setMenuAt] = useState<MenuPoint | null>(null);
  const [liking, setLiking] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  useTicker(post.expiresAt !== null, EXPIRY_REDRAW_MS);

  const like = async () => {
    if (liking) return;
    setLiking(true);
    try {
      await usePosts.getState().toggleLike(post.id);
    } catch {
      // the store has put the like back as it was
    } finally {
      // Runs after success and failure alike; without it a failed like would leave the button
      // disabled.
      setLiking(false);
    }
  };

  const openMenu = (e: MouseEvent<HTMLButtonElement>) => {
    e.stopPropagation();
    // The menu is anchored to the button and not to the pointer, because a click made with the
    // keyboard carries no useful pointer position. A button with right edge 300 and bottom 40 puts
    // the menu at x 296, y 44. A box of zero size, as in a DOM without layout, falls back to the
    // event's coordinates.
    const box = menuButton.current?.getBoundingClientRect();
    setMenuAt(
      box && (box.width > 0 || box.height > 0)
        ? { x: box.right - 4, y: box.bottom + 4 }
        : { x: e.clientX, y: e.clientY },
    );
  };

  const remove = async () => {
    if (!window.confirm(DELETE_POST_QUESTION)) return;
    try {
      // Nothing is updated here after success; the card goes away when the parent stops rendering
      // this post. On failure the card stays and the alert gives the reason.
      await usePosts.getState().deletePost(post.id);
    } catch (err) {
      window.alert(failure(err, 'ลบไม่สำเร็จ'));
    }
  };

  // Built again on each render, so the actions close over the current post. The order of the
  // pushes is the order in the menu: copy, edit, delete.
  const items: ContextMenuItem[] = [{ icon: '🔗', label: 'คัดลอกลิงก์', action: () => void copyPostLink(post.id) }];
  if (mine && props.onEdit) items.push({ icon: '✏️', label: 'แก้ไขโพสต์', action: () => props.onEdit?.(post) });
  if (mine) items.push({ icon: '🗑', label: 'ลบโพสต์', danger: true, action: () => void remove() });

  // Worked out during rendering from the current time, which is why the ticker above needs to do
  // no more than cause a render.
  const timeLeft = formatTimeLeft(post.expiresAt);
  // Images and videos go to the grid and files to the chips below it, so no attachment appears
  // twice.
  const files = post.attachments.filter((a) => a.type === 'file');

  // Header, body and footer are siblings, so a press on the author, the menu button or the like
  // button does not bubble into the body and open the detail.
  return (
    <article
      data-testid="post-card"
      data-post-id={post.id}
      className="border-b border-slate-200 px-4 py-3 dark:border-slate-800"
    >
      <header className="flex items-start gap-2">
        <button
          type="button"
          onClick={() => props.onOpenAuthor?.(post.authorId)}
          className="flex min-w-0 flex-1 items-center gap-2 rounded-lg text-left focus-visible:outline-2 focus-visible:outline-brand-500"
        >
          <Avatar name={post.author.displayName} url={post.author.avatarUrl} size="sm" />
          <span className="min-w-0">
            <bdi className="block truncate text-sm font-semibold">{post.author.displayName}</bdi>
            <span className="flex flex-wrap items-center gap-1 text-xs text-slate-500 dark:text-slate-400">
              <span>{formatListTime(post.createdAt)}</span>
              <span aria-hidden="true">·</span>
              {post.visibility === 'friends' ? <span title="เฉพาะเพื่อน">👥</span> : <span title="สาธารณะ">🌐</span>}
              {post.editedAt && <i>(แก้ไขแล้ว)</i>}
              {post.expiresAt && timeLeft && (
                <>
                  <span aria-hidden="true">·</span>
                  <span
                    className="text-amber-600 dark:text-amber-400"
                    title={`หมดอายุ ${new Date(post.expiresAt).toLocaleString('th-TH')}`}
                  >
                    ⏳ {timeLeft}
                  </span>
                </>
              )}
            </span>
          </span>
        </button>
        <button
          ref={menuButton}
          type="button"
          aria-label="เมนู"
          title="เมนู"
          aria-haspopup="menu"
          onClick={openMenu}
          className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-lg text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800"
        >
          ⋮
        </button>
      </header>

      <div
        role="button"
        tabIndex={0}
        data-testid="post-body"
        onClick={() => props.onOpen(post)}
        onKeyDown={(e) => {
          // Key presses bubble up from the links and file chips inside the body. Without this
          // check, Enter on a focused chip would open the detail, and preventDefault would
          // suppress the chip's own click.
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === ' ') {
            // Space would otherwise scroll the page; a div with role="button" gets none of a real
            // button's key handling by itself.
            e.preventDefault();
            props.onOpen(post);
          }
        }}
        className="mt-2 block w-full cursor-pointer text-left focus-visible:outline-2 focus-visible:outline-brand-500"
      >
        {post.content && (
          <p className="text-sm break-words whitespace-pre-wrap">
            <LinkifiedText text={post.content} linkClassName="text-brand-600 dark:text-brand-400" />
          </p>
        )}
        <PostMediaGrid attachments={post.attachments} />
        {files.length > 0 && (
          <div className="mt-2 flex flex-wrap gap-2">
            {files.map((f) => (
              <button
                key={f.id}
                type="button"
                onClick={(e) => {
                  // The chip lies within the body, whose click handler would open the detail as
                  // well.
                  e.stopPropagation();
                  void openExternalLink(resolveFileUrl(f.url));
                }}
                className="max-w-full truncate rounded-lg bg-slate-100 px-2 py-1 text-xs hover:bg-slate-200 dark:bg-slate-800 dark:hover:bg-slate-700"
              >
                📎 {f.fileName || 'ไฟล์'}
              </button>
            ))}
          </div>
        )}
      </div>

      <footer className="mt-2 flex items-center gap-2">
        <LikeButton post={post} disabled={liking} onPress={() => void like()} />
        <button
          type="button"
          aria-label={`คอมเมนต์ ${post._count.comments}`}
          onClick={() => props.onOpen(post)}
          className="flex items-center gap-1 rounded-lg px-2 py-1 text-sm text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800"
        >
          <span aria-hidden="true">💬</span>
          <span data-testid="comment-count">{post._count.comments}</span>
        </button>
      </footer>

      <ContextMenu items={items} position={menuAt} onClose={() => setMenuAt(null)} />
    </article>
  );
}
