// @vitest-environment jsdom
import type { Answer } from '@korimo/protocol';
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { actor, closeServer, recordRequests, resumeSession, signInEach, startServer } from '../../../test/chatHarness';
import { useToasts } from '../../../notify/useToasts';
import { useCall, initialCallData } from '../../useCall';
import { initialGroupCallData, useGroupCall } from '../useGroupCall';
import { GroupCallButtons } from './GroupCallButtons';

/**
 * These are filled once in `beforeAll` and shared by every test: `quiet` is a group without a
 * call, `busy` one where Bob's call runs throughout.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let quiet: string;
let busy: string;
let running: Answer<'startGroupCall'>['call'];

// The store as created: spies on its operations are copied into every later state record.
const pristine = useGroupCall.getState();

// Bob, not Alice, starts and joins the call, so Alice, whose session the tests resume, finds a
// running call she is not in. It has video, so a join that passed a fixed `false` would show up in
// the pill test.
beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await signInEach(server, 'Alice', 'Bob');
  quiet = (await actor(server, alice).group('เงียบ', [bob.user.id])).id;
  busy = (await actor(server, alice).group('คึกคัก', [bob.user.id])).id;
  ({ call: running } = await actor(server, bob).call<Answer<'startGroupCall'>>('POST', '/group-calls/start', {
    conversationId: busy,
    withVideo: true,
  }));
  await actor(server, bob).call('POST', `/group-calls/${running.id}/join`);
});
afterAll(() => closeServer(server));
beforeEach(() => resumeSession(server, alice));
afterEach(() => {
  // `true` replaces the whole record, operations included. A spy copied into a later state record
  // would otherwise survive, because `restoreAllMocks` repairs only the object the spy was set on.
  useGroupCall.setState(pristine, true);
  useCall.setState({ ...initialCallData });
  useToasts.getState().clear();
  vi.restoreAllMocks();
});

const pill = () => screen.queryByTitle('เข้าร่วมสายกลุ่มที่กำลังดำเนินอยู่');
/**
 * Titles come in document order, so one `toEqual` checks which buttons exist, their order and that
 * there are no others.
 */
const callButtons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('title'));
/**
 * Has to run before the click: the component reads `startCall` from the store's state at that
 * moment.
 */
const spyStart = () => vi.spyOn(useGroupCall.getState(), 'startCall').mockResolvedValue();

describe('the group header’s call controls', () => {
  it.each([
    ['โทรเสียง (กลุ่ม)', false],
    ['โทรวิดีโอ (กลุ่ม)', true],
  ])('without a running call: "%s" starts one', async (title, withVideo) => {
    const start = spyStart();
    render(<GroupCallButtons conversationId={quiet} />);
    // Needs no wait: the two start buttons already show while the lookup is still out.
    expect(callButtons()).toEqual(['โทรเสียง (กลุ่ม)', 'โทรวิดีโอ (กลุ่ม)']);
    fireEvent.click(screen.getByTitle(title));
    expect(start).toHaveBeenCalledWith(quiet, withVideo);
  });

  it('with a running call: the "เข้าร่วม" pill alone, which joins it with its own withVideo', async () => {
    const start = spyStart();
    render(<GroupCallButtons conversationId={busy} />);
    await waitFor(() => expect(pill()).not.toBeNull());
    expect(pill()!.textContent).toBe('เข้าร่วม');
    expect(callButtons()).toEqual(['เข้าร่วมสายกลุ่มที่กำลังดำเนินอยู่']);
    fireEvent.click(pill()!);
    expect(start).toHaveBeenCalledWith(busy, true);
  });

  it('shows nothing while the user is in this conversation’s call, and asks again once they are out', async () => {
    useGroupCall.setState({ status: 'connected', callId: running.id, conversationId: busy });
    const recorder = recordRequests(alice.token);
    try {
      const view = render(<GroupCallButtons conversationId={busy} />);
      expect(view.container.innerHTML).toBe('');
      // `ending` still counts as being in the call, so the controls stay hidden until the state is
      // reset.
      act(() => useGroupCall.setState({ status: 'ending' }));
      expect(view.container.innerHTML).toBe('');
      act(() => useGroupCall.setState({ ...initialGroupCallData }));
      await waitFor(() => expect(pill()).not.toBeNull());
      // One request in total proves that nothing was looked up while the user was in the call and
      // that leaving it triggered exactly one lookup.
      expect(recorder.requests.map((r) => r.path)).toEqual([`/group-calls/active/${busy}`]);
    } finally {
      recorder.restore();
    }
  });

  it('an invitation to this conversation’s call still shows the controls', async () => {
    useGroupCall.setState({ status: 'incoming', callId: null, conversationId: null });
    render(<GroupCallButtons conversationId={busy} />);
    await waitFor(() => expect(pill()).not.toBeNull());
  });

  it('a late answer for the conversation shown before is dropped', async () => {
    // Assigned inside the promise executor once the lookup for `busy` arrives. Only that request
    // is held back; the one for `quiet` passes straight through.
    let release!: () => void;
    const recorder = recordRequests(alice.token, (req) =>
      req.path.endsWith(busy) ? new Promise<void>((r) => (release = r)) : undefined,
    );
    try {
      const view = render(<GroupCallButtons conversationId={busy} />);
      await waitFor(() => expect(release).toBeTypeOf('function'));
      view.rerender(<GroupCallButtons conversationId={quiet} />);
      // Both lookups must be out before the first is released, otherwise its answer would not be a
      // late one.
      await waitFor(() => expect(recorder.requests).toHaveLength(2));
      release();
      // Without this wait the missing pill would prove nothing, as the late answer might simply
      // not have arrived yet.
      await act(() => recorder.settled());
      expect(pill()).toBeNull();
      expect(callButtons()).toEqual(['โทรเสียง (กลุ่ม)', 'โทรวิดีโอ (กลุ่ม)']);
    } finally {
      recorder.restore();
    }
  });

  it('the announced end of the known call takes the pill away; the end of another call does not', async () => {
    render(<GroupCallButtons conversationId={busy} />);
    await waitFor(() => expect(pill()).not.toBeNull());
    act(() => useGroupCall.setState({ endedCallId: 'another-call' }));
    expect(pill()).not.toBeNull();
    act(() => useGroupCall.setState({ endedCallId: running.id }));
    expect(pill()).toBeNull();
    expect(callButtons()).toEqual(['โทรเสียง (กลุ่ม)', 'โทรวิดีโอ (กลุ่ม)']);
  });
});

describe('refusals without a call screen', () => {
  // `startCall` is real here. The conversation ids are functions because `quiet` has no value yet
  // when this table is built, before `beforeAll` runs.
  it.each([
    ['busy in a one-to-one call', () => useCall.setState({ status: 'connected' }), () => quiet, 'กำลังคุยสายอื่นอยู่'],
    ['a start the server refuses', () => undefined, () => 'no-such-conversation', 'ไม่พบแชต'],
  ])('%s: a toast with the reason', async (_, before, conversationId, text) => {
    before();
    render(<GroupCallButtons conversationId={conversationId()} />);
    fireEvent.click(screen.getByTitle('โทรเสียง (กลุ่ม)'));
    await waitFor(() => expect(useToasts.getState().toasts.map((t) => [t.title, t.body])).toEqual([['สายกลุ่ม', text]]));
    // In `idle` there is no call screen to carry the error, which is why the toast has to.
    expect(useGroupCall.getState().status).toBe('idle');
  });
});
