/*
 * Draws a message's reactions as a wrapping row of buttons, one per group with its emoji and
 * count. The groups arrive already built, so nothing is counted here, and `onOpen` is not told
 * which emoji was pressed.
 */
import type { ReactionGroup } from './bubbleRules';

/**
 * One chip per emoji group under a body; any chip opens the list of who
 * reacted. `nameOf` gives "คุณ", a shown name or "?".
 */
export function ReactionChips(props: {
  groups: ReactionGroup[];
  /**
   * Moves the whole row to the right edge; `g.mine` is separate and colours a single chip.
   */
  mine: boolean;
  nameOf(userId: string): string;
  onOpen(): void;
}) {
  // Returning nothing also spares the row's top margin.
  if (props.groups.length === 0) return null;
  return (
    <div className={`mt-1 flex flex-wrap gap-1 ${props.mine ? 'justify-end' : 'justify-start'}`}>
      {props.groups.map((g) => (
        <button
          key={g.emoji}
          type="button"
          title={`แตะเพื่อดูว่าใครกด: ${g.userIds.map(props.nameOf).join(', ')}`}
          data-mine={g.mine || undefined}
          onClick={props.onOpen}
          className={`inline-flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs shadow-sm focus-visible:outline-2 focus-visible:outline-brand-500 ${
            g.mine
              ? 'border-brand-500 bg-brand-50 text-brand-700 dark:border-brand-500 dark:bg-brand-500/20 dark:text-brand-100'
              : 'border-slate-200 bg-white text-slate-700 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-200'
          }`}
        >
          <span className="font-emoji">{g.emoji}</span>
          <span>{g.count}</span>
        </button>
      ))}
    </div>
  );
}
