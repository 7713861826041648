// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverOrigin, setServerOrigin } from '../../core/origin';
import type { Conversation, Message } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { conversation, ME, member, message } from '../../test/fixtures';
import { initialChatData } from '../state';
import { useChat } from '../useChat';
import { MessageBubble } from './MessageBubble';

/**
 * Stored paths such as '/uploads/p.png' are expected to resolve against this origin. It differs
 * from the page's own, so an address built from the wrong one fails the exact comparisons in the
 * body tests.
 */
const SERVER = 'http://files.test';
/**
 * Read while the module loads, before the first beforeEach overwrites it, so that afterEach has
 * the real value to put back.
 */
const originalOrigin = serverOrigin();

// The signed-in user in the store must be the same ME that show() compares senders with; otherwise
// `mine` and the names and highlights drawn for the user would disagree.
beforeEach(() => {
  setServerOrigin(SERVER);
  useAuth.setState({ user: ME, loading: false });
});
// Undoes what single tests leave in shared places: fake timers, the meta tag written into the head
// by the copy-link tests, spies, the origin and the chat store. A fake clock left running would
// hang the tests that wait on a real timeout or animation frame.
afterEach(() => {
  vi.useRealTimers();
  document.head.innerHTML = '';
  vi.restoreAllMocks();
  setServerOrigin(originalOrigin);
  useChat.setState({ ...initialChatData });
});

/**
 * Renders one bubble. The conversation and nicknames go into the chat store first, because the
 * bubble gets no prop for them. Other store keys are left alone, so a test may set `messages`
 * before calling this. `mine` follows from the sender: a test picks another user's message with
 * senderId 'bob'.
 */
function show(m: Message, opts: { conv?: Conversation; read?: boolean; contacts?: Record<string, string> } = {}) {
  useChat.setState({ conversations: [opts.conv ?? conversation()], contacts: opts.contacts ?? {} });
  const actions = { onOpenImage: vi.fn(), onOpenPdf: vi.fn(), onReply: vi.fn(), onForward: vi.fn(), onJump: vi.fn() };
  const view = render(<MessageBubble message={m} mine={m.senderId === ME.id} read={opts.read ?? false} {...actions} />);
  // A function rather than an element, so each call looks at the current DOM. It can give null,
  // hence the `!` at the call sites.
  const body = () => view.container.querySelector<HTMLElement>('[data-message-body]');
  return { ...view, actions, body };
}

// The actions only: the reactions are menu items too, in their own group.
const menuLabels = () =>
  screen
    .getAllByRole('menuitem')
    .filter((item) => !item.closest('[role="group"]'))
    .map((item) => item.textContent);

