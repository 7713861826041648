// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeToken } from '../../core/token';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
  type RecordedRequest,
} from '../../test/chatHarness';
import { conversation, message } from '../../test/fixtures';
import { useChat } from '../useChat';
import { ConversationSearch, SEARCH_PAUSE_MS } from './ConversationSearch';

/**
 * Server, users and conversation are shared by the whole file, and only the client's state is
 * rebuilt between tests. A test that sent another matching message here would change the counts
 * the later ones expect.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let conversationId: string;

// The order of sending matters, because results are checked newest first. Two messages contain
// "มันไก่" and one contains "Banana", which is where the expected counts of 2 and 1 come from.
beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await signInEach(server, 'Alice', 'Bob');
  conversationId = (await actor(server, alice).openWith(bob.user.id)).id;
  await actor(server, bob).send(conversationId, 'ไปกินข้าวมันไก่กัน');
  await actor(server, alice).send(conversationId, 'ข้าวมันไก่ร้านเดิมนะ');
  await actor(server, alice).send(conversationId, 'Banana split');
});
afterAll(() => closeServer(server));
// The session comes first, since the conversations are loaded as Alice; the rows then find their
// senders' names in that list.
beforeEach(async () => {
  resumeSession(server, alice);
  await useChat.getState().loadConversations();
});
// Real timers come back first, so a test that failed while they were faked does not leave a
// stopped clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetChat();
});

const field = () => screen.getByPlaceholderText('ค้นหาในบทสนทนานี้...') as HTMLInputElement;
/**
 * Sets the field's whole value at once, so typing a second letter means passing both letters.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Keeps the query percent-encoded, as it was sent.
 */
const searches = (requests: RecordedRequest[]) => requests.filter((r) => r.path.includes('/search')).map((r) => r.path);
const resultRows = () => screen.queryAllByRole('listitem');

function open(id = conversationId) {
  const onClose = vi.fn();
  const onSelect = vi.fn();
  render(<ConversationSearch conversationId={id} onClose={onClose} onSelect={onSelect} />);
  return { onClose, onSelect };
}

