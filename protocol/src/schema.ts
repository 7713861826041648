import Type, { type TSchema } from 'typebox';

/** Shared building blocks of the schemas. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
export const closed = { additionalProperties: false } as const;
/** An identifier in a path or a body: opaque text. */
export const Id = Type.String({ minLength: 1, maxLength: 100 });
export const Empty = Type.Object({});
