/*
 * Draws the post feed as a scrolling tab: a bar that opens the composer, then the error, loading
 * and empty states, the cards, and a button for the next page. Posts, cursor and errors live in
 * the usePosts store, while the component itself holds just the ids and flags that decide which
 * overlay is open. A card or the profile dialog hands a post back, its id becomes the detail id,
 * and PostDetail is drawn from that. The address can set the same id, so closing the detail has to
 * clear both.
 */
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { Post } from '@korimo/protocol';
import { useAuth } from '../core/useAuth';
import { PostCard } from './PostCard';
import { PostComposer } from './PostComposer';
import { PostDetail } from './PostDetail';
import { clearPostFromAddress, postIdFromAddress } from './postAddress';
import { UserProfileDialog } from './UserProfileDialog';
import { usePosts } from './usePosts';
import { Button } from '../ui/Button';

/** The detail follows the address: read as the tab opens and on every history change that names a post. */
function useDetailFromAddress(): [string | null, (id: string | null) => void] {
  // The initializer runs on the first render alone, so a tab mounted at ?tab=skybeam&post=p1
  // starts with 'p1' and has no first render without the detail.
  const [detailId, setDetailId] = useState<string | null>(() => postIdFromAddress());
  useEffect(() => {
    const onPop = () => {
      const id = postIdFromAddress();
      if (id) setDetailId(id);
    };
    // openPostLink dispatches this event by hand after pushState, which fires none itself, so
    // links opened inside the app arrive here along with the browser's Back and Forward.
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return [detailId, setDetailId];
}

export function SkybeamTab() {
  // The selector builds a new object on each call. useShallow compares the four fields instead of
  // the object, so other changes in the store don't redraw the tab.
  const { feed, loadingFeed, feedError, feedNextCursor } = usePosts(
    useShallow((s) => ({
      feed: s.feed,
      loadingFeed: s.loadingFeed,
      feedError: s.feedError,
      feedNextCursor: s.feedNextCursor,
    })),
  );
  const meId = useAuth((s) => s.user?.id);
  const [composerOpen, setComposerOpen] = useState(false);
  const [editing, setEditing] = useState<Post | null>(null);
  const [detailId, setDetailId] = useDetailFromAddress();
  const [profileId, setProfileId] = useState<string | null>(null);

  useEffect(() => {
    void usePosts.getState().loadFeed();
  }, []);

  // Null starts a new post and a post edits that one. Closing the composer leaves `editing` as it
  // was, so each opening must set it, null included.
  const openComposer = (post: Post | null) => {
    setEditing(post);
    setComposerOpen(true);
  };

  // Both steps are needed: with `post` left in the address, the tab would read it on its next
  // mount and open the detail again. The address is changed with replaceState, which fires no
  // popstate, so onPop doesn't run.
  const closeDetail = () => {
    setDetailId(null);
    clearPostFromAddress();
  };

  const loadFirst = () => void usePosts.getState().loadFeed();

  return (
    <div className="min-h-0 flex-1 overflow-y-auto" data-testid="skybeam-tab">
      <div className="sticky top-0 z-10 flex items-center gap-2 border-b border-slate-200 bg-white/95 p-3 backdrop-blur dark:border-slate-800 dark:bg-slate-950/95">
        <button
          type="button"
          onClick={() => openComposer(null)}
          className="min-w-0 flex-1 truncate rounded-full bg-slate-100 px-4 py-2 text-left text-sm text-slate-600 hover:bg-slate-200 dark:bg-slate-800 dark:text-slate-400 dark:hover:bg-slate-700"
        >
          คุณคิดอะไรอยู่?
        </button>
        <Button size="icon" className="text-lg" title="โพสต์ใหม่" aria-label="โพสต์ใหม่" onClick={() => openComposer(null)}>
          {/* a drawn plus: the fullwidth "＋" is missing from common fonts and shows as a box */}
          <svg
            viewBox="0 0 24 24"
            className="h-5 w-5"
            fill="none"
            stroke="currentColor"
            strokeWidth="2.5"
            aria-hidden="true"
          >
            <path d="M12 5v14M5 12h14" strokeLinecap="round" />
          </svg>
        </Button>
      </div>

      {feedError && (
        <div role="alert" className="flex items-center justify-center gap-2 p-4 text-sm text-red-600 dark:text-red-400">
          <span>{feedError}</span>
          <button
            type="button"
            onClick={loadFirst}
            className="rounded-lg border border-red-300 px-2 py-1 text-xs hover:bg-red-50 dark:border-red-800 dark:hover:bg-red-950"
          >
            ลองใหม่
          </button>
        </div>
      )}
      {loadingFeed && feed.length === 0 && <p className="p-6 text-center text-sm text-slate-500">กำลังโหลด...</p>}
      {!loadingFeed && feed.length === 0 && !feedError && (
        <div className="p-8 text-center text-slate-500 dark:text-slate-400">
          <p className="text-sm font-medium">ยังไม่มีโพสต์ในฟีด</p>
          <p className="mt-1 text-xs">กดปุ่ม "+" ด้านบนเพื่อโพสต์ครั้งแรก</p>
          <p className="text-xs">หรือเพิ่มเพื่อนเพื่อดูโพสต์ของพวกเขา</p>
        </div>
      )}

      {feed.map((post) => (
        <PostCard
          key={post.id}
          post={post}
          onOpen={(p) => setDetailId(p.id)}
          onOpenAuthor={(userId) => {
            // The profile dialog is for other users, so pressing your own name does nothing.
            if (userId !== meId) setProfileId(userId);
          }}
          onEdit={(p) => openComposer(p)}
        />
      ))}

      {feedNextCursor && (
        <div className="p-3">
          <button
            type="button"
            disabled={loadingFeed}
            onClick={() => void usePosts.getState().loadFeed({ append: true })}
            className="w-full rounded-xl border border-slate-300 py-2 text-sm hover:bg-slate-100 disabled:opacity-50 dark:border-slate-700 dark:hover:bg-slate-800"
          >
            {loadingFeed ? 'กำลังโหลด...' : 'โหลดเพิ่ม'}
          </button>
        </div>
      )}

      <PostComposer open={composerOpen} editing={editing} onClose={() => setComposerOpen(false)} />
      <UserProfileDialog userId={profileId} onClose={() => setProfileId(null)} onOpenPost={(p) => setDetailId(p.id)} />
      <PostDetail postId={detailId} onClose={closeDetail} />
    </div>
  );
}