describe('the message menu offers', () => {
  const image = { type: 'image' as const, fileUrl: '/uploads/p.png', fileName: 'p.png', mimeType: 'image/png' };
  // Each row gives the overrides for the message, the overrides for the conversation, and the
  // complete list of labels. A row with two empty objects is the fixture as it comes: an own text
  // in an ordinary conversation.
  it.each<[string, Partial<Message>, Partial<Conversation>, string[]]>([
    [
      'an own text message',
      {},
      {},
      ['ตอบ', '➡️ส่งต่อ', '📌ปักหมุด', '✏️แก้ไข', '📋คัดลอกข้อความ', 'ยกเลิกข้อความ', '🗑️ลบเฉพาะฝั่งฉัน'],
    ],
    [
      "another user's text message",
      { senderId: 'bob' },
      {},
      ['ตอบ', '➡️ส่งต่อ', '📌ปักหมุด', '📋คัดลอกข้อความ', '🗑️ลบเฉพาะฝั่งฉัน'],
    ],
    [
      "another user's image",
      { senderId: 'bob', ...image },
      {},
      ['ตอบ', '➡️ส่งต่อ', '📌ปักหมุด', '🔗คัดลอกลิงก์ไฟล์', '🗑️ลบเฉพาะฝั่งฉัน'],
    ],
    [
      'an own voice message: neither edit nor copy',
      { type: 'voice', content: '', fileUrl: '/uploads/v.webm', duration: 3 },
      {},
      ['ตอบ', '➡️ส่งต่อ', '📌ปักหมุด', 'ยกเลิกข้อความ', '🗑️ลบเฉพาะฝั่งฉัน'],
    ],
    [
      'a pinned own image in a secret conversation: unpin, no forward, and no link to a local copy',
      { ...image, fileUrl: 'blob:http://localhost/1', pinnedAt: '2025-03-01T10:01:00.000Z' },
      { isSecret: true },
      ['ตอบ', '📌เลิกปักหมุด', 'ยกเลิกข้อความ', '🗑️ลบเฉพาะฝั่งฉัน'],
    ],
    [
      'a secret text is still editable and copyable, but not forwarded (the server refuses forwards out of it)',
      {},
      { isSecret: true },
      ['ตอบ', '📌ปักหมุด', '✏️แก้ไข', '📋คัดลอกข้อความ', 'ยกเลิกข้อความ', '🗑️ลบเฉพาะฝั่งฉัน'],
    ],
    [
      'an image whose file did not decrypt has no link to copy',
      { senderId: 'bob', type: 'image', content: '', fileUrl: null },
      { isSecret: true },
      ['ตอบ', '📌ปักหมุด', '🗑️ลบเฉพาะฝั่งฉัน'],
    ],
  ])('%s', (_, fields, conv, labels) => {
    const { body } = show(message(fields), { conv: conversation(conv) });
    fireEvent.contextMenu(body()!);
    // toEqual checks order and length too, so an additional item fails as surely as a missing one.
    // The labels are textContent, so an emoji icon is part of them, while "ตอบ" and
    // "ยกเลิกข้อความ" stand bare because their icons are SVGs without text.
    expect(menuLabels()).toEqual(labels);
  });

  it('draws reply and unsend with icons of their own, not one shared arrow', () => {
    const { body } = show(message());
    fireEvent.contextMenu(body()!);
    // The plain string must match the whole accessible name. That works although the item also
    // holds an icon, since aria-hidden content does not count towards the name; the same attribute
    // then finds the icon.
    const icon = (name: string) => screen.getByRole('menuitem', { name }).querySelector('[aria-hidden="true"]')!;
    const reply = icon('ตอบ');
    const unsend = icon('ยกเลิกข้อความ');
    expect(reply.querySelector('svg')).not.toBeNull();
    expect(unsend.querySelector('svg')).not.toBeNull();
    expect(reply.innerHTML).not.toBe(unsend.innerHTML);
  });

  it.each([
    ['own', message()],
    ["another user's", message({ senderId: 'bob' })],
  ])('the "⋯" of an %s message opens the same menu as a right click', (_, m) => {
    const { body } = show(m);
    fireEvent.contextMenu(body()!);
    const byRightClick = menuLabels();
    // The first menu has to be closed before the button is tried. Otherwise menuLabels() could
    // read the items left from the right click, and aria-expanded could not start at 'false'.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    const button = screen.getByRole('button', { name: 'ตัวเลือกข้อความ' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(menuLabels()).toEqual(byRightClick);
    expect(button.getAttribute('aria-expanded')).toBe('true');
  });

  it('is headed by the eight reactions in order', () => {
    const { body } = show(message());
    fireEvent.contextMenu(body()!);
    const menu = screen.getByRole('menu');
    // The lookup is limited to the named group, because the actions below are menu items as well.
    // The emoji are compared through aria-label, in the order of the DOM.
    const picker = within(within(menu).getByRole('group', { name: 'เลือกความรู้สึก' })).getAllByRole('menuitem');
    expect(picker.map((b) => b.getAttribute('aria-label'))).toEqual(['👍', '❤️', '😂', '😮', '😢', '🔥', '🎉', '🙏']);
  });

  it('hands reply and forward to the view and closes', () => {
    const m = message({ senderId: 'bob' });
    const { body, actions } = show(m);
    fireEvent.contextMenu(body()!);
    fireEvent.click(screen.getByRole('menuitem', { name: /ตอบ/ }));
    expect(actions.onReply).toHaveBeenCalledWith(m);
    expect(screen.queryByRole('menu')).toBeNull();
    // Choosing an action has closed the menu, so it must be opened again before forward can be
    // clicked.
    fireEvent.contextMenu(body()!);
    fireEvent.click(screen.getByRole('menuitem', { name: /ส่งต่อ/ }));
    expect(actions.onForward).toHaveBeenCalledWith(m);
  });

  it('"แก้ไข" opens the edit dialog with the text once the menu is gone', async () => {
    const { body } = show(message({ content: 'แก้ตรงนี้' }));
    fireEvent.contextMenu(body()!);
    fireEvent.click(screen.getByRole('menuitem', { name: /แก้ไข/ }));
    // Both checks follow the click without waiting: fireEvent flushes React's updates, so closing
    // the menu and opening the dialog have to come from that same click.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'แก้ไขข้อความ' })).toBeTruthy();
    expect((screen.getByPlaceholderText('ข้อความ...') as HTMLTextAreaElement).value).toBe('แก้ตรงนี้');
  });
});

