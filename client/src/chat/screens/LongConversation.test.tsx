// @vitest-environment jsdom
import { seedMessages, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actor,
  closeServer,
  connectChat,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
  waitFor as until,
} from '../../test/chatHarness';
import { getSocket } from '../../core/socket';
import { useChat } from '../useChat';
import { ConversationView } from './ConversationView';
import { JUMP_QUIET_MS, NEW_MESSAGES_LABEL, STICK_TO_BOTTOM_MS } from './readerPlace';

// Long conversations in the view: pages at the top edge, jumps far back, and a reader
// scrolled up who is not pulled down by what arrives.

const ROW_PX = 60;
const VIEW_PX = 600;
const HISTORY = 3200;
/**
 * Counted back from the newest message, not from the oldest: 3200 - 1 - 3000 gives index 199 in
 * `ids`.
 */
const QUOTED_BACK = 3000;

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let roomId: string;
/**
 * Oldest first, so a position in the seed is also an index here: ids[0] is the first message and
 * ids[3199] the one that quotes.
 */
let ids: string[];

// One server and one history serve all the tests. Since `ids` is not extended when a test sends
// something, the tests that compare the held messages with its tail come before the first one that
// sends.
beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await signInEach(server, 'Alice', 'Bob');
  roomId = (await actor(server, alice).openWith(bob.user.id)).id;
  const quoted = HISTORY - 1 - QUOTED_BACK;
  // The index picks the sender: multiples of three are Bob's, the others Alice's. Entries 0 and
  // 199 get texts of their own, by which the search, the quote and the pin tests find them.
  const placeholder = Array.from({ length: HISTORY }, (_, i) => ({
    senderId: i % 3 ? alice.user.id : bob.user.id,
    content: i === 0 ? 'ข้อความแรกสุด' : i === quoted ? 'คำถามเก่ามาก' : `ข้อความที่ ${i}`,
  }));
  // The last entry is dropped, so 3,199 messages go in first: the quoting message needs an id that
  // this call returns. It then takes the free place and brings the total to 3,200.
  ids = await seedMessages(server, roomId, placeholder.slice(0, -1));
  // The newest quotes the one 3,000 back.
  const [newest] = await seedMessages(server, roomId, [
    { senderId: bob.user.id, content: 'ตอบข้อนั้นนะ', replyToId: ids[quoted] },
  ]);
  ids.push(newest);
});
afterAll(() => closeServer(server));

// jsdom lays nothing out: the list is a 600 px window, each row 60 px high, and its content as high as the
// virtualizer says; scrolling moves scrollTop within those bounds.
beforeEach(async () => {
  // The list's "for a moment" spans (following the bottom, a jump's quiet) run on performance.now():
  // the tests move that clock on instead of waiting them out.
  skipped = 0;
  const realNow = performance.now.bind(performance);
  vi.spyOn(performance, 'now').mockImplementation(() => realNow() + skipped);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW_PX);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'message-list' ? VIEW_PX : ROW_PX;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid !== 'message-list') return 0;
    const rows = this.querySelector<HTMLElement>(':scope > .relative.w-full');
    return (
      (rows ? parseFloat(rows.style.height) || 0 : 0) + (this.querySelector('[data-testid="typing-box"]') ? 40 : 0)
    );
  });
  Element.prototype.scrollTo = function (this: Element, opts?: ScrollToOptions | number) {
    if (typeof opts === 'object' && opts.top !== undefined) this.scrollTop = opts.top;
    // As in a browser, the scroll event comes after the call has returned.
    queueMicrotask(() => this.dispatchEvent(new Event('scroll')));
  } as Element['scrollTo'];
  Element.prototype.scrollIntoView = vi.fn();
  resumeSession(server, alice);
  await useChat.getState().loadConversations();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetChat();
});

let skipped = 0;
/** Moves the list's clock on by `ms`, then lets a frame be drawn, in which it sees the time. */
async function skip(ms: number) {
  skipped += ms;
  await nextFrame();
}
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** Until the list has kept its place through a few frames: the virtualizer re-aims as it measures rows. */
async function steady() {
  let last = Number.NaN;
  for (let still = 0; still < 3;) {
    await nextFrame();
    const top = list().scrollTop;
    still = top === last ? still + 1 : 0;
    last = top;
  }
}

const list = () => screen.getByTestId('message-list');
/**
 * Null says that the row is not drawn right now; the message may still be held in the store, as
 * the virtualizer draws a part of the list.
 */
