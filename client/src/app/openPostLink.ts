/** Opens a post's detail on the Skybeam tab, from anywhere in the app, without reloading. */
export function openPostLink(postId: string): void {
  const target = `${window.location.pathname}?tab=skybeam&post=${encodeURIComponent(postId)}`;
  if (window.location.pathname + window.location.search !== target) {
    window.history.pushState({ tab: 'skybeam' }, '', target);
  }
  window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
}
