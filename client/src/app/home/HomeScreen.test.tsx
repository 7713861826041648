// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendRequest, User } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { useFriends } from '../../friends/useFriends';
import { conversation, ME } from '../../test/fixtures';
import { initialChatData } from '../../chat/state';
import { useChat } from '../../chat/useChat';
import { HomeScreen } from './HomeScreen';

const me: User = { ...ME, username: 'alice', displayName: 'Alice' };

/**
 * Every name derives from the id: request('4') comes from user u4, shown as U4. It is addressed to
 * the signed-in user and still unanswered.
 */
const request = (id: string): FriendRequest => ({
  id,
  from: { id: `u${id}`, username: `u${id}`, displayName: `U${id}`, avatarUrl: null },
  to: { id: 'me', username: 'alice', displayName: 'Alice', avatarUrl: null },
  createdAt: '2025-01-01T00:00:00.000Z',
  respondedAt: null,
});

// The stores and the address outlive a rendered tree, so each test starts them anew. setState
// merges: the stores' actions stay, and so does a logout replaced by an earlier test.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  useAuth.setState({ user: me, loading: false });
  useChat.setState({ ...initialChatData });
  useFriends.setState({ incoming: [], onlineUserIds: new Set() });
});
afterEach(() => vi.restoreAllMocks());

/**
 * getByRole throws unless exactly one tab is selected, so each use also checks that.
 */
const activeTab = () => screen.getByRole('tab', { selected: true }).textContent;
const tab = (name: RegExp) => screen.getByRole('tab', { name });

