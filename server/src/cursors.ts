import { badRequest } from './errors';

/** A place in a list ordered by (created_at, id): what keyset pages cut at. */
export interface Place {
  createdAt: string;
  id: string;
}

/** An opaque cursor for a place; the client only hands it back. */
export function encodePlace(place: Place): string {
  return Buffer.from(JSON.stringify([place.createdAt, place.id])).toString('base64url');
}

/** The place a cursor names, or 400 with `badText` for anything that is not one of ours. */
export function decodePlace(text: string, badText: string): Place {
  let value: unknown;
  try {
    if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new Error('not base64url');
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(badText);
  }
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    typeof value[0] !== 'string' ||
    typeof value[1] !== 'string' ||
    Number.isNaN(Date.parse(value[0])) ||
    value[1].length === 0 ||
    value[1].length > 100
  ) {
    throw badRequest(badText);
  }
  return { createdAt: value[0], id: value[1] };
}
