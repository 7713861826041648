/** Recording types in order of preference; the first the platform's recorder takes is used. */
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'] as const;

export const NO_RECORDING = 'Browser ไม่รองรับการอัดเสียง';

export interface Recording {
  blob: Blob;
  type: string;
  /** Whole seconds, at least 1. */
  duration: number;
}

/** A start whose recording was cancelled while the microphone was still being asked for. */
export class RecordingCancelled extends Error {
  constructor() {
    super('Recording cancelled');
    this.name = 'RecordingCancelled';
  }
}

/** The first preferred type the recorder supports, or null for the recorder's own default. */
export function pickRecorderType(isSupported: (type: string) => boolean): string | null {
  for (const type of RECORDING_TYPES) {
    try {
      if (isSupported(type)) return type;
    } catch {
      // an engine that throws on the question supports nothing we asked about
    }
  }
  return null;
}

/** Both a recorder and microphone capture exist here. */
export function canRecordVoice(): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/** The recording's length: the time since start rounded to whole seconds, never under 1. */
export function recordingDuration(startedAt: number, stoppedAt: number): number {
  return Math.max(1, Math.round((stoppedAt - startedAt) / 1000));
}

/** One voice recording at a time from the microphone. */
export class VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private chosenType: string | null = null;
  private starting = false;
  private cancelled = false;

  get recording(): boolean {
    return this.recorder !== null;
  }

  /**
   * Asks for the microphone and starts recording. A second start while the
   * first is still waiting for the microphone is refused like one during a
   * recording; a cancel during that wait releases the stream as soon as it
   * arrives, and the start then fails with `RecordingCancelled`.
   */
  async start(): Promise<void> {
    if (this.starting || this.recorder || this.stream) throw new Error('Already recording');
    if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      throw new Error(NO_RECORDING);
    }
    if (typeof MediaRecorder === 'undefined') throw new Error(NO_RECORDING);
    this.starting = true;
    this.cancelled = false;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } finally {
      this.starting = false;
    }
    if (this.cancelled) {
      for (const track of stream.getTracks()) track.stop();
      throw new RecordingCancelled();
    }
    this.stream = stream;
    try {
      this.chosenType = pickRecorderType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, this.chosenType ? { mimeType: this.chosenType } : undefined);
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) this.chunks.push(e.data);
      };
      recorder.start();
      this.recorder = recorder;
      this.startedAt = Date.now();
    } catch (err) {
      this.release();
      throw err;
    }
  }

  /** Stops and answers the recording once the recorder has delivered its last chunk. */
  async stop(): Promise<Recording> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('Not recording');
    const stoppedAt = Date.now();
    await new Promise<void>((resolve) => {
      if (recorder.state === 'inactive') {
        resolve();
        return;
      }
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
    const type = recorder.mimeType || this.chosenType || 'audio/webm';
    const recording = {
      blob: new Blob(this.chunks, { type }),
      type,
      duration: recordingDuration(this.startedAt, stoppedAt),
    };
    this.release();
    return recording;
  }

  /** Ends a running recording, or one still starting, without answering it. */
  cancel(): void {
    if (this.starting) this.cancelled = true;
    if (this.recorder) {
      try {
        this.recorder.ondataavailable = null;
        if (this.recorder.state !== 'inactive') this.recorder.stop();
      } catch {
        // the recording is being thrown away
      }
    }
    this.release();
  }

  private release() {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}
