import type { Generated } from 'kysely';

/**
 * Table shapes as the query builder sees them. Times are ISO-8601 texts in
 * both SQLite and PostgreSQL, so the same comparisons work on either.
 * Booleans are stored as 0/1 integers for the same reason.
 */
export interface UsersTable {
  id: string;
  username: string;
  username_lower: string;
  display_name: string;
  avatar_url: string | null;
  password_hash: string;
  public_key: string | null;
  role: Generated<'admin' | 'user'>;
  is_bot: Generated<number>;
  created_at: string;
  last_seen_at: string | null;
  banned_at: string | null;
}

/** Every public key an account has published; the newest is `users.public_key`. */
export interface PublicKeysTable {
  user_id: string;
  public_key: string;
  /** When the key last became the current one (a device putting back an earlier key moves it). */
  published_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
  revoked_reason: string | null;
  /** Client address at sign-in; null for sessions made before it was kept. */
  address: string | null;
}

export interface UploadsTable {
  id: string;
  /** The name on disk and in the address: random, never the sender's name. */
  stored_name: string;
  file_name: string;
  mime_type: string;
  size: number;
  uploader_id: string;
  created_at: string;
  /** Set when the sweeper removed the bytes; the address then answers 404. */
  deleted_at: string | null;
  /** Set by the sweeper when it first saw something use the upload. */
  used_at: Generated<string | null>;
}

// Chat: conversations, their members, messages and what hangs off a message.
export interface ConversationsTable {
  id: string;
  is_group: number;
  is_secret: number;
  title: string | null;
  avatar_url: string | null;
  /** The member who may remove others from a group; null for direct conversations. */
  owner_id: string | null;
  /** "direct:a:b" / "secret:a:b" for direct conversations (ids sorted), so each pair has one of each. */
  pair_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  joined_at: string;
  last_read_at: string | null;
  /** The member's own pin of the conversation in their list. */
  pinned_at: string | null;
  hidden_at: string | null;
  /** Deleted for this member: off their list until a later message or a reopen. */
  deleted_at: string | null;
  /** Messages created at or before this are no longer shown to this member. */
  cleared_at: string | null;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  type: 'text' | 'image' | 'file' | 'voice' | 'call' | 'system';
  content: string;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  expires_at: string | null;
  pinned_at: string | null;
  /** The stored upload behind file_url, for the expiry sweeper. */
  upload_id: string | null;
  file_url: string | null;
  file_name: string | null;
  file_size: number | null;
  mime_type: string | null;
  width: number | null;
  height: number | null;
  duration: number | null;
  file_key: string | null;
  file_iv: string | null;
  reply_to_id: string | null;
  forwarded_from_user_id: string | null;
  call_status: 'answered' | 'missed' | 'rejected' | 'cancelled' | null;
  call_video: number | null;
  /** The sender's own id for the composed message: a repeated send finds the stored one. */
  client_message_id: string | null;
  /** A group notice's body as JSON (kind "system" only). */
  notice: string | null;
}

export interface MessageReactionsTable {
  message_id: string;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface HiddenMessagesTable {
  user_id: string;
  message_id: string;
  created_at: string;
}

export interface NicknamesTable {
  owner_id: string;
  contact_user_id: string;
  nickname: string;
  updated_at: string;
}

// Friends: requests between two accounts, and the friendships they made.
export interface FriendRequestsTable {
  id: string;
  from_user_id: string;
  to_user_id: string;
  status: 'pending' | 'accepted' | 'rejected';
  /** Sorted "a:b" of both ids while pending, null once answered (one open request per pair). */
  pending_pair: string | null;
  created_at: string;
  responded_at: string | null;
}

/** Stored once per direction. */
export interface FriendshipsTable {
  user_id: string;
  friend_id: string;
  created_at: string;
}

/** A problem report sent by a user, triaged by the administrators. */
export interface IssuesTable {
  id: string;
  user_id: string;
  subject: string;
  body: string;
  user_agent: string | null;
  app_url: string | null;
  status: Generated<'new' | 'read' | 'resolved' | 'wontfix'>;
  admin_notes: string | null;
  created_at: string;
}

// Push: web subscriptions, native device tokens, and the hourly sending counts.
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  created_at: string;
  updated_at: string;
}

export interface NativePushTokensTable {
  token: string;
  user_id: string;
  platform: string;
  app_id: string;
  created_at: string;
  updated_at: string;
}

export interface PushStatsTable {
  hour: string;
  channel: 'web' | 'native';
  sent: number;
  failed: number;
}

export interface AdminAuditTable {
  id: string;
  admin_id: string;
  action: string;
  target_id: string | null;
  detail: string | null;
  created_at: string;
}

export interface ActivityCountsTable {
  hour: string;
  /** One of the rows the hour's counts are spread over; the hour's figure is their sum. */
  shard: Generated<number>;
  messages_sent: number;
  calls_answered: number;
  calls_missed: number;
}

export interface GroupCallsTable {
  id: string;
  conversation_id: string;
  started_by: string;
  with_video: number;
  started_at: string;
  ended_at: string | null;
  alive_at: string;
  answered: number;
}

export interface RelayTrafficTable {
  day: string;
  session_id: string;
  call_id: string | null;
  /** bigint: PostgreSQL hands these back as text. */
  bytes_in: number | string;
  bytes_out: number | string;
}

// Posts of the feed, their attachments, likes and comments.
export interface PostsTable {
  id: string;
  author_id: string;
  content: string;
  visibility: 'friends' | 'public';
  created_at: string;
  edited_at: string | null;
  expires_at: string | null;
  deleted_at: string | null;
  /** The author's own id for the composed post: a repeated create finds the stored one. */
  client_post_id: Generated<string | null>;
  /** The rows of post_likes and post_comments of the post, kept with every change of them. */
  like_count: Generated<number>;
  comment_count: Generated<number>;
}

export interface PostAttachmentsTable {
  id: string;
  post_id: string;
  /** Order given at creation, from 0. */
  position: number;
  /** The author's own upload behind `url`, for the sweeper. */
  upload_id: string;
  url: string;
  type: 'image' | 'video' | 'file';
  file_name: string | null;
  file_size: number;
  mime_type: string;
  width: number | null;
  height: number | null;
}

export interface PostLikesTable {
  post_id: string;
  user_id: string;
  created_at: string;
}

export interface PostCommentsTable {
  id: string;
  post_id: string;
  author_id: string;
  content: string;
  created_at: string;
  edited_at: string | null;
}

export interface KeyBackupsTable {
  user_id: string;
  version: number;
  kdf: string;
  iterations: number;
  salt: string;
  iv: string;
  wrapped: string;
  public_key: string;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  public_keys: PublicKeysTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  message_reactions: MessageReactionsTable;
  hidden_messages: HiddenMessagesTable;
  nicknames: NicknamesTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  issues: IssuesTable;
  push_subscriptions: PushSubscriptionsTable;
  native_push_tokens: NativePushTokensTable;
  push_stats: PushStatsTable;
  admin_audit: AdminAuditTable;
  activity_counts: ActivityCountsTable;
  group_calls: GroupCallsTable;
  relay_traffic: RelayTrafficTable;
  posts: PostsTable;
  post_attachments: PostAttachmentsTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  key_backups: KeyBackupsTable;
}
