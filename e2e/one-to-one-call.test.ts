/*
 * Plays one-to-one calls between two browsers and checks both screens and the stored call record.
 * Each test gets its own pair from annAndBen; Ann starts the call from the open conversation, and
 * one side answers, declines or gives up. Waiting for the callee to ring, and where needed for the
 * connection, comes before the next click, since the outcome depends on how far the call got. The
 * record is read back over the API by polling, because it appears some time after the call ends.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { remoteVideoMoves, timerRuns, waitConnected } from './support/calls';
import { annAndBen, apiAs, openAs, signInPage } from './support/chat';
import type { Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * The part of a message that these tests read. The message list holds other types too, which
 * records filters out.
 */
interface CallRecord {
  type: string;
  senderId: string;
  callStatus: string | null;
  duration: number | null;
  callVideo: boolean | null;
}

const records = async (url: string, who: Account, id: string) =>
  (await apiAs<{ messages: CallRecord[] }>(url, who, 'GET', `/conversations/${id}/messages`)).messages.filter(
    (m) => m.type === 'call',
  );

/**
 * exact matters because names otherwise match in part: "รับสาย" would also find a button named
 * "ไม่ได้รับสาย".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The two kinds of call ring with different texts, so waiting for one also proves that the callee
 * was told the right kind.
 */
const ringing = (page: Page, video = false) => page.getByText(video ? '📹 สายวิดีโอเรียกเข้า' : '📞 สายเรียกเข้า');

/**
 * Opens the calls tab and waits for a first row, because allInnerTexts does not wait and would
 * return an empty list while the history loads.
 */
async function historyRows(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: /การโทร/ }).click();
  const rows = page.getByTestId('call-history-row');
  await rows.first().waitFor();
  return rows.allInnerTexts();
}

