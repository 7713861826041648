// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../../test/fakeMedia';
import { initialGroupCallData, useGroupCall, type GroupCallData } from '../group/useGroupCall';
import { GroupCallScreen } from '../group/screens/GroupCallScreen';
import { IncomingGroupCallDialog } from '../group/screens/IncomingGroupCallDialog';
import { setMediaPlatform } from '../media';
import { initialCallData, useCall, type CallData } from '../useCall';
import { useCallScreenUp } from './callModal';
import { CallScreen } from './CallScreen';
import { IncomingCallDialog } from './IncomingCallDialog';

/**
 * Builds a fake stream with one track per kind; the cast is needed because the fakes are not real
 * MediaStream objects.
 */
const stream = (...kinds: ('audio' | 'video')[]) =>
  new FakeStream(kinds.map((k) => new FakeTrack(k))) as unknown as MediaStream;

/**
 * Taken before a test runs, with the stores' actions included, so that afterEach can put both back
 * whole.
 */
const groupPristine = useGroupCall.getState();
const callPristine = useCall.getState();

/** The app's screen: the chat under the call screens, inert while one is up, as the main layout does. */
function App() {
  const up = useCallScreenUp();
  return (
    <>
      <div inert={up} data-testid="chat">
        <button type="button">แชท</button>
      </div>
      <IncomingCallDialog />
      <CallScreen />
      <IncomingGroupCallDialog />
      <GroupCallScreen />
    </>
  );
}

/**
 * Fills both stores before rendering, so the first render already shows the call and the focus
 * lands as it does when a screen appears. Starting from the initial data keeps one case's fields
 * out of the next; the overrides come last and win.
 */
function show(call: Partial<CallData>, group: Partial<GroupCallData> = {}) {
  useCall.setState({ ...initialCallData, remoteUserName: 'Bob', callId: 'c', remoteUserId: 'b', ...call });
  useGroupCall.setState({ ...initialGroupCallData, ...group });
  return render(<App />);
}

const invite = {
  callId: 'g1',
  conversationId: 'c1',
  startedById: 'a',
  startedByName: 'Ann',
  title: 'ทีม',
  withVideo: false,
};
const inGroup: Partial<GroupCallData> = { status: 'connected', callId: 'g1', conversationId: 'c1' };

beforeEach(() => {
  // jsdom does not implement media playback, so play is replaced with one that resolves at once.
  window.HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  setMediaPlatform({
    getUserMedia: null,
    // The tests write calls into the stores directly, so a request for a connection is unexpected
    // and throws.
    createPeerConnection: () => {
      throw new Error('no peer connections here');
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
  });
});
afterEach(() => {
  setMediaPlatform(null);
  // The `true` replaces the state instead of merging, so the store holds the pristine object
  // itself again. A spy set on getState() at a test's start therefore sits on that object, and
  // restoreAllMocks takes it off.
  useCall.setState(callPristine, true);
  useGroupCall.setState(groupPristine, true);
  vi.restoreAllMocks();
});

// jsdom has the attribute but not the property.
const isInert = (el: HTMLElement) => el.hasAttribute('inert');
const dialogs = () => screen.getAllByRole('dialog');
/**
 * Takes the last dialog in document order as the top one. The cases that use it put up one call at
 * a time, so the order of the screens in App does not matter to them.
 */
const insideTopDialog = () => dialogs().at(-1)!.contains(document.activeElement);

describe('a call ringing in during another call', () => {
  it('a one-to-one call rings above the group call, which is out of reach until it is answered', () => {
    show({ status: 'incoming' }, inGroup);
    const [ring, group] = [
      screen.getByRole('dialog', { name: 'สายเรียกเข้า' }),
      screen.getByRole('dialog', { name: 'สายกลุ่ม' }),
    ];
    // jsdom does no layout, so stacking is checked through the class names: 70 lies above 60.
    expect(ring.className).toContain('z-[70]');
    expect(group.className).toContain('z-[60]');
    expect(isInert(group)).toBe(true);
    expect(isInert(ring)).toBe(false);
    expect(document.activeElement?.getAttribute('title')).toBe('รับสาย');
  });

  it('answering it leaves the group call first', async () => {
    const order: string[] = [];
    // The mock has to reset the group store itself, because it replaces the code that would. The
    // accept mock below then records the status it finds, which proves the order.
    vi.spyOn(useGroupCall.getState(), 'leaveCall').mockImplementation(async () => {
      order.push('leave');
      useGroupCall.setState({ ...initialGroupCallData });
    });
    vi.spyOn(useCall.getState(), 'acceptIncoming').mockImplementation(async () => {
      order.push(`accept while the group call is ${useGroupCall.getState().status}`);
    });
    // The spies are already in place here: setState merges into a new object and copies them
    // along, so later getState() calls return the spied actions.
    show({ status: 'incoming' }, inGroup);
    await act(async () => fireEvent.click(screen.getByTitle('รับสาย')));
    expect(order).toEqual(['leave', 'accept while the group call is idle']);
  });

  it('declining it leaves the group call going', async () => {
    const leave = vi.spyOn(useGroupCall.getState(), 'leaveCall');
    show({ status: 'incoming' }, inGroup);
    // The real reject runs here: the ring goes, and the group screen can be reached again and
    // takes the focus back to its hang-up button.
    await act(async () => fireEvent.click(screen.getByTitle('ปฏิเสธ')));
    expect(leave).not.toHaveBeenCalled();
    expect(useGroupCall.getState().status).toBe('connected');
    const group = screen.getByRole('dialog', { name: 'สายกลุ่ม' });
    expect(isInert(group)).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'สายเรียกเข้า' })).toBeNull();
    expect(document.activeElement?.getAttribute('title')).toBe('วางสาย');
  });

  it('a group invitation rings above a one-to-one call, which is out of reach meanwhile', () => {
    // The invitation sets `incoming` in the group store, the field CallScreen watches to become
    // inert.
    show({ status: 'connected' }, { status: 'incoming', incoming: invite });
    const ring = screen.getByRole('dialog', { name: 'ทีม' });
    const oneToOne = screen.getByRole('dialog', { name: 'Bob' });
    expect(ring.className).toContain('z-[70]');
    expect(isInert(oneToOne)).toBe(true);
    expect(document.activeElement?.getAttribute('title')).toBe('เข้าร่วม');
  });
});

