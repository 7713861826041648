/*
 * Declares the account requests and answers as TypeBox schemas. Length bounds sit on what clients
 * send; the answers reuse UserRecord, so a change to that record reaches each answer carrying a
 * user.
 */
import Type from 'typebox';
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
