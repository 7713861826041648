// @vitest-environment jsdom
import { connectSocket, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import * as nodeBuffer from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@korimo/protocol';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import {
  actor,
  closeServer,
  connectChat,
  recordRequests,
  resetChat,
  resumeSession,
  signIn,
  signInEach,
  startServer,
  type RecordedRequest,
} from '../test/chatHarness';
import { message as messageFixture } from '../test/fixtures';
import { TYPING_IDLE_MS } from './composerRules';
import { setUploadPace } from '../test/nodeXhr';
import { MessageComposer } from './MessageComposer';
import { useChat } from './useChat';

/**
 * One server, two users and one direct conversation serve the whole run, so messages pile up in
 * `direct` from test to test. Tests on it look at the recorded requests or at the newest message;
 * those that compare the full stored list make a group of their own.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let direct: string;

beforeAll(async () => {
  // The order matters: both users need a running server, and the direct conversation needs Bob's
  // id.
  server = await startServer();
  [alice, bob] = await signInEach(server, 'Alice', 'Bob');
  direct = (await actor(server, alice).openWith(bob.user.id)).id;
});
afterAll(() => closeServer(server));
/**
 * jsdom's File, Blob and FormData do not reach Node's fetch or Web Crypto
 * (another realm); the platform's own, from Node, stand in for the browser's.
 */
async function useNodeFiles() {
  // Parsing a form body with the platform's Response yields a FormData of the platform's own
  // class, and its constructor is the way to reach that class while jsdom's holds the global name.
  const NodeFormData = (await new Response(new URLSearchParams('a=b')).formData()).constructor;
  vi.stubGlobal('File', nodeBuffer.File);
  vi.stubGlobal('Blob', nodeBuffer.Blob);
  vi.stubGlobal('FormData', NodeFormData);
}

beforeEach(async () => {
  // The stubs go in again before each test because the cleanup after each one takes all stubbed
  // globals out. The session has to be resumed before the conversations are loaded, since the load
  // runs as Alice.
  await useNodeFiles();
  resumeSession(server, alice);
  await useChat.getState().loadConversations();
});
afterEach(() => {
  // This takes out the file classes as well as the fake MediaRecorder. Properties set with
  // Object.defineProperty, such as navigator.mediaDevices, are not covered and are removed by the
  // voice tests themselves.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetChat();
});

/**
 * The field is looked up anew at each call, so a test reads the current element and value even
 * after a render in between.
 */
const textArea = () => screen.getByRole('textbox', { name: 'ข้อความ' }) as HTMLTextAreaElement;
const picker = () => screen.getByTestId('composer-file') as HTMLInputElement;
/**
 * The change event carries the file list itself, since a script cannot put a path into a file
 * input. It sets the choice only; nothing is sent until Enter or the send button.
 */
const choose = (file: File) => fireEvent.change(picker(), { target: { files: [file] } });
/**
 * The last entry is taken as the newest, which relies on the server listing messages oldest first.
 * An empty conversation gives undefined.
 */
const newest = async (id: string) =>
  (await actor(server, alice).call<{ messages: Message[] }>('GET', `/conversations/${id}/messages`)).messages.at(-1);
/**
 * The path must match exactly, so uploads, reads and sends to other conversations do not count.
 */
const posts = (requests: RecordedRequest[], id: string) =>
  requests.filter((r) => r.method === 'POST' && r.path === `/conversations/${id}/messages`);
/** Every pending send of the store has ended (a file's upload and send run on after the composer let it go). */
const settled = () =>
  waitFor(() => expect(Object.values(useChat.getState().pending).filter((p) => p.phase !== 'failed')).toEqual([]), {
    timeout: 5000,
  });

/**
 * Without options this is a plain, non-secret composer on the direct conversation with no reply.
 * onCancelReply is a bare spy: calling it does not change the replyTo prop, so the reply goes away
 * only when a test renders again with other props. The props are returned for that purpose.
 */
function renderComposer(opts: { id?: string; secret?: boolean; replyTo?: Message | null } = {}) {
  const onCancelReply = vi.fn();
  const props = {
    conversationId: opts.id ?? direct,
    isSecret: opts.secret ?? false,
    replyTo: opts.replyTo ?? null,
    onCancelReply,
    replySenderName: 'Bob',
  };
  const view = render(<MessageComposer {...props} />);
  return { onCancelReply, view, props };
}

async function replyTarget(id = direct): Promise<Message> {
  // Bob really sends the message, so a reply refers to an id the server knows. The message also
  // counts in the conversation's stored list.
  return actor(server, bob).send(id, 'คำถามจาก Bob');
}