describe('copying', () => {
  // Installs a clipboard, which jsdom does not provide, and returns its spy. The given function
  // decides whether the write resolves or rejects. `configurable` is needed because later calls,
  // and the test that sets the clipboard to undefined, define the property again; without it that
  // would throw.
  function withClipboard(writeText: (text: string) => Promise<void>) {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(writeText) }, configurable: true });
    return navigator.clipboard.writeText as ReturnType<typeof vi.fn>;
  }

  it('copies the text as it is', () => {
    const write = withClipboard(async () => undefined);
    const { body } = show(message({ content: 'line 1\nline 2' }));
    fireEvent.contextMenu(body()!);
    fireEvent.click(screen.getByRole('menuitem', { name: /คัดลอกข้อความ/ }));
    expect(write).toHaveBeenCalledWith('line 1\nline 2');
  });

  it.each([
    ['the page origin when no public address is set', '', `${window.location.origin}/uploads/f.zip`],
    [
      'the public address when set, without doubling the slash',
      'https://chat.example.org/',
      'https://chat.example.org/uploads/f.zip',
    ],
  ])('the file link uses %s, with the stored path unresolved', (_, setting, copied) => {
    // Has to be in the head before the menu item is clicked. An empty content counts as no address
    // being set, which is the first row.
    document.head.innerHTML = `<meta name="korimo-public-url" content="${setting}">`;
    const write = withClipboard(async () => undefined);
    const { body } = show(
      message({ senderId: 'bob', type: 'file', content: '', fileUrl: '/uploads/f.zip', fileName: 'f.zip' }),
    );
    fireEvent.contextMenu(body()!);
    fireEvent.click(screen.getByRole('menuitem', { name: /คัดลอกลิงก์ไฟล์/ }));
    expect(write).toHaveBeenCalledWith(copied);
  });

  it('a refused or missing clipboard is ignored', async () => {
    const onUnhandled = vi.fn();
    // The refused write fails later, in a promise, where not.toThrow cannot see it. This listener
    // catches a rejection nobody handled; the missing clipboard is the synchronous half of the
    // test.
    process.on('unhandledRejection', onUnhandled);
    withClipboard(async () => {
      throw new Error('denied');
    });
    const { body } = show(message());
    fireEvent.contextMenu(body()!);
    fireEvent.click(screen.getByRole('menuitem', { name: /คัดลอกข้อความ/ }));
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    fireEvent.contextMenu(body()!);
    expect(() => fireEvent.click(screen.getByRole('menuitem', { name: /คัดลอกข้อความ/ }))).not.toThrow();
    // An unhandled rejection is reported once the turn's promise callbacks have run: before the next task.
    await new Promise((r) => setTimeout(r, 0));
    // Removed before the assertion, so that a failing expectation does not leave the listener on
    // the process for the tests that follow.
    process.off('unhandledRejection', onUnhandled);
    expect(onUnhandled).not.toHaveBeenCalled();
  });
});

