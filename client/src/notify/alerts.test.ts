// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notificationPermission, requestNotificationPermission } from '../core/platform';

// The alerts keep page-lifetime state (the audio output, the last tone, the
// title count), so each test loads a fresh copy of the module.
async function freshAlerts() {
  // Clearing the module cache makes the next import run the module again, with no audio output, no
  // last tone and a title count of zero.
  vi.resetModules();
  return import('./alerts');
}

/** A stand-in for the page's audio output that records what gets scheduled. */
class FakeAudioContext {
  /**
   * Lists the outputs constructed, so a test can check that the module makes one and reuses it.
   * `afterEach` empties it.
   */
  static made: FakeAudioContext[] = [];
  state: 'running' | 'suspended' = 'running';
  /**
   * A start other than zero shows that notes are timed from the output's clock: an offset of 0.09
   * must come out as 10.09.
   */
  currentTime = 10;
  destination = {};
  notes: { type: string; frequency: number; start: number; stop: number; ramps: [string, number, number][] }[] = [];
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createGain() {
    // One array is shared by the gain and, after `connect`, by the note, so the note shows the
    // level changes scheduled on its own gain.
    const ramps: [string, number, number][] = [];
    const gain = {
      ramps,
      gain: {
        setValueAtTime: (v: number, t: number) => ramps.push(['set', v, t]),
        linearRampToValueAtTime: (v: number, t: number) => ramps.push(['linear', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => ramps.push(['exp', v, t]),
      },
      connect: vi.fn(),
    };
    this.lastGain = gain;
    return gain;
  }
  lastGain: { ramps: [string, number, number][] } | null = null;
  createOscillator() {
    const note = { type: '', frequency: 0, start: NaN, stop: NaN, ramps: [] as [string, number, number][] };
    // Looked up at `connect`, not here: the module creates the oscillator before its gain, so at
    // this point `lastGain` is still null or belongs to the previous note.
    const gainOf = () => this.lastGain!;
    const osc = {
      set type(v: string) {
        note.type = v;
      },
      frequency: { setValueAtTime: (v: number) => (note.frequency = v) },
      // Ignores its argument and takes the latest gain. That is the right one as long as the
      // module connects each oscillator before creating the next note's gain.
      connect: () => {
        note.ramps = gainOf().ramps;
      },
      start: (t: number) => (note.start = t),
      stop: (t: number) => (note.stop = t),
    };
    this.notes.push(note);
    return osc;
  }
}

/**
 * `configurable` lets a test define the visibility again, as the title test does when it goes from
 * hidden to active. The value stays on `document` after the test, whereas the `hasFocus` spy is
 * undone by `restoreAllMocks`.
 */
function setPage(visible: boolean, focused: boolean) {
  Object.defineProperty(document, 'visibilityState', { value: visible ? 'visible' : 'hidden', configurable: true });
  vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  FakeAudioContext.made = [];
});

describe('tone and toasts together', () => {
  beforeEach(() => {
    // `playAlertTone` measures its gap with `performance.now()`, so these tests need the fake
    // clock to drive that as well as the timers.
    vi.useFakeTimers();
    vi.stubGlobal('AudioContext', FakeAudioContext);
  });

  it('two alerts 500 ms apart play one tone, count twice and push two toasts', async () => {
    const alerts = await freshAlerts();
    // Imported after the module reset, so this is a fresh store that starts without toasts.
    const { useToasts } = await import('./useToasts');
    setPage(false, false);
    const raise = (n: number) => {
      alerts.playAlertTone();
      alerts.bumpTitleCounter();
      useToasts.getState().push({ title: `Bob ${n}`, body: 'hi' });
    };

    raise(1);
    vi.advanceTimersByTime(500);
    raise(2);

    expect(FakeAudioContext.made).toHaveLength(1);
    // One tone is two notes. The second alert comes after 500 ms, inside the 800 ms gap, and adds
    // none, while the title and the toasts have no such limit.
    expect(FakeAudioContext.made[0].notes).toHaveLength(2);
    expect(document.title).toBe('(2) Korimo');
    expect(useToasts.getState().toasts.map((t) => t.title)).toEqual(['Bob 1', 'Bob 2']);

    // 800 ms after the first tone the next one may sound again.
    vi.advanceTimersByTime(299);
    alerts.playAlertTone();
    expect(FakeAudioContext.made[0].notes).toHaveLength(2);
    // The call at 500 + 299 = 799 ms was still too early, and a skipped call does not restart the
    // gap. One more millisecond makes exactly 800, which is enough because the module skips only
    // when less than the gap has passed.
    vi.advanceTimersByTime(1);
    alerts.playAlertTone();
    expect(FakeAudioContext.made[0].notes).toHaveLength(4);
  });

  it('the tone is two sine notes with their own rise and fall, from the output time', async () => {
    const alerts = await freshAlerts();
    alerts.playAlertTone();
    const [a, b] = FakeAudioContext.made[0].notes;
    expect(a).toMatchObject({ type: 'sine', frequency: 880, start: 10 });
    // The note lasts 0.18 s and the oscillator stops 0.02 s after that: 10 + 0.18 + 0.02 = 10.2,
    // compared loosely because of floating-point sums.
    expect(a.stop).toBeCloseTo(10.2);
    // The level rises from 0 to its peak within 0.01 s and then falls until the note's length is
    // over. The fall ends at 0.0001 because an exponential ramp cannot reach zero.
    expect(a.ramps).toEqual([
      ['set', 0, 10],
      ['linear', 0.18, 10.01],
      ['exp', 0.0001, 10.18],
    ]);
    expect(b).toMatchObject({ type: 'sine', frequency: 1320 });
    // The second note starts 0.09 s after the first, before that one has ended. Its fall ends at
    // 10.09 + 0.22 = 10.31 and it stops at 10.33.
    expect(b.start).toBeCloseTo(10.09);
    expect(b.stop).toBeCloseTo(10.33);
    expect(b.ramps[1][1]).toBe(0.16);
    expect(b.ramps[2][2]).toBeCloseTo(10.31);
  });

  it('a suspended output is resumed by unlockAudio and before a tone; one output serves the page', async () => {
    const alerts = await freshAlerts();
    alerts.unlockAudio();
    const ctx = FakeAudioContext.made[0];
    // The fake starts out running, and only a suspended output is resumed.
    expect(ctx.resume).not.toHaveBeenCalled();
    ctx.state = 'suspended';
    alerts.unlockAudio();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    // The fake's `resume` has set the state back to running, so it must be suspended again to test
    // the tone's own resume.
    ctx.state = 'suspended';
    alerts.playAlertTone();
    expect(ctx.resume).toHaveBeenCalledTimes(2);
    expect(FakeAudioContext.made).toHaveLength(1);
  });

  it('without any audio output the tone is silent and throws nothing', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const alerts = await freshAlerts();
    expect(() => {
      alerts.playAlertTone();
      alerts.unlockAudio();
    }).not.toThrow();
  });
});

