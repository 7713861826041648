import { create } from 'zustand';
import type { Answer, Comment as PostComment, Post, PostVisibility, ServerEventPayload } from '@korimo/protocol';
import { request } from '../core/request';
import { getSocket, type AppSocket } from '../core/socket';
import { useToasts } from '../notify/useToasts';
import { openPostLink } from './postAddress';

/**
 * What has been loaded of one user's posts so far; a null cursor means there is no further page to
 * ask for.
 */
export interface UserPostsPage {
  posts: Post[];
  nextCursor: string | null;
}

export interface NewPostAttachment {
  url: string;
  fileName: string | null;
  fileSize: number;
  mimeType: string;
  width: number | null;
  height: number | null;
  type: 'image' | 'video' | 'file';
}

export interface NewPost {
  content: string;
  visibility: PostVisibility;
  attachments: NewPostAttachment[];
  /** Null for a post without an end. */
  expiresInSeconds: number | null;
  /**
   * The author's own id of the composed post: posting it again under the same id
   * (after a lost answer) gets the stored post back instead of a second one.
   */
  clientPostId?: string;
}

export interface PostChanges {
  content?: string;
  visibility?: PostVisibility;
}

export interface PostsData {
  /** Newest first, pages in server order. */
  feed: Post[];
  feedNextCursor: string | null;
  loadingFeed: boolean;
  feedError: string | null;
  userPosts: Record<string, UserPostsPage>;
  commentsByPost: Record<string, PostComment[]>;
  /** The counts the latest events told per post, for a detail's own copy that no list holds. */
  liveCounts: Record<string, { likes?: number; comments?: number }>;
}

export interface PostsState extends PostsData {
  loadFeed(options?: { append?: boolean }): Promise<void>;
  loadUserPosts(userId: string, options?: { append?: boolean }): Promise<Post[]>;
  loadPost(postId: string): Promise<Post | null>;
  createPost(body: NewPost): Promise<Post>;
  editPost(postId: string, changes: PostChanges): Promise<void>;
  deletePost(postId: string): Promise<void>;
  /**
   * Flips the like of every held copy at once and sends it; a failure flips
   * them back and raises. `likedWhenNotHeld` tells the state of a copy that
   * the store does not hold (a detail's own fetch); without it such a post is liked.
   */
  toggleLike(postId: string, likedWhenNotHeld?: boolean): Promise<void>;
  loadLikes(postId: string): Promise<Answer<'postLikes'>['likes']>;
  loadComments(postId: string): Promise<PostComment[]>;
  addComment(postId: string, content: string): Promise<PostComment>;
  editComment(postId: string, commentId: string, content: string): Promise<void>;
  deleteComment(postId: string, commentId: string): Promise<void>;
  /** Listens to the feed's events on the current connection (once per connection). */
  attachSocketHandlers(): void;
  /** Someone liked or commented on one of my posts: the counts of every held copy, and a toast. */
  onPostActivity(p: ServerEventPayload<'post:activity'>): void;
  /** A new comment on a post whose detail is open here. */
  onPostComment(p: ServerEventPayload<'post:comment'>): void;
  /** While a post's detail is open its new comments come live; `unwatchPost` ends that. */
  watchPost(postId: string): void;
  unwatchPost(postId: string): void;
}

export const initialPostsData: PostsData = {
  feed: [],
  feedNextCursor: null,
  loadingFeed: false,
  feedError: null,
  userPosts: {},
  commentsByPost: {},
  liveCounts: {},
};

export const FEED_LOAD_FAILED = 'โหลดไม่สำเร็จ';

/** Every expiry a post can be given, in seconds; 0 is none (sent as null). The longest is 30 days. */
export const postExpiryOptions: { value: number; label: string }[] = [
  { value: 0, label: 'ไม่จำกัดเวลา' },
  { value: 3600, label: '1 ชม.' },
  { value: 21600, label: '6 ชม.' },
  { value: 86400, label: '24 ชม.' },
  { value: 259200, label: '3 วัน' },
  { value: 604800, label: '1 สัปดาห์' },
  { value: 2592000, label: '30 วัน' },
];

export const likedToast = (name: string) => `${name} ถูกใจโพสต์ของคุณ`;
export const commentedToast = (name: string) => `${name} แสดงความคิดเห็นในโพสต์ของคุณ`;

const served = new WeakSet<AppSocket>();
// Posts whose detail is open; a new connection has joined no room, so they are watched again on it.
const watched = new Map<string, number>();

export const POST_MAX_LENGTH = 8000;
export const COMMENT_MAX_LENGTH = 4000;
export const POST_MAX_ATTACHMENTS = 4;