const row = (id: string) => list().querySelector<HTMLElement>(`[data-message-id="${id}"]`);
const held = () => useChat.getState().messages[roomId] ?? [];
/** The row at the top edge of the view. */
const firstVisible = () =>
  [...list().querySelectorAll<HTMLElement>('[data-message-id]')].find((el) => {
    // An edge shared by two rows belongs to the lower one: at scrollTop 6000 a row starting at
    // 5940 is passed over and the one at 6000 matches. With no drawn row across the edge the
    // result is undefined.
    const top = parseFloat(el.style.top);
    return top <= list().scrollTop && top + ROW_PX > list().scrollTop;
  })?.dataset.messageId;

/**
 * Setting scrollTop in jsdom sends no event, so it is fired by hand, synchronously. Callers wrap
 * this in `act` so that the resulting updates are applied before they go on.
 */
function scrollTo(top: number) {
  const el = list();
  el.scrollTop = top;
  fireEvent.scroll(el);
}

/** Opens the conversation and waits until its newest page is shown and the list has let go of the bottom. */
async function openRoom() {
  render(<ConversationView onBack={() => undefined} />);
  act(() => useChat.getState().selectConversation(roomId));
  await screen.findByText('ตอบข้อนั้นนะ', undefined, { timeout: 5000 });
  // The open follows the bottom for a moment; only then does the top ask for pages.
  await skip(STICK_TO_BOTTOM_MS);
  await steady();
}