describe('title counter', () => {
  it('counts alerts while the page is hidden and resets once the page is visible and focused', async () => {
    const alerts = await freshAlerts();
    setPage(false, false);
    alerts.bumpTitleCounter();
    alerts.bumpTitleCounter();
    alerts.bumpTitleCounter();
    expect(document.title).toBe('(3) Korimo');

    // Focus alone while still hidden is not "active".
    window.dispatchEvent(new Event('focus'));
    // The listener did run, but `isPageActive` is false for a hidden page, so the count stays.
    expect(document.title).toBe('(3) Korimo');

    setPage(true, true);
    window.dispatchEvent(new Event('focus'));
    expect(document.title).toBe('Korimo');
    // The counter does not check whether the page is active; that is left to its caller. The reset
    // set it to zero, so it shows 1 again.
    alerts.bumpTitleCounter();
    expect(document.title).toBe('(1) Korimo');

    // The visibility change resets too.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.title).toBe('Korimo');
  });

  it('isPageActive needs both visibility and focus', async () => {
    const { isPageActive } = await freshAlerts();
    // Each row is visible, focused, and the expected answer.
    const cases: [boolean, boolean, boolean][] = [
      [true, true, true],
      [true, false, false],
      [false, true, false],
    ];
    for (const [visible, focused, active] of cases) {
      setPage(visible, focused);
      expect(isPageActive()).toBe(active);
    }
  });
});

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
  /**
   * Imitates browsers that have `Notification` but refuse to construct one from a page.
   */
  static throwOnShow = false;
  static requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted');
  constructor(title: string, options: NotificationOptions) {
    if (FakeNotification.throwOnShow) throw new TypeError('Illegal constructor');
    FakeNotification.shown.push({ title, options });
  }
}

/**
 * `reg` is what `getRegistration` finds, and undefined means no worker is registered. `ready` can
 * be given separately to imitate a worker that is registered but never starts.
 */
function fakeWorker(
  reg: { showNotification: (t: string, o: NotificationOptions) => Promise<void> } | undefined,
  ready?: Promise<unknown>,
) {
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => reg, ready: ready ?? Promise.resolve(reg) },
  });
}