/**
 * The fallback covers thrown values that are not Errors and Errors with an empty message.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * Applies `change` to every held copy of the post — the feed's and each user
 * page's — leaving lists that do not hold it as they were (same array), and
 * adding it nowhere.
 */
export function updatePostEverywhere(
  data: Pick<PostsData, 'feed' | 'userPosts'>,
  postId: string,
  change: (post: Post) => Post,
): Pick<PostsData, 'feed' | 'userPosts'> {
  // Returns the very same array when the post is absent. The page loop below relies on that
  // identity to tell whether anything changed.
  const inList = (list: Post[]) =>
    list.some((p) => p.id === postId) ? list.map((p) => (p.id === postId ? change(p) : p)) : list;
  const feed = inList(data.feed);
  // Copied only at the first page that changes. If one page of three holds the post, the map and
  // that page are new and the other two keep their identity; if none does, the original map is
  // returned.
  let userPosts = data.userPosts;
  for (const [userId, page] of Object.entries(data.userPosts)) {
    const posts = inList(page.posts);
    if (posts !== page.posts) {
      if (userPosts === data.userPosts) userPosts = { ...data.userPosts };
      userPosts[userId] = { ...page, posts };
    }
  }
  return { feed, userPosts };
}

/**
 * Removes the post from the feed and every user page; pages that do not hold it stay the same
 * objects.
 */
function withoutPost(data: Pick<PostsData, 'feed' | 'userPosts'>, postId: string) {
  const userPosts: Record<string, UserPostsPage> = {};
  for (const [userId, page] of Object.entries(data.userPosts)) {
    userPosts[userId] = page.posts.some((p) => p.id === postId)
      ? { ...page, posts: page.posts.filter((p) => p.id !== postId) }
      : page;
  }
  return { feed: data.feed.filter((p) => p.id !== postId), userPosts };
}

/**
 * Its own inverse, which is why the same function serves as the undo: not liked with 3 likes
 * becomes liked with 4, and a second flip gives not liked with 3 again.
 */
const flipLike = (p: Post): Post => ({
  ...p,
  likedByMe: !p.likedByMe,
  _count: { ...p._count, likes: p._count.likes + (p.likedByMe ? -1 : 1) },
});

const setCounts = (counts: { likes?: number; comments?: number }) => (p: Post) => ({
  ...p,
  _count: { likes: counts.likes ?? p._count.likes, comments: counts.comments ?? p._count.comments },
});

/**
 * Held at zero because a copy may have been loaded before the comment was written: with a count of
 * 0 and a delta of -1 the result is 0.
 */
const countComments = (delta: number) => (p: Post) => ({
  ...p,
  _count: { ...p._count, comments: Math.max(0, p._count.comments + delta) },
});

/** The store's copy of a post: the feed's, else the first user page's that holds it. */
export function findHeldPost(data: Pick<PostsData, 'feed' | 'userPosts'>, postId: string): Post | null {
  const inFeed = data.feed.find((p) => p.id === postId);
  if (inFeed) return inFeed;
  for (const page of Object.values(data.userPosts)) {
    const found = page.posts.find((p) => p.id === postId);
    if (found) return found;
  }
  return null;
}

