/*
 * Checks that the author of a post hears of a friend's comment in two ways: live in an open app,
 * and as an encrypted push when no app is open. Both tests make two friends and a post over the
 * API and let the friend comment. The first follows the count, the toast and the opened post in a
 * browser. The second opens no page: it registers a subscription whose endpoint is a local push
 * service, then decrypts what arrives there.
 */
import type { PushPayload } from '@korimo/protocol';
import { loopbackCertificate, pushSubscriber, startPushService } from '@korimo/server/testing';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiAs, befriend, bubbleWith, directConversation, openAs, sendAs } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * Made when the module loads, not in beforeAll, because the suite's settings at the bottom already
 * need the certificate file. The push service uses the same certificate.
 */
const tls = loopbackCertificate();
/**
 * Filled by beforeAll, so it may be read inside tests but not while the suite is being declared.
 */
let service: Awaited<ReturnType<typeof startPushService>>;
beforeAll(async () => {
  service = await startPushService(tls);
});
// If the start failed, service is still undefined and ?. leaves nothing to close.
afterAll(() => service?.close());

const skybeamTab = (page: Page) => page.getByRole('tab', { name: '📡 Skybeam' });
const cardWith = (page: Page, text: string) => page.getByTestId('post-card').filter({ hasText: text });
const detail = (page: Page) => page.getByRole('dialog', { name: '📡 โพสต์' });

/**
 * Posts are for friends only, which is why both tests call befriend before posting.
 */
const postAs = async (url: string, who: Account, content: string) =>
  (
    await apiAs<{ post: { id: string } }>(url, who, 'POST', '/posts', {
      content,
      visibility: 'friends',
      attachments: [],
      expiresInSeconds: null,
    })
  ).post;

browserSuite(
  'activity on my post',
  ({ server, browser }) => {
    it('a friend’s comment while my app is open changes the count, and its toast opens the post', async () => {
      const url = server().url;
      const alice = await createAccount(url, 'Alice');
      const bob = await createAccount(url, 'Bob');
      await befriend(url, alice, bob);
      const chatId = await directConversation(url, alice, bob);
      const text = 'ภูเขาตอนเช้า';
      const post = await postAs(url, alice, text);

      const a = await openAs(browser(), url, alice, chatId);
      // A message arriving live shows Alice's app is connected.
      await sendAs(url, bob, chatId, 'อยู่ไหม');
      await bubbleWith(a.page, 'อยู่ไหม').waitFor();
      await skybeamTab(a.page).click();
      const card = cardWith(a.page, text);
      await card.waitFor();
      expect(await card.getByTestId('comment-count').textContent()).toBe('0');

      await apiAs(url, bob, 'POST', `/posts/${post.id}/comments`, { content: 'สวยจัง' });
      // Nothing reloads the page here, so the count can only go from 0 to 1 through a live update.
      await expect.poll(() => card.getByTestId('comment-count').textContent()).toBe('1');
      const toast = a.page.getByRole('button', { name: /Bob แสดงความคิดเห็นในโพสต์ของคุณ/ });
      await toast.click();
      const open = detail(a.page);
      await open.getByTestId('comment').filter({ hasText: 'สวยจัง' }).waitFor();
      // The opened post is also kept in the address, as the post parameter.
      expect(new URL(a.page.url()).searchParams.get('post')).toBe(post.id);

      // While the post is open, the next comment shows in it as it comes.
      await apiAs(url, bob, 'POST', `/posts/${post.id}/comments`, { content: 'ไปอีกนะ' });
      await open.getByTestId('comment').filter({ hasText: 'ไปอีกนะ' }).waitFor();
      await a.context.close();
    });

    it('with my app closed, a friend’s comment comes as a push to the post that my browser can decrypt', async () => {
      const url = server().url;
      const alice = await createAccount(url, 'Alice');
      const bob = await createAccount(url, 'Bob');
      await befriend(url, alice, bob);
      const post = await postAs(url, alice, 'แอปปิดอยู่');
      const sub = pushSubscriber();
      // pushSubscriber stands in for the browser: its public values go to the server, and sub
      // keeps what is needed to decrypt.
      await apiAs(url, alice, 'POST', '/push/subscribe', {
        endpoint: `${service.origin}/push/alice`,
        keys: { p256dh: sub.p256dh, auth: sub.auth },
      });
      await apiAs(url, bob, 'POST', `/posts/${post.id}/comments`, { content: 'เห็นไหม' });
      await service.waitFor(1, 10_000);
      // The service is shared by the whole module, so the requests are narrowed to Alice's own
      // path before they are counted.
      const got = service.received.filter((r) => r.path === '/push/alice');
      expect(got).toHaveLength(1);
      // Decrypting proves that the body was sealed for this subscription. The conversationId of
      // such a push is the post's id after "post:", not a chat.
      expect(JSON.parse(sub.decrypt(got[0]!.body)) as PushPayload).toMatchObject({
        conversationId: `post:${post.id}`,
        senderName: 'Bob',
        preview: 'แสดงความคิดเห็นในโพสต์ของคุณ',
      });
    });
  },
  { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', PUSH_CA_FILE: tls.certFile },
);
