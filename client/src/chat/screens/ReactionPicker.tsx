export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🔥', '🎉', '🙏'] as const;

/**
 * The eight reactions in one row of round buttons; heads the message menu as a
 * group of its items, so Left and Right move along it.
 */
export function ReactionPicker(props: { onPick(emoji: string): void }) {
  return (
    <div
      role="group"
      aria-label="เลือกความรู้สึก"
      className="flex gap-1 border-b border-slate-200 px-2 pb-2 pt-1 dark:border-slate-700"
    >
      {REACTION_EMOJIS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          role="menuitem"
          title={emoji}
          aria-label={emoji}
          onClick={() => props.onPick(emoji)}
          className="flex h-9 w-9 items-center font-emoji justify-center rounded-full text-xl transition-transform hover:scale-110 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:hover:bg-slate-700"
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
