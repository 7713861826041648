/*
 * Checks the moment at which a send becomes visible to its sender and to the group, compared with
 * the moment its commit reaches the disk. A spy on fdatasync holds the log sync back, a second
 * SQLite connection shows that the row is already committed, and the pending HTTP answer and bob's
 * recorded socket show what has been let out so far. The tests share one group and one socket, so
 * announcements are compared with a count taken at the start of the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Conversation, Message } from '@korimo/protocol';
import { chatClient } from '../test/chatClient';
import { drained, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { api, registerUsers, withServer, type TestUser } from '../test';

// SQLite even where the suite runs on PostgreSQL: the log sync after the commit is SQLite's.
const server = withServer({ databaseUrl: '' });
let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
let group: Conversation;
let bobSocket: RecordedSocket;
beforeAll(async () => {
  chat = chatClient(server.url);
  [alice, bob] = await registerUsers(server.url, 2);
  group = await chat.group(alice, [bob]);
  bobSocket = await recordSocket(server.url, bob.token);
  return () => bobSocket.close();
});
afterEach(() => {
  // This puts the real fdatasync back but does not run syncs still queued, so a test that holds
  // them has to call release itself.
  vi.restoreAllMocks();
});

/** Holds every fdatasync of the server's log until `release`. */
function holdSyncs() {
  // Taken before the spy replaces the property; looked up later, it would be the mock, and a
  // released sync would queue or count itself again.
  const real = fs.fdatasync;
  const waiting: (() => void)[] = [];
  let hold = true;
  let calls = 0;
  vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, cb: (err: Error | null) => void) => {
    calls += 1;
    const go = () => real(fd, cb);
    if (hold) waiting.push(go);
    else go();
  }) as typeof fs.fdatasync);
  return {
    calls: () => calls,
    waiting: () => waiting.length,
    release() {
      // Cleared before the queue runs, so a sync started from here on goes straight through.
      // splice(0) empties the queue, so a second release runs nothing twice.
      hold = false;
      for (const go of waiting.splice(0)) go();
    },
  };
}

/** What another connection reads: committed rows, whether or not they are on disk yet. */
function committedContents(conversationId: string): string[] {
  const other = new SQLite(path.join(server.dataDir, 'korimo.db'), { readonly: true });
  try {
    const rows = other
      .prepare('select content from messages where conversation_id = ? order by created_at, id')
      .all(conversationId) as { content: string }[];
    return rows.map((r) => r.content);
  } finally {
    other.close();
  }
}

const send = (body: Record<string, unknown>) =>
  api<{ message: Message; error?: string }>(server.url, 'POST', `/conversations/${group.id}/messages`, {
    token: alice.token,
    body,
  });
const announced = () => bobSocket.of<{ message: Message }>('message:new').map((p) => p.message);
/**
 * Lets a test look at a promise without awaiting it: value stays undefined while the promise is
 * pending.
 */
const tracked = <T>(p: Promise<T>) => {
  const seen: { value?: T } = {};
  void p.then((v) => (seen.value = v));
  return seen;
};

describe('a send is answered and announced only once its commit is on disk', () => {
  it('committed but not yet synced: no answer and no message:new; both follow the sync', async () => {
    const syncs = holdSyncs();
    const before = announced().length;
    const answer = tracked(send({ content: 'held back' }));
    await vi.waitFor(() => expect(committedContents(group.id)).toContain('held back'));
    await vi.waitFor(() => expect(syncs.waiting()).toBe(1));
    await drained(server.app, bobSocket);
    // Another connection can already read the row, so the held sync is what keeps the answer back.
    expect(answer.value).toBeUndefined();
    expect(announced().length).toBe(before);

    syncs.release();
    await vi.waitFor(() => expect(answer.value?.status).toBe(200));
    await vi.waitFor(() => expect(announced().map((m) => m.content)).toContain('held back'));
  });

  it('a burst sent while a sync runs: each stored once, answered with its own message, announced in stored order', async () => {
    const syncs = holdSyncs();
    const before = announced().length;
    const first = send({ content: 'burst 0' });
    // The first sync must be stuck before the other twelve are sent, or they would not pile up
    // behind it.
    await vi.waitFor(() => expect(syncs.waiting()).toBe(1));
    const rest = Array.from({ length: 12 }, (_, i) => send({ content: `burst ${i + 1}` }));
    // Thirteen rows are readable while the sync is still held: commits go on without waiting for
    // it.
    await vi.waitFor(() => expect(committedContents(group.id).filter((c) => c.startsWith('burst '))).toHaveLength(13));
    syncs.release();
    const answers = await Promise.all([first, ...rest]);
    // Promise.all keeps the order of its input, so answer 3 must carry 'burst 3'; answers swapped
    // between grouped sends would show here.
    expect(answers.map((a) => [a.status, a.body.message.content])).toEqual(answers.map((_, i) => [200, `burst ${i}`]));
    // Grouped: far fewer syncs than commits (the held one and the one covering the rest, or a few).
    expect(syncs.calls()).toBeLessThan(6);

    // The twelve sends run at once and may be stored in another order than 0 to 12, so
    // announcements are compared with the stored order.
    const stored = committedContents(group.id).filter((c) => c.startsWith('burst '));
    expect(new Set(stored).size).toBe(13);
    await vi.waitFor(() => expect(announced().length - before).toBe(13));
    expect(
      announced()
        .slice(before)
        .map((m) => m.content),
    ).toEqual(stored);
    const listed = await chat.ok<{ messages: Message[] }>('GET', `/conversations/${group.id}/messages`, bob);
    expect(listed.messages.map((m) => m.content).filter((c) => c.startsWith('burst '))).toEqual(stored);
  });

  it('a send tried again while the first try is being synced is answered only after that sync', async () => {
    const syncs = holdSyncs();
    const clientMessageId = randomUUID();
    const firstTry = tracked(send({ content: 'retried', clientMessageId }));
    // Once the row is committed, the second try finds it stored instead of racing the first to
    // insert it.
    await vi.waitFor(() => expect(committedContents(group.id)).toContain('retried'));
    const secondTry = tracked(send({ content: 'retried', clientMessageId }));
    // The second try has read the stored message and waits: give it time to answer wrongly.
    await new Promise((r) => setTimeout(r, 50));
    expect(firstTry.value).toBeUndefined();
    expect(secondTry.value).toBeUndefined();

    syncs.release();
    await vi.waitFor(() => expect(secondTry.value?.status).toBe(200));
    await vi.waitFor(() => expect(firstTry.value?.status).toBe(200));
    expect(secondTry.value!.body.message.id).toBe(firstTry.value!.body.message.id);
    expect(committedContents(group.id).filter((c) => c === 'retried')).toHaveLength(1);
  });
});
