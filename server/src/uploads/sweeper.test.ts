/*
 * Runs both sweeps against a real server and disk: files, messages and pictures are made through
 * the API, a sweep is called directly, and the result is read from the file's address and the
 * upload folder. The first two groups mostly share one server, and a sweep covers all of its
 * uploads, including what earlier tests left, so each test checks only its own files. The timer is
 * tested on a server of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from '../test/chatClient';
import type { Conversation } from '@korimo/protocol';
import { api, registerUser, registerUsers, withServer, serverForTest, type TestUser } from '../test';
import { sweepExpired, sweepUnused } from './sweeper';

let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
let room: Conversation;
// The periodic run is off here: each test sweeps when it wants to.
const server = withServer({ sweepIntervalSeconds: 0 });
beforeAll(async () => {
  chat = chatClient(server.url);
  [alice, bob] = await registerUsers(server.url, 2);
  room = await chat.group(alice, [bob]);
});

const status = async (url: string) => (await fetch(server.url + url)).status;
/**
 * Mirrors the upload route's layout: "/uploads/abc.png" is looked up as uploads/abc.png under the
 * data directory.
 */
const onDisk = (url: string) => fs.existsSync(path.join(server.dataDir, 'uploads', url.replace('/uploads/', '')));
const idOf = async (url: string) =>
  (
    await server.app.db
      .selectFrom('uploads')
      .select('id')
      .where('stored_name', '=', url.replace('/uploads/', ''))
      .executeTakeFirstOrThrow()
  ).id;
const sendFile = (url: string, extra: Record<string, unknown> = {}) =>
  chat.send(alice, room.id, {
    type: 'file',
    attachment: { url, fileName: 'f.bin', fileSize: 5, mimeType: 'application/octet-stream' },
    ...extra,
  });

describe('expired file sweep', () => {
  it('removes the file of an expired message: its address answers 404, the bytes are gone, the message stays', async () => {
    const file = await chat.upload(alice);
    // Zero seconds makes the expiry time the present, and the sweep compares with `<=`, so the
    // message counts as expired without any waiting.
    const m = await sendFile(file.url, { expiresInSeconds: 0 });
    // Expiry alone does not close the address: the route looks only at the upload's `deleted_at`,
    // which the sweep sets.
    expect(await status(file.url)).toBe(200);
    await sweepExpired(server.app);
    expect(await status(file.url)).toBe(404);
    expect(onDisk(file.url)).toBe(false);
    expect((await chat.messages(bob, room.id)).find((x) => x.id === m.id)).toMatchObject({
      fileUrl: file.url,
      expiresAt: m.expiresAt,
    });
    // A swept file can no longer be attached.
    const reuse = await api(server.url, 'POST', `/conversations/${room.id}/messages`, {
      token: alice.token,
      body: { type: 'file', attachment: { url: file.url, fileName: 'f', fileSize: 5, mimeType: 'x/y' } },
    });
    expect(reuse.status).toBe(400);
  });

  it.each([
    ['another message without expiry uses it', async (url: string) => void (await sendFile(url))],
    ['another message expires later', async (url: string) => void (await sendFile(url, { expiresInSeconds: 3600 }))],
    [
      'it is a profile picture',
      async (url: string) => void (await chat.ok('PATCH', '/auth/me', alice, { avatarUrl: url })),
    ],
    [
      'it is a group picture',
      async (url: string) => void (await chat.ok('PATCH', `/conversations/${room.id}`, alice, { avatarUrl: url })),
    ],
  ])('keeps an expired message’s file while %s', async (_, alsoUse) => {
    const file = await chat.upload(alice);
    // This expired message makes the file a candidate. Without it `sweepExpired` would never
    // consider the file, and the test would pass without checking the second use.
    await sendFile(file.url, { expiresInSeconds: 0 });
    await alsoUse(file.url);
    await sweepExpired(server.app);
    expect(await status(file.url)).toBe(200);
    expect(onDisk(file.url)).toBe(true);
  });

  it('leaves alone files that no expired message names: unsent uploads and unexpired messages', async () => {
    // Never attached to a message, so the sweep's join from messages to uploads cannot reach it.
    const loose = await chat.upload(alice);
    const later = await chat.upload(alice);
    await sendFile(later.url, { expiresInSeconds: 3600 });
    await sweepExpired(server.app);
    expect([await status(loose.url), await status(later.url)]).toEqual([200, 200]);
  });

  it('removes the file once the last message keeping it alive is withdrawn', async () => {
    const file = await chat.upload(alice);
    await sendFile(file.url, { expiresInSeconds: 0 });
    const live = await sendFile(file.url);
    await sweepExpired(server.app);
    expect(await status(file.url)).toBe(200);
    await chat.ok('DELETE', `/conversations/${room.id}/messages/${live.id}`, alice);
    // With no `since` given, everything is checked again, so a file spared by the first sweep is
    // found once its live message is gone.
    await sweepExpired(server.app);
    expect(await status(file.url)).toBe(404);
  });
});