describe('MessageComposer: text', () => {
  it('Enter sends the trimmed text with the reply, then empties the field and clears the reply', async () => {
    const target = await replyTarget();
    const rec = recordRequests(alice.token);
    try {
      const { onCancelReply } = renderComposer({ replyTo: target });
      expect(screen.getByText('ตอบกลับ Bob')).toBeTruthy();
      expect(screen.getByText('คำถามจาก Bob')).toBeTruthy();
      fireEvent.change(textArea(), { target: { value: '  คำตอบ  ' } });
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      await waitFor(() => expect(textArea().value).toBe(''));
      expect(onCancelReply).toHaveBeenCalledTimes(1);
      // toEqual compares the whole body, so a text carrying an expiry or an attachment would fail
      // here. The id is made anew per message, hence any string is accepted. The spaces typed
      // around the text must be gone already in the request.
      expect(posts(rec.requests, direct).map((r) => r.body)).toEqual([
        { content: 'คำตอบ', type: 'text', replyToId: target.id, clientMessageId: expect.any(String) },
      ]);
      const stored = await newest(direct);
      expect(stored).toMatchObject({ content: 'คำตอบ', expiresAt: null, replyTo: { id: target.id } });
    } finally {
      rec.restore();
    }
  });

  it('spaces only: the record button shows and Enter sends nothing; Shift+Enter is a new line', async () => {
    const rec = recordRequests(alice.token);
    try {
      renderComposer();
      fireEvent.change(textArea(), { target: { value: '   ' } });
      // The record and send buttons take each other's place depending on whether there is
      // something to send, and three spaces count as nothing.
      expect(screen.getByRole('button', { name: 'อัดเสียง' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'ส่ง' })).toBeNull();
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      fireEvent.change(textArea(), { target: { value: 'บรรทัด' } });
      // fireEvent returns false when a handler called preventDefault. True means the composer left
      // the key alone, so the browser would insert its line break.
      expect(fireEvent.keyDown(textArea(), { key: 'Enter', shiftKey: true })).toBe(true);
      // Requests under way are waited for before the list is checked; otherwise a send that
      // started late could slip past the empty comparison.
      await act(() => rec.settled());
      expect(posts(rec.requests, direct)).toEqual([]);
    } finally {
      rec.restore();
    }
  });

  it('while a send runs the buttons are disabled and a second Enter does nothing', async () => {
    // The promise's executor runs at once, so release is set before anything uses it; the
    // exclamation mark tells TypeScript so. Until it is called, the message request is held and
    // the composer stays in its sending state.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const rec = recordRequests(alice.token, async (req) => {
      if (req.method === 'POST' && req.path.endsWith('/messages')) await held;
    });
    try {
      renderComposer();
      fireEvent.change(textArea(), { target: { value: 'ครั้งเดียว' } });
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      // The request is recorded before the hold ends, so one entry here proves the first send is
      // under way when the buttons are checked.
      await waitFor(() => expect(posts(rec.requests, direct)).toHaveLength(1));
      expect((screen.getByRole('button', { name: 'ส่ง' }) as HTMLButtonElement).disabled).toBe(true);
      expect((screen.getByRole('button', { name: 'แนบไฟล์' }) as HTMLButtonElement).disabled).toBe(true);
      // This second Enter falls while the first send is still held. The count is checked again
      // after the release, when a second request would have shown up.
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      release();
      await waitFor(() => expect(textArea().value).toBe(''));
      expect(posts(rec.requests, direct)).toHaveLength(1);
      expect((screen.getByRole('button', { name: 'แนบไฟล์' }) as HTMLButtonElement).disabled).toBe(false);
    } finally {
      // Resolving twice has no effect, so this is harmless after a normal run. When an expectation
      // fails earlier, it lets the held request finish instead of hanging.
      release();
      rec.restore();
    }
  });

  it('a failed send keeps the text and the reply and shows the server’s text', async () => {
    const target = await replyTarget();
    const { onCancelReply } = renderComposer({ replyTo: target });
    // The word is 7 UTF-16 units long, so 2000 repeats give 14,000, more than the server takes for
    // one message. The refusal comes from the real server, not from a fake answer.
    fireEvent.change(textArea(), { target: { value: 'ยาวเกิน'.repeat(2000) } });
    fireEvent.keyDown(textArea(), { key: 'Enter' });
    const alert = await screen.findByRole('alert');
    // The wording belongs to the server, so the test asks only that there is some.
    expect(alert.textContent).not.toBe('');
    expect(textArea().value).toBe('ยาวเกิน'.repeat(2000));
    expect(onCancelReply).not.toHaveBeenCalled();
    expect(screen.getByText('ตอบกลับ Bob')).toBeTruthy();
  });
});