describe('showSystemNotification', () => {
  beforeEach(() => {
    FakeNotification.permission = 'granted';
    FakeNotification.shown = [];
    FakeNotification.throwOnShow = false;
    // Drops the recorded calls, since the permission cases at the end count them.
    FakeNotification.requestPermission.mockClear();
    vi.stubGlobal('Notification', FakeNotification);
  });
  afterEach(() => {
    // Takes the fake worker away again, so the next test begins on a page without one unless it
    // installs its own.
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  // "default" means the user has not been asked yet. Showing a notice does not ask; anything but
  // "granted" ends the call.
  it.each(['denied', 'default'] as const)('with permission "%s" shows nothing and says why', async (permission) => {
    FakeNotification.permission = permission;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { showSystemNotification } = await freshAlerts();
    await showSystemNotification('Bob', 'hi', 'c1');
    expect(FakeNotification.shown).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[notify] permission =', permission, '— not showing');
  });

  it('without the facility warns and stops', async () => {
    // An undefined global looks the same to `typeof` as one that does not exist.
    vi.stubGlobal('Notification', undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { showSystemNotification } = await freshAlerts();
    await showSystemNotification('Bob', 'hi');
    expect(warn).toHaveBeenCalledWith('[notify] Notification API not supported');
    expect(notificationPermission()).toBe('unsupported');
    expect(await requestNotificationPermission()).toBe('unsupported');
  });

  it('without a background worker shows the notice directly, tagged per conversation', async () => {
    const { showSystemNotification } = await freshAlerts();
    await showSystemNotification('Bob', 'hi', 'c1');
    await showSystemNotification('System', 'note');
    // Notices with the same tag replace each other, so a conversation has one at a time, and
    // `renotify` makes the replacement alert again. Without a conversation id the shared tag is
    // used.
    expect(FakeNotification.shown).toEqual([
      {
        title: 'Bob',
        options: {
          body: 'hi',
          tag: 'conv-c1',
          renotify: true,
          icon: '/pwa-192x192.png',
          badge: '/pwa-64x64.png',
          data: { conversationId: 'c1' },
        },
      },
      { title: 'System', options: expect.objectContaining({ tag: 'velmora', renotify: true }) },
    ]);
    // `data` is left out entirely, not set to undefined, when there is no conversation to open.
    expect(FakeNotification.shown[1].options).not.toHaveProperty('data');
  });

  it('goes through the worker when one is registered, and not directly as well', async () => {
    const showNotification = vi.fn(async () => undefined);
    fakeWorker({ showNotification });
    const { showSystemNotification } = await freshAlerts();
    await showSystemNotification('Bob', 'hi', 'c9');
    expect(showNotification).toHaveBeenCalledWith(
      'Bob',
      expect.objectContaining({ tag: 'conv-c9', data: { conversationId: 'c9' } }),
    );
    // A direct notice as well would show the same message twice.
    expect(FakeNotification.shown).toEqual([]);
  });

  it('falls back to a direct notice when the worker fails', async () => {
    const failure = new Error('no permission in worker');
    fakeWorker({ showNotification: async () => Promise.reject(failure) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { showSystemNotification } = await freshAlerts();
    await showSystemNotification('Bob', 'hi', 'c1');
    // The worker's rejection is caught and logged, and then the same title and options go to the
    // constructor.
    expect(warn).toHaveBeenCalledWith('[notify] SW showNotification failed, falling back:', failure);
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(['Bob']);
  });

  it('does not wait forever for a registered worker that never becomes ready', async () => {
    vi.useFakeTimers();
    // A registration is found, so the worker path is taken, but its `ready` promise never settles.
    fakeWorker({ showNotification: async () => undefined }, new Promise(() => undefined));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { showSystemNotification, WORKER_READY_WAIT_MS } = await freshAlerts();
    // Not awaited yet: the wait ends by a timer, and the fake clock moves only when the next line
    // advances it.
    const done = showSystemNotification('Bob', 'hi', 'c1');
    // The async form lets pending promises run as well. The timer is created only after the
    // registration lookup has resolved, so a plain advance would pass before it exists.
    await vi.advanceTimersByTimeAsync(WORKER_READY_WAIT_MS);
    await done;
    expect(warn).toHaveBeenCalledWith('[notify] SW showNotification failed, falling back:', expect.any(Error));
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('a refused direct notice is reported, not thrown', async () => {
    FakeNotification.throwOnShow = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { showSystemNotification } = await freshAlerts();
    await expect(showSystemNotification('Bob', 'hi')).resolves.toBeUndefined();
    // The constructor is the last resort, so its error is logged and the caller's promise still
    // resolves.
    expect(warn).toHaveBeenCalledWith('[notify] Notification constructor failed:', expect.any(TypeError));
  });

  type Ask = () => Promise<NotificationPermission>;
  const grants: Ask = async () => 'granted';
  // Also used in the "already granted" row, where asking by mistake would give "denied" instead of
  // the expected "granted".
  const refusesToAsk: Ask = async () => Promise.reject(new Error('blocked'));
  // The columns are the case name, the current permission, the user's answer, the expected result
  // and how often the question may be asked. Only "default" leads to a question, and a failed one
  // counts as "denied".
  it.each<[string, NotificationPermission, Ask, NotificationPermission, number]>([
    ['default, the user grants', 'default', grants, 'granted', 1],
    ['default, asking fails', 'default', refusesToAsk, 'denied', 1],
    ['already denied: no question', 'denied', grants, 'denied', 0],
    ['already granted: no question', 'granted', refusesToAsk, 'granted', 0],
  ])('requestNotificationPermission when %s', async (_, current, answer, expected, asked) => {
    FakeNotification.permission = current;
    FakeNotification.requestPermission.mockImplementation(answer);
    expect(notificationPermission()).toBe(current);
    expect(await requestNotificationPermission()).toBe(expected);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });
});
