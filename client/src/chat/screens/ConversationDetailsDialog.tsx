/*
 * Wraps the details of a conversation in a titled dialog, choosing panel and title by whether it
 * is a group. Only the group panel is handed onClose, so it can close the dialog itself, for
 * instance after the user leaves.
 */
import type { Conversation } from '@korimo/protocol';
import { FriendDetailsPanel } from './FriendDetailsPanel';
import { GroupDetailsPanel } from './GroupDetailsPanel';
import { Dialog } from '../../ui/Dialog';

/** A conversation's details, opened from the header's title block. */
export function ConversationDetailsDialog(props: { open: boolean; conversation: Conversation; onClose(): void }) {
  const { conversation } = props;
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      title={conversation.isGroup ? 'ข้อมูลกลุ่ม' : 'ข้อมูลเพื่อน'}
      closeOnEscape
    >
      {conversation.isGroup ? (
        <GroupDetailsPanel conversation={conversation} onClose={props.onClose} />
      ) : (
        <FriendDetailsPanel conversation={conversation} />
      )}
    </Dialog>
  );
}
