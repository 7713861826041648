import { AppLauncher } from '@capacitor/app-launcher';
import type { MouseEvent } from 'react';
import { isNativeShell } from './native';

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; href: string };

// "http://" or "https://" in any letter case at a word start, then anything up
// to white space, "<", ">" or a double quotation mark.
const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING_PUNCTUATION = /[.,!?;:)\]}»。]+$/u;

/** Closing punctuation after an address belongs to the sentence, not to the address. */
export function splitTrailingPunctuation(match: string): { address: string; trailing: string } {
  const m = TRAILING_PUNCTUATION.exec(match);
  if (!m) return { address: match, trailing: '' };
  return { address: match.slice(0, m.index), trailing: m[0] };
}

/** The text as plain pieces and links; one plain piece without an address; nothing for an empty text. */
export function linkifyText(text: string): TextPiece[] {
  if (!text) return [];
  const pieces: TextPiece[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(ADDRESS)) {
    const { address, trailing } = splitTrailingPunctuation(m[0]);
    plain += text.slice(last, m.index);
    if (plain) pieces.push({ kind: 'text', text: plain });
    pieces.push({ kind: 'link', href: address });
    plain = trailing;
    last = m.index + m[0].length;
  }
  plain += text.slice(last);
  if (plain) pieces.push({ kind: 'text', text: plain });
  return pieces;
}

export function isSameOriginLink(href: string): boolean {
  try {
    return new URL(href, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

function isWebAddress(href: string): boolean {
  try {
    const { protocol } = new URL(href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens an outside address: through the shell's launcher inside the Android
 * shell, else in a new window that gets neither an opener nor a referrer.
 * Only web addresses are opened; other schemes (javascript:, data:, intents)
 * could run code or start apps on the user's behalf.
 */
export async function openExternalLink(href: string): Promise<void> {
  if (!isWebAddress(href)) {
    console.warn('[chat] not opening a non-web address');
    return;
  }
  if (isNativeShell()) {
    try {
      await AppLauncher.openUrl({ url: href });
      return;
    } catch {
      // fall through to a browser window
    }
  }
  window.open(href, '_blank', 'noopener,noreferrer');
}

/**
 * Follows a pressed link: an address of this app changes the page address in
 * place and announces it like a step back, so the routes, the home tab and the
 * post detail follow it without a reload; anything else opens outside.
 */
export function followLink(href: string): void {
  if (!isSameOriginLink(href)) {
    void openExternalLink(href);
    return;
  }
  try {
    const url = new URL(href, window.location.href);
    window.history.pushState({}, '', url.pathname + url.search + url.hash);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  } catch {
    window.location.assign(href);
  }
}

/**
 * A text with its addresses as links; used by chat bubbles and feed posts
 * alike. `linkClassName` adds colours to the underlined, breakable link.
 */
export function LinkifiedText(props: { text: string; linkClassName?: string }) {
  const pieces = linkifyText(props.text);
  return (
    <>
      {pieces.map((piece, i) =>
        piece.kind === 'text' ? (
          <span key={i}>{piece.text}</span>
        ) : (
          <a
            key={i}
            href={piece.href}
            target="_blank"
            rel="noopener noreferrer"
            className={`break-all underline ${props.linkClassName ?? ''}`}
            onClick={(e: MouseEvent<HTMLAnchorElement>) => {
              // The bubble or card around the link must not react to this press too.
              e.preventDefault();
              e.stopPropagation();
              followLink(piece.href);
            }}
          >
            {piece.href}
          </a>
        ),
      )}
    </>
  );
}