export const usePosts = create<PostsState>()((set, get) => ({
  ...initialPostsData,

  async loadFeed(options) {
    const append = options?.append === true;
    const cursor = append ? get().feedNextCursor : null;
    set({ loadingFeed: true, feedError: null });
    try {
      const page = await request('postsFeed', { query: { cursor: cursor || undefined } });
      set((s) => ({
        feed: append ? [...s.feed, ...page.posts] : page.posts,
        feedNextCursor: page.nextCursor,
        loadingFeed: false,
      }));
    } catch (err) {
      set({ loadingFeed: false, feedError: errorText(err, FEED_LOAD_FAILED) });
    }
  },

  async loadUserPosts(userId, options) {
    const append = options?.append === true;
    const cursor = append ? (get().userPosts[userId]?.nextCursor ?? null) : null;
    const page = await request('userPosts', { params: { userId }, query: { cursor: cursor || undefined } });
    set((s) => {
      const held = s.userPosts[userId]?.posts ?? [];
      return {
        userPosts: {
          ...s.userPosts,
          [userId]: { posts: append ? [...held, ...page.posts] : page.posts, nextCursor: page.nextCursor },
        },
      };
    });
    return page.posts;
  },

  async loadPost(postId) {
    try {
      const { post } = await request('getPost', { params: { postId } });
      set((s) => updatePostEverywhere(s, postId, () => post));
      return post;
    } catch {
      return null;
    }
  },

  async createPost(body) {
    const { post } = await request('createPost', { body });
    set((s) => ({ feed: s.feed.some((p) => p.id === post.id) ? s.feed : [post, ...s.feed] }));
    return post;
  },

  async editPost(postId, changes) {
    const { post } = await request('editPost', { params: { postId }, body: changes });
    set((s) => updatePostEverywhere(s, postId, () => post));
  },

  async deletePost(postId) {
    await request('deletePost', { params: { postId } });
    set((s) => withoutPost(s, postId));
  },

  async toggleLike(postId, likedWhenNotHeld) {
    const wasLiked = findHeldPost(get(), postId)?.likedByMe ?? likedWhenNotHeld ?? false;
    set((s) => updatePostEverywhere(s, postId, flipLike));
    try {
      await request(wasLiked ? 'unlikePost' : 'likePost', { params: { postId } });
    } catch (err) {
      set((s) => updatePostEverywhere(s, postId, flipLike));
      throw err;
    }
  },

  async loadLikes(postId) {
    const { likes } = await request('postLikes', { params: { postId } });
    return likes;
  },

  async loadComments(postId) {
    const { comments } = await request('postComments', { params: { postId }, query: { limit: 200 } });
    set((s) => ({ commentsByPost: { ...s.commentsByPost, [postId]: comments } }));
    return comments;
  },

  async addComment(postId, content) {
    const { comment } = await request('addComment', { params: { postId }, body: { content } });
    set((s) => {
      const list = s.commentsByPost[postId] ?? [];
      if (list.some((c) => c.id === comment.id)) return s;
      return {
        commentsByPost: { ...s.commentsByPost, [postId]: [...list, comment] },
        ...updatePostEverywhere(s, postId, countComments(1)),
      };
    });
    return comment;
  },

  async editComment(postId, commentId, content) {
    const { comment } = await request('editComment', { params: { postId, commentId }, body: { content } });
    set((s) => {
      const list = s.commentsByPost[postId];
      if (!list) return s;
      return { commentsByPost: { ...s.commentsByPost, [postId]: list.map((c) => (c.id === commentId ? comment : c)) } };
    });
  },

  async deleteComment(postId, commentId) {
    await request('deleteComment', { params: { postId, commentId } });
    set((s) => {
      const list = s.commentsByPost[postId];
      return {
        commentsByPost: list
          ? { ...s.commentsByPost, [postId]: list.filter((c) => c.id !== commentId) }
          : s.commentsByPost,
        ...updatePostEverywhere(s, postId, countComments(-1)),
      };
    });
  },

  attachSocketHandlers() {
    const socket = getSocket();
    if (!socket || served.has(socket)) return;
    served.add(socket);
    socket.on('post:activity', (p) => usePosts.getState().onPostActivity(p));
    socket.on('post:comment', (p) => usePosts.getState().onPostComment(p));
    const rewatch = () => {
      for (const postId of watched.keys()) socket.emit('post:watch', { postId });
    };
    socket.on('connect', rewatch);
    if (socket.connected) rewatch();
  },

  onPostActivity({ postId, kind, actor, likes, comments }) {
    const held = findHeldPost(get(), postId);
    set((s) => ({
      ...updatePostEverywhere(s, postId, setCounts({ likes, comments })),
      liveCounts: { ...s.liveCounts, [postId]: { likes, comments } },
    }));
    useToasts.getState().push({
      title: kind === 'like' ? likedToast(actor.displayName) : commentedToast(actor.displayName),
      body: held ? [...held.content].slice(0, 80).join('') : '',
      avatarName: actor.displayName,
      onClick: () => openPostLink(postId),
    });
  },

  onPostComment({ postId, comment, comments }) {
    set((s) => {
      const list = s.commentsByPost[postId];
      const known = list?.some((c) => c.id === comment.id) ?? false;
      return {
        ...(list && !known ? { commentsByPost: { ...s.commentsByPost, [postId]: [...list, comment] } } : {}),
        ...updatePostEverywhere(s, postId, setCounts({ comments })),
        liveCounts: { ...s.liveCounts, [postId]: { ...s.liveCounts[postId], comments } },
      };
    });
  },

  watchPost(postId) {
    watched.set(postId, (watched.get(postId) ?? 0) + 1);
    getSocket()?.emit('post:watch', { postId });
  },

  unwatchPost(postId) {
    const n = (watched.get(postId) ?? 0) - 1;
    if (n > 0) {
      watched.set(postId, n);
      return;
    }
    watched.delete(postId);
    getSocket()?.emit('post:unwatch', { postId });
  },
}));
