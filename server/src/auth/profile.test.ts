/*
 * Changes profiles through PATCH /auth/me and checks both the answer and what was stored. One
 * server serves the whole run, so each case registers its own users to stay independent of the
 * others. The picture and name cases read the account again with GET, which shows that a refused
 * change left the old value in place. The last group listens on a second user's socket to see who
 * is told of a change.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from '../test/chatClient';
import { api, connectSocket, nextEvent, registerUsers, withServer } from '../test';
import type { User } from '@korimo/protocol';

/**
 * Set in `beforeAll`, so only test bodies may use it; the `describe` bodies run earlier, while
 * tests are collected.
 */
let chat: ReturnType<typeof chatClient>;
const server = withServer();
beforeAll(async () => {
  chat = chatClient(server.url);
});

const MiB = 1024 * 1024;

describe('the profile picture', () => {
  it.each([
    ['an image of exactly 5 MiB', 5 * MiB, 'image/png', 200],
    ['an image one byte over 5 MiB', 5 * MiB + 1, 'image/jpeg', 400],
    ['a small PDF', 100, 'application/pdf', 400],
    ['a small text file', 100, 'text/plain', 400],
  ])('%s', async (_, size, type, status) => {
    const [u] = await registerUsers(server.url, 1);
    // Each 'x' is one byte, so `size` is the exact file size. The content is never a real image:
    // the declared type and the size decide the outcome.
    const file = await chat.upload(u, 'x'.repeat(size), 'p.bin', type);
    const res = await api<{ user: User }>(server.url, 'PATCH', '/auth/me', {
      token: u.token,
      body: { avatarUrl: file.url },
    });
    expect(res.status).toBe(status);
    const me = await api<{ user: User }>(server.url, 'GET', '/auth/me', { token: u.token });
    // A new account has no picture, so after a refusal the stored value is still null.
    expect(me.body.user.avatarUrl).toBe(status === 200 ? file.url : null);
  });
});

describe('the display name', () => {
  // A null in the last column means the registered name must remain. The Thai letter takes three
  // bytes in UTF-8, so the 40-letter case, 120 bytes long, shows that the limit counts characters.
  it.each([
    ['blank', '   ', 400, null],
    ['41 characters', 'ก'.repeat(41), 400, null],
    ['40 characters', 'ก'.repeat(40), 200, 'ก'.repeat(40)],
    ['spaces around it', '  Dao  ', 200, 'Dao'],
  ])('%s', async (_, displayName, status, saved) => {
    const [u] = await registerUsers(server.url, 1);
    const res = await api<{ user: User }>(server.url, 'PATCH', '/auth/me', { token: u.token, body: { displayName } });
    expect(res.status).toBe(status);
    const me = await api<{ user: User }>(server.url, 'GET', '/auth/me', { token: u.token });
    expect(me.body.user.displayName).toBe(saved ?? u.user.displayName);
  });

  it.each([
    ['someone who shares a conversation', true, 'conversation'],
    ['a friend who shares none', true, 'friend'],
    ['a stranger', false, 'none'],
  ])('a new name and picture, announced to %s: %s', async (_, reached, tie) => {
    const [a, b] = await registerUsers(server.url, 2);
    if (tie === 'conversation') await chat.open(a, b);
    // The friendship is made by requests in both directions.
    if (tie === 'friend') {
      await chat.ok('POST', '/friends/requests', a, { username: b.user.username });
      await chat.ok('POST', '/friends/requests', b, { username: a.user.username });
    }
    const socket = await connectSocket(server.url, b.token);
    try {
      const pic = await chat.upload(a);
      // Listening starts before the PATCH and is awaited only after it; otherwise the event could
      // arrive with nobody waiting.
      const seen = nextEvent<{ user: User }>(socket, 'user:update', 1000);
      await api(server.url, 'PATCH', '/auth/me', {
        token: a.token,
        body: { displayName: 'ชื่อใหม่', avatarUrl: pic.url },
      });
      if (reached) {
        expect((await seen).user).toMatchObject({ id: a.user.id, displayName: 'ชื่อใหม่', avatarUrl: pic.url });
      } else {
        // For a stranger, success is that no event comes within the 1000 ms and the wait rejects.
        await expect(seen).rejects.toThrow();
      }
    } finally {
      // Runs after a failed assertion too, so no socket stays open on the shared server.
      socket.disconnect();
    }
  });
});
