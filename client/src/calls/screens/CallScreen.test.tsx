// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../../test/fakeMedia';
import { setMediaPlatform } from '../media';
import { initialCallData, useCall, type CallData } from '../useCall';
import { CallScreen, pipFromDetail, statusLabel } from './CallScreen';
import { IncomingCallDialog } from './IncomingCallDialog';

/**
 * Builds a stream with one fake track per kind named, in that order; the cast is needed because
 * jsdom has no real MediaStream.
 */
const stream = (...kinds: ('audio' | 'video')[]) =>
  new FakeStream(kinds.map((k) => new FakeTrack(k))) as unknown as MediaStream;

/**
 * Starts from the initial call data each time, so a test names only the fields it cares about. The
 * dialog and the call screen are rendered together, which lets a test see that one shows and the
 * other doesn't.
 */
function show(over: Partial<CallData>) {
  useCall.setState({ ...initialCallData, remoteUserName: 'Bob', callId: 'c', remoteUserId: 'b', ...over });
  render(
    <>
      <IncomingCallDialog />
      <CallScreen />
    </>,
  );
}

beforeEach(() => {
  // jsdom has no media elements that play, nor MediaStream.
  window.HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  // The components under test only need createStream, which wraps the given tracks in a fake whose
  // track list can be read back. Code that tried to open a connection would throw at once.
  setMediaPlatform({
    getUserMedia: null,
    createPeerConnection: () => {
      throw new Error('no peer connections here');
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
  });
});
// The media platform and the call store are module-wide, so both are put back, or the next test
// would inherit this one's call.
afterEach(() => {
  setMediaPlatform(null);
  useCall.setState({ ...initialCallData });
  vi.restoreAllMocks();
});

describe('the status label', () => {
  // The elapsed time matters only while connected, where 65 gives 1:05; the ended row passes the
  // same 65 and still gets the fixed text.
  it.each([
    ['calling', 0, 'กำลังเรียก...'],
    ['connecting', 0, 'กำลังเชื่อมต่อ...'],
    ['connected', 65, '1:05'],
    ['ended', 65, 'วางสาย'],
  ] as const)('%s', (status, elapsed, text) => expect(statusLabel(status, elapsed)).toBe(text));
});

describe('picture-in-picture detail', () => {
  // Covers both accepted forms, record and JSON text, then the refusals: an explicit false, text
  // that doesn't parse, a bare boolean and null.
  it.each([
    [{ isInPip: true }, true],
    ['{"isInPip":true}', true],
    [{ isInPip: false }, false],
    ['{not json', false],
    [true, false],
    [null, false],
  ])('%j', (detail, inPip) => expect(pipFromDetail(detail)).toBe(inPip));
});

describe('which screen shows', () => {
  // The last two columns are the dialog's heading and the call screen's label, with null where
  // that part must be absent. Idle shows neither.
  it.each([
    ['idle', null, null],
    ['incoming', '📞 สายเรียกเข้า', null],
    ['calling', null, 'กำลังเรียก...'],
    ['ended', null, 'วางสาย'],
  ] as const)('%s', (status, dialogText, label) => {
    show({ status });
    expect(screen.queryByText('📞 สายเรียกเข้า') !== null).toBe(dialogText !== null);
    expect(screen.queryByTestId('call-status')?.textContent ?? null).toBe(label);
  });

  it('a video call rings in with its own line, and the two buttons answer or decline', () => {
    // The actions are stubbed before show runs. Its setState merges only data fields, so the stubs
    // remain in the store and are what the buttons find when clicked.
    const accept = vi.spyOn(useCall.getState(), 'acceptIncoming').mockResolvedValue();
    const reject = vi.spyOn(useCall.getState(), 'reject').mockReturnValue();
    show({ status: 'incoming', withVideo: true });
    expect(screen.getByText('📹 สายวิดีโอเรียกเข้า')).toBeTruthy();
    expect(screen.getByText('กำลังโทรหาคุณ...')).toBeTruthy();
    fireEvent.click(screen.getByTitle('รับสาย'));
    fireEvent.click(screen.getByTitle('ปฏิเสธ'));
    // Compares both counts at once, which also catches a button wired to the other's action: each
    // must have run exactly once.
    expect([accept.mock.calls.length, reject.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the call screen', () => {
  it('a video call shows the peer panel until the remote stream arrives, then the remote video', () => {
    // There is a local stream but no remote one yet, the state in which the peer panel stands in
    // for the picture.
    show({ status: 'connecting', withVideo: true, localStream: stream('audio', 'video') });
    expect(screen.getAllByText('Bob').length).toBeGreaterThan(0);
    // The video element is already mounted and merely hidden, so its ref is ready when the stream
    // arrives.
    expect(screen.getByTestId('remote-video').className).toBe('hidden');
    act(() => useCall.setState({ remoteStream: stream('audio', 'video') }));
    expect(screen.getByTestId('remote-video').className).not.toBe('hidden');
    const video = screen.getByTestId('remote-video') as HTMLVideoElement;
    const audio = screen.getByTestId('remote-audio') as HTMLAudioElement;
    // One remote stream with two tracks is split: the video element gets only the picture and the
    // audio element only the sound.
    expect((video.srcObject as unknown as FakeStream).tracks.map((t) => t.kind)).toEqual(['video']);
    expect((audio.srcObject as unknown as FakeStream).tracks.map((t) => t.kind)).toEqual(['audio']);
    // Losing the stream must empty both elements; otherwise they would hold on to the old tracks.
    act(() => useCall.setState({ remoteStream: null }));
    expect(video.srcObject).toBeNull();
    expect(audio.srcObject).toBeNull();
  });

  it('controls carry titles of their state, in order; a voice call has no camera control', () => {
    show({ status: 'connected', withVideo: false, startedAt: Date.now(), localStream: stream('audio') });
    const titles = () => screen.getAllByRole('button').map((b) => b.getAttribute('title'));
    // A voice call has four controls, in this order. The video call below has five, with the
    // camera right after the microphone.
    expect(titles()).toEqual(['ไมค์เปิด', 'เปิดลำโพงนอก', 'ปิดเสียงอีกฝ่าย', 'วางสาย']);
    // Changes the store while the screen is mounted, so this also shows that the titles follow the
    // state without a new render call.
    act(() => useCall.setState({ withVideo: true, muted: true, cameraOff: true, remoteMuted: true }));
    expect(titles()).toEqual(['ปิดไมค์', 'กล้องปิด', 'เปิดลำโพงนอก', 'เปิดเสียงอีกฝ่าย', 'วางสาย']);
  });

  it('the ended view keeps the red text and one "ปิด" button that closes it', () => {
    show({ status: 'ended', errorMessage: 'การเชื่อมต่อล้มเหลว' });
    expect(screen.getByRole('alert').textContent).toBe('การเชื่อมต่อล้มเหลว');
    // The usual controls are gone in the ended view, hang-up included, so nothing can act on a
    // call that is over.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['ปิด']);
    fireEvent.click(screen.getByRole('button', { name: 'ปิด' }));
    // Closing goes through the real store action, and back at idle the screen renders nothing.
    expect(useCall.getState().status).toBe('idle');
    expect(screen.queryByTestId('call-status')).toBeNull();
  });

  it('in picture-in-picture only the main area remains; leaving it brings the rest back', () => {
    show({
      status: 'connected',
      withVideo: true,
      startedAt: Date.now(),
      localStream: stream('audio', 'video'),
      errorMessage: 'x',
    });
    // Presence of the status, the alert, the local preview and the buttons, in that order. The
    // error message is set above only so that there is an alert to lose.
    const parts = () => [
      !!screen.queryByTestId('call-status'),
      !!screen.queryByRole('alert'),
      !!screen.queryByTestId('local-video'),
      screen.queryAllByRole('button').length > 0,
    ];
    expect(parts()).toEqual([true, true, true, true]);
    act(() => {
      // Entering sends JSON text and leaving sends a record, so both forms go through the real
      // window listener.
      window.dispatchEvent(new CustomEvent('pipModeChanged', { detail: '{"isInPip":true}' }));
    });
    expect(parts()).toEqual([false, false, false, false]);
    act(() => {
      window.dispatchEvent(new CustomEvent('pipModeChanged', { detail: { isInPip: false } }));
    });
    expect(parts()).toEqual([true, true, true, true]);
  });

  it('the talk time counts from the connection', async () => {
    // Must come before the render: the hook reads Date.now and starts its interval then, and both
    // have to run on the fake clock.
    vi.useFakeTimers();
    try {
      show({ status: 'connected', startedAt: Date.now() - 59_000 });
      expect(screen.getByTestId('call-status').textContent).toBe('0:59');
      // 59 seconds plus 2 make 61, shown as 1:01, so the change of minute is covered too.
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByTestId('call-status').textContent).toBe('1:01');
    } finally {
      // Runs even when an expectation fails, so later tests don't get stuck on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
