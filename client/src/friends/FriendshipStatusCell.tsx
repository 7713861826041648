/*
 * Maps a relation to a fixed label or an add button and keeps no state, so the row changes when
 * the caller passes a new relation or sending flag.
 */
import type { UserSearchResult } from '@korimo/protocol';

/** The end of a search result row: the relation with that user, or the button that asks them. */
export function FriendshipStatusCell(props: {
  friendship: UserSearchResult['friendship'];
  sending: boolean;
  onAdd(): void;
}) {
  switch (props.friendship) {
    case 'friends':
      return <span className="shrink-0 text-sm text-emerald-600 dark:text-emerald-400">✓ เพื่อนแล้ว</span>;
    case 'pending_outgoing':
      return <span className="shrink-0 text-sm text-slate-500 dark:text-slate-400">รออีกฝ่าย...</span>;
    case 'pending_incoming':
      return <span className="shrink-0 text-sm text-amber-600 dark:text-amber-400">รอตอบรับ</span>;
    // Takes 'none' and also any string not listed above, so an unknown relation offers the button
    // instead of leaving the cell empty. Only this branch reads sending and onAdd.
    default:
      return (
        <button
          type="button"
          disabled={props.sending}
          onClick={props.onAdd}
          className="shrink-0 rounded-lg bg-brand-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-brand-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 disabled:opacity-50"
        >
          {props.sending ? '...' : '+ เพิ่ม'}
        </button>
      );
  }
}
