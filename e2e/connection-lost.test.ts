/*
 * Stops the server under an open page, checks the bar that then appears and where it stands, and
 * restarts the server to see the bar go and a missed message arrive.
 */
import { expect, it } from 'vitest';
import { annAndBen, openAs, sendAs } from './support/chat';
import { browserSuite } from './support/suite';

browserSuite('a lost realtime connection', ({ server, browser }) => {
  it('a thin "กำลังเชื่อมต่อใหม่…" bar stands over the list and the view until the server is back', async () => {
    const url = server().url;
    const { ann, ben, id } = await annAndBen(url);
    const a = await openAs(browser(), url, ann, id);
    const bar = a.page.getByRole('status').filter({ hasText: 'กำลังเชื่อมต่อใหม่…' });
    await a.page.getByTitle('online', { exact: true }).waitFor();
    // Counted after the online mark is up, since a page still connecting might rightly show the
    // bar.
    expect(await bar.count()).toBe(0);

    await server().stop();
    await bar.waitFor({ timeout: 10_000 });
    const box = (await bar.boundingBox())!;
    const list = (await a.page.getByTestId('list-pane').boundingBox())!;
    const view = (await a.page.getByTestId('main-pane').boundingBox())!;
    // across the top of both panes, and thin
    expect(box.y).toBe(0);
    expect(box.width).toBe(1280);
    expect(box.height).toBeLessThan(32);
    expect(list.y).toBeGreaterThanOrEqual(box.height);
    expect(view.y).toBeGreaterThanOrEqual(box.height);

    await server().restart();
    // Sent over the API straight after the restart, without waiting for the page to reconnect; the
    // page has to show it without a reload.
    const missed = await sendAs(url, ben, id, 'ส่งตอนกลับมา');
    await bar.waitFor({ state: 'detached', timeout: 20_000 });
    await a.page.getByTitle('online', { exact: true }).waitFor();
    await a.page.getByTestId('message-list').getByText(missed.content).waitFor();
    expect(await a.cspViolations()).toEqual([]);
    await a.context.close();
  });
});