describe('MessageComposer: files', () => {
  it.each([
    ['exactly 25 MB is accepted', 26_214_400, true],
    ['one byte more is refused', 26_214_401, false],
  ])('%s', (_, size, accepted) => {
    renderComposer();
    // A small file goes first so that the refused case can show that a refusal leaves the earlier
    // choice in place.
    choose(new File(['x'], 'ก่อน.txt', { type: 'text/plain' }));
    expect(screen.getByText('ก่อน.txt')).toBeTruthy();
    choose(new File([new Uint8Array(size)], 'ใหญ่.bin', { type: 'application/octet-stream' }));
    if (accepted) {
      expect(screen.getByText('ใหญ่.bin')).toBeTruthy();
      expect(screen.getByText('25.0 MB')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(screen.getByRole('alert').textContent).toBe('ไฟล์ใหญ่เกิน 25 MB');
      // The earlier choice stays and the picker is reset.
      expect(screen.getByText('ก่อน.txt')).toBeTruthy();
      // A file input fires no change event when the same file is picked again, so an emptied value
      // is what lets the user choose the refused file once more.
      expect(picker().value).toBe('');
    }
  });

  it('a PDF goes with its deadline line after the caption, the reply and a 30-day expiry', async () => {
    const target = await replyTarget();
    const rec = recordRequests(alice.token);
    try {
      const { onCancelReply } = renderComposer({ replyTo: target });
      choose(new File(['%PDF-1.4 test'], 'สรุป.pdf', { type: 'application/pdf' }));
      expect(textArea().placeholder).toBe('เพิ่มข้อความ (ไม่บังคับ)...');
      fireEvent.change(textArea(), { target: { value: 'อ่านด้วย' } });
      // The time is taken before the click, so the expiry counted by the server from its own later
      // moment cannot come out earlier than this start plus 30 days, clock leeway aside.
      const before = Date.now();
      fireEvent.click(screen.getByRole('button', { name: 'ส่ง' }));
      // The file has left the composer for its pending bubble before its upload is done.
      await waitFor(() => expect(screen.queryByText('สรุป.pdf')).toBeNull());
      expect(textArea().value).toBe('');
      expect(onCancelReply).toHaveBeenCalled();
      // The composer lets go of the file early, so an empty field does not mean the message was
      // sent. The request can be read only once the store has no unfinished send left.
      await settled();
      const [post] = posts(rec.requests, direct);
      const body = post.body as Record<string, unknown>;
      // 30 days × 86,400 seconds = 2,592,000. The client sends the length of time, and the server
      // turns it into the expiresAt checked below.
      expect(body).toMatchObject({ type: 'file', replyToId: target.id, expiresInSeconds: 2_592_000 });
      expect(body.attachment).toMatchObject({ fileName: 'สรุป.pdf', mimeType: 'application/pdf' });
      // The caption comes first, then an empty line, then the deadline, which ends in hours and
      // minutes. The date part is left open because it depends on when the test runs.
      expect(body.content).toMatch(/^อ่านด้วย\n\n📥 ดาวน์โหลดได้ถึง .+\d{2}:\d{2}$/);
      const stored = await newest(direct);
      // In milliseconds the 30 days are 2,592,000,000; one minute is allowed below that for
      // rounding and clock differences.
      expect(Date.parse(stored!.expiresAt!) - before).toBeGreaterThan(2_592_000_000 - 60_000);
      expect(textArea().value).toBe('');
    } finally {
      rec.restore();
    }
  });

  it('a video without a caption goes with no content and no deadline line, as a file with the expiry', async () => {
    const rec = recordRequests(alice.token);
    try {
      renderComposer();
      choose(new File(['not really a video'], 'clip.mp4', { type: 'video/mp4' }));
      fireEvent.click(screen.getByRole('button', { name: 'ส่ง' }));
      await settled();
      expect(posts(rec.requests, direct)).toHaveLength(1);
      // The expiry still applies though no deadline line announces it: the content is exactly
      // empty. The type is 'file' for a video too, so the kind has to be told from the MIME type.
      expect(posts(rec.requests, direct)[0].body).toMatchObject({
        content: '',
        type: 'file',
        expiresInSeconds: 2_592_000,
      });
    } finally {
      rec.restore();
    }
  });

  it('in a secret conversation whose other member has no key: the error shows and text, file and reply stay', async () => {
    // Alice gets her own keys first, so the missing key can only be Carol's.
    await useAuth.getState().ensureKeys();
    const carol = await signIn(server, 'Carol');
    storeToken(alice.token);
    // Alice is put back as the current user after Carol's sign-in. The user object from beforeAll
    // is older than the keys, so the public key is carried over from the current state; without it
    // Alice would seem to have none.
    useAuth.setState((s) => ({ user: { ...alice.user, publicKey: s.user?.publicKey ?? null } }));
    const secretId = (
      await actor(server, alice).call<{ conversation: { id: string } }>('POST', '/conversations/secret', {
        userId: carol.user.id,
      })
    ).conversation.id;
    await useChat.getState().loadConversations();
    // This reply exists only on the client. That is enough, because the send is meant to fail and
    // no stored message has to refer to it.
    const target = messageFixture({ id: 'r1', conversationId: secretId, senderId: carol.user.id, content: 'ถาม' });
    const { onCancelReply } = renderComposer({ id: secretId, secret: true, replyTo: target });
    expect(screen.getByRole('button', { name: 'แนบไฟล์ (เข้ารหัส)' })).toBeTruthy();
    choose(new File(['ลับมาก'], 'ลับ.txt', { type: 'text/plain' }));
    fireEvent.change(textArea(), { target: { value: 'ไฟล์ลับ' } });
    fireEvent.click(screen.getByRole('button', { name: 'ส่ง' }));
    expect((await screen.findByRole('alert')).textContent).toBe('อีกฝั่งยังไม่ได้ตั้งคีย์');
    expect(textArea().value).toBe('ไฟล์ลับ');
    expect(screen.getByText('ลับ.txt')).toBeTruthy();
    // The name is Bob's although Carol wrote the message, because renderComposer passes a fixed
    // replySenderName.
    expect(screen.getByText('ตอบกลับ Bob')).toBeTruthy();
    expect(onCancelReply).not.toHaveBeenCalled();
  });

  it('the caption goes with its file and text typed while it uploads is the next message, never lost', async () => {
    const room = (await actor(server, alice).group('แยกข้อความ', [bob.user.id])).id;
    await useChat.getState().loadConversations();
    // At this pace the 600,000 bytes go in 19 chunks of up to 32,768 with 10 ms pauses, close to
    // 0.2 s in all. That leaves time to write and send the next message while the upload is
    // running.
    setUploadPace({ chunkBytes: 32 * 1024, pauseMs: 10 });
    try {
      renderComposer({ id: room });
      choose(new File([new Uint8Array(600_000)], 'รายงาน.pdf', { type: 'application/pdf' }));
      fireEvent.change(textArea(), { target: { value: 'คำบรรยายของไฟล์' } });
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      // The field empties when the file is handed to the store, not when the upload ends; the
      // phase checked next shows the upload still going.
      await waitFor(() => expect(textArea().value).toBe(''));
      // The upload runs on; the composer takes the next message meanwhile.
      expect(Object.values(useChat.getState().pending).map((p) => p.phase)).toEqual(['uploading']);
      expect((screen.getByRole('button', { name: 'แนบไฟล์' }) as HTMLButtonElement).disabled).toBe(false);
      fireEvent.change(textArea(), { target: { value: 'ข้อความถัดไป' } });
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      await waitFor(() => expect(textArea().value).toBe(''));
      await settled();
      // What the composer sent: the group's notice of being made is the server's.
      const stored = (
        await actor(server, alice).call<{ messages: Message[] }>('GET', `/conversations/${room}/messages`)
      ).messages.filter((m) => m.type !== 'system');
      // The text may be stored before the file, whose upload takes longer, so both lists are
      // sorted and order does not count. Only the first line is compared because the file's
      // content goes on with its deadline.
      expect(stored.map((m) => [m.type, m.content.split('\n')[0]]).sort()).toEqual(
        [
          ['file', 'คำบรรยายของไฟล์'],
          ['text', 'ข้อความถัดไป'],
        ].sort(),
      );
    } finally {
      // Called without a pace it goes back to the default, so later uploads are not slowed down.
      setUploadPace();
    }
  });

  it('text typed while a text is being sent stays in the field', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const rec = recordRequests(alice.token, async (req) => {
      if (req.method === 'POST' && req.path.endsWith('/messages')) await held;
    });
    try {
      renderComposer();
      fireEvent.change(textArea(), { target: { value: 'ส่งก่อน' } });
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      await waitFor(() => expect(posts(rec.requests, direct)).toHaveLength(1));
      // The field now begins with the text being sent. When the send succeeds, that part and the
      // space after it are cut away and the rest stays. A composer that simply emptied the field
      // would lose the added words.
      fireEvent.change(textArea(), { target: { value: 'ส่งก่อน แล้วพิมพ์ต่อ' } });
      release();
      await waitFor(() => expect(textArea().value).toBe('แล้วพิมพ์ต่อ'));
    } finally {
      release();
      rec.restore();
    }
  });

  it('another conversation empties the text, the file and the error', () => {
    const { view, props } = renderComposer();
    fireEvent.change(textArea(), { target: { value: 'ร่าง' } });
    choose(new File(['x'], 'a.txt', { type: 'text/plain' }));
    // The oversized file is refused and raises the error while a.txt stays chosen, so text, file
    // and error are all present before the switch.
    choose(new File([new Uint8Array(26_214_401)], 'big.bin'));
    expect(screen.getByRole('alert')).toBeTruthy();
    // Rendering again keeps the same component instance, so its state does not vanish by itself;
    // the composer has to clear it when conversationId changes.
    view.rerender(<MessageComposer {...props} conversationId="other" />);
    expect(textArea().value).toBe('');
    expect(screen.queryByText('a.txt')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('MessageComposer: one message however often it is sent', () => {
  // The ids come in the order the requests were made, which lets tests compare one attempt with
  // the next.
  const idsOf = (requests: RecordedRequest[], id: string) =>
    posts(requests, id).map((r) => (r.body as { clientMessageId: string }).clientMessageId);
  /**
   * Sends whose answers fail after the server has stored the message: lost on the way back
   * (no connection, as the client sees it) or replaced by a server error.
   */
  function losingAnswers(count: number, how: 'network' | 'server error' = 'network') {
    let lost = 0;
    const rec = recordRequests(alice.token);
    // The recorder has already wrapped fetch at this point, so this wrapper sits outside it: each
    // request is recorded and answered by the real server before its answer is dropped.
    const recorded = globalThis.fetch;
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await recorded(input, init);
      // fetch accepts a string, a URL or a Request, and only the last keeps its address in a url
      // property.
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      // Uploads do not end in /messages and pass untouched. Once the given count is used up,
      // answers come through, so count 2 means that the third attempt succeeds.
      if (init?.method === 'POST' && url.pathname.endsWith('/messages') && lost < count) {
        lost += 1;
        // fetch rejects with a TypeError when the network fails, whereas an HTTP error still
        // resolves with a response. The client's two ways of handling a failure depend on this
        // difference.
        if (how === 'network') throw new TypeError('Failed to fetch');
        return new Response('{"error":"เซิร์ฟเวอร์ขัดข้อง"}', { status: 500 });
      }
      return res;
    };
    return rec;
  }
  /** The stored texts people sent (the group's own notices left out). */
  const contents = async (id: string) =>
    (await actor(server, alice).call<{ messages: Message[] }>('GET', `/conversations/${id}/messages`)).messages
      .filter((m) => m.type !== 'system')
      .map((m) => m.content);

  it('a text whose answer was lost leaves the composer for the outbox and, sent from there, is stored once', async () => {
    const room = (await actor(server, alice).group('ซ้ำ', [bob.user.id])).id;
    await useChat.getState().loadConversations();
    // Two answers are lost: the composer's own attempt and the outbox's first retry. The third
    // attempt, from flushOutbox, gets its answer.
    const rec = losingAnswers(2);
    try {
      renderComposer({ id: room });
      fireEvent.change(textArea(), { target: { value: 'ครั้งเดียวพอ' } });
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      await waitFor(() => expect(textArea().value).toBe(''));
      expect(screen.queryByRole('alert')).toBeNull();
      // The outbox tried once more at once; its answer was lost too. The connection coming back sends it again.
      await waitFor(() => expect(posts(rec.requests, room)).toHaveLength(2));
      // The flush waits until the message is back in the queue, so that it is a third attempt and
      // does not meet the second one still running.
      await waitFor(() => expect(Object.values(useChat.getState().pending)[0]?.phase).toBe('queued'));
      await useChat.getState().flushOutbox();
      const ids = idsOf(rec.requests, room);
      expect(ids).toHaveLength(3);
      // Three requests with one id are what lets the server recognise the repeats and keep a
      // single message. The checks after it confirm this on the server and in the client's own
      // list.
      expect(new Set(ids).size).toBe(1);
      expect(await contents(room)).toEqual(['ครั้งเดียวพอ']);
      expect(useChat.getState().messages[room]?.map((m) => m.content)).toEqual(['ครั้งเดียวพอ']);
      expect(useChat.getState().pending).toEqual({});
    } finally {
      rec.restore();
    }
  });

  it('a text whose answer was a server error stays, and sent again is stored once', async () => {
    const room = (await actor(server, alice).group('ซ้ำอีก', [bob.user.id])).id;
    await useChat.getState().loadConversations();
    // Unlike a lost connection, a server error leaves the text in the composer with an alert, so
    // here the user does the repeating: Enter, Enter, then the button.
    const rec = losingAnswers(2, 'server error');
    try {
      renderComposer({ id: room });
      fireEvent.change(textArea(), { target: { value: 'ครั้งเดียวพอ' } });
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      await screen.findByRole('alert');
      expect(textArea().value).toBe('ครั้งเดียวพอ');
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      // The alert of the first failure may still be showing, so the second request is awaited
      // first.
      await waitFor(() => expect(posts(rec.requests, room)).toHaveLength(2));
      await screen.findByRole('alert');
      fireEvent.click(screen.getByRole('button', { name: 'ส่ง' }));
      await waitFor(() => expect(textArea().value).toBe(''));
      const ids = idsOf(rec.requests, room);
      expect(ids).toHaveLength(3);
      expect(new Set(ids).size).toBe(1);
      expect(await contents(room)).toEqual(['ครั้งเดียวพอ']);
      expect(useChat.getState().messages[room]?.map((m) => m.content)).toEqual(['ครั้งเดียวพอ']);
    } finally {
      rec.restore();
    }
  });

  it.each([
    ['the text is changed', 'text'],
    ['the reply is dropped', 'reply'],
  ])('after a failed send, a new id when %s', async (_, change) => {
    const room = (await actor(server, alice).group('ใหม่', [bob.user.id])).id;
    await useChat.getState().loadConversations();
    // Bob's message is stored in this room too and is part of the count at the end.
    const target = await replyTarget(room);
    const rec = losingAnswers(1, 'server error');
    try {
      const { view, props } = renderComposer({ id: room, replyTo: target });
      fireEvent.change(textArea(), { target: { value: 'ร่างแรก' } });
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      await screen.findByRole('alert');
      // Each row changes one part of the draft. Either change makes it another message, so reusing
      // the old id would let the server take it for a repeat and drop the change.
      if (change === 'text') fireEvent.change(textArea(), { target: { value: 'ร่างที่สอง' } });
      else view.rerender(<MessageComposer {...props} replyTo={null} />);
      fireEvent.keyDown(textArea(), { key: 'Enter' });
      await waitFor(() => expect(textArea().value).toBe(''));
      const ids = idsOf(rec.requests, room);
      expect(ids).toHaveLength(2);
      expect(ids[0]).not.toBe(ids[1]);
      // Bob's message, the first draft and the second make three: the first draft was stored
      // although its answer was turned into an error.
      expect(await contents(room)).toHaveLength(3);
    } finally {
      rec.restore();
    }
  });

  it('the same text sent again after a success is a new message', async () => {
    const room = (await actor(server, alice).group('สองครั้ง', [bob.user.id])).id;
    await useChat.getState().loadConversations();
    const rec = recordRequests(alice.token);
    try {
      renderComposer({ id: room });
      for (let i = 0; i < 2; i += 1) {
        fireEvent.change(textArea(), { target: { value: 'โอเค' } });
        fireEvent.keyDown(textArea(), { key: 'Enter' });
        // The empty field marks the first send as done; typing earlier would test text added
        // during a send instead.
        await waitFor(() => expect(textArea().value).toBe(''));
      }
      expect(new Set(idsOf(rec.requests, room)).size).toBe(2);
      expect(await contents(room)).toEqual(['โอเค', 'โอเค']);
    } finally {
      rec.restore();
    }
  });

  it('a file whose answer was lost fails in its bubble and, tried again, keeps its id and its upload', async () => {
    const room = (await actor(server, alice).group('ไฟล์', [bob.user.id])).id;
    await useChat.getState().loadConversations();
    // The rows are counted in the server's database, and earlier tests have uploaded as Alice as
    // well, so the difference from the count before is what matters.
    const uploads = async () =>
      (await server.app.db.selectFrom('uploads').select('id').where('uploader_id', '=', alice.user.id).execute())
        .length;
    const uploadsBefore = await uploads();
    const rec = losingAnswers(1);
    try {
      renderComposer({ id: room });
      choose(new File(['%PDF-1.4 one'], 'หนึ่ง.pdf', { type: 'application/pdf' }));
      fireEvent.click(screen.getByRole('button', { name: 'ส่ง' }));
      // A file does not go back into the queue as a text does: it ends as failed and waits for
      // retryPending.
      await waitFor(() => expect(Object.values(useChat.getState().pending)[0]?.phase).toBe('failed'));
      const [failed] = Object.values(useChat.getState().pending);
      expect(failed).toMatchObject({ content: '', file: { name: 'หนึ่ง.pdf' } });
      await useChat.getState().retryPending(failed.clientMessageId);
      choose(new File(['%PDF-1.4 two'], 'สอง.pdf', { type: 'application/pdf' }));
      fireEvent.click(screen.getByRole('button', { name: 'ส่ง' }));
      await settled();
      const ids = idsOf(rec.requests, room);
      // The three requests are the lost one, its retry with the same id, and the second file with
      // a new id.
      expect(ids).toHaveLength(3);
      expect(ids[0]).toBe(failed.clientMessageId);
      expect(ids[1]).toBe(ids[0]);
      expect(ids[2]).not.toBe(ids[0]);
      const stored = (
        await actor(server, alice).call<{ messages: Message[] }>('GET', `/conversations/${room}/messages`)
      ).messages
        .filter((m) => m.type !== 'system')
        .map((m) => m.fileName);
      expect(stored).toEqual(['หนึ่ง.pdf', 'สอง.pdf']);
      // The try again sent the message only: its file had arrived the first time.
      expect((await uploads()) - uploadsBefore).toBe(2);
      expect(useChat.getState().pending).toEqual({});
    } finally {
      rec.restore();
    }
  });
});

describe('MessageComposer: typing marks', () => {
  it('continuous typing sends one true at the start and one false 2000 ms after the last keystroke', async () => {
    await connectChat();
    const listener = await connectSocket(server.url, bob.token);
    const marks: { isTyping: boolean; at: number }[] = [];
    listener.on('typing', (p: { conversationId: string; isTyping: boolean }) => {
      if (p.conversationId === direct) marks.push({ isTyping: p.isTyping, at: Date.now() });
    });
    // This resolves at the first mark that says typing has stopped; marks with isTyping true are
    // passed over.
    const stopped = new Promise((r) => listener.on('typing', (p: { isTyping: boolean }) => p.isTyping || r(p)));
    // When the composer sends each mark, on the fake clock below.
    const { emitTyping } = useChat.getState();
    const sent: { isTyping: boolean; at: number }[] = [];
    // The wrapper notes the time and then calls the real function, so Bob's socket still gets the
    // marks. It is set before the composer renders, so the composer picks it up from the start.
    useChat.setState({
      emitTyping: (id, isTyping) => {
        sent.push({ isTyping, at: Date.now() });
        emitTyping(id, isTyping);
      },
    });
    try {
      renderComposer();
      // The keystrokes' spacing and the idle time are the subject: the composer's timers run on a
      // fake clock (the sockets' own timers were made before it).
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const first = Date.now();
      // The keystrokes fall at 0, 300, 600 and 900 ms. Each is followed by a 300 ms step, so the
      // clock stands at 1200 after the loop, and the last keystroke was 300 ms before that.
      for (const text of ['ส', 'สว', 'สวั', 'สวัส']) {
        fireEvent.change(textArea(), { target: { value: text } });
        await act(() => vi.advanceTimersByTimeAsync(300));
      }
      const last = Date.now() - 300;
      // With an idle time of 2000 this moves the clock by 1699 ms, from 1200 to 2899, one short of
      // 900 + 2000. Nothing but the first mark may have been sent; the next single millisecond
      // brings the stop.
      await act(() => vi.advanceTimersByTimeAsync(TYPING_IDLE_MS - 301));
      expect(sent).toEqual([{ isTyping: true, at: first }]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(sent).toEqual([
        { isTyping: true, at: first },
        { isTyping: false, at: last + TYPING_IDLE_MS },
      ]);
      await stopped;
      // waitFor polls and times out with timers, so the real clock must be back before it is used.
      vi.useRealTimers();
      await waitFor(() => expect(marks.map((m) => m.isTyping)).toEqual([true, false]), { timeout: 3500 });
    } finally {
      vi.useRealTimers();
      useChat.setState({ emitTyping });
      listener.close();
    }
  });

  it('emptying the field stops the mark at once', async () => {
    await connectChat();
    const listener = await connectSocket(server.url, bob.token);
    const marks: boolean[] = [];
    listener.on('typing', (p: { isTyping: boolean }) => marks.push(p.isTyping));
    try {
      renderComposer();
      fireEvent.change(textArea(), { target: { value: 'a' } });
      fireEvent.change(textArea(), { target: { value: '' } });
      // The limit of 1000 ms is shorter than the 2000 ms idle time, so the stop cannot come from
      // the idle timer and must come from the emptied field.
      await waitFor(() => expect(marks).toEqual([true, false]), { timeout: 1000 });
    } finally {
      listener.close();
    }
  });
});

/** The platform recorder and microphone, which cannot run outside a browser. */
function installFakeMicrophone() {
  let delivered = 0;
  class FakeRecorder extends EventTarget {
    /**
     * Ogg is the one type on offer, so the composer has to ask and settle for it; the recorded
     * MIME type and the .ogg file name follow from this.
     */
    static isTypeSupported = (t: string) => t === 'audio/ogg';
    state = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    mimeType = 'audio/ogg';
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // As in a browser, stop() returns before the data is there. The data comes first, then the
      // stop event, and the count goes up last, so a test that sees the count knows the listeners
      // have already run.
      setTimeout(() => {
        this.ondataavailable?.({ data: new Blob(['OggS-voice'], { type: 'audio/ogg' }) });
        this.dispatchEvent(new Event('stop'));
        delivered += 1;
      }, 5);
    }
  }
  const stopTrack = vi.fn();
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // The property must be configurable, or installSlowMicrophone could not define it again and the
  // cleanup could not delete it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop: stopTrack }] })) },
  });
  /** How many stopped recordings have delivered their data and their stop event. */
  return { stopTrack, delivered: () => delivered };
}

/**
 * A microphone that answers only when told to, each stream with its own
 * tracks, to see which streams are still live.
 */
function installSlowMicrophone() {
  // The fake recorder is kept from here, while the microphone that came with it is replaced below.
  installFakeMicrophone();
  const streams: { live: boolean }[] = [];
  const waiting: (() => void)[] = [];
  const getUserMedia = vi.fn(
    () =>
      new Promise((resolve) => {
        // The stream is created and counts as live when the answer is given, not when it is asked
        // for. Stopping any of its tracks ends it.
        waiting.push(() => {
          const stream = { live: true };
          streams.push(stream);
          resolve({ getTracks: () => [{ stop: () => (stream.live = false) }] });
        });
      }),
  );
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  const answer = async () => {
    await act(async () => {
      // splice(0) empties the waiting list while handing it over, so a later answer does not
      // repeat requests already served.
      for (const w of waiting.splice(0)) w();
    });
  };
  return { getUserMedia, answer, live: () => streams.filter((s) => s.live).length };
}

describe('MessageComposer: voice', () => {
  afterEach(() => {
    // The fake microphone is a plain property on navigator, which the stub cleanup does not touch;
    // left in place it would reach the next test.
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('without a recorder it says the browser cannot record', () => {
    renderComposer();
    // jsdom has no MediaRecorder and none is installed here, so the message appears straight after
    // the click, without waiting.
    fireEvent.click(screen.getByRole('button', { name: 'อัดเสียง' }));
    expect(screen.getByRole('alert').textContent).toBe('Browser ไม่รองรับการอัดเสียง');
  });

  it('a recording stopped after 0.4 s goes as a voice message of 1 s with the expiry, and the reply is cleared', async () => {
    const { stopTrack } = installFakeMicrophone();
    const target = await replyTarget();
    const rec = recordRequests(alice.token);
    try {
      const { onCancelReply } = renderComposer({ replyTo: target });
      fireEvent.click(screen.getByRole('button', { name: 'อัดเสียง' }));
      await screen.findByText('กำลังอัด');
      expect(screen.getByTestId('recording-time').textContent).toBe('0:00');
      // 0.4 s of recording on a fake clock: the length is taken from Date.now() at start and stop.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.advanceTimersByTime(400);
        await act(async () => {
          fireEvent.click(screen.getByRole('button', { name: 'ส่ง' }));
        });
      } finally {
        vi.useRealTimers();
      }
      await waitFor(() => expect(posts(rec.requests, direct)).toHaveLength(1));
      await waitFor(() => expect(onCancelReply).toHaveBeenCalled());
      expect(posts(rec.requests, direct)[0].body).toMatchObject({
        content: '',
        type: 'voice',
        duration: 1,
        replyToId: target.id,
        expiresInSeconds: 2_592_000,
        attachment: { mimeType: 'audio/ogg' },
      });
      const body = posts(rec.requests, direct)[0].body as { attachment: { fileName: string } };
      expect(body.attachment.fileName).toMatch(/^voice-\d+\.ogg$/);
      expect(stopTrack).toHaveBeenCalled();
      expect(screen.queryByText('กำลังอัด')).toBeNull();
    } finally {
      rec.restore();
    }
  });

  it('the clock counts seconds and cancel throws the recording away', async () => {
    const { stopTrack, delivered } = installFakeMicrophone();
    const rec = recordRequests(alice.token);
    try {
      renderComposer();
      fireEvent.click(screen.getByRole('button', { name: 'อัดเสียง' }));
      await screen.findByText('กำลังอัด');
      // This runs on the real clock, and the limit of 1500 ms leaves half a second of room after
      // the first second.
      await waitFor(() => expect(screen.getByTestId('recording-time').textContent).toBe('0:01'), { timeout: 1500 });
      fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
      expect(screen.getByRole('button', { name: 'อัดเสียง' })).toBeTruthy();
      expect(stopTrack).toHaveBeenCalled();
      // The recorder hands over its last data and its stop event after the call, as browsers do.
      await waitFor(() => expect(delivered()).toBe(1));
      await act(() => rec.settled());
      // All POST requests are checked, not just messages, so an upload of the cancelled recording
      // would fail the test as well.
      expect(rec.requests.filter((r) => r.method === 'POST')).toEqual([]);
    } finally {
      rec.restore();
    }
  });

  it('two quick presses on the record button ask for one microphone, and cancel leaves none live', async () => {
    const mic = installSlowMicrophone();
    renderComposer();
    const record = screen.getByRole('button', { name: 'อัดเสียง' });
    fireEvent.click(record);
    // The second press comes before the microphone has answered, when no recording has started
    // yet, so the composer must remember that it has already asked. A second stream would be one
    // that cancel does not know of.
    fireEvent.click(record);
    await mic.answer();
    await screen.findByText('กำลังอัด');
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    expect(mic.live()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    expect(mic.live()).toBe(0);
  });

  it.each<[string, (view: ReturnType<typeof renderComposer>) => void]>([
    [
      'another conversation is opened',
      ({ view, props }) => view.rerender(<MessageComposer {...props} conversationId="other" />),
    ],
    ['the composer closes', ({ view }) => view.unmount()],
  ])('when %s while the microphone is being asked for, its stream is released on arrival', async (_, leave) => {
    const mic = installSlowMicrophone();
    const composer = renderComposer();
    fireEvent.click(screen.getByRole('button', { name: 'อัดเสียง' }));
    // The composer is left while the request is still open, so there is no stream to stop yet. It
    // arrives afterwards and has to be released at that point, or the microphone would stay on
    // with nothing showing it.
    leave(composer);
    await mic.answer();
    // One request made and answered, together with no live stream, shows that the stream did
    // arrive and was stopped.
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    expect(mic.live()).toBe(0);
    expect(screen.queryByText('กำลังอัด')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
