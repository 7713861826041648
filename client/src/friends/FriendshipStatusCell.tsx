import type { UserSearchResult } from '@korimo/protocol';
import { Button } from '../ui/Button';

/** The end of a search result row: the relation with that user, or the button that asks them. */
export function FriendshipStatusCell(props: {
  friendship: UserSearchResult['friendship'];
  sending: boolean;
  onAdd(): void;
}) {
  switch (props.friendship) {
    case 'friends':
      return <span className="shrink-0 text-sm text-emerald-700 dark:text-emerald-400">✓ เพื่อนแล้ว</span>;
    case 'pending_outgoing':
      return <span className="shrink-0 text-sm text-slate-500 dark:text-slate-400">รออีกฝ่าย...</span>;
    case 'pending_incoming':
      return <span className="shrink-0 text-sm text-amber-700 dark:text-amber-400">รอตอบรับ</span>;
    default:
      return (
        <Button size="sm" className="shrink-0" disabled={props.sending} onClick={props.onAdd}>
          {props.sending ? '...' : '+ เพิ่ม'}
        </Button>
      );
  }
}
