// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VoicePlayer } from './VoicePlayer';

/** The test DOM plays no media: the element's clock and events are driven by hand. */
function fakeMedia(audio: HTMLAudioElement, opts: { duration?: number; playFails?: boolean } = {}) {
  // The clock behind the fake currentTime. The helpers set it directly, so `seeks` records only
  // what the component writes.
  let currentTime = 0;
  const media = {
    play: vi.fn(() => (opts.playFails ? Promise.reject(new Error('NotSupportedError')) : Promise.resolve())),
    pause: vi.fn(),
    seeks: [] as number[],
    // Moves the clock and reports it, as playing media does.
    at(t: number) {
      currentTime = t;
      act(() => {
        audio.dispatchEvent(new Event('timeupdate'));
      });
    },
    // Moves the clock without an event, like the time that passes between two position updates.
    runSilentlyTo(t: number) {
      currentTime = t;
    },
    metadata(duration: number) {
      // The duration must be in place before the event, because the listener reads it from the
      // element. It is defined on the element itself and hides the inherited one.
      Object.defineProperty(audio, 'duration', { value: duration, configurable: true });
      act(() => {
        audio.dispatchEvent(new Event('loadedmetadata'));
      });
    },
    end() {
      act(() => {
        audio.dispatchEvent(new Event('ended'));
      });
    },
  };
  // The getter and setter sit on this one element, so a write by the component both moves the
  // clock and is recorded as a seek.
  Object.defineProperty(audio, 'currentTime', {
    configurable: true,
    get: () => currentTime,
    set: (t: number) => {
      currentTime = t;
      media.seeks.push(t);
    },
  });
  Object.defineProperty(audio, 'play', { value: media.play, configurable: true });
  Object.defineProperty(audio, 'pause', { value: media.pause, configurable: true });
  return media;
}

/**
 * Renders the player first and fakes its media afterwards, which works because the player calls
 * play and pause only on a press.
 */
function renderPlayer(duration: number | null, opts: { playFails?: boolean } = {}) {
  const view = render(<VoicePlayer src="http://files.test/uploads/v.webm" duration={duration} mine={false} />);
  const audio = view.container.querySelector('audio')!;
  const media = fakeMedia(audio, opts);
  const bar = screen.getByRole('slider');
  // The test DOM does no layout and would give a width of 0, which the player ignores. This bar
  // runs from x = 100 to x = 300.
  vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200, top: 0, height: 16 } as DOMRect);
  const timeText = () => bar.nextElementSibling!.textContent;
  const fill = () => screen.getByTestId('voice-fill').style.width;
  return { ...view, audio, media, bar, timeText, fill };
}

beforeEach(() => vi.restoreAllMocks());

