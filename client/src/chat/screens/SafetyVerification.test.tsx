// @vitest-environment jsdom
import type { TestServer } from '@korimo/server/testing';
import { api } from '@korimo/server/testing';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeToken } from '../../core/token';
import { useAuth } from '../../core/useAuth';
import { generateIdentityKeyPair } from '../../crypto/keys';
import { keyFingerprint, safetyCode } from '../../crypto/safetyCode';
import { closeServer, connectChat, resetChat, startServer } from '../../test/chatHarness';
import { actAs, newPerson, withKey, type Person } from '../../test/devices';
import { useKeyChanges } from '../keyChanges';
import { useChat } from '../useChat';
import { VERIFIED_KEYS_PREFIX, useVerifiedKeys } from '../verifiedKeys';
import { ConversationView } from './ConversationView';

/**
 * One server and three accounts serve all the tests below, so whatever a test changes on the
 * server has to be undone after it.
 */
let server: TestServer;
let alice: Person;
let bob: Person;
let carol: Person;
/**
 * Public key of each account by id, as first published. Expected codes and fingerprints are worked
 * out from it, and replaced keys are restored from it.
 */
const keyOf: Record<string, string> = {};

// The people are made one after another because the auth store holds a single user: each key is
// read from it before the next person takes its place.
beforeAll(async () => {
  server = await startServer();
  for (const name of ['Alice', 'Bob', 'Carol']) {
    const p = await withKey(await newPerson(server.url, name));
    keyOf[p.id] = useAuth.getState().user!.publicKey!;
    if (name === 'Alice') alice = p;
    else if (name === 'Bob') bob = p;
    else carol = p;
  }
});
afterAll(async () => {
  storeToken(null);
  await closeServer(server);
});
// Every test starts signed in as Alice, with no key notices and no verification marks in memory.
beforeEach(async () => {
  // jsdom lays nothing out: the list is a 600 px window and each row 60 px high.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  // The sizes are getters on the prototype, so they apply to every element until the mocks are
  // restored after the test.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  await actAs(alice);
  useKeyChanges.setState({ owner: null, notices: {}, unseen: {} });
  useVerifiedKeys.setState({ owner: null, marks: {} });
});
// The page is unmounted before the chat state is reset, so no mounted component reacts to the
// reset.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  resetChat();
  // Keys a test replaced are put back, so the next test starts from the published ones.
  for (const p of [bob, carol]) {
    // Each key is published with its owner's own token, so this works whoever is signed in.
    // Alice's key is not replaced by any test here.
    await api(server.url, 'PUT', '/auth/me/key', { token: p.token, body: { publicKey: keyOf[p.id] } });
  }
});

/**
 * Opens the page on one conversation. The list is loaded first so that the id is known when it is
 * selected, and the selection runs inside `act` because the view is already mounted and must
 * redraw.
 */
async function view(conversationId: string) {
  await useChat.getState().loadConversations();
  render(<ConversationView onBack={() => undefined} />);
  act(() => useChat.getState().selectConversation(conversationId));
  await screen.findByTestId('conversation-view');
}

/**
 * Clicks the header's details button and hands back the dialog, so that later queries can be
 * limited to it.
 */
const openDetails = async () => {
  fireEvent.click(screen.getByTitle('ดูข้อมูล'));
  return screen.findByRole('dialog');
};

describe('the empty secret conversation', () => {
  it.each([
    ['a secret conversation explains end-to-end encryption and where the code is', true],
    ['a plain one does not', false],
  ])('%s', async (_, secret) => {
    // A new person for each case guarantees a conversation without messages; Alice is then signed
    // in again to open it.
    const other = await newPerson(server.url, 'Dan');
    await actAs(alice);
    const id = secret ? await useChat.getState().openSecret(other.id) : await useChat.getState().openWith(other.id);
    await view(id);
    await screen.findByText('เริ่มต้นบทสนทนาได้เลย');
    // A plain query is enough here, since the line awaited just above shows that the empty view
    // has been drawn.
    const intro = screen.queryByTestId('secret-intro');
    if (!secret) {
      expect(intro).toBeNull();
      return;
    }
    expect(intro!.textContent).toMatch(/เข้ารหัสตั้งแต่ต้นทางถึงปลายทาง/);
    expect(intro!.textContent).toMatch(/เซิร์ฟเวอร์อ่านไม่ได้/);
    expect(intro!.textContent).toMatch(/รหัสความปลอดภัย/);
  });
});

