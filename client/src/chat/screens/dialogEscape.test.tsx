// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '@korimo/protocol';
import { AddFriendDialog } from '../../friends/AddFriendDialog';
import { AddMembersDialog } from './AddMembersDialog';
import { ConversationDetailsDialog } from './ConversationDetailsDialog';
import { NewConversationDialog } from './NewConversationDialog';

// The dialogs load users on open; an unanswered load keeps them idle without a server.
vi.mock('../../core/request', () => ({ request: () => new Promise(() => undefined) }));

const me = { id: 'u1', username: 'alice', displayName: 'Alice', avatarUrl: null };
/**
 * The double cast lets the fixture carry only these fields; a dialog that reads another one gets
 * undefined, with no type error.
 */
const group = {
  id: 'c1',
  isGroup: true,
  title: 'ทีม',
  members: [me],
  ownerId: 'u1',
} as unknown as Conversation;

// Unmounts each case's dialog, since getByRole throws when it finds more than one.
afterEach(cleanup);

describe('Escape closes the dialog', () => {
  // Each row is a function, so the element is built inside the case around that case's own mock.
  it.each<[string, (onClose: () => void) => ReactElement]>([
    ['add friend', (onClose) => <AddFriendDialog open onClose={onClose} />],
    ['new conversation', (onClose) => <NewConversationDialog open onClose={onClose} />],
    ['add members', (onClose) => <AddMembersDialog open conversation={group} onClose={onClose} />],
    ['conversation details', (onClose) => <ConversationDetailsDialog open conversation={group} onClose={onClose} />],
  ])('%s', (_, draw) => {
    const onClose = vi.fn();
    render(draw(onClose));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The mock leaves `open` true, so the dialog is still mounted; exactly one call also rules out
    // two handlers answering the same key press.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
