import { useEffect, useState } from 'react';
import type { Post } from '@korimo/protocol';
import { useCall } from '../calls/useCall';
import { Avatar } from '../ui/Avatar';
import { Dialog } from '../ui/Dialog';
import { useChat } from '../chat/useChat';
import { request } from '../core/request';
import { useFriends } from '../friends/useFriends';
import { PostCard } from './PostCard';
import { usePosts, type UserPostsPage } from './usePosts';

/**
 * The fields that a friend, an entry of the user list and a post's author have in common, so the
 * header can be drawn from whichever is found.
 */
export interface ProfileUser {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  isBot?: boolean;
}

/**
 * An Error with an empty message also gets the fallback, so the alert never appears without text.
 */
const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
/**
 * One shared object, because the store selector must return the same reference while nothing has
 * changed. A literal in the selector would be new on each call and count as a change every time.
 */
const EMPTY_PAGE: UserPostsPage = { posts: [], nextCursor: null };

const actionButton =
  'rounded-xl border border-slate-300 px-3 py-2 text-sm font-medium hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 disabled:opacity-50 dark:border-slate-700 dark:hover:bg-slate-800';

/** Another user's profile: who they are, chat and call buttons, and their posts. */
export function UserProfileDialog(props: { userId: string | null; onClose(): void; onOpenPost(post: Post): void }) {
  const { userId, onClose } = props;
  const page = usePosts((s) => (userId ? (s.userPosts[userId] ?? EMPTY_PAGE) : EMPTY_PAGE));
  const online = useFriends((s) => (userId ? s.onlineUserIds.has(userId) : false));
  const [user, setUser] = useState<ProfileUser | null>(null);
  const [loadingUser, setLoadingUser] = useState(false);
  const [loadingPosts, setLoadingPosts] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A second press before the next page answers would append the same page twice.
  const [loadingMore, setLoadingMore] = useState(false);

  useEffect(() => {
    // The component stays mounted while the dialog is closed, so the previous person, error and
    // busy flag would otherwise show up under the next id.
    setUser(null);
    setError(null);
    setBusy(false);
    if (!userId) return;
    // Belongs to this run of the effect; the cleanup turns it off when the id changes or the
    // dialog closes. If A's answer arrives after the switch to B, it finds `live` false and can't
    // put A's name or error on B's profile.
    let live = true;
    setLoadingUser(true);
    setLoadingPosts(true);
    // A friend is already in memory, so the header fills without a request. getState takes the
    // list as it is now; later changes to it don't rerun the effect.
    const friend = useFriends.getState().friends.find((f) => f.id === userId);
    if (friend) {
      const { id, username, displayName, avatarUrl, isBot } = friend;
      setUser({ id, username, displayName, avatarUrl, isBot });
      setLoadingUser(false);
    } else {
      // Failure here is silent, as is a user missing from the list: `user` stays null and the
      // header relies on the author of the posts.
      request('listUsers')
        .then(({ users }) => {
          const found = users.find((u) => u.id === userId);
          if (live && found) {
            const { id, username, displayName, avatarUrl, isBot } = found;
            setUser({ id, username, displayName, avatarUrl, isBot });
          }
        })
        .catch(() => undefined)
        .finally(() => {
          if (live) setLoadingUser(false);
        });
    }
    usePosts
      .getState()
      .loadUserPosts(userId)
      .catch((err: unknown) => {
        if (live) setError(failure(err, 'โหลดโพสต์ไม่สำเร็จ'));
      })
      .finally(() => {
        if (live) setLoadingPosts(false);
      });
    return () => {
      live = false;
    };
  }, [userId]);

  // Someone outside the friends and the user list is still known by the author of their posts.
  const firstAuthor = page.posts[0]?.author;
  // A loaded user wins over the author. The id check keeps the header from naming anyone but the
  // requested user, and with no posts and no user it stays null, which hides the header and its
  // buttons.
  const shown: ProfileUser | null =
    user ??
    (firstAuthor && firstAuthor.id === userId
      ? {
          id: firstAuthor.id,
          username: firstAuthor.username,
          displayName: firstAuthor.displayName,
          avatarUrl: firstAuthor.avatarUrl,
          isBot: firstAuthor.isBot,
        }
      : null);

  // Null opens the chat alone, false adds a voice call and true a video call. The call needs the
  // conversation id, so openWith must finish first. The chat is selected before the call starts,
  // so it remains selected if the call fails; onClose is then skipped and the dialog stays open to
  // show the error.
  const act = async (withCall: null | boolean) => {
    if (!shown || busy) return;
    setBusy(true);
    try {
      const chat = useChat.getState();
      const conversationId = await chat.openWith(shown.id);
      chat.selectConversation(conversationId);
      if (withCall !== null) {
        await useCall.getState().startCall(conversationId, shown.id, shown.displayName, shown.avatarUrl, withCall);
      }
      onClose();
    } catch (err) {
      // The fallback follows the button pressed, not the step that failed: if openWith rejects
      // without a message after a call button, the text is the one about calling.
      setError(failure(err, withCall === null ? 'เปิดแชตไม่สำเร็จ' : 'เริ่มการโทรไม่สำเร็จ'));
    } finally {
      setBusy(false);
    }
  };

  // A failed page leaves no message; the finally step enables the button again in either case. The
  // flag is apart from `loadingPosts`, so the label doesn't change during this load.
  const loadMore = () => {
    if (!userId || loadingMore) return;
    setLoadingMore(true);
    usePosts
      .getState()
      .loadUserPosts(userId, { append: true })
      .catch(() => undefined)
      .finally(() => setLoadingMore(false));
  };

  return (
    <Dialog open={userId !== null} onClose={onClose} closeOnEscape title="โปรไฟล์">
      <div className="min-h-0 flex-1 overflow-y-auto" data-testid="user-profile">
        {!shown && loadingUser && <p className="p-6 text-center text-sm text-slate-500">กำลังโหลด...</p>}
        {shown && (
          <div className="flex flex-col items-center gap-1 px-4 pt-5 pb-3 text-center">
            <Avatar name={shown.displayName} url={shown.avatarUrl} size="xl" online={online} />
            <div className="mt-2 flex items-center gap-2">
              <bdi className="text-lg font-semibold">{shown.displayName}</bdi>
              {shown.isBot && (
                <span className="rounded bg-slate-200 px-1.5 py-0.5 text-[10px] font-bold text-slate-600 dark:bg-slate-700 dark:text-slate-200">
                  BOT
                </span>
              )}
            </div>
            <span className="text-sm text-slate-500 dark:text-slate-400">@{shown.username}</span>
            {!shown.isBot && (
              <div className="mt-3 flex gap-2">
                <button type="button" disabled={busy} onClick={() => void act(null)} className={actionButton}>
                  💬 แชต
                </button>
                <button
                  type="button"
                  title="โทรเสียง"
                  aria-label="โทรเสียง"
                  disabled={busy}
                  onClick={() => void act(false)}
                  className={actionButton}
                >
                  📞
                </button>
                <button
                  type="button"
                  title="วิดีโอคอล"
                  aria-label="วิดีโอคอล"
                  disabled={busy}
                  onClick={() => void act(true)}
                  className={actionButton}
                >
                  📹
                </button>
              </div>
            )}
          </div>
        )}
        <h3 className="border-t border-slate-200 px-4 pt-3 pb-1 text-sm font-semibold dark:border-slate-800">
          📡 Skybeam
        </h3>
        {error && (
          <p role="alert" className="px-4 py-1 text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
        {page.posts.length === 0 ? (
          loadingPosts ? (
            <p className="p-4 text-center text-sm text-slate-500">กำลังโหลดโพสต์...</p>
          ) : (
            !error && <p className="p-4 text-center text-sm text-slate-500 dark:text-slate-400">ยังไม่มีโพสต์</p>
          )
        ) : (
          page.posts.map((p) => <PostCard key={p.id} post={p} onOpen={props.onOpenPost} />)
        )}
        {page.nextCursor && (
          <div className="p-3">
            <button
              type="button"
              disabled={loadingPosts || loadingMore}
              onClick={loadMore}
              className="w-full rounded-xl border border-slate-300 py-2 text-sm hover:bg-slate-100 disabled:opacity-50 dark:border-slate-700 dark:hover:bg-slate-800"
            >
              {loadingPosts ? 'กำลังโหลด...' : 'โหลดเพิ่ม'}
            </button>
          </div>
        )}
      </div>
    </Dialog>
  );
}
