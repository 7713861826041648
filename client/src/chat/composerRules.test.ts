/*
 * Checks the pure rules of the message composer and the voice recorder built on the platform's
 * recording API. The rules are tested as tables of input and expected output, with no setup. The
 * recorder tests run against a fake recorder and a fake microphone installed as globals; every
 * test that records calls `install()` first, and `afterEach` takes the globals away again. The
 * fakes keep the last recorder created and the calls made to the microphone track, and the
 * assertions read both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileMessageContent, formatDeadline, formatMinutesSeconds, isMediaFile, voiceExtension } from './composerRules';
import { pickRecorderType, recordingDuration, RECORDING_TYPES, VoiceRecorder } from './VoiceRecorder';

describe('formatMinutesSeconds', () => {
  // Minutes are never carried into hours, so 3600 reads 60:00; negative and NaN input both fall
  // back to zero.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [750, '12:30'],
    [3600, '60:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds read %s', (s, text) => expect(formatMinutesSeconds(s)).toBe(text));
});

describe('file message content', () => {
  // Months count from 0, so this is 31 January. The single-digit hour and minute make the zero
  // padding in 09:05 visible.
  const deadline = new Date(2026, 0, 31, 9, 5);
  const line = `📥 ดาวน์โหลดได้ถึง ${formatDeadline(deadline)}`;

  it('the deadline is a Thai date with a two-digit time', () => {
    expect(formatDeadline(deadline)).toMatch(/31/);
    expect(formatDeadline(deadline)).toMatch(/09:05/);
    expect(formatDeadline(deadline)).toMatch(/ม\.ค\./);
  });

  it.each([
    ['a PDF without a caption', '', false, line],
    ['a PDF with a caption', 'สรุปงาน', false, `สรุปงาน\n\n${line}`],
    ['a picture', 'ภาพ', true, 'ภาพ'],
    ['a media file without a caption', '', true, ''],
  ])('%s', (_, text, media, content) => expect(fileMessageContent(text, media, deadline)).toBe(content));

  // A file picked as an image counts as media whatever its type says; otherwise the type prefix
  // decides, ignoring case, and a null type is a download.
  it.each([
    [false, 'video/mp4', true],
    [false, 'audio/mpeg', true],
    [false, 'IMAGE/PNG', true],
    [true, 'application/octet-stream', true],
    [false, 'application/pdf', false],
    [false, null, false],
  ])('chosen as image %s, type %s: media %s', (asImage, type, media) => expect(isMediaFile(asImage, type)).toBe(media));

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/mp4', 'mp4'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['', 'webm'],
  ])('a recording of type "%s" is saved as .%s', (type, ext) => expect(voiceExtension(type)).toBe(ext));
});

describe('pickRecorderType', () => {
  it.each([
    ['the first preferred type when all are supported', [...RECORDING_TYPES], 'audio/webm;codecs=opus'],
    ['plain webm without opus', ['audio/webm', 'audio/mp4'], 'audio/webm'],
    ['mp4 on an engine without webm', ['audio/mp4', 'audio/ogg'], 'audio/mp4'],
    ['none known: the recorder’s own default', ['audio/wav'], null],
  ])('%s', (_, supported, type) => expect(pickRecorderType((t) => supported.includes(t))).toBe(type));

  it('an engine that throws on the question counts as not supporting it', () => {
    expect(
      pickRecorderType((t) => {
        // Both webm types throw and mp4 answers false, so ogg is reached only if each question is
        // guarded on its own.
        if (t.includes('webm')) throw new Error('bad');
        return t === 'audio/ogg';
      }),
    ).toBe('audio/ogg');
  });

  // Milliseconds round to the nearest second, with a floor of 1: 1499 gives 1, 1500 gives 2, and 0
  // still gives 1.
  it.each([
    [400, 1],
    [0, 1],
    [1499, 1],
    [1500, 2],
    [65_200, 65],
  ])('a recording of %s ms lasts %s s', (ms, s) => expect(recordingDuration(1000, 1000 + ms)).toBe(s));
});

/** The platform recorder and microphone, which do not exist outside a browser. */
class FakeRecorder extends EventTarget {
  static supported = ['audio/webm'];
  static isTypeSupported = (t: string) => FakeRecorder.supported.includes(t);
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options?: { mimeType?: string },
  ) {
    super();
    FakeRecorder.last = this;
  }
  get mimeType() {
    return this.options?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    // The state changes at once, but the data and the "stop" event follow 5 ms later, so a caller
    // has to wait for the event before it builds the take.
    this.state = 'inactive';
    // Real recorders hand over the last chunk (and an empty one now and then) before "stop".
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([]) });
      this.ondataavailable?.({ data: new Blob(['abc']) });
      this.dispatchEvent(new Event('stop'));
    }, 5);
  }
}

describe('VoiceRecorder', () => {
  // One track object is shared by all tests, so its recorded calls must be cleared after each, or
  // an earlier release would satisfy a later assertion.
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));

  function install() {
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    track.stop.mockClear();
    getUserMedia.mockClear();
  });

  it('records with the preferred supported type, keeps non-empty chunks, lasts at least 1 s and releases the microphone', async () => {
    install();
    const voice = new VoiceRecorder();
    await voice.start();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(FakeRecorder.last?.options).toEqual({ mimeType: 'audio/webm' });
    // The refused second start must leave the running take intact, as the stop below still returns
    // its data.
    await expect(voice.start()).rejects.toThrow('Already recording');
    const take = await voice.stop();
    expect(take.type).toBe('audio/webm');
    expect(take.duration).toBe(1);
    expect(await take.blob.text()).toBe('abc');
    expect(track.stop).toHaveBeenCalled();
    await expect(voice.stop()).rejects.toThrow('Not recording');
  });

  it('the duration is the rounded time since start', async () => {
    install();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    const voice = new VoiceRecorder();
    await voice.start();
    vi.advanceTimersByTime(2600);
    // Not awaited here: the fake recorder's 5 ms timer fires only when the clock is advanced on
    // the next line, so awaiting first would hang. Whether 2600 or 2610 ms is measured, the result
    // rounds to 3.
    const stopping = voice.stop();
    vi.advanceTimersByTime(10);
    expect((await stopping).duration).toBe(3);
  });

  it('cancel stops without an answer and releases the microphone', async () => {
    install();
    const voice = new VoiceRecorder();
    await voice.start();
    voice.cancel();
    // Checked without waiting, so the microphone has to be released inside `cancel()` itself,
    // before the recorder's delayed "stop" event.
    expect(track.stop).toHaveBeenCalled();
    expect(voice.recording).toBe(false);
    await expect(voice.stop()).rejects.toThrow('Not recording');
  });

  it('without microphone capture it says the browser cannot record', async () => {
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    // The recorder class exists here and only `mediaDevices` is absent, which alone must be enough
    // to refuse.
    vi.stubGlobal('navigator', {});
    await expect(new VoiceRecorder().start()).rejects.toThrow('Browser ไม่รองรับการอัดเสียง');
  });
});