describe('call screens are modal', () => {
  // The columns are the case's name, the one-to-one state, the group state and the title of the
  // control that should have the focus. The end view has null there, as its close button has a
  // text but no title.
  it.each([
    ['ringing out, voice', { status: 'calling' }, {}, 'วางสาย'],
    ['connected, video', { status: 'connected', withVideo: true, localStream: stream('audio', 'video') }, {}, 'วางสาย'],
    ['the end view', { status: 'ended' }, {}, null],
    ['ringing in', { status: 'incoming' }, {}, 'รับสาย'],
    [
      'a group call',
      { status: 'idle' },
      { ...inGroup, withVideo: true, localStream: stream('audio', 'video') },
      'วางสาย',
    ],
    ['a group invitation', { status: 'idle' }, { status: 'incoming', incoming: invite }, 'เข้าร่วม'],
  ] as const)(
    '%s: the chat is inert, focus starts on the main control and Tab stays inside',
    async (_, call, group, first) => {
      const user = userEvent.setup();
      show(call as Partial<CallData>, group as Partial<GroupCallData>);
      expect(isInert(screen.getByTestId('chat'))).toBe(true);
      if (first) expect(document.activeElement?.getAttribute('title')).toBe(first);
      else expect(document.activeElement?.textContent).toBe('ปิด');
      // A one-to-one video call has five controls and a ring two, so eight steps run past the last
      // one and the focus has to come round to the first.
      for (let i = 0; i < 8; i++) {
        await user.tab();
        expect(insideTopDialog()).toBe(true);
      }
      // On a ring's two buttons, three steps back also cross the first one.
      for (let i = 0; i < 3; i++) {
        await user.tab({ shift: true });
        expect(insideTopDialog()).toBe(true);
      }
      // Escape does not end a call.
      await user.keyboard('{Escape}');
      expect(dialogs().length).toBeGreaterThan(0);
    },
  );

  // Guards against a chat that is inert all the time, which the cases above would not notice.
  it('without a call the chat takes the focus as usual', () => {
    show({ status: 'idle' });
    expect(isInert(screen.getByTestId('chat'))).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the other side of a one-to-one call', () => {
  // The last two columns say whether the avatar panel replaces the picture and whether the mute
  // mark shows. The mark has two places, the corner over the picture and the panel beside the
  // name: 'microphone off' covers the first, 'both off' the second.
  it.each([
    ['camera off', { peerCameraOff: true }, true, false],
    ['microphone off', { peerMicOff: true }, false, true],
    ['both off', { peerCameraOff: true, peerMicOff: true }, true, true],
    ['both on', {}, false, false],
  ])('%s: their avatar in place of the picture, and the mute mark', (_, over, avatar, mark) => {
    show({ status: 'connected', withVideo: true, remoteStream: stream('audio', 'video'), ...over });
    expect(!!screen.queryByTestId('peer-panel')).toBe(avatar);
    // The video element stays in the document either way, so its class is checked and not its
    // presence.
    expect(screen.getByTestId('remote-video').className.includes('hidden')).toBe(avatar);
    expect(!!screen.queryByRole('img', { name: 'ปิดไมค์อยู่' })).toBe(mark);
  });

  it('a voice call shows the mute mark beside the name', () => {
    show({ status: 'connected', peerMicOff: true });
    expect(screen.getByTestId('peer-panel').textContent).toContain('Bob');
    expect(screen.getByRole('img', { name: 'ปิดไมค์อยู่' })).toBeTruthy();
  });
});
