// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@korimo/protocol';
import {
  actor,
  closeServer,
  connectChat,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../../test/chatHarness';
import { useChat } from '../useChat';
import { PinnedMessageBar } from './PinnedMessageBar';

/**
 * Shared by all tests of the file; each test makes its own group, so pins do not carry over.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await signInEach(server, 'Alice', 'Bob');
});
afterAll(() => closeServer(server));
// The bar is always seen as Alice; Bob acts only through direct calls to the server.
beforeEach(async () => {
  resumeSession(server, alice);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetChat();
});

/** A fresh group with `count` messages pinned by Bob, held and announced as in the open view. */
async function pinnedConversation(count: number) {
  const id = (await actor(server, alice).group(`หมุด ${count}`, [bob.user.id])).id;
  const sent: Message[] = [];
  // Odd messages come from Alice and even ones from Bob, so three pins mix both senders. Bob pins
  // them all.
  for (let i = 1; i <= count; i++) {
    const m = await actor(server, i % 2 ? alice : bob).send(id, `ปักข้อ ${i}`);
    await actor(server, bob).call('POST', `/conversations/${id}/messages/${m.id}/pin`);
    sent.push(m);
  }
  // The pins exist before the store loads, so loadPinnedMessages brings them in. The connection is
  // needed for later changes, such as an unpin by Bob, and the bar is rendered last, over a filled
  // list.
  await useChat.getState().loadConversations();
  await connectChat();
  await useChat.getState().loadPinnedMessages(id);
  const onJump = vi.fn();
  render(<PinnedMessageBar conversationId={id} onJump={onJump} />);
  // A function, so that each call reads the list as it is now; a test that needs the earlier list
  // must keep the result.
  const pinned = () => useChat.getState().pinnedMessages[id];
  return { id, sent, onJump, pinned };
}

const bar = () => screen.getByTestId('pinned-bar');
/**
 * The stepping button is the first in the bar, ahead of "ดู" and "×".
 */
const press = () => fireEvent.click(bar().querySelector('button')!);
/**
 * Null with fewer than two pins, when the bar shows no counter.
 */
const position = () => screen.queryByTestId('pinned-position')?.textContent ?? null;

describe('PinnedMessageBar', () => {
  it('is not shown without pins', async () => {
    const { id } = await pinnedConversation(0);
    expect(screen.queryByTestId('pinned-bar')).toBeNull();
    // An empty list rather than undefined shows that the pins were loaded and there were none.
    expect(useChat.getState().pinnedMessages[id]).toEqual([]);
  });

  it('with three pins a press steps 2/3, 3/3, then wraps to 1/3, showing each entry and its sender', async () => {
    const { pinned } = await pinnedConversation(3);
    const list = pinned();
    expect(list).toHaveLength(3);
    const shows = (m: Message) => bar().textContent!.includes(m.content);
    expect(position()).toBe('1/3');
    expect(shows(list[0])).toBe(true);
    const steps: string[] = [];
    for (let i = 0; i < 3; i++) {
      press();
      steps.push(position()!);
      // The entry expected after press i: indexes 1, 2, then 3 % 3 = 0.
      expect(shows(list[(i + 1) % 3])).toBe(true);
    }
    expect(steps).toEqual(['2/3', '3/3', '1/3']);
    // The sender label: "คุณ" for the user's own, else the shown name.
    const labels = list.map((m) => (m.senderId === alice.user.id ? 'คุณ:' : 'Bob:'));
    expect(bar().textContent).toContain(labels[0]);
  });

  it('"ดู" jumps to the shown entry and also steps on; a double press jumps to where the presses landed', async () => {
    const { pinned, onJump } = await pinnedConversation(3);
    const list = pinned();
    fireEvent.click(screen.getByText('ดู'));
    // The jump goes to the entry shown before the step, not to the one the bar moves on to.
    expect(onJump).toHaveBeenCalledWith(list[0].id);
    expect(position()).toBe('2/3');
    // Cleared so that the single call expected below can come only from the double press.
    onJump.mockClear();
    const button = bar().querySelector('button')!;
    // A browser sends click, click, dblclick, and fireEvent sends just the event named, so all
    // three are fired here. From 2/3 the clicks step to 3/3 and 1/3, and the double click jumps to
    // the first entry.
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.doubleClick(button);
    expect(position()).toBe('1/3');
    expect(onJump).toHaveBeenCalledTimes(1);
    expect(onJump).toHaveBeenCalledWith(list[0].id);
  });

  it('with two pins "ดู" is a button of its own, so the keyboard reaches it and jumps to the shown pin', async () => {
    const { pinned, onJump } = await pinnedConversation(2);
    const view = screen.getByRole('button', { name: 'ดู' });
    // Not nested inside the bar's button, where no key could reach it.
    expect(view.parentElement?.closest('button')).toBeNull();
    expect(view.tabIndex).toBe(0);
    view.focus();
    expect(document.activeElement).toBe(view);
    fireEvent.click(view);
    expect(onJump).toHaveBeenCalledTimes(1);
    expect(onJump).toHaveBeenCalledWith(pinned()[0].id);
  });

  it('with one pin a press jumps to it', async () => {
    const { pinned, onJump } = await pinnedConversation(1);
    expect(position()).toBeNull();
    press();
    expect(onJump).toHaveBeenCalledWith(pinned()[0].id);
  });

  it('"×" on the last entry unpins it without stepping, and the bar returns to the first entry', async () => {
    const { pinned, onJump } = await pinnedConversation(3);
    const last = pinned()[2];
    press();
    press();
    expect(position()).toBe('3/3');
    fireEvent.click(screen.getByRole('button', { name: 'เลิกปักหมุด' }));
    // The reset to the first entry makes this 1/2; the old position alone would be cut down to
    // 2/2.
    await waitFor(() => expect(position()).toBe('1/2'));
    expect(pinned().map((m) => m.id)).not.toContain(last.id);
    // Neither the stepping button nor "ดู" may react to a press on "×".
    expect(onJump).not.toHaveBeenCalled();
  });

  it('when another member unpins the entry shown as 3/3 the bar shows 2/2', async () => {
    const { id, pinned } = await pinnedConversation(3);
    const last = pinned()[2];
    press();
    press();
    expect(position()).toBe('3/3');
    await actor(server, bob).call('DELETE', `/conversations/${id}/messages/${last.id}/pin`);
    // Here nothing resets the position: it stays 2 and is limited to the last index, 1, hence 2/2.
    await waitFor(() => expect(position()).toBe('2/2'));
    expect(bar().textContent).toContain(pinned()[1].content);
  });

  it('a failed unpin changes nothing and shows nothing', async () => {
    const { pinned } = await pinnedConversation(2);
    const before = pinned();
    // The bar looks the action up in the store at the click, so it meets this spy.
    const unpin = vi.spyOn(useChat.getState(), 'unpinMessage').mockRejectedValueOnce(new Error('ทำไม่สำเร็จ'));
    // Moves to the last entry, where a successful unpin would go back to the first; staying at 2/2
    // shows that the reset was skipped.
    press();
    fireEvent.click(screen.getByRole('button', { name: 'เลิกปักหมุด' }));
    // The bar's handling of the refusal follows it in promise callbacks, run by the next task.
    expect(unpin).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Waits on the same promise the bar got; the catch keeps its rejection from failing the
      // test.
      await (unpin.mock.results[0].value as Promise<void>).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(position()).toBe('2/2');
    // Compares identity: the list was not even replaced by an equal one.
    expect(pinned()).toBe(before);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
