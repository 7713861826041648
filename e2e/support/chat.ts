import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newPerson } from './browser';
import { createAccount, type Account } from './server';

export const TOKEN_KEY = 'korimo:session-token';

/** A JSON request to the server's API as an account (for setting up what a test is not about). */
export async function apiAs<T = Record<string, unknown>>(
  baseUrl: string,
  who: Pick<Account, 'token'>,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${who.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const parsed = (text ? JSON.parse(text) : {}) as T & { error?: string };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${parsed.error ?? ''}`);
  return parsed;
}

export interface MessageRecord {
  id: string;
  content: string;
  senderId: string;
  type: string;
  fileUrl: string | null;
}

export const sendAs = (baseUrl: string, who: Account, conversationId: string, content: string, extra = {}) =>
  apiAs<{ message: MessageRecord }>(baseUrl, who, 'POST', `/conversations/${conversationId}/messages`, {
    content,
    type: 'text',
    ...extra,
  }).then((r) => r.message);

/** A asks B to be friends; B accepts unless told not to (the request is then left waiting). */
export async function befriend(baseUrl: string, a: Account, b: Account, accept = true): Promise<void> {
  const { request } = await apiAs<{ request: { id: string } }>(baseUrl, a, 'POST', '/friends/requests', {
    username: b.username,
  });
  if (accept) await apiAs(baseUrl, b, 'POST', `/friends/requests/${request.id}/accept`);
}

export async function directConversation(baseUrl: string, a: Account, b: Account): Promise<string> {
  const { conversation } = await apiAs<{ conversation: { id: string } }>(baseUrl, a, 'POST', '/conversations/open', {
    userId: b.id,
  });
  return conversation.id;
}

/** Signs a page in by the stored token, set on the sign-in page; then opens `path` when given. */
export async function signInPage(page: Page, who: Pick<Account, 'token'>, path?: string): Promise<void> {
  await page.goto('/login');
  await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, who.token] as const);
  if (path !== undefined) await page.goto(path);
}

/** Ann and Ben, two new accounts, and the direct conversation between them. */
export async function annAndBen(baseUrl: string): Promise<{ ann: Account; ben: Account; id: string }> {
  const ann = await createAccount(baseUrl, 'Ann');
  const ben = await createAccount(baseUrl, 'Ben');
  return { ann, ben, id: await directConversation(baseUrl, ann, ben) };
}

/**
 * One person in their own browser context, signed in by the stored token
 * and, when given, with a conversation open (the `c` address parameter).
 */
export async function openAs(browser: Browser, baseUrl: string, who: Account, conversationId?: string) {
  const person = await newPerson(browser, baseUrl);
  await signInPage(person.page, who, conversationId ? `/?c=${encodeURIComponent(conversationId)}` : '/');
  await person.page.getByTestId('main-pane').waitFor();
  if (conversationId) await person.page.getByTestId('conversation-view').waitFor();
  return person;
}

export const composer = (page: Page) => page.getByRole('textbox', { name: 'ข้อความ', exact: true });

/** Types a text in the composer and sends it with Enter. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** The drawn row of a message by its id. */
export const rowOf = (page: Page, messageId: string): Locator => page.locator(`[data-message-id="${messageId}"]`);

/** The row holding a text (the body of a bubble). */
export const bubbleWith = (page: Page, text: string): Locator =>
  page.getByTestId('message-list').locator('[data-message-id]').filter({ hasText: text });

/** Opens the message menu of a bubble by a right click on its body. */
export async function openMenu(row: Locator): Promise<void> {
  await row.locator('[data-message-body]').first().click({ button: 'right' });
}

/**
 * The field of the open edit dialog, once the dialog has focused it with the caret after the text (it
 * does so at the frame after it opens). A fill selects all and then inserts: started before that frame,
 * its selection is moved to the end and the text is added after the old one instead of replacing it.
 */
export async function editField(page: Page): Promise<Locator> {
  const field = page.getByRole('dialog', { name: 'แก้ไขข้อความ' }).getByPlaceholder('ข้อความ...');
  await expect
    .poll(
      () =>
        field.evaluate(
          (el: HTMLTextAreaElement) =>
            el === document.activeElement && el.value !== '' && el.selectionStart === el.value.length,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
  return field;
}

/** Whether an element lies within the message list's visible area. */
export async function inListView(page: Page, row: Locator): Promise<boolean> {
  const list = await page.getByTestId('message-list').boundingBox();
  const box = await row.boundingBox();
  if (!list || !box) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** Records about `seconds` of the fake microphone and sends it. */
export async function recordVoice(page: Page, seconds: number) {
  await page.getByRole('button', { name: 'อัดเสียง' }).click();
  await page.getByText('กำลังอัด').waitFor();
  await page.waitForTimeout(seconds * 1000);
  await page.getByRole('button', { name: 'ส่ง' }).click();
  await page.getByText('กำลังอัด').waitFor({ state: 'detached' });
}

/** Plays the newest voice message and waits until its position has moved. */
export async function playNewestVoice(page: Page) {
  const play = page.getByTestId('message-list').getByRole('button', { name: 'เล่น' }).last();
  await play.waitFor();
  await play.click();
  // It shows the pause button while it plays.
  await page.getByTestId('message-list').getByRole('button', { name: 'หยุด' }).waitFor({ timeout: 3000 });
  // The media element itself advanced: it really played.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Math.max(...Array.from(document.querySelectorAll('audio'), (a) => a.currentTime + (a.ended ? 1 : 0))),
      ),
    )
    .toBeGreaterThan(0);
}
