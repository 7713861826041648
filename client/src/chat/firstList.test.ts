/*
 * Exercises the early conversation list through its module-level slot: a token is stored, the
 * request started, and the slot emptied by taking it, with `fetch` always failing.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { storeToken } from '../core/token';
import { FIRST_LIST_MAX_AGE_MS, startFirstList, takeFirstList } from './firstList';

afterEach(() => {
  // Taking empties the slot even when the answer is refused, so no test inherits an earlier
  // request.
  takeFirstList();
  storeToken(null);
  vi.restoreAllMocks();
});

// Only which answer is handed out matters here, not what the server says.
const requests = () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));

it.each([
  ['the session it was asked with', 'token-a', 'token-a', 0, true],
  ['another session (signed out and in as someone else)', 'token-a', 'token-b', 0, false],
  ['no session any more', 'token-a', null, 0, false],
  ['an answer older than the limit', 'token-a', 'token-a', FIRST_LIST_MAX_AGE_MS + 1, false],
])('the early list is handed to %s: %s', (_, askedWith, storedNow, age, handed) => {
  requests();
  storeToken(askedWith);
  startFirstList();
  storeToken(storedNow);
  // The age moves only the taking time: 15,001 ms exceeds the 15,000 limit, which itself would
  // still pass.
  expect(takeFirstList(Date.now() + age) !== null).toBe(handed);
});

it('is asked once per session and handed out once', async () => {
  const fetch = requests();
  storeToken('token-a');
  startFirstList();
  // The first call read the same token from storage, so this one returns before requesting.
  startFirstList('token-a');
  expect(fetch).toHaveBeenCalledTimes(1);
  const taken = takeFirstList();
  await expect(taken).rejects.toMatchObject({ status: 0 });
  expect(takeFirstList()).toBeNull();
});