describe('ConversationSearch', () => {
  it('is focused on opening and asks to type', () => {
    open();
    expect(document.activeElement).toBe(field());
    expect(screen.getByText('พิมพ์เพื่อค้นหา')).toBeTruthy();
  });

  it('a second letter within 250 ms makes one search, for both letters', async () => {
    const rec = recordRequests(alice.token);
    try {
      // Only these two functions are faked; promises and the date go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      open();
      type('ข');
      expect(screen.getByText('กำลังค้นหา...')).toBeTruthy();
      // The first letter's timer has 50 ms left when the second letter arrives. Another 249 ms
      // pass without a request, which shows that the pause was restarted, and the last 1 ms
      // completes the 250.
      act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS - 50));
      type('ข้');
      act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
      expect(searches(rec.requests)).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      // From here the test waits for a real answer, and waitFor needs a running clock to poll.
      vi.useRealTimers();
      expect(searches(rec.requests)).toEqual([`/conversations/${conversationId}/search?q=${encodeURIComponent('ข้')}`]);
      await waitFor(() => expect(resultRows()).toHaveLength(2));
      expect(screen.queryByText('กำลังค้นหา...')).toBeNull();
    } finally {
      rec.restore();
    }
  });

  it('a text of spaces shows "พิมพ์เพื่อค้นหา" and sends nothing', async () => {
    const rec = recordRequests(alice.token);
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      open();
      type('   ');
      expect(screen.getByText('พิมพ์เพื่อค้นหา')).toBeTruthy();
      // Past the pause after typing, when a search would have gone out.
      act(() => vi.advanceTimersByTime(SEARCH_PAUSE_MS));
      vi.useRealTimers();
      expect(searches(rec.requests)).toEqual([]);
    } finally {
      rec.restore();
    }
  });

  it('shows each result with its sender, day and time, the match marked; choosing one hands over its id', async () => {
    const { onSelect } = open();
    type('มันไก่');
    await waitFor(() => expect(resultRows()).toHaveLength(2));
    // Alice sent the later message, so her own comes first and is signed "คุณ"; Bob's stands below
    // it.
    const [newest, older] = resultRows();
    expect(newest.textContent).toContain('คุณ');
    expect(newest.textContent).toMatch(/วันนี้ · \d{2}:\d{2}/);
    expect(older.textContent).toContain('Bob');
    expect(older.querySelector('mark')?.textContent).toBe('มันไก่');
    fireEvent.click(older.querySelector('button')!);
    // The id was not kept when the message was sent, so it is looked up on the server by its text.
    const found = (
      await actor(server, alice).call<{ messages: { id: string; content: string }[] }>(
        'GET',
        `/conversations/${conversationId}/messages`,
      )
    ).messages.find((m) => m.content === 'ไปกินข้าวมันไก่กัน')!;
    expect(onSelect).toHaveBeenCalledWith(found.id);
  });

  it('no match shows the text as typed; a failed search keeps the results and stops searching', async () => {
    open();
    type('banana');
    await waitFor(() => expect(resultRows()).toHaveLength(1));
    // The query was lower case; the mark shows the letters as the message has them.
    expect(resultRows()[0].querySelector('mark')?.textContent).toBe('Banana');
    // The outer spaces are trimmed for the search but stay in the notice, which quotes the field.
    type(' ไม่มีแน่นอน ');
    await waitFor(() => expect(screen.getByText('ไม่พบข้อความที่ตรงกับ " ไม่มีแน่นอน "')).toBeTruthy());

    type('banana');
    await waitFor(() => expect(resultRows()).toHaveLength(1));
    // A token that the server does not accept makes the next search fail. "bananas" matches no
    // message, so a search that succeeded would leave no row; the one still there proves that the
    // earlier results were kept.
    storeToken('not-a-token');
    type('bananas');
    await waitFor(() => expect(screen.queryByText('กำลังค้นหา...')).toBeNull(), { timeout: 2000 });
    expect(resultRows()).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('an older search that answers late does not replace the newer one’s results', async () => {
    let releaseFirst!: () => void;
    // Holds back only the request whose path ends in the first query, so the second search can
    // overtake it.
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const rec = recordRequests(alice.token, async (req) => {
      if (req.path.endsWith(`q=${encodeURIComponent('มันไก่')}`)) await firstHeld;
    });
    try {
      open();
      type('มันไก่');
      await waitFor(() => expect(searches(rec.requests)).toHaveLength(1));
      type('banana');
      await waitFor(() => expect(resultRows()).toHaveLength(1));
      releaseFirst();
      // Waits until the late answer has come in. Without this the checks below could pass merely
      // because it had not arrived yet.
      await act(() => rec.settled());
      expect(resultRows()).toHaveLength(1);
      expect(resultRows()[0].textContent).toContain('Banana split');
    } finally {
      // Resolving twice does nothing; when a check above failed, this lets the held request
      // finish.
      releaseFirst();
      rec.restore();
    }
  });

  it('in a secret conversation it searches the decrypted messages on the device and sends no request', async () => {
    const secret = conversation({ id: 'secret-1', isSecret: true, members: [] });
    useChat.setState({
      conversations: [secret],
      messages: {
        'secret-1': [
          message({ id: 's1', conversationId: 'secret-1', content: 'รหัสตู้คือ 1234', senderId: alice.user.id }),
          message({ id: 's2', conversationId: 'secret-1', content: 'v1:AAAA', senderId: 'x' }),
          message({ id: 's3', conversationId: 'secret-1', content: 'ตู้ใบใหม่', senderId: 'x' }),
        ],
      },
    });
    const rec = recordRequests(alice.token);
    try {
      open('secret-1');
      type('ตู้');
      await waitFor(() => expect(resultRows()).toHaveLength(2));
      // The store holds these oldest first, s1 before s3, and the results turn that round.
      expect(resultRows().map((r) => r.textContent)).toEqual([
        expect.stringContaining('ตู้ใบใหม่'),
        expect.stringContaining('รหัสตู้คือ 1234'),
      ]);
      // Sender "x" is in no member list, so the row has no name to show.
      expect(resultRows()[0].textContent).toContain('?');
      expect(rec.requests).toEqual([]);
    } finally {
      rec.restore();
    }
  });
});
