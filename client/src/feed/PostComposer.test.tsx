// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import * as nodeBuffer from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post } from '@korimo/protocol';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signIn,
  startServer,
  type RecordedRequest,
} from '../test/chatHarness';
import { useChat } from '../chat/useChat';
import { NOTHING_TO_POST, PostComposer, STILL_UPLOADING, TOO_MANY_FILES } from './PostComposer';
import { initialPostsData, usePosts } from './usePosts';

/**
 * Upload limit of the test server in bytes. Pictures default to 64 bytes and pass; the oversized
 * one is twice the limit, 8192 bytes, and is refused.
 */
const LIMIT = 4096;
/**
 * One server and one user serve the whole file, so posts stored by one test are still there in the
 * next. Tests that count stored posts therefore use a text of their own.
 */
let server: TestServer;
let me: TestUser;
beforeAll(async () => {
  server = await startServer({ maxUploadBytes: LIMIT, uploadsPerMinute: 0 });
  me = await signIn(server, 'Poster');
});
afterAll(() => closeServer(server));

/**
 * The cast makes both functions optional and assignable, since the test DOM does not define them.
 */
const objectUrls = URL as unknown as { createObjectURL?: (b: Blob) => string; revokeObjectURL?: (u: string) => void };
/**
 * Taken once before the first test replaces them; either may be undefined, and afterEach puts back
 * just that.
 */
const ownObjectUrls = { create: objectUrls.createObjectURL, revoke: objectUrls.revokeObjectURL };
/**
 * Preview addresses in the order they were created, so made[1] belongs to the second file whose
 * preview was made. Comparing with revoked shows which previews were released.
 */
let made: string[];
let revoked: string[];
let recorder: ReturnType<typeof recordRequests> | null;

beforeEach(async () => {
  // jsdom's File and FormData do not reach Node's fetch (another realm); Node's own stand in.
  const NodeFormData = (await new Response(new URLSearchParams('a=b')).formData()).constructor;
  // These stubs must be in place before a test builds a file or the composer uploads one, because
  // the upload creates its form data from the globals.
  vi.stubGlobal('File', nodeBuffer.File);
  vi.stubGlobal('Blob', nodeBuffer.Blob);
  vi.stubGlobal('FormData', NodeFormData);
  // The test DOM has no object addresses; record what would be made and released.
  made = [];
  revoked = [];
  // Each call gives a new address, blob:test/1, blob:test/2 and so on, so a release can be matched
  // to its tile.
  objectUrls.createObjectURL = () => {
    made.push(`blob:test/${made.length + 1}`);
    return made[made.length - 1];
  };
  objectUrls.revokeObjectURL = (url: string) => revoked.push(url);
  resumeSession(server, me);
  // The two maps are given as new objects, so entries from an earlier test cannot show through a
  // shared reference.
  usePosts.setState({ ...initialPostsData, userPosts: {}, commentsByPost: {} });
  recorder = null;
});
// Undoes the setup for the next test. The recorder is null in tests that record no requests, hence
// the optional call.
afterEach(() => {
  recorder?.restore();
  objectUrls.createObjectURL = ownObjectUrls.create;
  objectUrls.revokeObjectURL = ownObjectUrls.revoke;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetChat();
});

/**
 * Built from Node's File class, which the fetch in use accepts; the double cast bridges the gap to
 * the DOM's File type.
 */
const image = (name: string, bytes = 64) =>
  new nodeBuffer.File([new Uint8Array(bytes)], name, { type: 'image/png' }) as unknown as File;
/**
 * Fires the change event on the hidden input with all files at once, as a multiple selection
 * would. The async act flushes the first state updates, but uploads may still be running
 * afterwards, so callers wait for them.
 */
const pick = (...files: File[]) =>
  act(async () => {
    fireEvent.change(screen.getByTestId('post-file-input'), { target: { files } });
  });
const uploads = (requests: RecordedRequest[]) => requests.filter((r) => r.path === '/uploads');
/**
 * Matches by prefix, so the PATCH of an existing post is counted along with the POST of a new one.
 */
const postRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.path.startsWith('/posts'));
const submitButton = (name: RegExp = /📡 โพสต์/) => screen.getByRole('button', { name });
/**
 * queryAll returns an empty array where getAll would throw, which lets tests assert that no tiles
 * are left.
 */
const tiles = () => screen.queryAllByTestId('pending-attachment');

/**
 * Given props come last and can replace the defaults, including the two mocks; the returned mocks
 * are then not the ones in use.
 */
function open(props: Partial<Parameters<typeof PostComposer>[0]> = {}) {
  const onClose = vi.fn();
  const onPosted = vi.fn();
  render(<PostComposer open onClose={onClose} onPosted={onPosted} {...props} />);
  return { onClose, onPosted };
}