describe('marking the safety code verified', () => {
  it('shows in the details and the header, stays on the device, and is dropped with the notice when the key changes', async () => {
    const id = await useChat.getState().openSecret(bob.id);
    // Connected because the key change further down has to reach a page that is already open. The
    // group test, which replaces no key, does without.
    await connectChat();
    await view(id);
    expect(screen.queryByTestId('header-verified')).toBeNull();

    let dialog = await openDetails();
    fireEvent.click(await within(dialog).findByRole('button', { name: 'ทำเครื่องหมายว่ายืนยันแล้ว' }));
    await within(dialog).findByTestId('verified-mark');
    await screen.findByTestId('header-verified');
    // Marks are stored under the signed-in user's id and keyed by the other person's id, so
    // accounts sharing a device keep separate marks. What is compared is the key's fingerprint;
    // other fields of the mark are left open.
    const stored = JSON.parse(localStorage.getItem(VERIFIED_KEYS_PREFIX + alice.id)!) as Record<string, unknown>;
    expect(stored[bob.id]).toMatchObject({ fingerprint: await keyFingerprint(keyOf[bob.id]) });

    // A page opened again reads the mark from the device.
    cleanup();
    // Chat state and the marks in memory are wiped while localStorage is kept, so the header mark
    // that comes back can only have been read from storage.
    resetChat();
    useVerifiedKeys.setState({ owner: null, marks: {} });
    await connectChat();
    await view(id);
    await screen.findByTestId('header-verified');

    // Bob's account gets another key: the mark named the old one.
    const next = (await generateIdentityKeyPair()).publicKey;
    // Sent with Bob's token straight to the server: the page stays Alice's and learns of the new
    // key from outside.
    await api(server.url, 'PUT', '/auth/me/key', { token: bob.token, body: { publicKey: next } });
    expect((await screen.findByTestId('key-notice')).textContent).toBe(
      '🔑 กุญแจของ Bob เปลี่ยนไป — การยืนยันรหัสความปลอดภัยถูกยกเลิก เทียบรหัสใหม่อีกครั้ง',
    );
    // The notice and the loss of the mark need not land in the same render, so the absence is
    // polled.
    await waitFor(() => expect(screen.queryByTestId('header-verified')).toBeNull());
    // Dropping the last mark leaves an empty object in storage, not a missing entry.
    expect(JSON.parse(localStorage.getItem(VERIFIED_KEYS_PREFIX + alice.id)!)).toEqual({});
    dialog = await openDetails();
    await within(dialog).findByRole('button', { name: 'ทำเครื่องหมายว่ายืนยันแล้ว' });
    expect(within(dialog).queryByTestId('verified-mark')).toBeNull();
  });

  it('a change of an unverified key gives the plain notice', async () => {
    const id = await useChat.getState().openSecret(carol.id);
    await connectChat();
    await view(id);
    // The page must hold Carol's old key before it is replaced, as a change can only be told
    // against an earlier value.
    await waitFor(() => expect(useChat.getState().pubKeys[carol.id]).toBe(keyOf[carol.id]));
    const next = (await generateIdentityKeyPair()).publicKey;
    await api(server.url, 'PUT', '/auth/me/key', { token: carol.token, body: { publicKey: next } });
    // An exact match, so the sentence about a cancelled verification must not follow when no mark
    // was set.
    expect((await screen.findByTestId('key-notice')).textContent).toBe('🔑 กุญแจของ Carol เปลี่ยนไป');
  });

  it('a secret group shows each member’s code; the header is marked once every other member is verified', async () => {
    const id = await useChat.getState().createGroup('ห้องลับสามคน', [bob.id, carol.id], true);
    await view(id);
    const dialog = await openDetails();

    fireEvent.click(within(dialog).getByRole('button', { name: 'รหัสความปลอดภัยกับ Bob' }));
    const code = await within(dialog).findByTestId('safety-code');
    // The digits sit in one span per group, without spaces between them. Joining the children with
    // a space rebuilds the form `safetyCode` returns, which the text of the whole element would
    // not.
    expect(Array.from(code.children, (c) => c.textContent).join(' ')).toBe(
      await safetyCode(keyOf[alice.id], keyOf[bob.id]),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'ทำเครื่องหมายว่ายืนยันแล้ว' }));
    await within(dialog).findByTestId('verified-mark');
    const bobRow = within(dialog)
      .getAllByTestId('member-row')
      .find((r) => r.textContent?.includes('Bob'))!;
    expect(bobRow.textContent).toContain('✓ ยืนยันแล้ว');
    // One of the two other members is marked so far, and that is not enough for the header.
    expect(screen.queryByTestId('header-verified')).toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: 'รหัสความปลอดภัยกับ Carol' }));
    // Bob's code may still be on view right after the click, so merely finding a code proves
    // nothing. The comparison is repeated until the digits are those of Alice's and Carol's keys.
    await waitFor(async () =>
      expect(Array.from(within(dialog).getByTestId('safety-code').children, (c) => c.textContent).join(' ')).toBe(
        await safetyCode(keyOf[alice.id], keyOf[carol.id]),
      ),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'ทำเครื่องหมายว่ายืนยันแล้ว' }));
    // With Carol marked as well, both other members are verified and the header mark appears.
    await screen.findByTestId('header-verified');
  });
});
