// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ConversationHeader } from '../../chat/screens/ConversationHeader';
import { useChat } from '../../chat/useChat';
import { conversation, member } from '../../test/fixtures';
import { useCall } from '../useCall';

// The spy sits on the shared store and the contacts are global to it, so both would carry over
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  useChat.setState({ contacts: {} });
});

/**
 * The own id is fixed to "me", so conversations passed in should hold a member made with
 * member('me').
 */
const header = (c: ReturnType<typeof conversation>) =>
  render(
    <ConversationHeader
      conversation={c}
      myId="me"
      onBack={() => undefined}
      onOpenDetails={() => undefined}
      onOpenSearch={() => undefined}
    />,
  );

// Both rows expect the same arguments up to the last one, the video flag.
it.each([
  ['โทรเสียง', false],
  ['โทรวิดีโอ', true],
])('"%s" rings the other member by their shown name', (title, withVideo) => {
  // The stub goes in before rendering, so a click reaches it instead of capturing media and
  // sending an invite.
  const start = vi.spyOn(useCall.getState(), 'startCall').mockResolvedValue();
  useChat.setState({ contacts: { bob: 'พี่บ๊อบ' } });
  header(conversation({ members: [member('me'), member('bob', { avatarUrl: '/b.png' })] }));
  fireEvent.click(screen.getByRole('button', { name: title }));
  expect(start).toHaveBeenCalledWith('c1', 'bob', 'พี่บ๊อบ', '/b.png', withVideo);
});

// A bot still gets both buttons. The pattern is anchored at both ends, so the group titles ending
// in "(กลุ่ม)" do not match and a group counts 0.
it.each([
  ['a conversation with a bot', conversation({ members: [member('me'), member('bot', { isBot: true })] }), 2],
  ['a group', conversation({ isGroup: true, title: 'ทีม', members: [member('me'), member('bob')] }), 0],
  ['a conversation with no other member', conversation({ members: [member('me')] }), 0],
])('%s shows %i call buttons', (_, c, count) => {
  header(c);
  expect(screen.queryAllByRole('button', { name: /^โทร(เสียง|วิดีโอ)$/ })).toHaveLength(count);
});

it('a group header holds the group call controls instead', () => {
  header(conversation({ isGroup: true, title: 'ทีม', members: [member('me'), member('bob')] }));
  expect(screen.getAllByRole('button', { name: /\(กลุ่ม\)$/ }).map((b) => b.getAttribute('title'))).toEqual([
    'โทรเสียง (กลุ่ม)',
    'โทรวิดีโอ (กลุ่ม)',
  ]);
});
