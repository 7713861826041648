// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGroupCall } from '../calls/group/useGroupCall';
import { useChat } from '../chat/useChat';
import { getSocket } from '../core/socket';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../test/chatHarness';
import { MainLayout } from './MainLayout';

// Alerts are the platform's business; these tests are about what the layout holds and shows.
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

/**
 * The server, both accounts and the direct conversation are shared by every test here, so what one
 * test sends or creates is still on the server for the next. Checks therefore look for an id or
 * text of their own instead of counting messages.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let direct: string;

// The order matters: signing in needs the running server, and opening the direct conversation
// needs Bob's user id.
beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await signInEach(server, 'Alice', 'Bob');
  direct = (await actor(server, alice).openWith(bob.user.id)).id;
});
afterAll(() => closeServer(server));
// The layout takes its selection from the address when it opens, so a "?c=" set by one test must
// not reach the next.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  resumeSession(server, alice);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetChat();
});

/**
 * Gives undefined while the store has no entry for the conversation; the expectation then fails
 * and waitFor tries again.
 */
const held = (id: string) => useChat.getState().messages[id]?.map((m) => m.id);
const listPane = () => screen.getByTestId('list-pane');
const mainPane = () => screen.getByTestId('main-pane');
// Below 768 px only the pane without "hidden" shows.
const narrowShows = (pane: HTMLElement) => !pane.className.split(/\s+/).includes('hidden');

describe('closing the main layout', () => {
  it('forgets the open conversation and its messages; the next opening loads afresh and marks read', async () => {
    await actor(server, bob).send(direct, 'ก่อนออก');
    // Set before rendering, because the layout reads the address as it opens.
    window.history.replaceState(null, '', `/?c=${direct}`);
    const first = render(<MainLayout />);
    await screen.findByText('ก่อนออก');
    // Makes sure the layout is closed with a live connection, not one still being set up.
    await waitFor(() => expect(useChat.getState().socketReady).toBe(true));
    first.unmount();

    // Checked straight after the unmount, without waiting: the cleanup has to empty the store
    // synchronously.
    expect(useChat.getState()).toMatchObject({ selectedId: null, messages: {}, pinnedMessages: {}, conversations: [] });
    // Sent while no layout is mounted, so only a fresh load by the second opening can bring it in.
    const later = await actor(server, bob).send(direct, 'ระหว่างที่ไม่อยู่');

    // Recording starts after the first opening is over, so a read request from that one cannot
    // satisfy the check below.
    const rec = recordRequests(alice.token);
    try {
      render(<MainLayout />);
      expect(narrowShows(listPane())).toBe(true);
      expect(narrowShows(mainPane())).toBe(false);
      const row = await screen.findByRole('button', { name: /Bob/ });
      // Loading the list fetches no messages; they come only once a row is chosen.
      expect(useChat.getState().messages).toEqual({});
      fireEvent.click(row);
      await waitFor(() => expect(held(direct)).toContain(later.id));
      expect(narrowShows(mainPane())).toBe(true);
      await waitFor(() =>
        expect(rec.requests.some((r) => r.method === 'POST' && r.path === `/conversations/${direct}/read`)).toBe(true),
      );
    } finally {
      // Runs on a failed expectation too, otherwise the recorder would stay in place for the tests
      // that follow.
      rec.restore();
    }
    // The recorded request only proves that the client asked; the server's own copy proves the
    // mark moved. A missing lastReadAt parses to NaN and fails the comparison.
    const mine = (await actor(server, alice).conversations()).find((c) => c.id === direct)!;
    expect(Date.parse(mine.lastReadAt!)).toBeGreaterThanOrEqual(Date.parse(later.createdAt));
  });

  it('the development double start (open, close, open at once) keeps the conversation of the address', async () => {
    window.history.replaceState(null, '', `/?c=${direct}`);
    // Strict Mode runs each effect, its cleanup and the effect again. Closing normally clears
    // selectedId, and the parameter is taken out of the address, so the selection would be lost if
    // the first round used up both.
    render(
      <StrictMode>
        <MainLayout />
      </StrictMode>,
    );
    await screen.findByTestId('conversation-view');
    expect(useChat.getState().selectedId).toBe(direct);
    expect(window.location.search).toBe('');
  });

  it('an answer that arrives after the layout closed is dropped', async () => {
    let release!: () => void;
    // Holds back the answer to the conversation list alone; other requests get undefined and go
    // straight through.
    const rec = recordRequests(alice.token, (req) =>
      req.path === '/conversations' ? new Promise<void>((r) => (release = r)) : undefined,
    );
    try {
      const view = render(<MainLayout />);
      // The variable is assigned only when the list request is made. Closing before that would
      // leave no late answer to drop.
      await waitFor(() => expect(release).toBeTypeOf('function'));
      view.unmount();
      release();
      // The empty list proves something only after the held answer has arrived and its state
      // updates have been flushed.
      await act(() => rec.settled());
      expect(useChat.getState().conversations).toEqual([]);
    } finally {
      rec.restore();
    }
  });
});

