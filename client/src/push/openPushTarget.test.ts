// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { useChat } from '../chat/useChat';
import { openPushTarget } from './openPushTarget';

// The chat store and the address outlive a single test. Without this reset 'c-9' would still be
// selected when the post test expects null.
afterEach(() => {
  useChat.getState().selectConversation(null);
  window.history.replaceState(null, '', '/');
});

describe('openPushTarget', () => {
  it('selects a conversation', () => {
    openPushTarget('c-9');
    expect(useChat.getState().selectedId).toBe('c-9');
    expect(window.location.search).toBe('');
  });

  it('opens a post on the feed without selecting a conversation', () => {
    let announced = 0;
    const onPop = () => (announced += 1);
    window.addEventListener('popstate', onPop);
    // The space in the id checks the encoding: "p 1" has to arrive in the query as "p%201".
    // Changing the address by script fires no popstate by itself, so the single event counted
    // below was dispatched on purpose.
    openPushTarget('post:p 1');
    window.removeEventListener('popstate', onPop);
    expect(window.location.search).toBe('?tab=skybeam&post=p%201');
    expect(announced).toBe(1);
    expect(useChat.getState().selectedId).toBeNull();
  });
});
