/*
 * Checks through the HTTP API who may put an uploaded file's address to use. The first tests run
 * each way of using an address twice, once as a stranger to the file and once as its uploader; the
 * other two cover uses where another member may carry the file on. One server, two users and their
 * shared group are made once, and each test uploads its own file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from '../test/chatClient';
import type { Conversation } from '@korimo/protocol';
import { api, registerUsers, withServer, type TestUser } from '../test';

let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
let room: Conversation;
const server = withServer();
beforeAll(async () => {
  chat = chatClient(server.url);
  [alice, bob] = await registerUsers(server.url, 2);
  room = await chat.group(alice, [bob]);
});

/**
 * Built before `beforeAll` runs, so `room` and `server.url` may be read only inside the callbacks.
 */
const uses: [string, (u: TestUser, url: string) => Promise<number>][] = [
  [
    'a file message',
    async (u, url) =>
      (
        await api(server.url, 'POST', `/conversations/${room.id}/messages`, {
          token: u.token,
          body: { type: 'image', attachment: { url, fileName: 'a.png', fileSize: 5, mimeType: 'image/png' } },
        })
      ).status,
  ],
  [
    'a profile picture',
    async (u, url) => (await api(server.url, 'PATCH', '/auth/me', { token: u.token, body: { avatarUrl: url } })).status,
  ],
  [
    'a group picture',
    async (u, url) =>
      (await api(server.url, 'PATCH', `/conversations/${room.id}`, { token: u.token, body: { avatarUrl: url } }))
        .status,
  ],
];

describe('only one’s own uploads may be used', () => {
  it.each(uses)('%s: someone else’s upload is refused, one’s own is taken', async (_, use) => {
    const alices = await chat.upload(alice);
    // Bob belongs to the room, so the 400 concerns the file and not his access. Alice's 200 with
    // the same address then shows that the address itself is good.
    expect(await use(bob, alices.url)).toBe(400);
    expect(await use(alice, alices.url)).toBe(200);
  });

  it('a group picture set by one member can be kept by another who renames the group', async () => {
    const pic = await chat.upload(alice);
    await chat.ok('PATCH', `/conversations/${room.id}`, alice, { avatarUrl: pic.url });
    // Bob repeats an address he did not upload, so an ownership check applied to each `avatarUrl`
    // sent would refuse this rename.
    const res = await api(server.url, 'PATCH', `/conversations/${room.id}`, {
      token: bob.token,
      body: { title: 'ชื่อใหม่', avatarUrl: pic.url },
    });
    expect(res.status).toBe(200);
  });

  it('forwarding someone else’s file message is still allowed', async () => {
    const file = await chat.upload(alice);
    const original = await chat.send(alice, room.id, { type: 'image', attachment: file });
    const other = await chat.open(bob, alice);
    // Bob names only the message id and sends no file address.
    const fwd = await chat.ok<{ message: { fileUrl: string } }>('POST', `/conversations/${other.id}/forward`, bob, {
      messageId: original.id,
    });
    expect(fwd.message.fileUrl).toBe(file.url);
  });
});
