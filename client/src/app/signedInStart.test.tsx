// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useChat } from '../chat/useChat';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { actor, closeServer, resetChat, signInEach, startServer } from '../test/chatHarness';
import { AppRoot } from './AppRoot';

// What happened, in order: the requests of the start as they went out and as they were answered,
// and the main layout's start.
const timeline = vi.hoisted(() => [] as string[]);
vi.mock('./startup', async (original) => {
  const real = await original<typeof import('./startup')>();
  return {
    ...real,
    startSession: () => {
      timeline.push('layout started');
      return real.startSession();
    },
  };
});
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

const WATCHED = /^\/api\/(auth\/me|auth\/login|conversations)$/;
/** Held answers: the request's entry in the timeline → what runs before the page gets the answer. */
const holds = new Map<string, () => Promise<void>>();

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let direct: string;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startServer();
  [bob, alice] = await signInEach(server, 'Bob', 'Alice');
  direct = (await actor(server, bob).openWith(alice.user.id)).id;
  await actor(server, bob).send(direct, 'ก่อนเข้าระบบ');
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (!WATCHED.test(url.pathname)) return realFetch(input, init);
    const entry = `${init?.method ?? 'GET'} ${url.pathname.slice('/api'.length)}`;
    timeline.push(entry);
    const res = await realFetch(input, init);
    const hold = holds.get(entry);
    holds.delete(entry);
    await hold?.();
    timeline.push(`answered ${entry}`);
    return res;
  };
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await closeServer(server);
});
beforeEach(() => {
  timeline.length = 0;
  holds.clear();
  storeToken(null);
  useAuth.setState({ user: null, loading: true });
});
afterEach(() => {
  cleanup();
  resetChat();
});

function start(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoot />
    </MemoryRouter>,
  );
}

const listRequests = () => timeline.filter((e) => e === 'GET /conversations').length;
const before = (a: string, b: string) => {
  expect(timeline).toContain(a);
  expect(timeline).toContain(b);
  return timeline.indexOf(a) < timeline.indexOf(b);
};
// The first lazy screen is transformed on demand, which can take seconds on a busy machine.
const listRow = async (name: RegExp) =>
  within(await screen.findByTestId('list-pane', {}, { timeout: 15_000 })).findByRole(
    'button',
    { name },
    { timeout: 10_000 },
  );

describe('the signed-in start', () => {
  // First: the layout's code is loaded once per file, and this is about the first time.
  it('with its code fetched while the form was filled in, signing in shows the main layout with no loading screen between', async () => {
    start('/login');
    const username = await screen.findByLabelText('Username');
    await act(async () => {
      fireEvent.change(username, { target: { value: alice.user.username } });
      await import('./MainLayout');
      // The layout's loader notes the module a turn after the import has settled.
      await new Promise((r) => setTimeout(r, 0));
    });
    storeToken(alice.token);
    act(() => useAuth.setState({ user: { ...alice.user } }));
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(screen.getByTestId('list-pane')).toBeTruthy();
  });

  it('signing in asks for the conversation list before the main layout has started, once', async () => {
    start('/login');
    fireEvent.change(await screen.findByLabelText('Username'), { target: { value: alice.user.username } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: alice.password } });
    fireEvent.click(screen.getByRole('button', { name: 'เข้าสู่ระบบ' }));

    await listRow(/Bob/);
    expect(before('answered POST /auth/login', 'GET /conversations')).toBe(true);
    expect(before('GET /conversations', 'layout started')).toBe(true);
    // The layout took that answer instead of asking again before its connection was up.
    expect(listRequests()).toBe(1);
  });

  it('a stored session asks for the list beside the session check, not after it', async () => {
    storeToken(alice.token);
    start('/');

    await listRow(/Bob/);
    expect(before('GET /conversations', 'answered GET /auth/me')).toBe(true);
    expect(before('GET /conversations', 'layout started')).toBe(true);
  });

  it('a message sent between the early list and the realtime connection reaches the list', async () => {
    // The early answer is held until Bob has written: it cannot hold his message, and the page's
    // realtime connection is not up yet to announce it.
    holds.set('GET /conversations', async () => {
      await actor(server, bob).send(direct, 'ระหว่างทาง');
    });
    storeToken(alice.token);
    start('/');

    const row = await listRow(/Bob/);
    await waitFor(() => expect(useChat.getState().socketReady).toBe(true), { timeout: 10_000 });
    await within(row).findByText(/ระหว่างทาง/, {}, { timeout: 5000 });
  });
});
