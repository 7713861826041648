/*
 * Builds the protocol's User field by field, so a column not named here stays out.
 */
import type { UserRow } from '../types';
import type { User } from '@korimo/protocol';

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    publicKey: row.public_key,
    role: row.role,
    isBot: row.is_bot === 1,
  };
}
