// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { REACTION_EMOJIS, ReactionPicker } from './ReactionPicker';

describe('the quick reactions draw in colour', () => {
  // A character whose default look is text needs U+FE0F to ask for its emoji look.
  it.each([...REACTION_EMOJIS])('%s is in emoji presentation', (emoji) => {
    const first = String.fromCodePoint(emoji.codePointAt(0)!);
    expect(/\p{Emoji_Presentation}/u.test(first) || emoji.endsWith('\uFE0F')).toBe(true);
  });

  it('every button takes the colour emoji font, not the text font that has outline faces', () => {
    render(<ReactionPicker onPick={() => undefined} />);
    const buttons = screen.getAllByRole('menuitem');
    expect(buttons).toHaveLength(REACTION_EMOJIS.length);
    for (const b of buttons) expect(b.className.split(/\s+/)).toContain('font-emoji');
  });
});
