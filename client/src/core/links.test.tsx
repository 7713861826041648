// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  followLink,
  isSameOriginLink,
  LinkifiedText,
  linkifyText,
  openExternalLink,
  splitTrailingPunctuation,
  type TextPiece,
} from './links';

/**
 * vi.mock factories are moved above the imports, so the state they use must be hoisted as well or
 * it would not exist yet when they run.
 */
const shell = vi.hoisted(() => ({
  native: false,
  openUrl: vi.fn(async (_: { url: string }) => ({ completed: true })),
}));
// The flag is read at each call, so a test can switch between shell and browser halfway through.
vi.mock('./native', () => ({ isNativeShell: () => shell.native }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: shell.openUrl } }));

const t = (text: string): TextPiece => ({ kind: 'text', text });
const l = (href: string): TextPiece => ({ kind: 'link', href });

describe('linkifyText', () => {
  it.each<[string, string, TextPiece[]]>([
    ['an empty text gives nothing', '', []],
    ['a text without an address stays one plain piece', 'สวัสดี ครับ', [t('สวัสดี ครับ')]],
    [
      '")." after an address stays outside the link',
      'ดู (https://a.example/x).',
      [t('ดู ('), l('https://a.example/x'), t(').')],
    ],
    [
      'several addresses with text between them',
      'a http://x.example b https://y.example/p?q=1, c',
      [t('a '), l('http://x.example'), t(' b '), l('https://y.example/p?q=1'), t(', c')],
    ],
    [
      '"HTTPS://" in capitals at a word start is an address, kept as written',
      'HTTPS://Example.COM/A!',
      [l('HTTPS://Example.COM/A'), t('!')],
    ],
    [
      'an address inside a word is not one',
      'xhttps://a.example and foo_http://b.example',
      [t('xhttps://a.example and foo_http://b.example')],
    ],
    [
      'angle brackets and quotes end an address',
      '<https://a.example>"https://b.example"',
      [t('<'), l('https://a.example'), t('>"'), l('https://b.example'), t('"')],
    ],
    [
      'every closing mark of the list, in a run',
      'https://a.example/?!;:]}»。 end',
      [l('https://a.example/'), t('?!;:]}»。 end')],
    ],
    ['punctuation inside an address stays in it', 'https://a.example/a.b,c?d=e', [l('https://a.example/a.b,c?d=e')]],
    ['other schemes are plain text', 'ftp://a.example mailto:x@y.example', [t('ftp://a.example mailto:x@y.example')]],
    [
      'an address at the very end with a line break before it',
      'line\nhttps://a.example',
      [t('line\n'), l('https://a.example')],
    ],
  ])('%s', (_, text, pieces) => {
    expect(linkifyText(text)).toEqual(pieces);
  });

  it.each([
    ['https://a.example/x).', 'https://a.example/x', ').'],
    ['https://a.example/x', 'https://a.example/x', ''],
    ['https://a.example/(x)', 'https://a.example/(x', ')'],
  ])('splitTrailingPunctuation(%s)', (match, address, trailing) => {
    expect(splitTrailingPunctuation(match)).toEqual({ address, trailing });
  });
});

describe('following links', () => {
  let open: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    shell.native = false;
    // mockReset drops the recorded calls and any leftover one-time rejection along with the
    // implementation, so the successful answer has to be set again afterwards.
    shell.openUrl.mockReset();
    shell.openUrl.mockResolvedValue({ completed: true });
    open = vi.fn();
    vi.stubGlobal('open', open);
    // Following a same-origin link moves the page address, so each test starts again from "/".
    // Replacing the entry does this without adding to the history.
    window.history.replaceState(null, '', '/');
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a path', '/x?y=1', true],
    ['the page origin spelled out', `${window.location.origin}/?tab=skybeam`, true],
    ['another scheme on the same host', window.location.origin.replace('http:', 'https:'), false],
    ['another host', 'https://elsewhere.example/', false],
    ['an address that cannot be parsed', 'http://[', false],
  ])('isSameOriginLink: %s', (_, href, same) => {
    expect(isSameOriginLink(href)).toBe(same);
  });

  it('a same-origin link moves the page address in place and announces it like a step back', () => {
    const pops: unknown[] = [];
    const onPop = (e: PopStateEvent) => pops.push(e.state);
    window.addEventListener('popstate', onPop);
    const before = window.history.length;
    followLink(`${window.location.origin}/?tab=skybeam&post=p%201#c`);
    // dispatchEvent runs its listeners before it returns, so the event has already been recorded
    // when the listener is removed.
    window.removeEventListener('popstate', onPop);

    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/?tab=skybeam&post=p%201#c');
    // One new entry proves a push rather than a replacement. pushState fires no popstate by
    // itself, so the single recorded event is the one followLink dispatches.
    expect(window.history.length).toBe(before + 1);
    expect(window.history.state).toEqual({});
    expect(pops).toEqual([{}]);
    expect(open).not.toHaveBeenCalled();
  });

  it('outside the shell another origin opens in a new window without opener or referrer', async () => {
    followLink('https://elsewhere.example/a');
    // followLink returns nothing to await, so the expectation is retried until the window has been
    // opened.
    await vi.waitFor(() =>
      expect(open).toHaveBeenCalledWith('https://elsewhere.example/a', '_blank', 'noopener,noreferrer'),
    );
    expect(shell.openUrl).not.toHaveBeenCalled();
    expect(window.location.pathname).toBe('/');
  });

  it('inside the shell the launcher opens it, and a failing launcher falls back to a window', async () => {
    shell.native = true;
    await openExternalLink('https://elsewhere.example/a');
    expect(shell.openUrl).toHaveBeenCalledWith({ url: 'https://elsewhere.example/a' });
    expect(open).not.toHaveBeenCalled();

    // Rejects the next call only. The earlier check that no window was opened has to come before
    // this, because the fallback opens one.
    shell.openUrl.mockRejectedValueOnce(new Error('not implemented on web'));
    await openExternalLink('https://elsewhere.example/b');
    expect(open).toHaveBeenCalledWith('https://elsewhere.example/b', '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'intent://x#Intent;end'])(
    'a non-web address (%s) is never opened',
    async (href) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Tried both in and out of the shell, because the scheme must be refused before the choice
      // between launcher and window is made.
      shell.native = true;
      await openExternalLink(href);
      shell.native = false;
      await openExternalLink(href);
      expect(shell.openUrl).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('LinkifiedText draws the links, and a press follows the link without reaching the bubble', () => {
    const onBubble = vi.fn();
    // Built on the page's own origin, so the press moves the page address instead of opening a
    // window.
    const postLink = `${window.location.origin}/?tab=skybeam&post=7`;
    render(
      <p onClick={onBubble}>
        <LinkifiedText text={`ดูโพสต์ /x ที่ ${postLink}).`} linkClassName="text-sky-600" />
      </p>,
    );
    const link = screen.getByRole('link', { name: postLink });
    expect(link.className).toContain('underline');
    expect(link.className).toContain('text-sky-600');
    // The marks ")." are cut from the link but must remain in the text after it, and "/x" stays
    // plain because it has no scheme.
    expect(link.parentElement!.textContent).toBe(`ดูโพสต์ /x ที่ ${postLink}).`);

    // fireEvent returns false when a handler called preventDefault. Without that call the anchor's
    // own target would open a new window on top of the in-place move.
    const notPrevented = fireEvent.click(link);
    expect(notPrevented).toBe(false);
    expect(onBubble).not.toHaveBeenCalled();
    expect(window.location.search).toBe('?tab=skybeam&post=7');
  });
});
