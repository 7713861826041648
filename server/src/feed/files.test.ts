/*
 * Uploads files, ties them to posts, messages or a profile picture, ends some of those uses and
 * runs the sweeper by hand to see which files survive. The tests share one server, two users and
 * one group chat, and each uploads files of its own, so what another test leaves behind does not
 * touch its checks. A file counts as kept or gone only when the HTTP answer and the disk agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Post } from '@korimo/protocol';
import { chatClient } from '../test/chatClient';
import { registerUsers, withServer, type TestUser } from '../test';
import { sweepExpired, sweepUnused } from '../uploads/sweeper';
import { postsClient } from '../test/postsClient';

let client: ReturnType<typeof postsClient>;
let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
let room: Conversation;
// The periodic run is off here: each test sweeps when it wants to.
const server = withServer({ sweepIntervalSeconds: 0 });
beforeAll(async () => {
  client = postsClient(server.url);
  chat = chatClient(server.url);
  [alice, bob] = await registerUsers(server.url, 2);
  room = await chat.group(alice, [bob]);
});

const status = async (url: string) => (await fetch(server.url + url)).status;
/**
 * Swaps the public prefix for the folder under `dataDir`: `/uploads/a.png` is looked up as
 * `uploads/a.png` there.
 */
const onDisk = (url: string) => fs.existsSync(path.join(server.dataDir, 'uploads', url.replace('/uploads/', '')));
/**
 * `[200, true]` means kept and `[404, false]` removed; a file still on disk but no longer served,
 * or the reverse, matches neither.
 */
const kept = async (url: string) => [await status(url), onDisk(url)];

const postWith = (url: string, extra: Record<string, unknown> = {}) =>
  client.post(alice, {
    content: 'รูป',
    attachments: [{ url, fileName: 'a.png', fileSize: 5, mimeType: 'image/png', type: 'image' }],
    ...extra,
  });
/**
 * Moves the expiry one second into the past in the table itself, so that no test waits out the
 * 3600 seconds it asked for.
 */
const expire = (post: Post) =>
  server.app.db
    .updateTable('posts')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('id', '=', post.id)
    .execute();
const remove = (post: Post) => client.ok(alice, 'DELETE', `/posts/${post.id}`);
/**
 * Compares with `undefined` rather than testing for truth, so a life of 0 still reaches the
 * server.
 */
const sendFile = (url: string, expiresInSeconds?: number) =>
  chat.send(alice, room.id, {
    type: 'image',
    attachment: { url, fileName: 'a.png', fileSize: 5, mimeType: 'image/png' },
    ...(expiresInSeconds === undefined ? {} : { expiresInSeconds }),
  });

describe('files of posts and the sweeper', () => {
  it.each([
    ['expired', expire],
    ['deleted', remove],
  ])('removes the file of a post that %s once nothing else uses it', async (_, end) => {
    const file = await chat.upload(alice);
    const post = await postWith(file.url, { expiresInSeconds: 3600 });
    // Sweeping while the post is live shows that the file was there and served; the 404 further
    // down can then only come from the post's end.
    await sweepExpired(server.app);
    expect(await kept(file.url)).toEqual([200, true]);
    await end(post);
    await sweepExpired(server.app);
    expect(await kept(file.url)).toEqual([404, false]);
  });

  it.each([
    ['expired', expire],
    ['deleted', remove],
  ])('the periodic look-back finds a post %s since the last run', async (_, end) => {
    // Taken before the post ends and set 5 seconds back, so an expiry placed 1 second ago still
    // falls after it.
    const since = new Date(Date.now() - 5000).toISOString();
    const file = await chat.upload(alice);
    await end(await postWith(file.url, { expiresInSeconds: 3600 }));
    await sweepExpired(server.app, since);
    expect(await kept(file.url)).toEqual([404, false]);
  });

  it.each([
    ['another live post uses it', async (url: string) => void (await postWith(url))],
    ['a live message uses it', async (url: string) => void (await sendFile(url))],
    [
      'it is a profile picture',
      async (url: string) => void (await chat.ok('PATCH', '/auth/me', alice, { avatarUrl: url })),
    ],
  ])('keeps the file of a deleted post while %s', async (_, alsoUse) => {
    const file = await chat.upload(alice);
    const post = await postWith(file.url);
    await alsoUse(file.url);
    await remove(post);
    await sweepExpired(server.app);
    expect(await kept(file.url)).toEqual([200, true]);
  });

  it('keeps the file of an expired message while a live post shows it', async () => {
    const file = await chat.upload(alice);
    await postWith(file.url);
    // The test takes 0 as a message life that is over by the time of the sweep.
    await sendFile(file.url, 0);
    await sweepExpired(server.app);
    expect(await kept(file.url)).toEqual([200, true]);
  });

  it('an upload used only by a post is not removed as unused', async () => {
    const DAY = 24 * 3600 * 1000;
    const file = await chat.upload(alice);
    await postWith(file.url);
    // The control: without a removed file beside it, the kept one could just mean that the sweep
    // did nothing.
    const loose = await chat.upload(alice);
    // Passes a time one day and one second ahead, which makes both fresh uploads look more than a
    // day old.
    await sweepUnused(server.app, Date.now() + DAY + 1000);
    expect(await kept(file.url)).toEqual([200, true]);
    expect(await kept(loose.url)).toEqual([404, false]);
  });
});
