// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeCall } from '../../../core/native';
import { useAuth } from '../../../core/useAuth';
import { FakeStream, FakeTrack } from '../../../test/fakeMedia';
import { useToasts } from '../../../notify/useToasts';
import { serverOrigin } from '../../../core/origin';
import { initialCallData, useCall } from '../../useCall';
import {
  initialGroupCallData,
  leaveAfterUnload,
  UNLOAD_LEAVE_KEY,
  useGroupCall,
  type GroupCallData,
  type GroupParticipant,
} from '../useGroupCall';
import { FRAME_CHECK_MS, FRAME_STALL_MS, GroupCallGrid } from './GroupCallGrid';
import { GroupCallScreen, groupStatusLabel } from './GroupCallScreen';
import { IncomingGroupCallDialog, inviteTitle } from './IncomingGroupCallDialog';

const stream = (...kinds: ('audio' | 'video')[]) =>
  new FakeStream(kinds.map((k) => new FakeTrack(k))) as unknown as MediaStream;

/**
 * `over` is spread last, so a test states only the fields it cares about.
 */
function participant(n: number, over: Partial<GroupParticipant> = {}): GroupParticipant {
  return {
    userId: `u${n}`,
    displayName: `คนที่ ${n}`,
    avatarUrl: null,
    sfuSessionId: `s${n}`,
    audioStream: null,
    videoStream: null,
    micOff: false,
    ...over,
  };
}

// The store as created: spies on its operations are copied into every later state record.
const pristine = useGroupCall.getState();

/**
 * The store keeps participants keyed by user id; tests write them as a list.
 */
const byId = (list: GroupParticipant[]) => Object.fromEntries(list.map((p) => [p.userId, p]));

/**
 * Resets the data fields before applying `over`; the merge leaves the store's operations in place.
 * The dialog and the call screen are mounted together, so a test can also see that the wrong one
 * stays away.
 */
function show(over: Partial<GroupCallData>) {
  useGroupCall.setState({ ...initialGroupCallData, callId: 'g1', conversationId: 'c1', ...over });
  return render(
    <>
      <IncomingGroupCallDialog />
      <GroupCallScreen />
    </>,
  );
}

const titles = () => screen.getAllByRole('button').map((b) => b.getAttribute('title'));
/**
 * User ids in document order, which makes this a check of the sorting too. It gives an empty list
 * when there is no tile.
 */
const tileNames = () => screen.queryAllByTestId('group-call-tile').map((t) => t.getAttribute('data-user-id'));

beforeEach(() => {
  // jsdom's media elements do not play.
  window.HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  // The display name matters: the own avatar is recognised further down by its first letter, "ฉ".
  useAuth.setState({ user: { id: 'me', username: 'me', displayName: 'ฉันเอง', avatarUrl: null } as never });
});
afterEach(() => {
  // A `pagehide` during a call writes the call's id to session storage; left there, it would leak
  // into the next test.
  sessionStorage.clear();
  useGroupCall.setState(pristine, true);
  useAuth.setState({ user: null });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds, hence 1:02:05. The 30 in the
// `ending` row must have no effect, since only a connected call shows its time.
describe('the status label', () => {
  it.each([
    ['starting', 0, 'กำลังเริ่มสาย...'],
    ['joining', 0, 'กำลังเข้าร่วม...'],
    ['ending', 30, 'กำลังวางสาย...'],
    ['connected', 3725, '1:02:05'],
  ] as const)('%s', (status, elapsed, text) => expect(groupStatusLabel(status, elapsed)).toBe(text));
});

// The counts sit on both sides of each limit in `gridColumns`: 1 to 2, 4 to 5 and 9 to 10. 13
// shows that the columns stop at four.
describe('the grid', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [13, 4],
  ])('%i participants make %i columns', (count, columns) => {
    render(<GroupCallGrid participants={Array.from({ length: count }, (_, i) => participant(i))} />);
    const grid = screen.getByTestId('group-call-grid');
    expect(grid.getAttribute('data-columns')).toBe(String(columns));
    // Split into whole class names, so a longer name that merely contains this one would not
    // match.
    expect(grid.className.split(' ')).toContain(`grid-cols-${columns}`);
    expect(screen.queryAllByTestId('group-call-tile')).toHaveLength(count);
  });
});

