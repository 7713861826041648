import type { Answer } from '@korimo/protocol';
import { request } from '../core/request';
import { loadToken } from '../core/token';

type ListAnswer = Answer<'listConversations'>;

/**
 * An answer this old is not taken: the signed-in screen opens moments after
 * the session is known, and a list kept longer would miss too much.
 */
export const FIRST_LIST_MAX_AGE_MS = 15_000;

let early: { token: string; at: number; answer: Promise<ListAnswer> } | null = null;

/**
 * Asks for the conversation list as soon as a session is known (a stored one
 * at the start, a sign-in), while the signed-in screen's code still loads and
 * the session is still being checked. This module stays small: it is part of
 * the first bundle, beside the sign-in form.
 */
export function startFirstList(token: string | null = loadToken()): void {
  if (!token || (early?.token === token && Date.now() - early.at <= FIRST_LIST_MAX_AGE_MS)) return;
  const answer = request('listConversations', { token });
  // Whoever takes it sees the failure; an answer nobody takes fails quietly.
  answer.catch(() => undefined);
  early = { token, at: Date.now(), answer };
}

/**
 * The answer started early, once, if it was asked with the session stored now
 * and is recent; null otherwise (the caller then asks itself).
 */
export function takeFirstList(now = Date.now()): Promise<ListAnswer> | null {
  const taken = early;
  early = null;
  if (!taken || taken.token !== loadToken() || now - taken.at > FIRST_LIST_MAX_AGE_MS) return null;
  return taken.answer;
}
