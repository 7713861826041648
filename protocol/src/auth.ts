import Type, { type Static } from 'typebox';
import { UserRecord } from './records';
import { Nullable } from './schema';

/** Sessions, the own profile and keys, and the account list. */

export const RegisterBody = Type.Object({
  username: Type.String({ maxLength: 100 }),
  displayName: Type.String({ maxLength: 400 }),
  password: Type.String({ maxLength: 1000 }),
});
export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: 1000 }),
});
/**
 * Both fields may be left out, so `{}` is valid, but only `avatarUrl` also takes null.
 */
export const ProfileBody = Type.Object({
  displayName: Type.Optional(Type.String({ maxLength: 400 })),
  avatarUrl: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
});
export const KeyBody = Type.Object({ publicKey: Type.String({ maxLength: 200 }) });

export const SessionAnswer = Type.Object({ token: Type.String(), user: UserRecord });
export const UserAnswer = Type.Object({ user: UserRecord });
export const UsersAnswer = Type.Object({ users: Type.Array(UserRecord) });
export const UserIdParams = Type.Object({ id: Type.String({ maxLength: 100 }) });
export const PublicKeyAnswer = Type.Object({ publicKey: Nullable(Type.String()) });

/**
 * The identity key's private half wrapped (AES-GCM) under a key derived from a
 * recovery passphrase that only its owner knows; the server keeps it for the
 * account's own devices. Binary fields are standard base64.
 */
export const KEY_BACKUP_MIN_ITERATIONS = 600_000;
/** A ceiling too, so that a stored record cannot make a device derive for hours. */
export const KEY_BACKUP_MAX_ITERATIONS = 10_000_000;
const base64Of = (bytes: number) => {
  const chars = Math.ceil(bytes / 3) * 4;
  const pad = (3 - (bytes % 3)) % 3;
  return Type.String({
    minLength: chars,
    maxLength: chars,
    pattern: `^[A-Za-z0-9+/]{${chars - pad}}${'='.repeat(pad)}$`,
  });
};
export const KeyBackupRecord = Type.Object(
  {
    v: Type.Literal(1),
    kdf: Type.Literal('PBKDF2-SHA-256'),
    iterations: Type.Integer({ minimum: KEY_BACKUP_MIN_ITERATIONS, maximum: KEY_BACKUP_MAX_ITERATIONS }),
    salt: base64Of(16),
    iv: base64Of(12),
    wrapped: Type.String({ minLength: 24, maxLength: 2048, pattern: '^[A-Za-z0-9+/]+={0,2}$' }),
    publicKey: Type.String({ maxLength: 200 }),
  },
  { additionalProperties: false },
);
export type KeyBackup = Static<typeof KeyBackupRecord>;
export const KeyBackupBody = Type.Object({ backup: KeyBackupRecord });
export const KeyBackupAnswer = Type.Object({ backup: KeyBackupRecord, updatedAt: Type.String() });
