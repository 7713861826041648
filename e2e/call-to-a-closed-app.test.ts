import type { PushPayload } from '@korimo/protocol';
import { loopbackCertificate, pushSubscriber, startPushService } from '@korimo/server/testing';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { annAndBen, apiAs, openAs } from './support/chat';
import { browserSuite } from './support/suite';

const tls = loopbackCertificate();
let service: Awaited<ReturnType<typeof startPushService>>;
beforeAll(async () => {
  service = await startPushService(tls);
});
afterAll(() => service?.close());

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

browserSuite(
  'a call to someone whose app is closed',
  ({ server, browser }) => {
    it('pushes the call, gives up after the ring time-out, and leaves a missed call with its push', async () => {
      const url = server().url;
      const { ann, ben, id } = await annAndBen(url);
      // Ben's app is closed: no page, only the subscription his browser left at the push service.
      const sub = pushSubscriber();
      await apiAs(url, ben, 'POST', '/push/subscribe', {
        endpoint: `${service.origin}/push/ben`,
        keys: { p256dh: sub.p256dh, auth: sub.auth },
      });
      const a = await openAs(browser(), url, ann, id);

      await button(a.page, 'โทรเสียง').click();
      const [ring] = await service.waitFor(1, 10_000);
      expect(ring!.headers.urgency).toBe('high');
      expect(ring!.headers.ttl).toBe('5');
      const call = JSON.parse(sub.decrypt(ring!.body)) as PushPayload;
      expect(call).toMatchObject({
        conversationId: id,
        senderName: 'Ann',
        call: { callerId: ann.id, callerName: 'Ann', withVideo: false },
      });
      await expect.poll(() => a.page.getByTestId('call-status').textContent()).toBe('กำลังเรียก...');

      await a.page.getByRole('alert').filter({ hasText: 'ไม่มีผู้รับสาย' }).waitFor({ timeout: 15_000 });
      const [, missed] = await service.waitFor(2, 10_000);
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
