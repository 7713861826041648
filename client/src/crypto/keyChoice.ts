import type { PublishedKey } from '@korimo/protocol';
import { privateKeyId } from './cipher';

const timeOf = (iso: string | null | undefined) => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? -Infinity : t;
};

/**
 * The keys of one account in the order to try them for a text made at
 * `madeAt`: the key that was current then (the newest published at or before
 * it) first, then every other newest first. A text is sealed with the key
 * current when it was sent, so with the times right the first one opens it;
 * the rest cover clocks that disagree and keys put back by an older device.
 */
export function keysForTime(keys: readonly PublishedKey[], madeAt: string | null | undefined): string[] {
  const newestFirst = [...keys].sort((a, b) => timeOf(b.publishedAt) - timeOf(a.publishedAt));
  const at = timeOf(madeAt);
  const then = at === -Infinity ? -1 : newestFirst.findIndex((k) => timeOf(k.publishedAt) <= at);
  if (then > 0) newestFirst.unshift(...newestFirst.splice(then, 1));
  return newestFirst.map((k) => k.publicKey);
}

/** A text as far as it was opened: its plain text, or the keys already tried in vain. */
interface Opened {
  text?: string;
  tried: ReadonlySet<string>;
}

/** Texts kept past this many drop the oldest: a long conversation reopened still finds its own. */
const OPENED_KEPT = 20_000;

/**
 * Texts already decrypted on this page, by the device's private key, the
 * message, its field and the cipher text itself (an edit is a new text).
 * Reopening a conversation then runs no cipher operation for what it read
 * before, and a text no key opened is tried again only with keys not tried yet.
 */
const opened = new Map<string, Opened>();
const running = new Map<string, Promise<string>>();

export function openedTextKey(jwk: JsonWebKey, ownId: string, messageId: string, field: string, cipherText: string) {
  return `${ownId}\n${privateKeyId(jwk)}\n${messageId}\n${field}\n${cipherText}`;
}

/**
 * The plain text of `key` when it was opened before; else `open` with the
 * keys tried in vain so far (it adds those it tries). One opening per text
 * runs at a time: a list load and an event for the same message share it.
 */
export function openOnce(key: string, open: (tried: Set<string>) => Promise<string>): Promise<string> {
  const held = opened.get(key);
  if (held?.text !== undefined) return Promise.resolve(held.text);
  let run = running.get(key);
  if (!run) {
    const tried = new Set(held?.tried);
    run = open(tried).then(
      (text) => {
        keep(key, { text, tried });
        return text;
      },
      (err: unknown) => {
        keep(key, { tried });
        throw err;
      },
    );
    running.set(key, run);
    const clear = () => running.delete(key);
    run.then(clear, clear);
  }
  return run;
}

function keep(key: string, entry: Opened) {
  opened.delete(key);
  if (opened.size >= OPENED_KEPT) opened.delete(opened.keys().next().value!);
  opened.set(key, entry);
}

/** Forgets every opened text (tests that simulate a fresh page). */
export function forgetOpenedTexts(): void {
  opened.clear();
}
