const TOKEN_KEY = 'korimo:session-token';
/** Same-origin cookie that mirrors the token, so the server can tell whose leave beacon it receives. */
export const MIRROR_COOKIE = 'korimo_session';

export function loadToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export function storeToken(token: string | null): void {
  try {
    if (token) localStorage.setItem(TOKEN_KEY, token);
    else localStorage.removeItem(TOKEN_KEY);
  } catch {
    // storage may be unavailable (private mode); the session then lasts for the page only
  }
}

export function mirrorToken(token: string | null): void {
  if (typeof document === 'undefined') return;
  const secure = typeof location !== 'undefined' && location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = token
    ? `${MIRROR_COOKIE}=${encodeURIComponent(token)}; Path=/; SameSite=Strict${secure}`
    : `${MIRROR_COOKIE}=; Path=/; Max-Age=0; SameSite=Strict${secure}`;
}