describe('on a narrow window', () => {
  it('a selection that names no listed conversation shows the list, not the empty view', async () => {
    window.history.replaceState(null, '', '/?c=no-such-conversation');
    render(<MainLayout />);
    // Bob's row shows that the list has loaded. Before that every selection is unlisted, and the
    // pane checks would pass for the wrong reason.
    await screen.findByRole('button', { name: /Bob/ });
    // The unknown id stays selected. Only the pane choice looks at the list: not null but not
    // listed gives false, so the main pane gets "hidden md:flex".
    expect(useChat.getState().selectedId).toBe('no-such-conversation');
    expect(narrowShows(listPane())).toBe(true);
    expect(narrowShows(mainPane())).toBe(false);
  });

  it('a listed selection shows the conversation alone', async () => {
    window.history.replaceState(null, '', `/?c=${direct}`);
    render(<MainLayout />);
    await screen.findByTestId('conversation-view');
    expect(narrowShows(listPane())).toBe(false);
    expect(narrowShows(mainPane())).toBe(true);
  });
});

describe('a lost realtime connection', () => {
  it('shows "กำลังเชื่อมต่อใหม่…" until the connection is back and the open conversation is reloaded', async () => {
    window.history.replaceState(null, '', `/?c=${direct}`);
    render(<MainLayout />);
    await screen.findByTestId('conversation-view');
    await waitFor(() => expect(useChat.getState().socketReady).toBe(true));
    expect(screen.queryByText('กำลังเชื่อมต่อใหม่…')).toBeNull();

    // The reload of the open conversation waits until the test lets it through.
    let release: (() => void) | null = null;
    // Installed after the first load, and limited to GET requests for this conversation's
    // messages, so only the reload is held.
    const rec = recordRequests(alice.token, (req) =>
      req.path.startsWith(`/conversations/${direct}/messages?`) && req.method === 'GET'
        ? new Promise<void>((r) => (release = r))
        : undefined,
    );
    try {
      // Closing the engine beneath the socket counts as a lost connection, so Socket.IO reconnects
      // by itself. A deliberate disconnect on the socket would not.
      act(() => getSocket()!.io.engine.close());
      await screen.findByText('กำลังเชื่อมต่อใหม่…');
      const missed = await actor(server, bob).send(direct, 'ส่งตอนหลุด');
      // Reconnecting waits out a back-off delay, which can outlast waitFor's default of one
      // second.
      await waitFor(() => expect(useChat.getState().socketReady).toBe(true), { timeout: 10_000 });
      // Once this is set, the reload has been requested and is being held: the state in which the
      // bar must still show.
      await waitFor(() => expect(release).toBeTypeOf('function'));
      // connected again, but not caught up yet
      expect(screen.getByRole('status').textContent).toBe('กำลังเชื่อมต่อใหม่…');
      release!();
      await waitFor(() => expect(held(direct)).toContain(missed.id));
      await waitFor(() => expect(screen.queryByText('กำลังเชื่อมต่อใหม่…')).toBeNull());
    } finally {
      rec.restore();
    }
  });

  it('closing the connection on purpose shows no bar', async () => {
    render(<MainLayout />);
    await waitFor(() => expect(useChat.getState().socketReady).toBe(true));
    // The counterpart of the test above: the socket goes away here too, but no reconnection is
    // expected, so the flag must stay false.
    act(() => useChat.getState().teardownSocket());
    expect(useChat.getState().reconnecting).toBe(false);
    expect(screen.queryByText('กำลังเชื่อมต่อใหม่…')).toBeNull();
  });
});

describe('group calls in the layout', () => {
  it('an invitation shows over both panes once connected; declining hides it; closing the layout declines one shown', async () => {
    const team = (await actor(server, alice).group('ทีมโทร', [bob.user.id])).id;
    const view = render(<MainLayout />);
    // Bob must not ring before Alice's client is connected.
    await waitFor(() => expect(useChat.getState().socketReady).toBe(true));
    // Starting and joining are separate requests; Bob does both, so that he can leave the call
    // later.
    const start = async () => {
      const { call } = await actor(server, bob).call<{ call: { id: string } }>('POST', '/group-calls/start', {
        conversationId: team,
        withVideo: false,
      });
      await actor(server, bob).call('POST', `/group-calls/${call.id}/join`);
      return call.id;
    };
    const callId = await start();
    await screen.findByText('📞 สายกลุ่ม');
    expect(screen.getByRole('dialog', { name: 'ทีมโทร' })).toBeTruthy();
    fireEvent.click(screen.getByTitle('ปฏิเสธ'));
    expect(screen.queryByText('📞 สายกลุ่ม')).toBeNull();

    // The call ends and another one rings; the layout closes while it is shown.
    await actor(server, bob).call('POST', `/group-calls/${callId}/leave`);
    // The decline has already hidden the invitation, so its absence says nothing about the call's
    // end. The store is asked instead, before the next call starts.
    await waitFor(() => expect(useGroupCall.getState().endedCallId).toBe(callId));
    await start();
    await screen.findByText('📞 สายกลุ่ม');
    view.unmount();
    // Read right after the unmount: closing the layout must leave no invitation behind in the
    // store, which outlives the component.
    expect(useGroupCall.getState()).toMatchObject({ status: 'idle', incoming: null });
  });
});
