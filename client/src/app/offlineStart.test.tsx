// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Message } from '@korimo/protocol';
import { api, connectSocket, registerUser, startTestServer, type TestServer } from '@korimo/server/testing';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { readSavedChats } from '../chat/savedChats';
import { setServerOrigin } from '../core/origin';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { resetChat } from '../test/chatHarness';
import { MainLayout } from './MainLayout';

// Alerts are the platform's business; this test is about what the screen shows.
vi.mock('../notify/alerts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../notify/alerts')>()),
  playAlertTone: vi.fn(),
  bumpTitleCounter: vi.fn(),
  showSystemNotification: vi.fn(async () => undefined),
}));

const OFFLINE_BAR = 'ออฟไลน์ — แสดงข้อมูลที่บันทึกไว้';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-offline-screen-'));
let server: TestServer | null = null;

beforeAll(async () => {
  server = await startTestServer({ dataDir });
  setServerOrigin(server.url);
});
afterAll(async () => {
  resetChat();
  storeToken(null);
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('a start without the server shows the saved list and conversation under the offline bar, with no presence, until it is back', async () => {
  const url = server!.url;
  const port = Number(new URL(url).port);
  const alice = await registerUser(url, { displayName: 'Alice' });
  const bob = await registerUser(url, { displayName: 'Bob' });
  const as = async <T,>(method: string, p: string, body?: unknown) =>
    (await api<T>(url, method, p, { token: bob.token, body })).body;
  const { request } = await as<{ request: { id: string } }>('POST', '/friends/requests', {
    username: alice.user.username,
  });
  await api(url, 'POST', `/friends/requests/${request.id}/accept`, { token: alice.token });
  const { conversation } = await as<{ conversation: { id: string } }>('POST', '/conversations/open', {
    userId: alice.user.id,
  });
  const send = (content: string) =>
    as<{ message: Message }>('POST', `/conversations/${conversation.id}/messages`, { content, type: 'text' });
  await send('เจอกันที่สถานีนะ');
  const bobOnline = await connectSocket(url, bob.token);

  // jsdom lays nothing out: the message list is a 600 px window and each row 60 px high.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  try {
    // The first visit: signed in, Bob seen online, the conversation opened.
    storeToken(alice.token);
    await useAuth.getState().hydrate();
    const first = render(<MainLayout />);
    const row = await screen.findByRole('button', { name: /Bob/ });
    await waitFor(() => expect(within(row).queryByTitle('ออนไลน์')).not.toBeNull());
    fireEvent.click(row);
    await within(await screen.findByTestId('conversation-view')).findByText('เจอกันที่สถานีนะ');
    await waitFor(async () => expect((await readSavedChats(alice.user.id))?.pages).toHaveLength(1));
    first.unmount();

    // The next start finds no server.
    await server!.close();
    server = null;
    useAuth.setState({ user: null, loading: true });
    await useAuth.getState().hydrate();
    render(<MainLayout />);
    expect((await screen.findByRole('status')).textContent).toBe(OFFLINE_BAR);
    const saved = await screen.findByRole('button', { name: /Bob/ });
    expect(saved.textContent).toContain('เจอกันที่สถานีนะ');
    // Nobody's presence is known offline: no dot left green from before.
    expect(within(saved).queryByTitle('ออนไลน์')).toBeNull();
    fireEvent.click(saved);
    const view = await screen.findByTestId('conversation-view');
    expect(within(view).getByText('เจอกันที่สถานีนะ')).toBeTruthy();

    // The server is back: the bar goes, and what was sent meanwhile shows.
    server = await startTestServer({ dataDir, port });
    await send('ถึงแล้ว');
    await waitFor(() => expect(screen.queryByText(OFFLINE_BAR)).toBeNull(), { timeout: 20_000 });
    await within(view).findByText('ถึงแล้ว', {}, { timeout: 5000 });
  } finally {
    bobOnline.disconnect();
    vi.restoreAllMocks();
  }
}, 60_000);
