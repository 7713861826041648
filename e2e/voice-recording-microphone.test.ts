/*
 * Counts the microphone streams a real page is granted and the tracks still live after a cancel.
 * It wraps getUserMedia in the page before the first press, so the counters kept on window see
 * each later request.
 */
import { expect, it } from 'vitest';
import { annAndBen, openAs } from './support/chat';
import { browserSuite } from './support/suite';

declare global {
  interface Window {
    __streams?: MediaStream[];
    __asked?: number;
  }
}

browserSuite('the microphone of a voice recording', ({ server, browser }) => {
  it('a double press on "อัดเสียง" opens one microphone, and "ยกเลิก" leaves no track live', async () => {
    const url = server().url;
    const { ann, id } = await annAndBen(url);
    const a = await openAs(browser(), url, ann, id);
    // every stream the page is given, to see afterwards which are still live
    await a.page.evaluate(() => {
      window.__streams = [];
      window.__asked = 0;
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // The request is counted before the await and the stream after it, so the two numbers differ
      // while one is pending. Wrapping later would miss earlier streams.
      navigator.mediaDevices.getUserMedia = async (c) => {
        window.__asked! += 1;
        const s = await ask(c);
        window.__streams!.push(s);
        return s;
      };
    });
    // Counting happens inside the page because MediaStream objects cannot be returned from
    // evaluate; only the number crosses over.
    const live = () =>
      a.page.evaluate(
        () => window.__streams!.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      );

    await a.page.getByRole('button', { name: 'อัดเสียง' }).dblclick();
    await a.page.getByText('กำลังอัด').waitFor();
    // Both presses were handled before the recording showed; every microphone asked for has been given.
    await a.page.waitForFunction(() => window.__streams!.length === window.__asked);
    expect(await a.page.evaluate(() => window.__streams!.length)).toBe(1);
    expect(await live()).toBe(1);

    await a.page.getByRole('button', { name: 'ยกเลิก' }).click();
    await a.page.getByRole('button', { name: 'อัดเสียง' }).waitFor();
    // Polled, since tracks may stop slightly after the button returns.
    await expect.poll(live).toBe(0);
    await a.context.close();
  });
});
