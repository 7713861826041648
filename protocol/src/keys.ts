import Type, { type Static } from 'typebox';
import { closed } from './schema';

/** The public keys an account has published, kept so that texts sealed for an earlier one still open. */

export const PublishedKeyRecord = Type.Object(
  {
    publicKey: Type.String(),
    /** When the key last became the account's current key. */
    publishedAt: Type.String(),
  },
  closed,
);

/** Newest first: the first entry is the current key. */
export const PublicKeysAnswer = Type.Object({ keys: Type.Array(PublishedKeyRecord) });

export type PublishedKey = Static<typeof PublishedKeyRecord>;
