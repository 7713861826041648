// @vitest-environment jsdom
import { seedMessages, type TestServer } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeToken } from '../../core/token';
import { useAuth } from '../../core/useAuth';
import { encryptV1 } from '../../crypto/cipher';
import { loadPrivateKey } from '../../crypto/keys';
import { closeServer, recordRequests, startServer, waitFor as until } from '../../test/chatHarness';
import { actAs, newPerson, withKey } from '../../test/devices';
import { PAGE_SIZE } from '../paging';
import { useChat } from '../useChat';
import { ConversationSearch, GATHERING_LABEL, searchedLabel } from './ConversationSearch';

// The server holds only cipher text of a secret conversation, so its search runs over what the device has
// decrypted: the whole history, gathered page by page behind the newest one.

const HISTORY = 450;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  storeToken(null);
  await closeServer(server);
});

describe('search in a long secret conversation', () => {
  it('finds a word in its oldest message, saying while it gathers and how much it has searched', async () => {
    // Each new person becomes the signed-in user, so Alice's public key has to be read here,
    // before Bob is created and takes her place.
    const alice = await withKey(await newPerson(server.url, 'alice'));
    const alicePublicKey = useAuth.getState().user!.publicKey!;
    const bob = await withKey(await newPerson(server.url, 'bob'));
    const bobKey = loadPrivateKey(bob.id)!;
    // Bob is still the signed-in user at this point, so the secret conversation is opened from his
    // side.
    const id = await useChat.getState().openSecret(alice.id);
    // Index 0 is the oldest message and the only one with the search word. The others carry their
    // index, so the newest reads 449.
    const texts = Array.from({ length: HISTORY }, (_, i) => (i === 0 ? 'นกแก้วสีรุ้งตัวแรก' : `ข้อความลับที่ ${i}`));
    // Each text is sealed with Bob's private key and Alice's public key, the pair Alice's device
    // needs to read it.
    const sealed = await Promise.all(texts.map((t) => encryptV1(t, bobKey, alicePublicKey)));
    const ids = await seedMessages(
      server,
      id,
      sealed.map((content) => ({ senderId: bob.id, content })),
    );

    await actAs(alice);
    await useChat.getState().loadConversations();
    // The pages behind the newest one wait until the panel has been seen gathering.
    let release!: () => void;
    // Requests with "before=" in the path wait on this promise. The newest page is asked for
    // without it and arrives at once, which leaves the panel gathering until release() is called.
    const gate = new Promise<void>((r) => (release = r));
    const rec = recordRequests(alice.token, (req) => (req.path.includes('before=') ? gate : undefined));
    try {
      act(() => useChat.getState().selectConversation(id));
      await until(() => useChat.getState().messages[id]?.length === PAGE_SIZE, 5000, 'newest page');
      expect(useChat.getState().messages[id].at(-1)!.content).toBe(texts.at(-1));

      render(<ConversationSearch conversationId={id} onClose={() => undefined} onSelect={() => undefined} />);
      fireEvent.change(screen.getByPlaceholderText('ค้นหาในบทสนทนานี้...'), { target: { value: 'แก้วสีรุ้ง' } });
      await screen.findByText(GATHERING_LABEL);
      await screen.findByText(searchedLabel(PAGE_SIZE));
      // With one page loaded the oldest message is not on the device yet, so the search reports no
      // match while it still gathers.
      await screen.findByText('ไม่พบข้อความที่ตรงกับ "แก้วสีรุ้ง"');

      release();
      // The longer timeout leaves room for the remaining pages to be fetched and decrypted.
      const found = await screen.findByText('แก้วสีรุ้ง', { selector: 'mark' }, { timeout: 10_000 });
      expect(found.closest('button')!.textContent).toContain('นกแก้วสีรุ้งตัวแรก');
      await screen.findByText(searchedLabel(HISTORY));
      await waitFor(() => expect(screen.queryByText(GATHERING_LABEL)).toBeNull());
      // Equal id lists prove that the joined pages have no gap, no duplicate and the seeded order.
      expect(useChat.getState().messages[id].map((m) => m.id)).toEqual(ids);
      // Nothing but pages: the search itself asks the server nothing.
      expect(rec.requests.filter((r) => r.path.includes('/search')).length).toBe(0);
    } finally {
      // Undoes the request recording and deselects the conversation even when an expectation
      // fails.
      rec.restore();
      useChat.getState().selectConversation(null);
    }
  });
});
