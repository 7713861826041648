// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Conversation } from '@korimo/protocol';
import { generateIdentityKeyPair } from '../crypto/keys';
import {
  actor,
  closeServer,
  connectChat,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
  waitFor,
} from '../test/chatHarness';
import { useAuth } from '../core/useAuth';
import { KEY_NOTICES_PREFIX, useKeyChanges } from './keyChanges';
import { knownKey, rememberKey, KNOWN_KEYS_PREFIX } from './knownKeys';
import { useChat } from './useChat';

/**
 * Shared by all tests here, so a key published in one test is still on the server in the next.
 * Tests that need a known starting point publish a fresh key first.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

const freshKey = async () => (await generateIdentityKeyPair()).publicKey;
const publish = (who: TestUser, publicKey: string) => actor(server, who).call('PUT', '/auth/me/key', { publicKey });

beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol] = await signInEach(server, 'Alice', 'Bob', 'Carol');
});
afterAll(() => closeServer(server));

// Clearing storage alone would not do: while the owner stays the same, the store answers from
// memory. Resetting the owner makes it load the emptied record on its next use.
beforeEach(() => {
  localStorage.clear();
  useKeyChanges.setState({ owner: null, notices: {}, unseen: {} });
  resumeSession(server, alice);
});
// The conversations live on the server, so without this the next test would load them into its
// list.
afterEach(async () => {
  resetChat();
  await actor(server, alice).deleteConversations();
});

async function secretWith(who: TestUser): Promise<Conversation> {
  return (
    await actor(server, alice).call<{ conversation: Conversation }>('POST', '/conversations/secret', {
      userId: who.user.id,
    })
  ).conversation;
}

// The last case also shows that a changed key replaces the remembered one, so a change is reported
// once and not at every later sighting.
describe('rememberKey', () => {
  it.each([
    ['nothing remembered', null, 'K1', 'first'],
    ['the same key', 'K1', 'K1', 'same'],
    ['another key', 'K1', 'K2', 'changed'],
  ] as const)('%s → %s', (_, before, now, sighting) => {
    if (before) rememberKey('me', 'them', before);
    expect(rememberKey('me', 'them', now)).toBe(sighting);
    expect(knownKey('me', 'them')).toBe(now);
  });

  it('is kept per signed-in user', () => {
    rememberKey('me', 'them', 'K1');
    expect(knownKey('someone-else', 'them')).toBeNull();
    expect(rememberKey('someone-else', 'them', 'K2')).toBe('first');
    // The second user's K2 must not have overwritten the first user's record.
    expect(JSON.parse(localStorage.getItem(KNOWN_KEYS_PREFIX + 'me')!)).toEqual({ them: 'K1' });
  });

  // A plain property lookup would find inherited members under such names and report a key nobody
  // stored.
  it('an id named like an object member finds nothing remembered', () => {
    expect(knownKey('me', 'constructor')).toBeNull();
    expect(rememberKey('me', '__proto__', 'K1')).toBe('first');
  });
});

describe('key changes of secret conversation members', () => {
  it('a first sighting is remembered without a notice; a key published later marks the secret conversation live', async () => {
    await publish(bob, await freshKey());
    const secret = await secretWith(bob);
    const direct = await actor(server, alice).openWith(bob.user.id);
    await useChat.getState().loadConversations();
    await connectChat();

    // This check sets the baseline. Without it the key published below would itself be a first
    // sighting and give no notice.
    await useKeyChanges.getState().checkSecretConversations();
    expect(useKeyChanges.getState().notices).toEqual({});
    expect(knownKey(alice.user.id, bob.user.id)).toBeTruthy();

    const next = await freshKey();
    await publish(bob, next);
    // No check is requested after publishing, so the notice has to come through the open
    // connection; hence the wait of up to five seconds.
    await waitFor(() => useKeyChanges.getState().notices[secret.id], 5000, 'notice');
    const { notices, unseen } = useKeyChanges.getState();
    expect(notices[secret.id]).toEqual([{ userId: bob.user.id, at: expect.any(String) }]);
    // The direct conversation has the same member, but only secret ones are marked.
    expect(notices[direct.id]).toBeUndefined();
    expect(unseen).toEqual({ [secret.id]: bob.user.id });
    // The cache holds the new key: texts from now on go to it.
    expect(useChat.getState().pubKeys[bob.user.id]).toBe(next);

    // Kept for the next visit, then cleared from the row by opening the conversation.
    expect(JSON.parse(localStorage.getItem(KEY_NOTICES_PREFIX + alice.user.id)!).unseen).toEqual(unseen);
    useKeyChanges.getState().markSeen(secret.id);
    expect(useKeyChanges.getState().unseen).toEqual({});
    // Opening clears the mark on the row, while the notice itself stays with the conversation.
    expect(useKeyChanges.getState().notices[secret.id]).toHaveLength(1);
  });

  it('a key changed between two visits is found when the list is checked, and the open conversation is not marked unseen', async () => {
    await publish(carol, await freshKey());
    const secret = await secretWith(carol);
    await useChat.getState().loadConversations();
    await useKeyChanges.getState().checkSecretConversations();
    // This test opens no connection, so the new key stays unnoticed until the next check asks for
    // it.
    await publish(carol, await freshKey());

    // Has to come before the check: the selected conversation is left out of the unseen marks at
    // the moment the change is noted.
    useChat.getState().selectConversation(secret.id);
    await useKeyChanges.getState().checkSecretConversations();
    expect(useKeyChanges.getState().notices[secret.id]).toHaveLength(1);
    expect(useKeyChanges.getState().unseen).toEqual({});

    // The same key again adds nothing.
    await useKeyChanges.getState().checkConversation(secret);
    // The server returns the key remembered a moment ago, the sighting is "same", and noting stops
    // before a second notice is added.
    expect(useKeyChanges.getState().notices[secret.id]).toHaveLength(1);
  });

  it('notices belong to the signed-in user: another account on the device sees none of them', async () => {
    await publish(bob, await freshKey());
    const secret = await secretWith(bob);
    await useChat.getState().loadConversations();
    await useKeyChanges.getState().checkSecretConversations();
    await publish(bob, await freshKey());
    await useKeyChanges.getState().checkSecretConversations();
    expect(useKeyChanges.getState().unseen[secret.id]).toBe(bob.user.id);

    // Only the signed-in user is switched; the key store still holds the first user's notices in
    // memory.
    useAuth.setState({ user: { ...carol.user } });
    // This call makes the store compare owners. It finds another user, loads that user's record,
    // which is empty, and so has nothing to clear.
    useKeyChanges.getState().markSeen(secret.id);
    expect(useKeyChanges.getState()).toMatchObject({ owner: carol.user.id, notices: {}, unseen: {} });
  });
});