describe('VoicePlayer', () => {
  it('65 s: the total before playing, the rounded position while playing and paused, the total after the end', () => {
    const { media, timeText } = renderPlayer(65);
    expect(timeText()).toBe('1:05');
    expect(screen.getByRole('button', { name: 'เล่น' }).title).toBe('เล่น');

    fireEvent.click(screen.getByRole('button', { name: 'เล่น' }));
    expect(media.play).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'หยุด' }).title).toBe('หยุด');
    // Once playing, the text switches from the total to the position, which is still 0.
    expect(timeText()).toBe('0:00');
    media.at(3.4);
    expect(timeText()).toBe('0:03');

    media.at(12.6);
    fireEvent.click(screen.getByRole('button', { name: 'หยุด' }));
    expect(media.pause).toHaveBeenCalledTimes(1);
    // 12.6 s rounds up to 0:13, where 3.4 s above rounded down to 0:03.
    expect(timeText()).toBe('0:13');

    fireEvent.click(screen.getByRole('button', { name: 'เล่น' }));
    media.end();
    // The end sets the position back to 0, and a stopped player at 0 shows its total again.
    expect(timeText()).toBe('1:05');
    expect(screen.getByRole('button', { name: 'เล่น' })).toBeTruthy();
  });

  it('the pause point is read from the media, not from the last position update', () => {
    const { media, timeText } = renderPlayer(65);
    fireEvent.click(screen.getByRole('button', { name: 'เล่น' }));
    media.at(12.2);
    // The media moves on between two position updates.
    media.runSilentlyTo(12.6);
    fireEvent.click(screen.getByRole('button', { name: 'หยุด' }));
    // 12.2 s would round to 0:12, so 0:13 proves that 12.6 s was read at the pause.
    expect(timeText()).toBe('0:13');
  });

  // An infinite length is ignored, which leaves the total at 0 as there is no message duration
  // either. 42.2 s is taken and rounds to 0:42.
  it.each<[string, number, string]>([
    ['an endless media length keeps the message duration', Number.POSITIVE_INFINITY, '0:00'],
    ['a finite media length replaces it', 42.2, '0:42'],
  ])('without a duration it shows 0:00 until metadata: %s', (_, mediaLength, text) => {
    const { media, timeText } = renderPlayer(null);
    expect(timeText()).toBe('0:00');
    media.metadata(mediaLength);
    expect(timeText()).toBe(text);
  });

  it('a press on the middle of the bar of a 40 s message seeks to 20 s without starting playback', () => {
    const { media, bar, timeText, fill } = renderPlayer(40);
    // (200 - 100) / 200 is 0.5, and half of 40 s is 20 s.
    fireEvent.click(bar, { clientX: 200 });
    expect(media.seeks).toEqual([20]);
    expect(timeText()).toBe('0:20');
    expect(fill()).toBe('50%');
    expect(media.play).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'เล่น' })).toBeTruthy();

    // Presses outside the bar are clamped: x = 900 gives 4, cut to 1 and so 40 s, and x = 0 gives
    // -0.5, raised to 0.
    fireEvent.click(bar, { clientX: 900 });
    fireEvent.click(bar, { clientX: 0 });
    expect(media.seeks).toEqual([20, 40, 0]);
  });

  it('with no known length a press on the bar does nothing', () => {
    const { media, bar, timeText, fill } = renderPlayer(null);
    fireEvent.click(bar, { clientX: 200 });
    // The total is 0, so a fraction of the bar has no time to stand for and the media is left
    // alone.
    expect(media.seeks).toEqual([]);
    expect(timeText()).toBe('0:00');
    expect(fill()).toBe('0%');
  });

  it('seeking while playing keeps it playing', () => {
    const { media, bar } = renderPlayer(40);
    fireEvent.click(screen.getByRole('button', { name: 'เล่น' }));
    // (250 - 100) / 200 is 0.75, which is 30 s of 40.
    fireEvent.click(bar, { clientX: 250 });
    expect(media.seeks).toEqual([30]);
    expect(media.pause).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'หยุด' })).toBeTruthy();
  });

  it('a file that fails to play leaves the button playing until pressed again', async () => {
    const { media } = renderPlayer(10, { playFails: true });
    fireEvent.click(screen.getByRole('button', { name: 'เล่น' }));
    // Gives the rejected play promise a turn to settle, so a reaction to it would show before the
    // button is checked.
    await act(async () => {
      await Promise.resolve();
    });
    expect(media.play).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'หยุด' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'หยุด' }));
    expect(screen.getByRole('button', { name: 'เล่น' })).toBeTruthy();
  });

  it('its media listeners go with it', () => {
    const { audio, unmount } = renderPlayer(10);
    // The spy is set before the unmount, so it sees the removals of the effect's cleanup. The
    // names are sorted because their order does not matter.
    const removed = vi.spyOn(audio, 'removeEventListener');
    unmount();
    expect(removed.mock.calls.map((c) => c[0]).sort()).toEqual(['ended', 'loadedmetadata', 'timeupdate']);
  });

  it.each([
    [true, 'bg-white/25', 'bg-white'],
    [false, 'bg-brand-500', 'bg-brand-500'],
  ])('colours for mine=%s', (mine, buttonClass, fillClass) => {
    render(<VoicePlayer src="x" duration={1} mine={mine} />);
    expect(screen.getByRole('button', { name: 'เล่น' }).className).toContain(buttonClass);
    expect(screen.getByTestId('voice-fill').className).toContain(fillClass);
  });
});
