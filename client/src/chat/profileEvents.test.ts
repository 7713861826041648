/*
 * Checks that a display name changed on the server reaches the client's stores over the live
 * connection, without a reload. One test server serves the whole run, while each test registers
 * its own two users and signs the client in as the first. The changes are sent as plain API calls
 * from outside the client's stores, and the assertions poll those stores until the new name turns
 * up.
 */
import { registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAuth } from '../core/useAuth';
import { useFriends } from '../friends/useFriends';
import { useChat } from './useChat';
import { actor, closeServer, connectChat, resetChat, resumeSession, startServer, waitFor } from '../test/chatHarness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
// The stores are module state that outlives a test, so the chat and the friend lists are emptied
// here; the server and its registered users stay.
afterEach(() => {
  resetChat();
  useFriends.setState({ friends: [], incoming: [], outgoing: [] });
});

async function pair() {
  const me = await registerUser(server.url, { displayName: 'Mali' });
  const other = await registerUser(server.url, { displayName: 'Niran' });
  resumeSession(server, me);
  return { me, other, asMe: actor(server, me), asOther: actor(server, other) };
}

/**
 * Goes through the API and not through the client's own update, so the signed-in client can learn
 * of the new name only from the server.
 */
const renamed = (who: TestUser, displayName: string) => actor(server, who).call('PATCH', '/auth/me', { displayName });

describe('a changed profile, live', () => {
  it('the own change made on another device reaches the signed-in user of this one', async () => {
    const { me } = await pair();
    await connectChat();
    await renamed(me, 'Mali จากมือถือ');
    await waitFor(() => useAuth.getState().user?.displayName === 'Mali จากมือถือ', 5000, 'own user:update');
    expect(useAuth.getState().user?.id).toBe(me.user.id);
  });

  it('a friend’s new name shows in the friends list', async () => {
    const { me, other, asMe, asOther } = await pair();
    await asMe.call('POST', '/friends/requests', { username: other.user.username });
    // A request in the opposite direction stands in for an acceptance: the test makes no separate
    // accept call, yet expects Niran among the friends.
    await asOther.call('POST', '/friends/requests', { username: me.user.username });
    // Loaded while the name is still "Niran", so the later match has to come from the update.
    await useFriends.getState().load();
    await connectChat();
    await renamed(other, 'Niran ใหม่');
    await waitFor(
      () => useFriends.getState().friends.find((f) => f.id === other.user.id)?.displayName === 'Niran ใหม่',
      5000,
      'friend user:update',
    );
  });

  it('someone else’s change leaves the own user as it was', async () => {
    const { me, other, asMe } = await pair();
    const direct = await asMe.openWith(other.user.id);
    await useChat.getState().loadConversations();
    await connectChat();
    await useAuth.getState().updateProfile({ displayName: 'Mali เอง' });
    await renamed(other, 'Niran อีกชื่อ');
    // Handled once the conversation's member carries the new name.
    await waitFor(
      () =>
        useChat
          .getState()
          .conversations.find((c) => c.id === direct.id)
          ?.members.some((m) => m.id === other.user.id && m.displayName === 'Niran อีกชื่อ'),
      5000,
      'member user:update',
    );
    // A missing change cannot be waited for, so this runs after the same update has visibly
    // reached the member list; checked earlier, it could pass before the event arrived.
    expect(useAuth.getState().user).toMatchObject({ id: me.user.id, displayName: 'Mali เอง' });
  });
});
