// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useChat } from '../../chat/useChat';
import { storeToken } from '../../core/token';
import {
  actor,
  closeServer,
  connectChat,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../../test/chatHarness';
import { useCall } from '../useCall';
import { CallHistoryList } from './CallHistoryList';

/**
 * One server and two signed-in users serve the whole suite, so the tests share server data and
 * rely on the cleanup after each one.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startServer();
  // The result is destructured in the order of the names passed, so both lists must change
  // together.
  [bob, alice] = await signInEach(server, 'Bob', 'Alice');
});
afterAll(() => closeServer(server));
afterEach(async () => {
  vi.restoreAllMocks();
  resetChat();
  // The first test expects no conversations at all, so whatever a test opened for Alice must be
  // gone before the next one runs.
  await actor(server, alice).deleteConversations();
});

/**
 * Posts a call record as the given user, which decides the direction Alice later sees. Left-out
 * arguments make it a voice call of 0 seconds.
 */
const report = (who: TestUser, conversationId: string, status: string, duration = 0, withVideo = false) =>
  actor(server, who).call('POST', `/conversations/${conversationId}/calls`, { status, duration, withVideo });
/**
 * Reads the rows anew at each call, so it can be polled inside waitFor; with no rows it gives an
 * empty array instead of throwing.
 */
const rows = () => screen.queryAllByTestId('call-history-row').map((r) => r.textContent);

describe('the call history tab', () => {
  it('shows the empty text when there were no calls', async () => {
    resumeSession(server, alice);
    // Confirms on the server that nothing is there, so the empty text below can't be hiding
    // leftovers of another test.
    const fresh = await actor(server, alice).conversations();
    expect(fresh).toEqual([]);
    render(<CallHistoryList />);
    // Checked right after render, before any await: the request can't have been answered yet, so
    // the loading text must still be up.
    expect(screen.getByText('กำลังโหลด...')).toBeTruthy();
    await screen.findByText('ยังไม่มีประวัติการโทร');
    expect(screen.getByText('เมื่อมีการโทรหรือรับสาย จะปรากฏที่นี่')).toBeTruthy();
  });

  it('a failed load offers a retry, and a successful retry shows the list', async () => {
    const conv = await actor(server, alice).openWith(bob.user.id);
    await report(alice, conv.id, 'answered', 65);
    resumeSession(server, alice);
    // A token the server doesn't know makes the first load fail through the real request path,
    // without a mock. It has to be stored before render, because mounting starts the load.
    storeToken('no-such-session');
    render(<CallHistoryList />);
    const retry = await screen.findByRole('button', { name: 'ลองใหม่' });
    expect(screen.getByRole('alert').textContent).not.toBe('');
    storeToken(alice.token);
    fireEvent.click(retry);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Alice reported the call herself, so her row shows it as outgoing, and the 65 seconds read
    // 1:05.
    expect(rows()[0]).toMatch(/Bob.*↗ 📞 โทรออก · 1:05/);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reloads when a call record arrives while shown, without the loading text', async () => {
    const conv = await actor(server, alice).openWith(bob.user.id);
    await report(alice, conv.id, 'cancelled');
    resumeSession(server, alice);
    // The list reloads on a socket event, so this test needs a live connection besides the
    // session.
    await connectChat();
    render(<CallHistoryList />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    await actor(server, bob).send(conv.id, 'not a call');
    // Bob reports this one, so for Alice it is an incoming missed video call, and as the newer
    // record it comes first in the list.
    await report(bob, conv.id, 'missed', 0, true);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The old rows stay up during a reload; the loading text belongs only to the time before the
    // first answer.
    expect(screen.queryByText('กำลังโหลด...')).toBeNull();
    expect(rows()[0]).toMatch(/Bob.*↙ 📹 สายที่ไม่ได้รับ/);
  });

  it('the row opens its conversation; call-back selects it and rings the peer', async () => {
    const conv = await actor(server, alice).openWith(bob.user.id);
    await report(bob, conv.id, 'answered', 3, true);
    resumeSession(server, alice);
    // Both actions are stubbed on the store's state, so no real call starts and no conversation
    // opens. The setState below merges into a new state object and carries the stub along.
    const start = vi.spyOn(useCall.getState(), 'startCall').mockResolvedValue();
    const select = vi.spyOn(useChat.getState(), 'selectConversation').mockReturnValue();
    useChat.setState({ contacts: { [bob.user.id]: 'บ๊อบ' } });
    render(<CallHistoryList />);
    const row = await screen.findByTestId('call-history-row');
    expect(row.textContent).toMatch(/บ๊อบ/);
    fireEvent.click(within(row).getByRole('button', { name: 'วิดีโอคอลกลับ' }));
    expect(select).toHaveBeenCalledWith(conv.id);
    // The nickname from contacts wins over the display name, and the last argument repeats the
    // video kind of the recorded call.
    expect(start).toHaveBeenCalledWith(conv.id, bob.user.id, 'บ๊อบ', null, true);
    // The first button is the row itself. Call-back already selected the conversation once, so
    // this click makes it two.
    fireEvent.click(within(row).getAllByRole('button')[0]);
    expect(select).toHaveBeenCalledTimes(2);
  });
});