describe('unused upload sweep', () => {
  const DAY = 24 * 3600 * 1000;
  // Gives `sweepUnused` a pretend current time, while the uploads keep their real creation time.
  // The tests rely on the server's grace period being one day.
  const later = (ms: number) => Date.now() + ms;

  it('removes an upload that nothing used within the grace period, and only after it', async () => {
    const file = await chat.upload(alice);
    // One minute short of a day puts the cutoff 60 seconds in the past, before this upload was
    // made. With DAY + 1000 the cutoff lies one second ahead, so the upload falls under it.
    expect(await sweepUnused(server.app, later(DAY - 60_000))).not.toContain(await idOf(file.url));
    expect(await status(file.url)).toBe(200);
    await sweepUnused(server.app, later(DAY + 1000));
    expect(await status(file.url)).toBe(404);
    expect(onDisk(file.url)).toBe(false);
  });

  // The expired message matters here: having been used is enough to escape this sweep, and
  // removing its file is left to `sweepExpired`.
  it.each([
    ['a message', async (url: string) => void (await sendFile(url))],
    ['a message that has expired since', async (url: string) => void (await sendFile(url, { expiresInSeconds: 0 }))],
    ['a profile picture', async (url: string) => void (await chat.ok('PATCH', '/auth/me', alice, { avatarUrl: url }))],
    [
      'a group picture',
      async (url: string) => void (await chat.ok('PATCH', `/conversations/${room.id}`, alice, { avatarUrl: url })),
    ],
  ])('keeps an upload used by %s', async (_, use) => {
    const file = await chat.upload(alice);
    await use(file.url);
    await sweepUnused(server.app, later(DAY + 1000));
    expect(onDisk(file.url)).toBe(true);
  });

  it('once seen in use, an upload is left to the expiry rules even when the picture changes', async () => {
    const file = await chat.upload(alice);
    await chat.ok('PATCH', '/auth/me', alice, { avatarUrl: file.url });
    // This sweep has to run while the picture is still set: it stamps `used_at`, and the later
    // sweep selects only rows where that is null.
    await sweepUnused(server.app, later(DAY + 1000));
    await chat.ok('PATCH', '/auth/me', alice, { avatarUrl: null });
    await sweepUnused(server.app, later(2 * DAY));
    expect(await status(file.url)).toBe(200);
  });

  it('a freed quota: swept uploads no longer count against their owner', async () => {
    const s = await serverForTest({ uploadQuotaBytes: 100, sweepIntervalSeconds: 0 });
    const c = chatClient(s.url);
    const a = await registerUser(s.url);
    // Fills the quota exactly. The check after storing refuses only a total above 100, so this
    // passes; the check before the next upload refuses at 100 or more, so even one more byte gets
    // 413.
    await c.upload(a, 'x'.repeat(100), 'a.bin', 'application/octet-stream');
    await expect(c.upload(a, 'y', 'b.bin', 'application/octet-stream')).rejects.toThrow('413');
    // Marking the upload deleted takes it out of the owner's byte sum, which falls from 100 to 0.
    await sweepUnused(s.app, later(DAY + 1000));
    await c.upload(a, 'y', 'b.bin', 'application/octet-stream');
  });
});

describe('the periodic sweeper', () => {
  it('runs by itself on the configured interval', async () => {
    const s = await serverForTest({ sweepIntervalSeconds: 1 });
    const c = chatClient(s.url);
    const [a, b] = await Promise.all([registerUser(s.url), registerUser(s.url)]);
    const g = await c.group(a, [b]);
    const file = await c.upload(a);
    await c.send(a, g.id, { type: 'image', attachment: file, expiresInSeconds: 0 });
    // Polls every 100 ms for up to 5 seconds, enough for several one-second intervals. The loop
    // also ends at the deadline, so the check after it decides the result.
    const deadline = Date.now() + 5000;
    while ((await fetch(s.url + file.url)).status === 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await fetch(s.url + file.url)).status).toBe(404);
  });
});
