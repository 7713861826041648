import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { apiAs, openAs } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

const button = (page: Page, title: string) => page.getByTitle(title, { exact: true });
const tile = (page: Page, who: Account) => page.locator(`[data-testid="group-call-tile"][data-user-id="${who.id}"]`);
const tiles = (page: Page) => page.getByTestId('group-call-tile');
const joinPill = (page: Page) => button(page, 'เข้าร่วมสายกลุ่มที่กำลังดำเนินอยู่');

/** Decoded frames of a participant's tile video (0 before it has a picture). */
const framesOf = (page: Page, who: Account) =>
  page.evaluate((id) => {
    const v = document.querySelector<HTMLVideoElement>(`[data-testid="group-call-tile"][data-user-id="${id}"] video`);
    return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, who.id);

/** Pictures keep arriving in a participant's tile, and the tile shows them rather than the avatar. */
async function tileMoves(page: Page, who: Account, viewer: Account): Promise<void> {
  await expect
    .poll(() => framesOf(page, who), {
      timeout: 20_000,
      message: `${who.displayName}'s pictures for ${viewer.displayName}`,
    })
    .toBeGreaterThan(0);
  const before = await framesOf(page, who);
  await expect.poll(() => framesOf(page, who), { timeout: 5000 }).toBeGreaterThan(before + 5);
  await expect.poll(() => tile(page, who).getByTestId('tile-avatar').count(), { timeout: 5000 }).toBe(0);
}

/** The participant's sound plays: its hidden audio element holds a live track and moves on. */
async function tileSounds(page: Page, who: Account): Promise<void> {
  const position = () =>
    page.evaluate((id) => {
      const a = document.querySelector<HTMLAudioElement>(
        `[data-testid="group-call-tile"][data-user-id="${id}"] [data-testid="tile-audio"]`,
      );
      const stream = a?.srcObject as MediaStream | null;
      return a && stream?.getAudioTracks()[0]?.readyState === 'live' && !a.paused ? a.currentTime : -1;
    }, who.id);
  await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(0);
  const before = await position();
  await expect.poll(position, { timeout: 5000 }).toBeGreaterThan(before);
}

/** The number of columns the grid is drawn with. */
const drawnColumns = (page: Page) =>
  page
    .getByTestId('group-call-grid')
    .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').filter(Boolean).length);

async function connected(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('group-call-status').textContent(), { timeout: 20_000 })
    .toMatch(/^\d+:\d\d$/);
}

browserSuite('a group video call among three browsers through the relay', ({ server, browser }) => {
  it('start, join from the invitation and the pill, see and hear, camera off, leave and rejoin, end', async () => {
    const url = server().url;
    const [ann, ben, cat] = await Promise.all(['Ann', 'Ben', 'Cat'].map((n) => createAccount(url, n)));
    const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
      title: 'ทีมสาม',
      memberIds: [ben.id, cat.id],
      isSecret: false,
    });
    const id = conversation.id;
    const [a, b] = await Promise.all([openAs(browser(), url, ann, id), openAs(browser(), url, ben)]);
    const closeRequests: string[] = [];
    b.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/tracks/close')) closeRequests.push(r.postData() ?? '');
    });

    // Ann starts a video call from the group's header and waits alone.
    await button(a.page, 'โทรวิดีโอ (กลุ่ม)').click();
    await a.page.getByText('รอคนอื่นเข้าร่วม...').waitFor();
    await connected(a.page);

    // Ben is invited and joins from the invitation.
    await b.page.getByText('📹 สายวิดีโอกลุ่ม').waitFor();
    await b.page.getByRole('dialog', { name: 'ทีมสาม' }).waitFor();
    await button(b.page, 'เข้าร่วม').click();
    await connected(b.page);

    // Cat opens the group after the call began: its header offers the running call.
    const c = await openAs(browser(), url, cat, id);
    await joinPill(c.page).click();
    await connected(c.page);

    const people = [
      { page: a.page, me: ann, others: [ben, cat] },
      { page: b.page, me: ben, others: [ann, cat] },
      { page: c.page, me: cat, others: [ann, ben] },
    ];
    for (const { page, me, others } of people) {
      await expect.poll(() => tiles(page).count(), { timeout: 15_000 }).toBe(2);
      await Promise.all(others.map((o) => tileMoves(page, o, me)));
      await Promise.all(others.map((o) => tileSounds(page, o)));
      expect(await page.getByTestId('group-call-count').textContent()).toBe('3 คน');
      expect(await page.getByTestId('group-call-grid').getAttribute('data-columns')).toBe('2');
      expect(await drawnColumns(page)).toBe(2);
    }

    // Ben turns his camera off: his track is closed at the relay and the others see his avatar.
    await button(b.page, 'กล้องเปิด').click();
    await button(b.page, 'กล้องปิด').waitFor();
    await expect.poll(() => closeRequests.length).toBe(1);
    expect(JSON.parse(closeRequests[0])).toEqual({ tracks: [{ mid: expect.any(String) }] });
    for (const [page, me, other] of [
      [a.page, ann, cat],
      [c.page, cat, ann],
    ] as const) {
      await expect.poll(() => tile(page, ben).getByTestId('tile-avatar').count(), { timeout: 10_000 }).toBe(1);
      await tileMoves(page, other, me);
    }

    // Ben turns it on again: nothing more goes to the relay, and his picture comes back for the others.
    await button(b.page, 'กล้องปิด').click();
    await button(b.page, 'กล้องเปิด').waitFor();
    await Promise.all([tileMoves(a.page, ben, ann), tileMoves(c.page, ben, cat)]);
    expect(closeRequests).toHaveLength(1);

    // Cat leaves: her tile goes at once for the others; she rejoins from the pill.
    await button(c.page, 'วางสาย').click();
    await c.page.getByTestId('group-call-status').waitFor({ state: 'detached' });
    for (const page of [a.page, b.page]) {
      await expect.poll(() => tile(page, cat).count(), { timeout: 3000 }).toBe(0);
      expect(await page.getByTestId('group-call-count').textContent()).toBe('2 คน');
      expect(await drawnColumns(page)).toBe(1);
    }
    await joinPill(c.page).click();
    await connected(c.page);
    await Promise.all([tileMoves(a.page, cat, ann), tileMoves(b.page, cat, ben), tileMoves(c.page, ann, cat)]);

    // Ben reloads his page mid-call: he leaves at once, not after the server's wait for a lost connection.
    await b.page.reload();
    for (const page of [a.page, c.page]) await expect.poll(() => tile(page, ben).count(), { timeout: 3000 }).toBe(0);

    // Cat leaves and sees the call still running in the header. Ann, the last one, closes her page: its
    // leave beacon ends the call, and no header offers it any more.
    await button(c.page, 'วางสาย').click();
    await joinPill(c.page).waitFor();
    await a.page.close({ runBeforeUnload: true });
    await expect
      .poll(async () => (await apiAs<{ call: unknown }>(url, ann, 'GET', `/group-calls/active/${id}`)).call)
      .toBeNull();
    await expect.poll(() => joinPill(c.page).count(), { timeout: 5000 }).toBe(0);
    await button(c.page, 'โทรวิดีโอ (กลุ่ม)').waitFor();
    await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
  });
});
