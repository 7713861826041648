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

export interface SessionsTable {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
  revoked_reason: string | null;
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
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
}
