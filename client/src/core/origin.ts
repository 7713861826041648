/**
 * The server's origin. The page comes from the server itself, so this is the
 * page's own origin; tests running outside a page point it at their server.
 */
let origin: string = typeof window !== 'undefined' && window.location ? window.location.origin : '';

export function serverOrigin(): string {
  return origin;
}

export function setServerOrigin(value: string): void {
  origin = value.replace(/\/+$/, '');
}