describe('tabs and the address', () => {
  it('leaving chats adds one history entry, the other tabs none, and one Back returns to chats', async () => {
    render(<HomeScreen onNewChat={() => undefined} />);
    // The history is shared by the tests of this file, so only the growth from here is meaningful,
    // not the absolute length.
    const start = window.history.length;
    expect(activeTab()).toBe('💬 แชต');

    fireEvent.click(tab(/การโทร/));
    expect(window.location.search).toBe('?tab=calls');
    expect(window.history.state).toEqual({ tab: 'calls' });
    // Calls pushed an entry; friends, Skybeam and Skybeam once more each replace it. Four clicks
    // therefore end at start + 1.
    fireEvent.click(tab(/เพื่อน/));
    fireEvent.click(tab(/Skybeam/));
    fireEvent.click(tab(/Skybeam/));
    expect(window.location.search).toBe('?tab=skybeam');
    expect(window.history.length).toBe(start + 1);
    expect(screen.queryByRole('button', { name: '+ แชทใหม่' })).toBeNull();

    // Going back completes asynchronously, hence the wait for the tab before the address is read.
    act(() => window.history.back());
    await waitFor(() => expect(activeTab()).toBe('💬 แชต'));
    expect(window.location.search).toBe('');
    expect(screen.getByRole('button', { name: '+ แชทใหม่' })).toBeTruthy();
  });

  it('choosing chats from another tab replaces the entry with the bare path and drops other parameters', () => {
    // Opens with a tab and a post in the address, so that the click has both to remove.
    window.history.replaceState({ tab: 'friends' }, '', '/?tab=friends&post=4');
    render(<HomeScreen onNewChat={() => undefined} />);
    expect(activeTab()).toBe('👥 เพื่อน');
    const start = window.history.length;
    fireEvent.click(tab(/แชต/));
    expect(window.location.pathname + window.location.search).toBe('/');
    // The state goes along with the parameters: a leftover { tab: 'friends' } would contradict the
    // bare path.
    expect(window.history.state).toBeNull();
    expect(window.history.length).toBe(start);
  });

  // Tab names are case-sensitive: "Calls" matches none and falls back to chats. An extra parameter
  // such as post does not disturb the choice.
  it.each([
    ['?tab=Calls', '💬 แชต'],
    ['?tab=calls', '📞 การโทร'],
    ['?tab=skybeam&post=7', '📡 Skybeam'],
  ])('the address %s opens %s', (search, name) => {
    window.history.replaceState(null, '', `/${search}`);
    render(<HomeScreen onNewChat={() => undefined} />);
    expect(activeTab()).toBe(name);
  });

  it('follows a history event that others announce (a post link)', () => {
    render(<HomeScreen onNewChat={() => undefined} />);
    // pushState fires no event of its own, so whoever changes the address this way has to dispatch
    // popstate for the tabs to notice.
    act(() => {
      window.history.pushState({ tab: 'skybeam' }, '', '/?tab=skybeam&post=3');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(activeTab()).toBe('📡 Skybeam');
  });

  it('arrow keys move between tabs without choosing; Enter chooses', () => {
    render(<HomeScreen onNewChat={() => undefined} />);
    const chats = tab(/แชต/);
    chats.focus();
    // Traced from chats: Right focuses calls, Left returns to chats, and a second Left lands on
    // friends. Focus has moved three times while the selected tab and the address stay as they
    // were.
    fireEvent.keyDown(chats, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tab(/การโทร/));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(tab(/เพื่อน/));
    expect(activeTab()).toBe('💬 แชต');
    expect(window.location.search).toBe('');
  });

  it('the friends tab carries the plain count of pending requests', () => {
    render(<HomeScreen onNewChat={() => undefined} />);
    expect(screen.queryByTestId('friends-badge')).toBeNull();
    // 120 is past the point where badges are often cut to "99+"; here the full number is expected.
    act(() => useFriends.setState({ incoming: Array.from({ length: 120 }, (_, i) => request(String(i))) }));
    expect(within(tab(/เพื่อน/)).getByTestId('friends-badge').textContent).toBe('120');
  });
});

describe('header', () => {
  it('shows the user with the connection dot; the profile button opens the profile; logout asks nothing', () => {
    // Nothing is pending in the initial chat data, so the question must not come up.
    const confirm = vi.spyOn(window, 'confirm');
    const logout = vi.fn();
    // Replaced before rendering, because the header takes the action from the store; the real one
    // would end the session.
    useAuth.setState({ logout });
    render(<HomeScreen onNewChat={() => undefined} />);
    const profile = screen.getByTitle('โปรไฟล์');
    expect(profile.textContent).toContain('@alice');
    expect(within(profile).getByTitle('offline').className).toContain('bg-slate-400');
    // The dot has to follow the store while mounted, without a new render by the test.
    act(() => useChat.setState({ socketReady: true }));
    expect(within(profile).getByTitle('online').className).toContain('bg-green-500');

    fireEvent.click(profile);
    expect(screen.getByRole('dialog', { name: 'โปรไฟล์' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ปิด' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'ออก' }));
    // The button's accessible name is its visible text, which is why it is found by that; the
    // longer title is only a tooltip.
    expect(screen.getByRole('button', { name: 'ออก' }).title).toBe('ออกจากระบบ');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('log-out with unsent messages', () => {
  // Builds the store's pending record, keyed by client message id: waiting(3) holds m0, m1 and m2,
  // all queued, created one millisecond apart.
  const waiting = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [
        `m${i}`,
        {
          clientMessageId: `m${i}`,
          conversationId: 'c1',
          source: 'outbox' as const,
          type: 'text' as const,
          content: `ข้อความ ${i}`,
          replyTo: null,
          file: null,
          phase: 'queued' as const,
          progress: 0,
          error: null,
          createdAt: new Date(i).toISOString(),
        },
      ]),
    );

  // Each row gives the answer to the dialog and how many logouts must follow: none after a no, one
  // after a yes.
  it.each([
    ['a no keeps the session', false, 0],
    ['a yes logs out', true, 1],
  ])('asks with the count first: %s', (_, answer, logouts) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const logout = vi.fn();
    useAuth.setState({ logout });
    useChat.setState({ pending: waiting(3) });
    render(<HomeScreen onNewChat={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'ออก' }));
    // The whole sentence is compared, so the 3 has to come from the three pending entries.
    expect(confirm).toHaveBeenCalledWith('ยังมี 3 ข้อความที่ยังไม่ได้ส่ง ออกจากระบบจะลบข้อความเหล่านี้ ต้องการออกจากระบบหรือไม่?');
    expect(logout).toHaveBeenCalledTimes(logouts);
  });
});

describe('chats tab states', () => {
  // textContent joins neighbouring elements without a space, which is why the two sentences of the
  // empty state run together in the expected text.
  it.each<[string, boolean, string]>([
    ['loading an empty list', true, 'กำลังโหลด...'],
    ['an empty list', false, 'ยังไม่มีบทสนทนากด "แชทใหม่" เพื่อเริ่ม'],
  ])('%s', (_, loading, text) => {
    useChat.setState({ loadingConversations: loading });
    render(<HomeScreen onNewChat={() => undefined} />);
    expect(screen.getByTestId('conversation-list').textContent).toBe(text);
  });

  it('a reload with conversations present shows no indicator; "+ แชทใหม่" calls onNewChat', () => {
    const onNewChat = vi.fn();
    // Loading is on, as in the first row above, but one conversation is already there: the list
    // stays visible and the indicator belongs to an empty list only.
    useChat.setState({
      loadingConversations: true,
      conversations: [conversation({ isGroup: true, title: 'ทีม', members: [], updatedAt: '2025-01-01T00:00:00.000Z' })],
    });
    render(<HomeScreen onNewChat={onNewChat} />);
    expect(screen.queryByText('กำลังโหลด...')).toBeNull();
    expect(screen.getByRole('button', { name: /ทีม/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '+ แชทใหม่' }));
    expect(onNewChat).toHaveBeenCalledTimes(1);
  });
});
