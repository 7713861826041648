// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post, PostAttachment } from '@korimo/protocol';
import { useAuth } from '../core/useAuth';
import { EXPIRY_REDRAW_MS, PostCard } from './PostCard';

const ME = { id: 'me', username: 'me', displayName: 'Me', avatarUrl: null, isBot: false };
const OTHER = { id: 'other', username: 'other', displayName: 'Other', avatarUrl: null, isBot: false };

function attachment(i: number, type: PostAttachment['type'] = 'image'): PostAttachment {
  return {
    id: `a${i}`,
    url: `/uploads/f${i}`,
    type,
    fileName: type === 'file' ? `doc${i}.pdf` : `p${i}.png`,
    fileSize: 10,
    mimeType: type === 'file' ? 'application/pdf' : 'image/png',
    width: null,
    height: null,
  };
}

/**
 * The author object follows from authorId, so a test that passes just 'me' gets a matching author.
 * The spread comes last, which lets a test override each default, authorId included.
 */
function post(fields: Partial<Post> = {}): Post {
  const author = fields.authorId === ME.id ? ME : OTHER;
  return {
    id: 'p1',
    authorId: author.id,
    author,
    content: 'hello',
    visibility: 'friends',
    attachments: [],
    createdAt: new Date().toISOString(),
    editedAt: null,
    expiresAt: null,
    likedByMe: false,
    _count: { likes: 3, comments: 2 },
    ...fields,
  };
}

// The card compares the post's authorId with this user's id to decide whether the edit and delete
// entries appear, so each test starts signed in as 'me'.
beforeEach(() => {
  useAuth.setState({ user: { ...ME, publicKey: null, role: 'user' }, loading: false });
});
// Fake timers and spies on window or fetch would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const card = (p: Post, extra: Partial<Parameters<typeof PostCard>[0]> = {}) =>
  render(<PostCard post={p} onOpen={vi.fn()} {...extra} />);

describe('media grid', () => {
  it.each([
    ['six pictures show four tiles, the fourth veiled with +2', 6, 4, 'grid-cols-2', '+2'],
    ['two pictures sit in a two-column row', 2, 2, 'grid-cols-2', null],
    ['one picture fills the width', 1, 1, 'grid-cols-1', null],
  ])('%s', (_, count, tiles, columns, veil) => {
    // With six pictures the grid keeps the first four and computes 6 - 4 = 2 for the veil. With
    // two or one the difference is negative and no veil is drawn.
    card(post({ attachments: Array.from({ length: count }, (_, i) => attachment(i)) }));
    const grid = screen.getByTestId('post-media');
    expect(grid.querySelectorAll('img')).toHaveLength(tiles);
    expect(grid.className).toContain(columns);
    if (veil) expect(within(grid).getByText(veil)).toBeTruthy();
    else expect(grid.textContent).not.toMatch(/\+\d/);
  });

  it('files are chips that open in a new window without opening the detail', () => {
    // The stub keeps jsdom from being asked for a real window and records the arguments.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const onOpen = vi.fn();
    // The second file has a null name, which exercises the fallback label checked at the end.
    card(post({ attachments: [attachment(1, 'file'), { ...attachment(2, 'file'), fileName: null }] }), { onOpen });
    expect(screen.queryByTestId('post-media')).toBeNull();
    fireEvent.click(screen.getByText('📎 doc1.pdf'));
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/\/uploads\/f1$/), '_blank', 'noopener,noreferrer');
    // The chip lies inside the clickable body, so this fails if its click is allowed to bubble.
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.getByText('📎 ไฟล์')).toBeTruthy();
  });
});

