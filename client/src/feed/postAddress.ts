/** The `post` parameter of the current address, or none. */
export function postIdFromAddress(search: string = window.location.search): string | null {
  return new URLSearchParams(search).get('post') || null;
}

/** A post's address on this app's own origin, as the copy-link action hands it out. */
export function postLink(postId: string, origin: string = window.location.origin): string {
  return `${origin}/?tab=skybeam&post=${encodeURIComponent(postId)}`;
}

/**
 * The address to stand in for the current one once a post's detail closes:
 * the path with the query left after removing `post` (the bare path when
 * nothing is left); none when the address has no `post`.
 */
export function addressWithoutPost(path: string, search: string): string | null {
  const params = new URLSearchParams(search);
  if (!params.has('post')) return null;
  params.delete('post');
  const rest = params.toString();
  return rest ? `${path}?${rest}` : path;
}

/** Drops the `post` parameter from the address in place, adding no history entry. */
export function clearPostFromAddress(): void {
  const next = addressWithoutPost(window.location.pathname, window.location.search);
  if (next !== null) window.history.replaceState(window.history.state, '', next);
}

/** Opens a post's detail on the Skybeam tab, from anywhere in the app, without reloading. */
export function openPostLink(postId: string): void {
  const target = `${window.location.pathname}?tab=skybeam&post=${encodeURIComponent(postId)}`;
  if (window.location.pathname + window.location.search !== target) {
    window.history.pushState({ tab: 'skybeam' }, '', target);
  }
  window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
}
