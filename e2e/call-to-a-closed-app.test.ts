/*
 * Plays a call to someone who has no page open, with a local push service standing between the
 * server and the test. The service records what the server sends, and the test decrypts it with
 * the keys of a subscription it made itself. One suite lets a short ring time-out run out and
 * follows the missed call into the history. The other keeps the call ringing long enough to open
 * the app from the push and answer.
 */
import type { PushPayload } from '@korimo/protocol';
import { loopbackCertificate, pushSubscriber, startPushService } from '@korimo/server/testing';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitConnected } from './support/calls';
import { newPerson } from './support/browser';
import { annAndBen, apiAs, openAs, signInPage } from './support/chat';
import { browserSuite } from './support/suite';

/**
 * Made at module level because the suites below read certFile while they are being declared, which
 * is before the beforeAll hook runs.
 */
const tls = loopbackCertificate();
let service: Awaited<ReturnType<typeof startPushService>>;
beforeAll(async () => {
  service = await startPushService(tls);
});
// The optional call covers a start that failed and left service unset.
afterAll(() => service?.close());

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Ben's app is closed: no page, only the subscription his browser left at the push service. */
async function subscribeClosedApp(url: string, ben: Parameters<typeof apiAs>[1], path: string) {
  // The server gets only the public key and the auth secret; decrypting stays with the returned
  // object.
  const sub = pushSubscriber();
  await apiAs(url, ben, 'POST', '/push/subscribe', {
    endpoint: `${service.origin}${path}`,
    keys: { p256dh: sub.p256dh, auth: sub.auth },
  });
  return { ...sub, path };
}
/**
 * The first wait knows nothing of the path, so the loop counts again for this path alone, for up
 * to 10 more seconds. Both tests share the received list, and their different paths keep them
 * apart. On time-out it returns what has come, perhaps fewer than count, and the caller's
 * assertions then fail.
 */
const pushesTo = async (path: string, count: number) => {
  await service.waitFor(count, 10_000).catch(() => undefined);
  const until = Date.now() + 10_000;
  while (service.received.filter((r) => r.path === path).length < count && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
  return service.received.filter((r) => r.path === path);
};

browserSuite(
  'a call to someone whose app is closed',
  ({ server, browser }) => {
    it('pushes the call, gives up after the ring time-out, and leaves a missed call with its push', async () => {
      const url = server().url;
      const { ann, ben, id } = await annAndBen(url);
      const sub = await subscribeClosedApp(url, ben, '/push/ben');
      const a = await openAs(browser(), url, ann, id);

      await button(a.page, 'โทรเสียง').click();
      const [ring] = await pushesTo(sub.path, 1);
      expect(ring!.headers.urgency).toBe('high');
      // The push lives as long as the ring, 5 seconds here as set in this suite's options, so the
      // push service does not deliver it after the call is over.
      expect(ring!.headers.ttl).toBe('5');
      const call = JSON.parse(sub.decrypt(ring!.body)) as PushPayload;
      expect(call).toMatchObject({
        conversationId: id,
        senderName: 'Ann',
        call: { callerId: ann.id, callerName: 'Ann', withVideo: false },
      });
      await expect.poll(() => a.page.getByTestId('call-status').textContent()).toBe('กำลังเรียก...');

      await a.page.getByRole('alert').filter({ hasText: 'ไม่มีผู้รับสาย' }).waitFor({ timeout: 15_000 });
      const [, missed] = await pushesTo(sub.path, 2);
      // In Web Push a message with the same topic replaces an undelivered one, so the missed call
      // takes the place of a ring still waiting.
      expect(missed!.headers.topic).toBe(ring!.headers.topic);
      expect(JSON.parse(sub.decrypt(missed!.body))).toMatchObject({ conversationId: id, preview: '📞 สายที่ไม่ได้รับ' });

      const b = await openAs(browser(), url, ben);
      await b.page.getByRole('tab', { name: /การโทร/ }).click();
      const row = b.page.getByTestId('call-history-row').first();
      await expect.poll(() => row.innerText()).toMatch(/Ann[\s\S]*สายที่ไม่ได้รับ/);
      await Promise.all([a.context.close(), b.context.close()]);
    });
  },
  { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', PUSH_CA_FILE: tls.certFile, CALL_RING_TIMEOUT_SECONDS: '5' },
);

browserSuite(
  'a call push opened while the call rings',
  ({ server, browser }) => {
    // The ring time-out is 60 seconds here because waiting for the push may alone take up to 20,
    // and Ben still has to sign in and answer.
    it('the app opened from the call push asks the server, rings, and the call connects', async () => {
      const url = server().url;
      const { ann, ben, id } = await annAndBen(url);
      const sub = await subscribeClosedApp(url, ben, '/push/ben-opens');
      const a = await openAs(browser(), url, ann, id);
      await button(a.page, 'โทรวิดีโอ').click();
      const [ring] = await pushesTo(sub.path, 1);
      const { call } = JSON.parse(sub.decrypt(ring!.body)) as PushPayload;
      expect(call?.withVideo).toBe(true);

      // Where the worker sends a click on the call's notification.
      const b = await newPerson(browser(), url);
      await signInPage(b.page, ben, `/?c=${id}&call=${encodeURIComponent(call!.callId)}`);
      await b.page.getByText('📹 สายวิดีโอเรียกเข้า').waitFor();
      await button(b.page, 'รับสาย').click();
      await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
      await button(a.page, 'วางสาย').click();
      await Promise.all([a.context.close(), b.context.close()]);
    });
  },
  { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', PUSH_CA_FILE: tls.certFile, CALL_RING_TIMEOUT_SECONDS: '60' },
);