describe('a long conversation in the view', () => {
  it('opens on its newest page only', async () => {
    // Recording starts before the room opens, or the request for the first page would be missed.
    // The `finally` ends it even when an expectation throws, so it does not reach into the next
    // test.
    const rec = recordRequests(alice.token);
    try {
      await openRoom();
      const loads = rec.requests.filter((r) => r.path.startsWith(`/conversations/${roomId}/messages`));
      expect(loads.map((r) => r.path)).toEqual([`/conversations/${roomId}/messages?limit=50`]);
      expect(held().map((m) => m.id)).toEqual(ids.slice(-50));
      // Fifty messages are held, but ten rows fill the view; the bound leaves room for some extra
      // rows around them and still fails if the whole page is drawn.
      expect(list().querySelectorAll('[data-message-id]').length).toBeLessThan(40);
    } finally {
      rec.restore();
    }
  });

  it('scrolling to the top loads the older page once, with a loading row, and keeps the first visible message in place', async () => {
    let release!: () => void;
    const held1 = new Promise<void>((r) => (release = r));
    // Requests for an older page get a promise that stays open until `release`, so the loading row
    // can be seen and the edge hit again while the page is outstanding.
    const rec = recordRequests(alice.token, (req) => (req.path.includes('before=') ? held1 : undefined));
    try {
      await openRoom();
      const firstShown = held()[0].id;
      // The edge is hit twice before the first page has come back.
      act(() => scrollTo(0));
      act(() => scrollTo(0));
      fireEvent.wheel(list(), { deltaY: -100 });
      await screen.findByRole('status', undefined, { timeout: 5000 });
      expect(screen.getByRole('status').textContent).toBe('กำลังโหลดข้อความ…');
      release();
      await until(() => held().length === 100, 5000, 'older page');
      expect(rec.requests.filter((r) => r.path.includes('before=')).length).toBe(1);
      expect(held().map((m) => m.id)).toEqual(ids.slice(-100));

      // The message that was at the top of the view is still there, with the new page above it.
      await waitFor(() => {
        // Fifty rows put in front push this message down by 50 x 60 = 3000 px. It stays in place
        // on the screen if scrollTop grows by the same amount, so its offset must equal the scroll
        // position.
        const was = row(firstShown);
        expect(was).not.toBeNull();
        expect(list().scrollTop).toBeGreaterThan(0);
        expect(parseFloat(was!.style.top)).toBe(list().scrollTop);
      });
      await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    } finally {
      rec.restore();
    }
  });

  it('a quote jump to a message 3,000 back loads the page around it and lands on it highlighted', async () => {
    const rec = recordRequests(alice.token);
    try {
      await openRoom();
      const target = ids[HISTORY - 1 - QUOTED_BACK];
      expect(row(target)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: /คำถามเก่ามาก/ }));
      // The `?? null` matters: without a drawn row the optional chain gives undefined, which would
      // pass `not.toBeNull` at once. The backslashes escape the slash of the class name for the
      // selector.
      await waitFor(() => expect(row(target)?.querySelector('.bg-yellow-100\\/70') ?? null).not.toBeNull(), {
        timeout: 5000,
      });
      expect(rec.requests.some((r) => r.path.includes(`around=${target}`))).toBe(true);
      expect(held().some((m) => m.id === target)).toBe(true);
      expect(useChat.getState().ranges[roomId]).toMatchObject({ hasOlder: true, hasNewer: true });

      // Back to the newest: the way down replaces the stretch with the newest page again.
      fireEvent.click(screen.getByRole('button', { name: 'ไปที่ข้อความล่าสุด' }));
      await until(() => held().at(-1)?.id === ids.at(-1), 5000, 'newest again');
      expect(useChat.getState().ranges[roomId].hasNewer).toBe(false);
      await screen.findByText('ตอบข้อนั้นนะ', undefined, { timeout: 5000 });
    } finally {
      rec.restore();
    }
  });

  it.each([
    [
      'a search result',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: 'ค้นหา' }));
        fireEvent.change(screen.getByPlaceholderText('ค้นหาในบทสนทนานี้...'), { target: { value: 'ข้อความแรกสุด' } });
        fireEvent.click(await screen.findByRole('button', { name: /ข้อความแรกสุด/ }, { timeout: 5000 }));
      },
    ],
    [
      'the pinned message',
      async () => {
        fireEvent.click(await screen.findByRole('button', { name: /ข้อความปักหมุด/ }, { timeout: 5000 }));
      },
    ],
  ])('%s far back is loaded and shown highlighted', async (what, choose) => {
    const pinned = what === 'the pinned message';
    // Set on the server before the room is opened and removed in the `finally`, since the other
    // tests use the same room.
    if (pinned) await actor(server, bob).call('POST', `/conversations/${roomId}/messages/${ids[0]}/pin`);
    try {
      await openRoom();
      await choose();
      await waitFor(() => expect(row(ids[0])?.querySelector('.bg-yellow-100\\/70') ?? null).not.toBeNull(), {
        timeout: 5000,
      });
      expect(useChat.getState().ranges[roomId]).toMatchObject({ hasOlder: false, hasNewer: true });
    } finally {
      if (pinned) await actor(server, bob).call('DELETE', `/conversations/${roomId}/messages/${ids[0]}/pin`);
    }
  });

  it("a newer page added below a stretch far back moves nothing, although it ends on the reader's own message", async () => {
    await openRoom();
    const target = ids[HISTORY - 1 - QUOTED_BACK];
    fireEvent.click(screen.getByRole('button', { name: /คำถามเก่ามาก/ }));
    await waitFor(() => expect(row(target)).not.toBeNull(), { timeout: 5000 });
    await skip(JUMP_QUIET_MS);
    await steady();
    const reading = list().scrollTop;
    const first = firstVisible();
    expect(first).toBeDefined();

    // Every third message is Bob's, the others Alice's: the page is cut to end on one of hers.
    const lastHeld = ids.indexOf(held().at(-1)!.id);
    const limit = (lastHeld + 50) % 3 === 0 ? 51 : 50;
    await act(() => useChat.getState().loadNewerMessages(roomId, limit));
    expect(held().at(-1)).toMatchObject({ id: ids[lastHeld + limit], senderId: alice.user.id });
    await steady();
    expect(list().scrollTop).toBe(reading);
    expect(firstVisible()).toBe(first);
  });

  it('while the reader is scrolled up, typing and a new message move nothing and show the new-message button', async () => {
    await openRoom();
    await connectChat();
    const bottom = list().scrollTop;
    expect(bottom).toBeGreaterThan(0);
    // 1800 px or 30 rows up: clear of the bottom, yet still inside a page of 50 rows.
    act(() => scrollTo(bottom - 3 * VIEW_PX));
    const reading = list().scrollTop;

    server.app.events.toUser(alice.user.id, 'typing', { conversationId: roomId, userId: bob.user.id, isTyping: true });
    await screen.findByTestId('typing-box', undefined, { timeout: 5000 });
    const sent = await actor(server, bob).send(roomId, 'มาใหม่ระหว่างอ่าน');
    await until(() => held().at(-1)?.id === sent.id, 5000, 'message:new');
    const button = await screen.findByRole('button', { name: `${NEW_MESSAGES_LABEL} 1` }, { timeout: 5000 });
    expect(list().scrollTop).toBe(reading);

    fireEvent.click(button);
    // jsdom stores scrollTop without limiting it, so the bottom is scrollHeight itself here; a
    // browser would stop one view height earlier.
    await waitFor(() => expect(list().scrollTop).toBe(list().scrollHeight));
    expect(screen.queryByRole('button', { name: new RegExp(NEW_MESSAGES_LABEL) })).toBeNull();
  });

  it('a reader far back stays on the same first visible message through a reconnect, and is offered the new one', async () => {
    await openRoom();
    await connectChat();
    const target = ids[HISTORY - 1 - QUOTED_BACK];
    fireEvent.click(screen.getByRole('button', { name: /คำถามเก่ามาก/ }));
    await waitFor(() => expect(row(target)).not.toBeNull(), { timeout: 5000 });
    await skip(JUMP_QUIET_MS);
    await steady();
    act(() => scrollTo(list().scrollTop - 2 * ROW_PX));
    const reading = list().scrollTop;
    const first = firstVisible();
    expect(first).toBeDefined();
    const stretch = held();

    const socket = getSocket()!;
    act(() => void socket.disconnect());
    await until(() => !useChat.getState().socketReady, 2000, 'disconnect');
    const sent = await actor(server, bob).send(roomId, 'มาใหม่ตอนหลุด');
    // Edited on another device of this reader's.
    await actor(server, alice).call('PATCH', `/conversations/${roomId}/messages/${target}`, {
      content: 'คำถามเก่ามาก (แก้)',
    });
    act(() => void socket.connect());
    await screen.findByText('คำถามเก่ามาก (แก้)', undefined, { timeout: 5000 });
    await until(() => useChat.getState().conversations.find((c) => c.id === roomId)?.lastMessage?.id === sent.id);
    await screen.findByRole('button', { name: `${NEW_MESSAGES_LABEL} 1` }, { timeout: 5000 });
    expect(held().map((m) => m.id)).toEqual(stretch.map((m) => m.id));
    expect(list().scrollTop).toBe(reading);
    expect(firstVisible()).toBe(first);
  });

  it('a reader scrolled far up a long held stretch keeps the same first visible message through a reconnect', async () => {
    await openRoom();
    await connectChat();
    // More held than a re-read covers from the newest end, the reader further up than it reaches.
    while (held().length < 1300) await act(() => useChat.getState().loadOlderMessages(roomId, 200));
    // The view settles after the pages put in front before the reader scrolls up to the top part. The
    // virtualizer keeps adjusting until its scrolling state lapses on a timer of its own, not seen from here.
    await new Promise((r) => setTimeout(r, 300));
    // This is row 100 from the top. With full pages of 200 the loop above ends at 50 + 7 x 200 =
    // 1450 held messages, of which 1350 lie from here to the newest.
    act(() => scrollTo(100 * ROW_PX));
    await new Promise((r) => setTimeout(r, 100));
    await waitFor(() => expect(firstVisible()).toBeDefined());
    const reading = list().scrollTop;
    const first = firstVisible()!;
    expect(held().length - held().findIndex((m) => m.id === first)).toBeGreaterThan(1000);

    const socket = getSocket()!;
    const before = held();
    act(() => void socket.disconnect());
    await until(() => !useChat.getState().socketReady, 2000, 'disconnect');
    // The reaction goes to the very message at the top edge while the reader is offline, so its
    // arrival shows that the re-read got that far up.
    await actor(server, bob).call('POST', `/conversations/${roomId}/messages/${first}/reactions`, { emoji: '🎉' });
    act(() => void socket.connect());
    // Compared by identity: the re-read shows as a new array in the store, which the reference
    // taken before no longer matches.
    await until(() => held() !== before, 5000, 'the re-read');
    expect(
      held()
        .find((m) => m.id === first)
        ?.reactions?.map((r) => r.emoji),
    ).toEqual(['🎉']);
    await waitFor(() => expect(firstVisible()).toBe(first));
    expect(list().scrollTop).toBe(reading);
  });

  it('at the bottom, a new message from the other person keeps the view at the bottom', async () => {
    await openRoom();
    await connectChat();
    const sent = await actor(server, bob).send(roomId, 'มาตอนอยู่ล่างสุด');
    await until(() => held().at(-1)?.id === sent.id, 5000, 'message:new');
    await waitFor(() => expect(list().scrollTop).toBe(list().scrollHeight));
    expect(screen.queryByRole('button', { name: new RegExp(NEW_MESSAGES_LABEL) })).toBeNull();
  });
});
