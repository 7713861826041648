import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerUser, startTestServer, type TestServer } from '@korimo/server/testing';
import { afterEach, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../core/origin';
import type { Message } from '@korimo/protocol';
import { actor, chat, messagesOf, openLive, resetChat, signIn, waitFor } from '../test/chatHarness';

// Alerts are the platform's business here; this test is about the messages held.
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-restart-'));
let first: TestServer | null = null;
let second: TestServer | null = null;

afterEach(async () => {
  resetChat();
  await first?.close().catch(() => undefined);
  await second?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('a server restart while the other user keeps sending loses no message and duplicates none', async () => {
  first = await startTestServer({ dataDir });
  const url = first.url;
  const port = Number(new URL(url).port);
  setServerOrigin(url);

  const alice = await signIn(first, 'Alice');
  const bob = await registerUser(url, { displayName: 'Bob' });
  const asBob = actor(first, bob);
  const direct = await asBob.openWith(alice.user.id);
  await openLive(direct.id);

  // Bob sends one message after another; a send that fails while the server is down is retried.
  const sent: Message[] = [];
  let sending = true;
  let refused = 0;
  const sender = (async () => {
    for (let i = 0; sending; i++) {
      for (;;) {
        try {
          sent.push(await asBob.send(direct.id, `m${i}`));
          break;
        } catch {
          refused += 1;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  })();

  await waitFor(() => sent.length >= 10, 10000, 'messages before the restart');
  await first.close();
  first = null;
  await waitFor(() => !chat().socketReady, 5000, 'the client to notice');
  // Down long enough that a send of Bob's is refused (and tried again later).
  await waitFor(() => refused > 0, 5000, 'a send refused while the server is down');
  // The same data folder and port: the next process of the same server.
  second = await startTestServer({ dataDir, port });

  await waitFor(() => chat().socketReady, 15000, 'reconnection');
  const atReconnect = sent.length;
  await waitFor(() => sent.length >= atReconnect + 10, 10000, 'messages after the restart');
  sending = false;
  await sender;

  const expected = sent.map((m) => m.id);
  await waitFor(() => messagesOf(direct.id)?.length === expected.length, 10000, 'every message held');
  expect(messagesOf(direct.id).map((m) => m.id)).toEqual(expected);
  expect(chat().conversations.find((c) => c.id === direct.id)?.lastMessage?.id).toBe(expected.at(-1));
}, 60_000);