describe('which screen shows', () => {
  it.each([
    ['idle', false],
    ['incoming', false],
    ['starting', true],
    ['joining', true],
    ['connected', true],
    ['ending', true],
  ] as const)('%s: the call screen %s', (status, shown) => {
    show({ status });
    expect(!!screen.queryByTestId('group-call-status')).toBe(shown);
  });
});

describe('the call screen', () => {
  it('without participants: the waiting line, with the status label only while joining', () => {
    show({ status: 'joining' });
    expect(screen.getByText('รอคนอื่นเข้าร่วม...')).toBeTruthy();
    // Two matches, since the label also appears with the waiting line while joining, besides the
    // status line.
    expect(screen.getAllByText('กำลังเข้าร่วม...')).toHaveLength(2);
    expect(screen.queryByTestId('group-call-count')).toBeNull();
    act(() => useGroupCall.setState({ status: 'connected', startedAt: Date.now() }));
    expect(screen.getByText('แชร์ลิงก์ห้องเพื่อเชิญเพิ่ม')).toBeTruthy();
    expect(screen.queryByTestId('group-call-grid')).toBeNull();
  });

  it('counts the user in the pill, and shows the participants sorted by relay session as text', () => {
    show({
      status: 'connected',
      startedAt: Date.now(),
      participants: byId([
        participant(1, { sfuSessionId: 'b' }),
        participant(2, { sfuSessionId: 'B' }),
        participant(3, { sfuSessionId: 'a10' }),
        participant(4, { sfuSessionId: 'a9' }),
      ]),
    });
    // Four participants in the store plus the user, who is not among them, make 5.
    expect(screen.getByTestId('group-call-count').textContent).toBe('5 คน');
    // Plain text order compares character codes: "B" comes before every lower-case letter, and
    // "a10" before "a9" because "1" is less than "9". A locale-aware or numeric sort would give
    // another order and fail here.
    expect(tileNames()).toEqual(['u2', 'u3', 'u4', 'u1']);
    act(() => useGroupCall.setState({ participants: byId([participant(1), participant(2)]) }));
    expect(screen.getByTestId('group-call-count').textContent).toBe('3 คน');
    // The grid counts only the others: two tiles make two columns, although the pill says 3.
    expect(screen.getByTestId('group-call-grid').getAttribute('data-columns')).toBe('2');
  });

  it('a voice call has neither camera control nor own preview; controls title their state', () => {
    show({ status: 'connected', withVideo: false, localStream: stream('audio') });
    // The list is exact, so an extra camera button would fail the test.
    expect(titles()).toEqual(['ไมค์เปิด', 'เปิดลำโพงนอก', 'วางสาย']);
    expect(screen.queryByTestId('group-local-video')).toBeNull();
    act(() => useGroupCall.setState({ audioMuted: true }));
    expect(titles()).toEqual(['ปิดไมค์', 'เปิดลำโพงนอก', 'วางสาย']);
  });

  it('a video call: the mirrored own preview, covered by the own avatar while the camera is off, gone while ending', () => {
    show({ status: 'connected', withVideo: true, localStream: stream('audio', 'video') });
    expect(titles()).toEqual(['ไมค์เปิด', 'กล้องเปิด', 'เปิดลำโพงนอก', 'วางสาย']);
    const preview = screen.getByTestId('group-local-video') as HTMLVideoElement;
    // The preview plays the user's own stream, sound included; unmuted, they would hear
    // themselves.
    expect(preview.muted).toBe(true);
    expect(preview.className).toContain('-scale-x-100');
    // "ฉ" is the initial on the own avatar, so its absence means that the camera picture is not
    // covered.
    expect(screen.queryByText('ฉ')).toBeNull();
    act(() => useGroupCall.setState({ videoMuted: true }));
    expect(titles()).toContain('กล้องปิด');
    expect(screen.getByText('ฉ')).toBeTruthy();
    act(() => useGroupCall.setState({ status: 'ending' }));
    expect(screen.queryByTestId('group-local-video')).toBeNull();
  });

  it('the controls run the store operations', () => {
    show({ status: 'connected', withVideo: true, localStream: stream('audio', 'video') });
    // The spies are set after rendering. A control that kept the function from its first render
    // would bypass them, so this also checks that the current operation is called.
    const ops = useGroupCall.getState();
    const audio = vi.spyOn(ops, 'toggleAudio').mockReturnValue();
    const video = vi.spyOn(ops, 'toggleVideo').mockReturnValue();
    const leave = vi.spyOn(ops, 'leaveCall').mockResolvedValue();
    // The mocked operations change no state, so the screen stays connected and all three buttons
    // remain there to be clicked in turn.
    for (const title of ['ไมค์เปิด', 'กล้องเปิด', 'วางสาย']) fireEvent.click(screen.getByTitle(title));
    expect([audio, video, leave].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('the red box shows the error text', () => {
    show({ status: 'ending', errorMessage: 'ไม่สามารถเข้าถึงไมค์/กล้อง' });
    expect(screen.getByRole('alert').textContent).toBe('ไม่สามารถเข้าถึงไมค์/กล้อง');
    expect(screen.getByTestId('group-call-status').textContent).toBe('กำลังวางสาย...');
  });

  it('the loudspeaker: asked of the shell on connecting, flipped by the button to what the shell answers', async () => {
    const get = vi.spyOn(nativeCall(), 'getSpeakerphone').mockResolvedValue({ on: true });
    const setSpeaker = vi.spyOn(nativeCall(), 'setSpeakerphone').mockResolvedValue({ on: false });
    show({ status: 'joining' });
    // The loudspeaker is asked about only when the call connects, not while it is still joining.
    expect(get).not.toHaveBeenCalled();
    // The async `act` lets the shell's resolved answer reach the component before the title is
    // checked.
    await act(async () => useGroupCall.setState({ status: 'connected', startedAt: Date.now() }));
    expect(get).toHaveBeenCalledTimes(1);
    // This title names what a click will do, unlike the microphone's: with the loudspeaker on, it
    // offers to turn it off.
    expect(screen.getByTitle('ปิดลำโพงนอก')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTitle('ปิดลำโพงนอก')));
    expect(setSpeaker).toHaveBeenCalledWith({ on: false });
    expect(screen.getByTitle('เปิดลำโพงนอก')).toBeTruthy();
  });
});

describe('a tile', () => {
  /** Makes jsdom's video elements count frames: each read reports the given total. */
  function countFrames(total: () => number) {
    // Configurable, so that the `afterEach` below can delete it again.
    Object.defineProperty(window.HTMLVideoElement.prototype, 'getVideoPlaybackQuality', {
      configurable: true,
      value: () => ({ totalVideoFrames: total() }),
    });
    // A tile accepts new frames only once the video has a width, so a count alone would never
    // bring up the picture.
    Object.defineProperty(window.HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 640 });
  }
  // The tile picks its method by whether `getVideoPlaybackQuality` exists. Left on the prototype,
  // it would turn the later test without frame counting into one with it.
  afterEach(() => {
    delete (window.HTMLVideoElement.prototype as { getVideoPlaybackQuality?: unknown }).getVideoPlaybackQuality;
    delete (window.HTMLVideoElement.prototype as { videoWidth?: unknown }).videoWidth;
  });

  const avatarShown = () => !!screen.queryByTestId('tile-avatar');

  it('plays the sound at full volume, again after a click when paused, and shows the avatar without a picture', () => {
    const audioStream = stream('audio');
    render(<GroupCallGrid participants={[participant(1, { audioStream })]} />);
    const audio = screen.getByTestId('tile-audio') as HTMLAudioElement;
    expect(audio.srcObject).toBe(audioStream);
    expect(audio.volume).toBe(1);
    const play = vi.mocked(window.HTMLMediaElement.prototype.play);
    // `play` has already been called on mounting, so the click is measured as a difference from
    // here.
    const before = play.mock.calls.length;
    // Makes the element look paused, the state in which a click on the page should start the sound
    // again.
    Object.defineProperty(audio, 'paused', { configurable: true, get: () => true });
    fireEvent.click(document.body);
    expect(play.mock.calls.length).toBe(before + 1);
    expect(avatarShown()).toBe(true);
    expect(screen.queryByTestId('tile-video')).toBeNull();
    expect(screen.getByText('คนที่ 1')).toBeTruthy();
  });

  it('shows the picture while frames arrive and the avatar once they stop (a camera closed at the relay)', () => {
    // Has to come before rendering, because the tile starts its interval on mounting. The fake
    // clock also drives `Date.now`, which the stall check compares.
    vi.useFakeTimers();
    let frames = 0;
    countFrames(() => frames);
    const videoStream = stream('video');
    render(<GroupCallGrid participants={[participant(1, { videoStream })]} />);
    const video = screen.getByTestId('tile-video') as HTMLVideoElement;
    expect(video.srcObject).toBe(videoStream);
    expect(video.muted).toBe(true);
    // Before the first frame: the avatar.
    expect(avatarShown()).toBe(true);
    // The check on mounting took 0 as its baseline. The first pass raises the total to 12, which
    // differs, so the picture shows from 500 ms on; the other passes keep it there until 2000 ms.
    for (let i = 0; i < 4; i++) {
      frames += 12;
      act(() => vi.advanceTimersByTime(FRAME_CHECK_MS));
    }
    expect(avatarShown()).toBe(false);
    // The last new frame was seen at 2000 ms. The checks at 2500 and 3000 ms are still within the
    // limit; at 3500 ms the gap is 1500, no longer below `FRAME_STALL_MS`, and the avatar returns.
    act(() => vi.advanceTimersByTime(FRAME_STALL_MS + FRAME_CHECK_MS));
    expect(avatarShown()).toBe(true);
    // One new frame is enough to bring the picture back at the next check, which works because the
    // video element stayed mounted under the avatar.
    frames += 12;
    act(() => vi.advanceTimersByTime(FRAME_CHECK_MS));
    expect(avatarShown()).toBe(false);
  });

  it('where frames are not counted, a live track shows the picture; a muted one the avatar', () => {
    const videoStream = stream('video');
    const track = videoStream.getVideoTracks()[0] as unknown as FakeTrack & { muted?: boolean };
    render(<GroupCallGrid participants={[participant(1, { videoStream })]} />);
    // No timer has to run: without a frame counter, the check on mounting already accepts a live,
    // unmuted track.
    expect(avatarShown()).toBe(false);
    track.muted = true;
    // The tile listens for `mute`, so the avatar appears at once and not only at the next
    // interval.
    act(() => track.dispatch('mute'));
    expect(avatarShown()).toBe(true);
  });

  it.each([
    ['microphone off', { micOff: true }, true],
    ['microphone on', {}, false],
  ])('a participant’s word (%s): the mute mark beside the name', (_, over, mark) => {
    // The mark follows the `micOff` field alone; the participant has no audio stream in either
    // row.
    render(<GroupCallGrid participants={[participant(1, { videoStream: stream('video'), ...over })]} />);
    expect(!!screen.queryByRole('img', { name: 'ปิดไมค์อยู่' })).toBe(mark);
    expect(screen.getByText('คนที่ 1')).toBeTruthy();
  });
});

describe('the invitation', () => {
  // The rows go down the fallbacks: the trimmed title, then the starter's name when the title is
  // blank, then a general text when neither is known.
  it.each([
    [{ title: '  ทีมงาน  ', startedByName: 'Ann' }, 'ทีมงาน'],
    [{ title: '   ', startedByName: 'Ann' }, 'Ann เริ่มสายกลุ่ม'],
    [{ title: null, startedByName: null }, 'สายกลุ่มเรียกเข้า'],
  ])('%j reads "%s"', (invite, text) => expect(inviteTitle(invite)).toBe(text));

  it.each([
    [true, '📹 สายวิดีโอกลุ่ม'],
    [false, '📞 สายกลุ่ม'],
  ])('with video %s: "%s"; the two buttons decline and join', (withVideo, line) => {
    const incoming = {
      callId: 'g1',
      conversationId: 'c1',
      startedById: 'ann',
      startedByName: 'Ann',
      title: 'ทีม',
      withVideo,
    };
    show({ status: 'incoming', incoming });
    // With both operations mocked, declining leaves the status at `incoming`, so the dialog is
    // still there for the second click.
    const accept = vi.spyOn(useGroupCall.getState(), 'acceptIncoming').mockResolvedValue();
    const decline = vi.spyOn(useGroupCall.getState(), 'declineIncoming').mockReturnValue();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('ทีม')).toBeTruthy();
    expect(screen.getByText('กำลังเรียกคุณเข้าร่วม...')).toBeTruthy();
    expect(screen.queryByTestId('group-call-status')).toBeNull();
    fireEvent.click(screen.getByTitle('ปฏิเสธ'));
    fireEvent.click(screen.getByTitle('เข้าร่วม'));
    expect([decline.mock.calls.length, accept.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('joining from the invitation during a one-to-one call', () => {
  it('ends the one-to-one call first, then joins', async () => {
    useCall.setState({ ...initialCallData, status: 'connected', callId: 'c', remoteUserId: 'b' });
    const hangup = vi.spyOn(useCall.getState(), 'hangup');
    const order: string[] = [];
    // The mock resets the one-to-one store at once, as a finished hang-up would, so the join can
    // observe the result.
    hangup.mockImplementation(() => {
      order.push('hangup');
      useCall.setState({ ...initialCallData });
    });
    const accept = vi.spyOn(useGroupCall.getState(), 'acceptIncoming').mockImplementation(async () => {
      // Records the one-to-one status at the moment of joining. "join while idle" therefore proves
      // more than the call order: the other call was already over.
      order.push(`join while ${useCall.getState().status}`);
    });
    try {
      show({
        status: 'incoming',
        incoming: {
          callId: 'g1',
          conversationId: 'c1',
          startedById: 'a',
          startedByName: 'A',
          title: null,
          withVideo: false,
        },
      });
      await act(async () => fireEvent.click(screen.getByTitle('เข้าร่วม')));
      expect(order).toEqual(['hangup', 'join while idle']);
      expect(accept).toHaveBeenCalledTimes(1);
    } finally {
      // The file's `afterEach` does not reset the one-to-one store or the toasts, so this test
      // does it even when it fails.
      useCall.setState({ ...initialCallData });
      useToasts.getState().clear();
    }
  });
});

describe('page unload', () => {
  // A beacon needs both a call id and a status other than `idle`; the last two rows each take one
  // of them away.
  it.each([
    ['connected', 'g1', true],
    ['joining', 'g1', true],
    ['ending', 'g1', true],
    ['idle', 'g1', false],
    ['connected', null, false],
  ] as const)('in %s with call %s the beacon goes out: %s', (status, callId, sent) => {
    const beacon = vi.fn((_url: string) => true);
    Object.defineProperty(window.navigator, 'sendBeacon', { configurable: true, value: beacon });
    try {
      useGroupCall.setState({ ...initialGroupCallData, status, callId });
      // Nothing is rendered here, so the `pagehide` handling must not depend on the call screen
      // being mounted.
      window.dispatchEvent(new Event('pagehide'));
      // Only the address: no body, and a beacon carries no bearer header.
      expect(beacon.mock.calls).toEqual(sent ? [[`${serverOrigin()}/api/group-calls/g1/leave`]] : []);
    } finally {
      delete (window.navigator as { sendBeacon?: unknown }).sendBeacon;
    }
  });

  it('the next page in the tab leaves the call the unloaded one was in, once', async () => {
    // The beacon reports success, and the next page must still send its own leave request: a
    // beacon that was accepted is not taken as proof that the call was left.
    Object.defineProperty(window.navigator, 'sendBeacon', { configurable: true, value: () => true });
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      useGroupCall.setState({ ...initialGroupCallData, status: 'connected', callId: 'g7' });
      window.dispatchEvent(new Event('pagehide'));
      // Session storage outlives the page but stays within the tab, which is how the next page
      // learns which call to leave.
      expect(sessionStorage.getItem(UNLOAD_LEAVE_KEY)).toBe('g7');
      leaveAfterUnload();
      // The second run must find no stored id, which is why only one request is expected below.
      leaveAfterUnload();
      expect(fetchMock.mock.calls.map(([url, init]) => [url, init?.method])).toEqual([
        [`${serverOrigin()}/api/group-calls/g7/leave`, 'POST'],
      ]);
      expect(sessionStorage.getItem(UNLOAD_LEAVE_KEY)).toBeNull();
    } finally {
      // `restoreAllMocks` does not undo a stubbed global, so `fetch` is put back here.
      vi.unstubAllGlobals();
      delete (window.navigator as { sendBeacon?: unknown }).sendBeacon;
    }
  });
});