describe('expiry', () => {
  it('an expired post reads "⏳ หมดอายุแล้ว"', () => {
    card(post({ expiresAt: new Date(Date.now() - 1000).toISOString() }));
    expect(screen.getByText('⏳ หมดอายุแล้ว')).toBeTruthy();
  });

  it('a card with an expiry redraws its time left every 30 seconds; one without sets no timer', () => {
    // Just the interval functions and the clock are faked; other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // The spy has to be placed after the fake timers are installed, so that it wraps the fake
    // setInterval the card will call.
    const interval = vi.spyOn(globalThis, 'setInterval');
    card(post({ id: 'plain' }));
    expect(interval).not.toHaveBeenCalled();

    // From 10:00:00 to 11:01:10 is 1 h 1 min 10 s, shown as one hour and one minute. Two redraws
    // move the clock by 60 s, leaving 1 h 0 min 10 s, and the zero minutes are dropped from the
    // text.
    card(post({ id: 'ending', expiresAt: '2026-03-01T11:01:10Z' }));
    expect(screen.getByText('⏳ เหลือ 1 ชม. 1 นาที')).toBeTruthy();
    expect(interval).toHaveBeenCalledWith(expect.any(Function), EXPIRY_REDRAW_MS);
    // act flushes the state updates made by the interval, so the new text is in the DOM before the
    // next check.
    act(() => vi.advanceTimersByTime(EXPIRY_REDRAW_MS * 2));
    expect(screen.getByText('⏳ เหลือ 1 ชม.')).toBeTruthy();
  });
});

describe('names of the footer buttons', () => {
  // Whoever operates by voice says what is shown: the count must be part of the name.
  it.each([
    ['not liked', false, ['ถูกใจ 3', 'คอมเมนต์ 2']],
    ['liked', true, ['เลิกถูกใจ 3', 'คอมเมนต์ 2']],
  ])('%s: the like and comment buttons are named with their counts', (_, likedByMe, names) => {
    card(post({ likedByMe }));
    for (const name of names) {
      const button = screen.getByRole('button', { name });
      // Compares the end of the accessible name with the number visible inside the button, so the
      // two cannot drift apart.
      expect(name.endsWith(` ${within(button).getByText(/^\d+$/).textContent}`)).toBe(true);
    }
  });
});

describe('header and menu', () => {
  it.each([
    ['own post with an edit callback', 'me', true, ['คัดลอกลิงก์', 'แก้ไขโพสต์', 'ลบโพสต์']],
    ['own post without an edit callback', 'me', false, ['คัดลอกลิงก์', 'ลบโพสต์']],
    ["someone else's post", 'other', true, ['คัดลอกลิงก์']],
  ])('%s offers %j', (_, authorId, withEdit, labels) => {
    card(post({ authorId }), withEdit ? { onEdit: vi.fn() } : {});
    fireEvent.click(screen.getByRole('button', { name: 'เมนู' }));
    // Comparing whole arrays fixes the number and order of the entries, so an extra entry on
    // someone else's post fails too. stringContaining leaves room for other text in an item, such
    // as its icon.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(
      labels.map((l) => expect.stringContaining(l)),
    );
  });

  it('the header opens the author and never the detail; the body and the comment count open the detail', () => {
    const onOpen = vi.fn();
    const onOpenAuthor = vi.fn();
    card(post({ editedAt: new Date().toISOString(), visibility: 'public' }), { onOpen, onOpenAuthor });
    fireEvent.click(screen.getByRole('button', { name: /Other/ }));
    expect(onOpenAuthor).toHaveBeenCalledWith('other');
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.getByTitle('สาธารณะ')).toBeTruthy();
    expect(screen.getByText('(แก้ไขแล้ว)')).toBeTruthy();
    fireEvent.click(screen.getByTestId('post-body'));
    fireEvent.click(screen.getByRole('button', { name: /^คอมเมนต์ \d+$/ }));
    // One call from the body and one from the comment button; a second call from either through
    // bubbling would break the count.
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('copying the link writes the post address, or shows it in a prompt when the clipboard refuses', async () => {
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    // Defined by hand because jsdom may offer no clipboard; configurable allows the property to be
    // defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(null);
    card(post({ id: 'a b' }));
    fireEvent.click(screen.getByRole('button', { name: 'เมนู' }));
    // The async act lets the rejected clipboard write settle, since the prompt opens only after
    // that.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /คัดลอกลิงก์/ })));
    // The space in the id 'a b' must arrive percent-encoded as a%20b.
    const link = `${window.location.origin}/?tab=skybeam&post=a%20b`;
    expect(writeText).toHaveBeenCalledWith(link);
    expect(prompt).toHaveBeenCalledWith('คัดลอกลิงก์', link);
  });

  it('delete asks first and does nothing when declined', () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    card(post({ authorId: 'me' }));
    fireEvent.click(screen.getByRole('button', { name: 'เมนู' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /ลบโพสต์/ }));
    expect(confirm).toHaveBeenCalledWith('ลบโพสต์นี้? (ลบให้ทุกคน)');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
