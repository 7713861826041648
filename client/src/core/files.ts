import { serverOrigin } from './origin';

/**
 * An address that can be loaded for a stored file: server paths under
 * "/uploads/" resolve on the server's origin; local object addresses (decrypted
 * secret files) stay as they are. Anything else loads nothing.
 */
export function resolveFileUrl(url: string | null | undefined): string {
  if (!url) return '';
  if (url.startsWith('/uploads/')) return serverOrigin() + url;
  if (url.startsWith('blob:') || url.startsWith('data:image/')) return url;
  return '';
}