describe('a withdrawn message', () => {
  // The message carries reactions, a quote and a forwarded author on purpose. The exact comparison
  // of the container's text then proves that each of them is held back, not merely absent from the
  // data.
  it('shows only "ข้อความนี้ถูกลบ": no time, no quote, no reactions, and no menu', () => {
    const { container } = show(
      message({
        deletedAt: '2025-03-01T10:02:00.000Z',
        reactions: [{ emoji: '👍', userId: 'bob' }],
        replyTo: { id: 'r', senderId: 'bob', type: 'text', content: 'quoted', fileName: null, deletedAt: null },
        forwardedFromUser: { ...ME, id: 'x', displayName: 'X' },
      }),
    );
    expect(container.textContent).toBe('ข้อความนี้ถูกลบ');
    const bubble = screen.getByText('ข้อความนี้ถูกลบ');
    // The system menu is left alone, and nothing of ours opens.
    expect(fireEvent.contextMenu(bubble)).toBe(true);
    vi.useFakeTimers();
    fireEvent.touchStart(bubble, { touches: [{ clientX: 5, clientY: 5 }] });
    // 1000 ms is well beyond the 450 ms a long press takes, so a press timer started by this touch
    // would have fired by now.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('long press', () => {
  // A picture is used because it has a click action of its own: onOpenImage shows whether the
  // click after a long press got through.
  const image = message({ senderId: 'bob', type: 'image', content: '', fileUrl: '/uploads/p.png', fileName: 'p.png' });

  it('opens the menu after 450 ms with a 15 ms vibration, and swallows the click that ends it once', () => {
    // Must come before the touch, or the press timer would be a real one that advanceTimersByTime
    // cannot move. The steps of 449 and 1 ms then pin the threshold at exactly 450.
    vi.useFakeTimers();
    const vibrate = vi.fn(() => true);
    // jsdom has no navigator.vibrate, so there is nothing to spy on and the property has to be
    // defined.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const { body, actions } = show(image);
    const picture = screen.getByRole('button', { name: 'p.png' });
    fireEvent.touchStart(picture, { touches: [{ clientX: 40, clientY: 60 }] });
    act(() => vi.advanceTimersByTime(449));
    expect(screen.queryByRole('menu')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('menu').style).toMatchObject({ left: '40px', top: '60px' });
    expect(vibrate).toHaveBeenCalledWith(15);
    // A touch browser sends touchend and then a click. That first click is dropped, so the viewer
    // stays closed under the menu. The second click must work again: the suppression lasts for one
    // click, not for the life of the bubble.
    fireEvent.touchEnd(picture);
    fireEvent.click(picture);
    expect(actions.onOpenImage).not.toHaveBeenCalled();
    fireEvent.click(picture);
    expect(actions.onOpenImage).toHaveBeenCalledWith('/uploads/p.png');
    expect(body()).toBeTruthy();
  });

  // After touchend a browser emulates mouse events unless the default was prevented, and such a
  // press would count as one outside the menu. A short tap must not prevent the default, or its
  // click would never arrive and the picture could not be opened.
  it('lifting the finger after a long press cancels the mouse press that would close the menu; a tap keeps its click', () => {
    vi.useFakeTimers();
    show(image);
    const picture = screen.getByRole('button', { name: 'p.png' });
    fireEvent.touchStart(picture, { touches: [{ clientX: 40, clientY: 60 }] });
    // fireEvent answers false when a handler prevented the default
    expect(fireEvent.touchEnd(picture)).toBe(true);
    fireEvent.touchStart(picture, { touches: [{ clientX: 40, clientY: 60 }] });
    act(() => vi.advanceTimersByTime(450));
    expect(fireEvent.touchEnd(picture)).toBe(false);
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  // The movement is a single pixel, from x 40 to 41, so there is no tolerance: a finger that
  // starts to scroll ends the press at once.
  it.each([
    ['a movement', (el: HTMLElement) => fireEvent.touchMove(el, { touches: [{ clientX: 41, clientY: 60 }] })],
    ['lifting the finger', (el: HTMLElement) => fireEvent.touchEnd(el)],
    ['a cancelled touch', (el: HTMLElement) => fireEvent.touchCancel(el)],
  ])('%s before 450 ms opens nothing', (_, interrupt) => {
    vi.useFakeTimers();
    show(image);
    const picture = screen.getByRole('button', { name: 'p.png' });
    fireEvent.touchStart(picture, { touches: [{ clientX: 40, clientY: 60 }] });
    act(() => vi.advanceTimersByTime(200));
    interrupt(picture);
    // The interruption comes at 200 ms. Another 1000 ms carry the clock past 450, where a timer
    // that was not cancelled would open the menu.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('two fingers start nothing', () => {
    vi.useFakeTimers();
    const { body } = show(message());
    fireEvent.touchStart(body()!, {
      touches: [
        { clientX: 1, clientY: 1 },
        { clientX: 9, clientY: 9 },
      ],
    });
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('the menu key opens the menu below the focused message, and Escape gives the focus back to it', async () => {
    const { body } = show(message());
    // jsdom does no layout and reports zeros for every box, so the position is supplied here. The
    // menu key is imitated by a contextmenu event at 0,0 on the focused body; the menu then takes
    // the body's left and bottom edge, 30 and 90, instead of the pointer.
    vi.spyOn(body()!, 'getBoundingClientRect').mockReturnValue({ left: 30, bottom: 90 } as DOMRect);
    body()!.focus();
    fireEvent.contextMenu(body()!, { clientX: 0, clientY: 0 });
    expect(screen.getByRole('menu').style).toMatchObject({ left: '30px', top: '90px' });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // The focus may return in an animation frame. Callbacks of one frame run in the order they
    // were requested, so this one, requested after Escape, runs behind it.
    await new Promise((r) => requestAnimationFrame(r));
    expect(document.activeElement).toBe(body());
  });

  it('a right click opens the menu at the pointer and suppresses the system menu', () => {
    const { body } = show(message());
    // The answer false means a handler prevented the default, which is what keeps the browser's
    // own menu away. For a withdrawn message the same call answers true.
    expect(fireEvent.contextMenu(body()!, { clientX: 12, clientY: 34 })).toBe(false);
    expect(screen.getByRole('menu').style).toMatchObject({ left: '12px', top: '34px' });
  });
});

describe('MessageMeta', () => {
  it('shows the pin mark, the edit mark and the clock in order', () => {
    // Built from local parts (month index 2 is March) and only then turned into UTC, so the bubble
    // shows 09:05 in whatever time zone the tests run.
    const at = new Date(2025, 2, 1, 9, 5).toISOString();
    show(message({ senderId: 'bob', createdAt: at, pinnedAt: at, editedAt: at }));
    const meta = screen.getByText('09:05').parentElement!;
    expect(meta.textContent).toBe('📌แก้ไขแล้ว09:05');
    expect(screen.getByTitle('ปักหมุดแล้ว')).toBeTruthy();
    expect(screen.getByTitle('แก้ไขแล้ว')).toBeTruthy();
  });

  it('counts the time left down every minute, with the expiry as its tooltip', () => {
    // The fake clock also sets Date. From 10:00 to 11:30 are 90 minutes, shown as 1 hour 30;
    // advancing 60,000 ms moves the time to 10:01 and leaves 89, shown as 1 hour 29.
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00.000Z') });
    const expiresAt = '2025-03-01T11:30:00.000Z';
    show(message({ expiresAt }));
    const left = screen.getByText('⏳ เหลือ 1 ชม. 30 นาที');
    expect(left.getAttribute('title')).toBe(`หมดอายุ ${new Date(expiresAt).toLocaleString('th-TH')}`);
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('⏳ เหลือ 1 ชม. 29 นาที')).toBeTruthy();
  });

  it('keeps no timer for a message without expiry', () => {
    // Faked before rendering, so that a timer started on mount would be counted. A long chat would
    // otherwise keep one interval per message.
    vi.useFakeTimers();
    show(message());
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [false, '✓', 'ส่งแล้ว'],
    [true, '✓✓', 'อ่านแล้ว'],
  ])('one-to-one, read %s: %s', (read, ticks, title) => {
    show(message(), { read });
    expect(screen.getByTitle(title).textContent).toBe(ticks);
  });

  it("another user's message has no ticks", () => {
    // `read` is true here, so the ticks can be missing only because of the sender.
    show(message({ senderId: 'bob' }), { read: true });
    expect(screen.queryByTitle('อ่านแล้ว')).toBeNull();
    expect(screen.queryByTitle('ส่งแล้ว')).toBeNull();
  });

  const SENT = '2025-03-01T10:00:00.000Z';
  const LATER = '2025-03-01T10:10:00.000Z';
  // A group of the user, two people with the given read times, and a bot that has read everything.
  // The bot's time is LATER so that counting it by mistake would show.
  const group = (b: string | null, c: string | null) =>
    conversation({
      isGroup: true,
      title: 'ทีม',
      members: [
        member('me'),
        member('b', { lastReadAt: b }),
        member('c', { lastReadAt: c }),
        member('bot', { isBot: true, lastReadAt: LATER }),
      ],
    });

  // Sender and bot are left out, which makes the total 2. A member counts from lastReadAt equal to
  // the sending time onwards: in the last row c has exactly SENT. The double tick appears with the
  // first reader. `read` is true in every row, yet the second shows "✓ 0/2", so a group goes by
  // its members and not by that prop.
  it.each([
    ['read by one of the two people', LATER, null, '✓✓ 1/2', 'อ่านแล้ว 1 จาก 2 คน — แตะเพื่อดูใคร'],
    ['read by neither (the bot never counts)', null, null, '✓ 0/2', 'อ่านแล้ว 0 จาก 2 คน — แตะเพื่อดูใคร'],
    ['read by both', LATER, SENT, '✓✓ 2/2', 'ทุกคนอ่านแล้ว — แตะเพื่อดูเวลา'],
  ])('group, %s', (_, b, c, text, title) => {
    show(message({ createdAt: SENT }), { conv: group(b, c), read: true });
    const count = screen.getByTitle(title);
    expect(count.textContent).toBe(text);
  });

  // Without the user and the bot nobody is left to count, so a "0/0" must not appear.
  it('a group of the user and a bot shows no read count', () => {
    const conv = conversation({
      isGroup: true,
      members: [member('me'), member('bot', { isBot: true, lastReadAt: LATER })],
    });
    show(message({ createdAt: SENT }), { conv });
    expect(screen.queryByText(/\d\/\d/)).toBeNull();
    expect(screen.queryByRole('button', { name: /✓/ })).toBeNull();
  });

  it('the read count opens the read status, and neither its press nor its right click opens the menu', () => {
    show(message({ createdAt: SENT }), { conv: group(LATER, null) });
    const count = screen.getByText('✓✓ 1/2');
    // The event bubbles, so without being stopped or ignored on its way a right click on the count
    // would reach the message and open its menu.
    fireEvent.contextMenu(count);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(count);
    expect(screen.getByRole('dialog', { name: '👁 สถานะการอ่าน' })).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('names drawn direction-isolated', () => {
  const TRICK = 'ใบแจ้งหนี้\u202Efdp.exe';
  it.each<[string, Partial<Message>, string]>([
    ['a file name', { type: 'file', content: '', fileUrl: '/uploads/f.exe', fileName: TRICK }, TRICK],
    ['the forwarded author', { forwardedFromUser: { ...ME, id: 'zoe', displayName: TRICK } }, TRICK],
  ])('%s', (_, fields, shown) => {
    show(message({ senderId: 'bob', ...fields }));
    const el = screen.getByText(shown);
    expect(el.tagName).toBe('BDI');
  });
});

describe('forwarded line and quote', () => {
  // `contacts` maps user ids to the nicknames the user chose, and the nickname wins over the
  // author's displayName 'Zoe'.
  it('names the original author by the nickname', () => {
    show(message({ senderId: 'bob', forwardedFromUser: { ...ME, id: 'zoe', displayName: 'Zoe' } }), {
      contacts: { zoe: 'โซอี้' },
    });
    expect(screen.getByText('โซอี้').parentElement!.textContent).toBe('↪️ ส่งต่อจาก โซอี้');
  });

  // `extra` is laid over a plain text quote, and the last column holds the expected sender and
  // line joined by "|". The id 'gone' belongs to no member, which gives "?". The deleted and
  // encrypted rows still carry content, so they show that the replacement text takes precedence
  // over it.
  it.each<[string, string, Partial<Message['replyTo'] & object>, boolean, string]>([
    ['own text', 'me', {}, false, 'คุณ|ตอบนี่'],
    ["a member's image", 'bob', { type: 'image' }, false, 'BOB|🖼️ รูปภาพ'],
    ['a file of someone who left', 'gone', { type: 'file', fileName: 'x.pdf' }, false, '?|📎 x.pdf'],
    ['a withdrawn message', 'bob', { deletedAt: '2025-03-01T10:00:00.000Z' }, false, 'BOB|ข้อความถูกลบ'],
    ['stored cipher text in a secret conversation', 'bob', { content: 'v1:abc:def' }, true, 'BOB|🔒 ข้อความเข้ารหัส'],
  ])('quote of %s', (_, senderId, extra, isSecret, text) => {
    const replyTo = {
      id: 'r1',
      senderId,
      type: 'text' as const,
      content: 'ตอบนี่',
      fileName: null,
      deletedAt: null,
      ...extra,
    };
    const { actions } = show(message({ replyTo }), { conv: conversation({ isSecret }) });
    const [sender, line] = text.split('|');
    const quote = screen.getByText(sender).closest('button')!;
    expect(quote.textContent).toBe(sender + line);
    fireEvent.click(quote);
    // The jump goes to the quoted message's id, not to that of the message holding the quote, and
    // works for a withdrawn original too.
    expect(actions.onJump).toHaveBeenCalledWith('r1');
  });
});

describe('quote in a secret conversation', () => {
  // The quote as stored, with cipher text for its content. Its id 'r1' is what links it to a
  // decrypted message in the store.
  const stored = {
    id: 'r1',
    senderId: 'bob',
    type: 'text' as const,
    content: 'v2:eyJ4IjoxfQ',
    fileName: null,
    deletedAt: null,
  };
  it.each<[string, Partial<Message> | null, string]>([
    ['held decrypted on this device shows its text', { content: 'เจอกันหกโมง' }, 'BOBเจอกันหกโมง'],
    ['not held shows the marker', null, 'BOB🔒 ข้อความเข้ารหัส'],
  ])('a quoted message %s', (_, held, text) => {
    const conv = conversation({ isSecret: true });
    const reply = message({ id: 'm2', replyTo: stored });
    // Done before show(), which replaces only conversations and contacts. With a held message the
    // list contains 'r1' in readable form and the quote takes its text from there; with null it
    // contains just the reply, and the marker stands in.
    useChat.setState({
      messages: { [conv.id]: [...(held ? [message({ id: 'r1', senderId: 'bob', ...held })] : []), reply] },
    });
    show(reply, { conv });
    expect(screen.getByText('BOB').closest('button')!.textContent).toBe(text);
  });
});

describe('bodies', () => {
  // The img element needs the resolved address, while onOpenImage receives the stored path. In the
  // caption the link ends at "/a": the closing bracket and the full stop after it belong to the
  // sentence.
  it('a picture is resolved, keeps its ratio, opens the viewer with the stored address, and one error placeholder stands however often it fails', () => {
    const { actions } = show(
      message({
        senderId: 'bob',
        type: 'image',
        content: 'ดูนี่ https://example.org/a).',
        fileUrl: '/uploads/p.png',
        fileName: 'p.png',
        width: 640,
        height: 480,
      }),
    );
    const img = screen.getByAltText('p.png') as HTMLImageElement;
    expect(img.src).toBe(`${SERVER}/uploads/p.png`);
    expect(img.style.aspectRatio).toBe('640 / 480');
    expect(img.draggable).toBe(false);
    expect(screen.getByRole('link', { name: 'https://example.org/a' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'p.png' }));
    expect(actions.onOpenImage).toHaveBeenCalledWith('/uploads/p.png');
    fireEvent.error(img);
    fireEvent.error(img);
    expect(screen.getAllByText('🕒 รูปภาพนี้หมดอายุแล้ว')).toHaveLength(1);
    // The failed picture stays in the DOM and is hidden by a class, which is why a second error
    // event can still reach it. `hidden: true` lets the role query find it even when it is not
    // accessible.
    expect(screen.getByRole('button', { name: 'p.png', hidden: true }).className).toContain('hidden');
  });

  it('a video plays inline with its own controls, loading only metadata, and fails to one placeholder', () => {
    // Type 'file' with an empty mimeType: the player has to be chosen by the .mp4 ending.
    const { container } = show(
      message({ type: 'file', content: '', fileUrl: '/uploads/v.mp4', fileName: 'v.mp4', mimeType: '' }),
    );
    const video = container.querySelector('video')!;
    expect(video.src).toBe(`${SERVER}/uploads/v.mp4`);
    expect([video.controls, video.preload, video.hasAttribute('playsinline')]).toEqual([true, 'metadata', true]);
    fireEvent.error(video);
    fireEvent.error(video);
    expect(screen.getAllByText('🕒 วิดีโอนี้หมดอายุแล้ว')).toHaveLength(1);
  });

  it('a PDF row shows size and "· แตะเพื่อดู" and opens the viewer with the stored address and name', () => {
    // The mimeType is empty again, so the ending decides, and the name has it in capitals. The
    // size is 1536 / 1024 = 1.5 KB.
    const { actions } = show(
      message({
        type: 'file',
        content: '',
        fileUrl: '/uploads/r.pdf',
        fileName: 'Report.PDF',
        fileSize: 1536,
        mimeType: '',
      }),
    );
    const row = screen.getByRole('button', { name: /Report\.PDF/ });
    expect(row.textContent).toBe('📄Report.PDF1.5 KB· แตะเพื่อดู');
    fireEvent.click(row);
    expect(actions.onOpenPdf).toHaveBeenCalledWith('/uploads/r.pdf', 'Report.PDF');
  });

  it('another file downloads under its name in a new window, with the deadline caption below', () => {
    show(
      message({
        type: 'file',
        content: 'ดาวน์โหลดได้ถึง 31/3/2025',
        fileUrl: '/uploads/a.zip',
        fileName: 'a.zip',
        fileSize: null,
        mimeType: 'application/zip',
      }),
    );
    const link = screen.getByRole('link', { name: /a\.zip/ }) as HTMLAnchorElement;
    // The stored name goes into `download`. A size of null is not an error: the row shows it as "0
    // B".
    expect([link.href, link.getAttribute('download'), link.target, link.rel]).toEqual([
      `${SERVER}/uploads/a.zip`,
      'a.zip',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(link.textContent).toBe('📦a.zip0 B');
    expect(screen.getByText('ดาวน์โหลดได้ถึง 31/3/2025')).toBeTruthy();
  });

  it('a voice message gets the player with the resolved address', () => {
    // 65 seconds are shown as 1:05, with the seconds padded to two digits.
    const { container } = show(message({ type: 'voice', content: '', fileUrl: '/uploads/v.webm', duration: 65 }));
    expect(container.querySelector('audio')!.src).toBe(`${SERVER}/uploads/v.webm`);
    expect(screen.getByText('1:05')).toBeTruthy();
  });

  it('an attachment that did not decrypt falls back to its text', () => {
    // The type still says image, but without a fileUrl there is nothing to load, so the content is
    // drawn as text and no broken img appears.
    const { container } = show(message({ type: 'image', content: '🔒 [ถอดรหัสไม่ได้]', fileUrl: null }), {
      conv: conversation({ isSecret: true }),
    });
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('🔒 [ถอดรหัสไม่ได้]')).toBeTruthy();
  });
});

describe('reaction chips', () => {
  // The two 🔥 are not adjacent in the list and still make one chip with count 2. The tooltip takes
  // bob's nickname from the contacts and "?" for an id it cannot name; the user appears as "คุณ".
  // The dialog's total of 3 counts reactions, not chips.
  it("one chip per emoji with its count, the user's highlighted, names in the tooltip, opening the list", () => {
    show(
      message({
        reactions: [
          { emoji: '🔥', userId: 'bob' },
          { emoji: '👍', userId: 'me' },
          { emoji: '🔥', userId: 'gone' },
        ],
      }),
      { contacts: { bob: 'บ๊อบ' } },
    );
    const fire = screen.getByTitle('แตะเพื่อดูว่าใครกด: บ๊อบ, ?');
    expect(fire.textContent).toBe('🔥2');
    expect(fire.hasAttribute('data-mine')).toBe(false);
    expect(screen.getByTitle('แตะเพื่อดูว่าใครกด: คุณ').hasAttribute('data-mine')).toBe(true);
    fireEvent.click(fire);
    expect(screen.getByRole('dialog', { name: 'ความรู้สึกต่อข้อความ' }).textContent).toContain('ทั้งหมด 3');
  });
});
