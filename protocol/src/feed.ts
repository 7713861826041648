import Type, { type Static } from 'typebox';
import { closed, Id, Nullable } from './schema';

/**
 * Posts of the feed, their likes and comments. The bounds on bodies are
 * generous outer ones; the limits a person can reach (text lengths, four
 * attachments, the expiry choices) are checked by the server with texts the
 * user reads.
 */

export const PostVisibilitySchema = Type.Union([Type.Literal('friends'), Type.Literal('public')]);
export const PostAttachmentKindSchema = Type.Union([
  Type.Literal('image'),
  Type.Literal('video'),
  Type.Literal('file'),
]);

/** The author of a post, a comment or a like. */
export const PostAuthorRecord = Type.Object(
  {
    id: Type.String(),
    username: Type.String(),
    displayName: Type.String(),
    avatarUrl: Nullable(Type.String()),
    isBot: Type.Boolean(),
  },
  closed,
);

export const PostAttachmentRecord = Type.Object(
  {
    id: Type.String(),
    url: Type.String(),
    type: PostAttachmentKindSchema,
    fileName: Nullable(Type.String()),
    fileSize: Type.Number(),
    mimeType: Type.String(),
    width: Nullable(Type.Number()),
    height: Nullable(Type.Number()),
  },
  closed,
);

export const PostCountsRecord = Type.Object({ likes: Type.Number(), comments: Type.Number() }, closed);

export const PostRecord = Type.Object(
  {
    id: Type.String(),
    authorId: Type.String(),
    author: PostAuthorRecord,
    content: Type.String(),
    visibility: PostVisibilitySchema,
    /** In the order given at creation. */
    attachments: Type.Array(PostAttachmentRecord),
    createdAt: Type.String(),
    editedAt: Nullable(Type.String()),
    expiresAt: Nullable(Type.String()),
    likedByMe: Type.Boolean(),
    _count: PostCountsRecord,
  },
  closed,
);

export const CommentRecord = Type.Object(
  {
    id: Type.String(),
    postId: Type.String(),
    authorId: Type.String(),
    author: PostAuthorRecord,
    content: Type.String(),
    createdAt: Type.String(),
    editedAt: Nullable(Type.String()),
  },
  closed,
);

/** One account's like of a post. */
export const PostLikeRecord = Type.Object(
  { userId: Type.String(), user: PostAuthorRecord, createdAt: Type.String() },
  closed,
);

export type PostVisibility = Static<typeof PostVisibilitySchema>;
export type PostAttachmentKind = Static<typeof PostAttachmentKindSchema>;
export type PostAuthor = Static<typeof PostAuthorRecord>;
export type PostAttachment = Static<typeof PostAttachmentRecord>;
export type Post = Static<typeof PostRecord>;
export type Comment = Static<typeof CommentRecord>;
export type PostLike = Static<typeof PostLikeRecord>;

const BIG_TEXT = 2_000_000;

export const PostParams = Type.Object({ postId: Id });
export const CommentParams = Type.Object({ postId: Id, commentId: Id });
export const PostUserParams = Type.Object({ userId: Id });

/**
 * A page of posts, newest first. `cursor` is the `nextCursor` of the page
 * before (opaque); `limit` the page size (1–50, 20 when missing).
 */
export const PostsPageQuery = Type.Object(
  {
    cursor: Type.Optional(Type.String({ maxLength: 300 })),
    limit: Type.Optional(Type.String({ maxLength: 10 })),
  },
  closed,
);
/** `limit`: how many comments at most (1–200, 200 when missing); the newest ones, given oldest first. */
export const CommentsQuery = Type.Object({ limit: Type.Optional(Type.String({ maxLength: 10 })) }, closed);

/** An attachment of a new post: an upload's answer plus its kind. `url` must name one of the author's own uploads. */
export const PostAttachmentBody = Type.Object({
  url: Type.String({ maxLength: 500 }),
  fileName: Type.Optional(Nullable(Type.String({ maxLength: 255 }))),
  fileSize: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  mimeType: Type.String({ maxLength: 255 }),
  width: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
  height: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
  type: PostAttachmentKindSchema,
});

/**
 * `content` may be empty when there are attachments. `expiresInSeconds`: one
 * of the offered lifetimes (at most 30 days), or null / 0 / missing for none.
 */
export const CreatePostBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: BIG_TEXT })),
  visibility: Type.Optional(PostVisibilitySchema),
  attachments: Type.Optional(Type.Array(PostAttachmentBody, { maxItems: 100 })),
  expiresInSeconds: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 10 * 366 * 86_400 }))),
  /** The author's own random id for this composed post; a repeat answers the stored one. */
  clientPostId: Type.Optional(Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' })),
});
/** Only the text and the visibility change on edit. */
export const EditPostBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: BIG_TEXT })),
  visibility: Type.Optional(PostVisibilitySchema),
});
export const CommentBody = Type.Object({ content: Type.String({ maxLength: BIG_TEXT }) });

export const PostAnswer = Type.Object({ post: PostRecord });
/** `nextCursor`: hand it back for the next older page; null when there is none. */
export const PostsPageAnswer = Type.Object({ posts: Type.Array(PostRecord), nextCursor: Nullable(Type.String()) });
/** The state after a like or an unlike (both are idempotent). */
export const PostLikeAnswer = Type.Object({ likedByMe: Type.Boolean(), likes: Type.Number() });
export const PostLikesAnswer = Type.Object({ likes: Type.Array(PostLikeRecord) });
export const CommentsAnswer = Type.Object({ comments: Type.Array(CommentRecord) });
export const CommentAnswer = Type.Object({ comment: CommentRecord });