describe('picking files', () => {
  it('six pictures at once add and upload four, then tell the limit', async () => {
    recorder = recordRequests(me.token);
    open();
    await pick(...Array.from({ length: 6 }, (_, i) => image(`p${i}.png`)));
    await waitFor(() => expect(screen.getByText(TOO_MANY_FILES)).toBeTruthy());
    expect(tiles()).toHaveLength(4);
    // The fifth and sixth file are turned away before sending, so the server sees four uploads and
    // not six.
    expect(uploads(recorder.requests)).toHaveLength(4);
    expect(screen.queryByText('กำลังอัพโหลด…')).toBeNull();
    // At four tiles the button for picking more is disabled too, so the limit holds for a later
    // selection as well.
    expect((screen.getByRole('button', { name: '📷 รูป / วิดีโอ' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a refused second upload of three keeps the first, drops the second and never sends the third', async () => {
    recorder = recordRequests(me.token);
    open();
    await pick(image('ok.png'), image('huge.png', LIMIT * 2), image('never.png'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/ไฟล์ใหญ่เกิน/));
    // Two requests for three files show that uploads run one after another and stop at the first
    // refusal. Sent in parallel, the third would have been recorded too.
    expect(uploads(recorder.requests)).toHaveLength(2);
    expect(tiles()).toHaveLength(1);
    expect(tiles()[0].querySelector('img')?.getAttribute('alt')).toBe('ok.png');
    // The dropped tile's preview is released; the kept one is not.
    expect(revoked).toEqual([made[1]]);
  });

  it('a tile is removed with its "×" and its preview released', async () => {
    open();
    await pick(image('a.png'));
    await waitFor(() => expect(screen.queryByText('กำลังอัพโหลด…')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'ลบ' }));
    expect(tiles()).toHaveLength(0);
    expect(revoked).toEqual([made[0]]);
  });
  it('closing with tiles held releases their previews, and the next opening starts empty', async () => {
    const onClose = vi.fn();
    // Rendered directly and not through open(), because the test needs rerender to switch the open
    // prop on the same instance.
    const view = render(<PostComposer open onClose={onClose} />);
    await pick(image('a.png'), image('b.png'));
    await waitFor(() => expect(screen.queryByText('กำลังอัพโหลด…')).toBeNull());
    view.rerender(<PostComposer open={false} onClose={onClose} />);
    // The order of release is not part of the rule, so both lists are sorted. made is copied first
    // because sort changes an array in place.
    expect(revoked.sort()).toEqual([...made].sort());
    view.rerender(<PostComposer open onClose={onClose} />);
    expect(tiles()).toHaveLength(0);
  });
});

describe('submitting', () => {
  it('while a tile still uploads, sends nothing and says so', async () => {
    // A promise's executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so. The upload stays pending until the test calls it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    recorder = recordRequests(me.token, (req) => (req.path === '/uploads' ? gate : undefined));
    open();
    await pick(image('slow.png'));
    await waitFor(() => expect(screen.getByText('กำลังอัพโหลด…')).toBeTruthy());
    // The button remains pressable during an upload; the press is answered with a message and not
    // with a request.
    fireEvent.click(submitButton());
    expect(screen.getByText(STILL_UPLOADING)).toBeTruthy();
    release();
    await waitFor(() => expect(screen.queryByText('กำลังอัพโหลด…')).toBeNull());
    // Checked after the upload has finished, which shows that the earlier press was not queued and
    // carried out later.
    expect(postRequests(recorder.requests)).toHaveLength(0);
  });

  it('an empty text with no files cannot be sent', () => {
    open();
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    // Three spaces trim to nothing, so they count as an empty text.
    fireEvent.change(screen.getByPlaceholderText('คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้...'), { target: { value: '   ' } });
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    // The message does not appear because a disabled button does not react to a press in the first
    // place.
    expect(screen.queryByText(NOTHING_TO_POST)).toBeNull();
  });

  it('posts the trimmed text, the pictures in order without previews, the visibility and the expiry', async () => {
    recorder = recordRequests(me.token);
    const { onClose, onPosted } = open();
    fireEvent.change(screen.getByPlaceholderText('คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้...'), {
      target: { value: '  สวัสดี  ' },
    });
    // The counter takes the text as typed: six characters of Thai plus two spaces on each side
    // make 10. What is sent further down is the trimmed text of six.
    expect(screen.getByText('10 / 8000')).toBeTruthy();
    await pick(image('one.png'), image('two.png'));
    await waitFor(() => expect(screen.queryByText('กำลังอัพโหลด…')).toBeNull());
    fireEvent.change(screen.getByLabelText('ใครเห็นได้'), { target: { value: 'public' } });
    fireEvent.change(screen.getByTitle('หมดอายุใน'), { target: { value: '3600' } });
    await act(async () => fireEvent.click(submitButton()));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onPosted).toHaveBeenCalledTimes(1);

    const [sent] = postRequests(recorder.requests);
    const body = sent.body as { content: string; visibility: string; attachments: unknown[]; expiresInSeconds: number };
    expect(body).toMatchObject({ content: 'สวัสดี', visibility: 'public', expiresInSeconds: 3600 });
    expect(body.attachments).toEqual([
      expect.objectContaining({ fileName: 'one.png', type: 'image', url: expect.stringMatching(/^\/uploads\//) }),
      expect.objectContaining({ fileName: 'two.png', type: 'image' }),
    ]);
    // A preview is an address valid just in this page, so it must be stripped before the
    // attachment is sent.
    expect(body.attachments.every((a) => !('preview' in (a as object)))).toBe(true);
    // The new post is put at the front of the feed from the server's answer, without loading the
    // feed again.
    expect(usePosts.getState().feed[0]).toMatchObject({ content: 'สวัสดี', visibility: 'public' });
    expect(usePosts.getState().feed[0].attachments.map((a) => a.fileName)).toEqual(['one.png', 'two.png']);
    // Posting releases each preview that was made, exactly once; a double release would make the
    // lists differ in length.
    expect(revoked.sort()).toEqual([...made].sort());
  });

  it('no expiry is sent as null', async () => {
    recorder = recordRequests(me.token);
    const { onClose } = open();
    fireEvent.change(screen.getByPlaceholderText('คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้...'), { target: { value: 'x' } });
    await act(async () => fireEvent.click(submitButton()));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // No expiry travels as an explicit null, and the visibility starts as 'friends' when the user
    // leaves it alone.
    expect(postRequests(recorder.requests)[0].body).toMatchObject({ expiresInSeconds: null, visibility: 'friends' });
  });

  it('a post with pictures and no text can have its visibility changed with the text left empty', async () => {
    // The picture is really uploaded first, so the post refers to an address the server knows.
    const { url } = await useChat.getState().uploadFile(image('x.png', 8), 'x.png');
    const { post } = await actor(server, me).call<{ post: Post }>('POST', '/posts', {
      content: '',
      visibility: 'friends',
      attachments: [{ url, fileName: 'x.png', fileSize: 8, mimeType: 'image/png', type: 'image' }],
      expiresInSeconds: null,
    });
    // Brings the post into the store before editing; the last check reads the changed post from
    // that feed.
    await usePosts.getState().loadFeed();
    // Recording starts after the preparations, so the list compared below holds the edit alone.
    recorder = recordRequests(me.token);
    const { onClose } = open({ editing: post });
    expect(screen.getByText('✏️ แก้ไขโพสต์')).toBeTruthy();
    expect(screen.getByText('ไม่สามารถเปลี่ยนรูป/วิดีโอที่แนบไว้ได้ในการแก้ไข')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '📷 รูป / วิดีโอ' })).toBeNull();
    expect(screen.queryByTitle('หมดอายุใน')).toBeNull();
    fireEvent.change(screen.getByLabelText('ใครเห็นได้'), { target: { value: 'public' } });
    await act(async () => fireEvent.click(submitButton(/💾 บันทึก/)));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The whole list is compared: one PATCH with text and visibility. Attachments and expiry are
    // absent from it because editing cannot change them, and the empty text is accepted since the
    // post has a picture.
    expect(postRequests(recorder.requests).map((r) => [r.method, r.body])).toEqual([
      ['PATCH', { content: '', visibility: 'public' }],
    ]);
    expect(usePosts.getState().feed[0]).toMatchObject({ id: post.id, visibility: 'public', content: '' });
  });

  it('while a submission runs it cannot be closed, and the submit button says it is posting', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the answer to the new post open, so the state during a submission can be examined for
    // as long as the test needs.
    recorder = recordRequests(me.token, (req) => (req.path === '/posts' ? gate : undefined));
    const { onClose } = open();
    fireEvent.change(screen.getByPlaceholderText('คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้...'), { target: { value: 'x' } });
    fireEvent.click(submitButton());
    const busy = await screen.findByRole('button', { name: 'กำลังโพสต์...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'ปิด' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'ยกเลิก' }) as HTMLButtonElement).disabled).toBe(true);
    // Besides the two disabled buttons there are two more ways to close: the Escape key and a
    // press on the area around the dialog, reached here as its parent element.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    // Checked before release(), so a close at this point could come only from the attempts above.
    // After the release, exactly one close follows, from the success.
    expect(onClose).not.toHaveBeenCalled();
    release();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('a refused post shows the server text and stays open', async () => {
    const { onClose } = open();
    fireEvent.change(screen.getByPlaceholderText('คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้...'), {
      target: { value: 'x' },
    });
    // A signed-out session: the server refuses.
    resumeSession(server, { ...me, token: 'gone' });
    await act(async () => fireEvent.click(submitButton()));
    // Any text that is not empty will do, as the wording belongs to the server.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBeTruthy());
    expect(onClose).not.toHaveBeenCalled();
    // The button carries its normal label again, so the user can submit once more.
    expect(submitButton()).toBeTruthy();
  });
});

describe('submitting again after a lost answer', () => {
  /** POST /posts whose first `count` answers are lost on the way back (the server has stored the post). */
  function losingAnswers(count: number) {
    // Counted per recorder, so each test starts with its own number of losses; later requests pass
    // unharmed.
    let lost = 0;
    return recordRequests(me.token, (req) => {
      if (req.method === 'POST' && req.path === '/posts' && lost < count) {
        lost += 1;
        // fetch reports a network failure as a TypeError, so the composer sees the same kind of
        // error as with a dropped connection.
        throw new TypeError('Failed to fetch');
      }
    });
  }
  // One entry per request, undefined where a request carried no id, so the length equals the
  // number of attempts.
  const idsOf = (requests: RecordedRequest[]) =>
    postRequests(requests).map((r) => (r.body as { clientPostId?: string }).clientPostId);
  const typeText = (value: string) =>
    fireEvent.change(screen.getByPlaceholderText('คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้...'), { target: { value } });
  /** What the server holds of my posts with this text. */
  const storedWith = async (content: string) =>
    (await actor(server, me).call<{ posts: Post[] }>('GET', `/posts/user/${me.user.id}?limit=50`)).posts.filter(
      (p) => p.content === content,
    );

  it('keeps the id of the post across its retries, and the server stores it once', async () => {
    recorder = losingAnswers(2);
    const { onClose } = open();
    typeText('โพสต์เดียวพอ');
    await pick(image('one.png'));
    await waitFor(() => expect(screen.queryByText('กำลังอัพโหลด…')).toBeNull());
    // Both rounds end in a lost answer. Waiting for the request count and then the alert makes
    // sure one attempt has reached the server before the next begins.
    for (let i = 1; i <= 2; i += 1) {
      await act(async () => fireEvent.click(submitButton()));
      await waitFor(() => expect(postRequests(recorder!.requests)).toHaveLength(i));
      await screen.findByRole('alert');
    }
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(submitButton()));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const ids = idsOf(recorder.requests);
    expect(ids).toHaveLength(3);
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    // Three requests and one distinct id: the id belongs to the draft and not to the attempt. The
    // server can thus recognise the repeats, and the count of stored posts below confirms that it
    // does.
    expect(new Set(ids).size).toBe(1);
    expect(await storedWith('โพสต์เดียวพอ')).toHaveLength(1);
    // The feed must not show the post twice either, although it was sent three times.
    expect(usePosts.getState().feed.filter((p) => p.content === 'โพสต์เดียวพอ')).toHaveLength(1);
  });

  it.each([
    ['the text is changed after a failure', 'changed'],
    ['the composer is opened anew after a failure', 'reopened'],
    ['the same text is posted again after a success', 'succeeded'],
  ])('draws a new id when %s', async (_, how) => {
    const text = `ร่าง ${how}`;
    // The success case loses no answer; the other two lose the first one and so begin with a
    // failure.
    recorder = losingAnswers(how === 'succeeded' ? 0 : 1);
    const onClose = vi.fn();
    const view = render(<PostComposer open onClose={onClose} />);
    typeText(text);
    await act(async () => fireEvent.click(submitButton()));
    await waitFor(() => expect(postRequests(recorder!.requests)).toHaveLength(1));
    if (how === 'changed') {
      await screen.findByRole('alert');
      typeText(`${text} แก้แล้ว`);
    } else {
      // Each case waits for the end of its first submission, an alert after a failure or onClose
      // after a success. onClose is a mock that closes nothing, so the test switches the open prop
      // itself.
      if (how === 'reopened') await screen.findByRole('alert');
      else await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      view.rerender(<PostComposer open={false} onClose={onClose} />);
      view.rerender(<PostComposer open onClose={onClose} />);
      // The same text as before, so a new id here can come only from the reopening and not from a
      // changed draft.
      typeText(text);
    }
    await act(async () => fireEvent.click(submitButton()));
    await waitFor(() => expect(postRequests(recorder!.requests)).toHaveLength(2));
    // Waits for the second submission to end, so it does not run on into the cleanup.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'กำลังโพสต์...' })).toBeNull());
    const ids = idsOf(recorder.requests);
    // Needed before the comparison: an id that is undefined in one of the requests would also
    // count as different.
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    expect(ids[1]).not.toBe(ids[0]);
  });
});