browserSuite('one-to-one calls between two browsers', ({ server, browser }) => {
  it('a voice call rings, is answered, runs its timer, and its hang-up is recorded with the talk time', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    // Ben is opened without a conversation id, so the ringing has to reach him outside the chat.
    const [a, b] = await Promise.all([openAs(browser(), url, ann, id), openAs(browser(), url, ben)]);

    await button(a.page, 'โทรเสียง').click();
    await expect.poll(() => a.page.getByTestId('call-status').textContent()).toBe('กำลังเรียก...');
    await ringing(b.page).waitFor();
    await b.page.getByText('กำลังโทรหาคุณ...').waitFor();
    await button(b.page, 'รับสาย').click();
    // Both timers must run before the hang-up; the check below for a duration of at least 1 rests
    // on this.
    await Promise.all([timerRuns(a.page), timerRuns(b.page)]);

    await button(a.page, 'วางสาย').click();
    await a.page.getByTestId('call-status').waitFor({ state: 'detached' });
    // The two sides end differently: Ann's call screen goes away by itself, while Ben's stays with
    // the ended status until he closes the dialog, which is named after the other person.
    await expect.poll(() => b.page.getByTestId('call-status').textContent()).toBe('วางสาย');
    await b.page.getByRole('dialog', { name: 'Ann' }).getByRole('button', { name: 'ปิด', exact: true }).click();
    await b.page.getByTestId('call-status').waitFor({ state: 'detached' });

    // Two browsers took part, yet one record is expected, sent in the caller's name.
    await expect.poll(() => records(url, ann, id)).toHaveLength(1);
    const [record] = await records(url, ann, id);
    expect(record).toMatchObject({ senderId: ann.id, callStatus: 'answered', callVideo: false });
    expect(record.duration).toBeGreaterThanOrEqual(1);

    const annBubble = a.page.getByTestId('call-record');
    // Matches, for example, "0:03 · 14:05". The first part allows a single digit of minutes,
    // enough for a call this short; \s+ accepts a line break before it.
    await expect.poll(() => annBubble.innerText()).toMatch(/📞 คุณโทรหา · รับสาย\s+\d:\d\d · \d\d:\d\d/);
    await b.page.goto(`/?c=${id}`);
    await expect.poll(() => b.page.getByTestId('call-record').innerText()).toMatch(/📞 Ann โทรมา · รับสาย/);

    // The same record seen from both sides: outgoing for Ann, incoming for Ben. [\s\S]* is used
    // because innerText puts line breaks between the parts, which a plain dot would not cross.
    expect((await historyRows(a.page))[0]).toMatch(/Ben[\s\S]*↗ 📞 โทรออก · \d:\d\d/);
    expect((await historyRows(b.page))[0]).toMatch(/Ann[\s\S]*↙ 📞 รับสาย · \d:\d\d/);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a video call shows the caller moving pictures; the callee hangs up and the caller records it', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const [a, b] = await Promise.all([openAs(browser(), url, ann, id), openAs(browser(), url, ben)]);

    await button(a.page, 'โทรวิดีโอ').click();
    await ringing(b.page, true).waitFor();
    await button(b.page, 'รับสาย').click();
    await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
    // A connection alone does not prove that pictures arrive, so moving video is checked
    // separately, in both directions.
    await Promise.all([remoteVideoMoves(b.page), remoteVideoMoves(a.page)]);
    await timerRuns(b.page);
    // The camera control is there for a video call, and turning the camera off covers the preview.
    await button(b.page, 'กล้องเปิด').click();
    await button(b.page, 'กล้องปิด').waitFor();

    await button(b.page, 'วางสาย').click();
    await expect.poll(() => a.page.getByTestId('call-status').textContent()).toBe('วางสาย');
    await expect.poll(() => records(url, ann, id)).toHaveLength(1);
    const [record] = await records(url, ann, id);
    expect(record).toMatchObject({ callStatus: 'answered', callVideo: true });
    expect(record.duration).toBeGreaterThanOrEqual(1);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a declined call shows "ถูกปฏิเสธ" to the caller and is recorded "rejected"', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const [a, b] = await Promise.all([openAs(browser(), url, ann, id), openAs(browser(), url, ben)]);
    await button(a.page, 'โทรเสียง').click();
    await ringing(b.page).waitFor();
    await button(b.page, 'ปฏิเสธ').click();
    await ringing(b.page).waitFor({ state: 'detached' });
    await a.page.getByRole('alert').filter({ hasText: 'ถูกปฏิเสธ' }).waitFor();
    // Comparing the whole list checks the status and, at the same time, that there is exactly one
    // record.
    await expect.poll(async () => (await records(url, ann, id)).map((r) => r.callStatus)).toEqual(['rejected']);
    expect((await historyRows(b.page))[0]).toMatch(/ปฏิเสธสาย/);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a call the caller gives up after it rang is recorded "missed" and tells the callee', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const [a, b] = await Promise.all([openAs(browser(), url, ann, id), openAs(browser(), url, ben)]);
    await button(a.page, 'โทรเสียง').click();
    // The call must have reached Ben before Ann gives up, as this test is about a call that rang.
    await ringing(b.page).waitFor();
    await button(a.page, 'วางสาย').click();
    await ringing(b.page).waitFor({ state: 'detached' });
    await b.page.getByRole('alert').filter({ hasText: 'ยกเลิกการโทร' }).waitFor();
    await expect.poll(async () => (await records(url, ann, id)).map((r) => r.callStatus)).toEqual(['missed']);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a call answered in one of the callee’s two tabs stops the other ringing', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const a = await openAs(browser(), url, ann, id);
    const b = await newPerson(browser(), url);
    await signInPage(b.page, ben, '/');
    // A page in the same context shares Ben's stored sign-in, so the second tab needs no sign-in
    // of its own.
    const second = await b.context.newPage();
    await second.goto('/');
    // Both tabs must be loaded before the call is placed, or one might not be there to ring.
    await Promise.all([b.page.getByTestId('main-pane').waitFor(), second.getByTestId('main-pane').waitFor()]);

    await button(a.page, 'โทรเสียง').click();
    await Promise.all([ringing(b.page).waitFor(), ringing(second).waitFor()]);
    await button(b.page, 'รับสาย').click();
    await ringing(second).waitFor({ state: 'detached' });
    await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
    // count() does not wait, so it comes after both sides are connected, when a wrongly joined
    // second tab would already show a status.
    expect(await second.getByTestId('call-status').count()).toBe(0);
    await button(a.page, 'วางสาย').click();
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
