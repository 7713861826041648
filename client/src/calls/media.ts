import type { IceServer } from '@korimo/protocol';
import { request } from '../core/request';

/**
 * The media platform: capture, peer connections and streams. Tests replace it
 * with fakes (the real stack is the browser's); nothing else reaches these directly.
 */
export interface MediaPlatform {
  /** None when the platform offers no capture. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

function browserPlatform(): MediaPlatform {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : null,
    createPeerConnection: (config) => new RTCPeerConnection(config),
    createStream: (tracks) => new MediaStream(tracks),
  };
}

let platform: MediaPlatform | null = null;

export function mediaPlatform(): MediaPlatform {
  platform ??= browserPlatform();
  return platform;
}

/** Replaces the media platform (tests); `null` goes back to the browser's. */
export function setMediaPlatform(next: MediaPlatform | null): void {
  platform = next;
}

export const ICE_CACHE_MS = 11 * 60 * 60 * 1000;
export const VIDEO_MAX_BITRATE = 800_000;

/** Used only when the server's list cannot be had; a build may name its own (VITE_FALLBACK_STUN_URLS). */
const configuredFallback = (import.meta.env?.VITE_FALLBACK_STUN_URLS as string | undefined) ?? '';
export const FALLBACK_ICE_SERVERS: IceServer[] = (
  configuredFallback || 'stun:stun.cloudflare.com:3478,stun:stun.l.google.com:19302'
)
  .split(',')
  .map((u) => u.trim())
  .filter(Boolean)
  .map((urls) => ({ urls }));

export const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: false,
};
export const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 854 },
  height: { ideal: 480 },
  frameRate: { ideal: 24, max: 30 },
};

let iceCache: { servers: IceServer[]; at: number } | null = null;
let iceInFlight: Promise<IceServer[]> | null = null;

/** Forgets the cached list (tests, and a new session). */
export function resetIceServerCache(): void {
  iceCache = null;
  iceInFlight = null;
}

/** The ICE servers for a call: the server's list, cached for 11 hours; one request at a time; STUN on failure. */
export function fetchIceServers(): Promise<IceServer[]> {
  if (iceCache && Date.now() - iceCache.at < ICE_CACHE_MS) return Promise.resolve(iceCache.servers);
  if (iceInFlight) return iceInFlight;
  const pending = request('turnCredentials')
    .then(({ iceServers }) => {
      iceCache = { servers: iceServers, at: Date.now() };
      return iceServers;
    })
    .catch((err: unknown) => {
      console.warn('[webrtc] TURN credential fetch failed; using STUN-only fallback', err);
      return FALLBACK_ICE_SERVERS;
    })
    .finally(() => {
      if (iceInFlight === pending) iceInFlight = null;
    });
  iceInFlight = pending;
  return pending;
}

/** The microphone, and the camera for a video call, with the call's settings. */
export async function captureMedia(withVideo: boolean): Promise<MediaStream> {
  const capture = mediaPlatform().getUserMedia;
  if (!capture) throw new Error('Browser ไม่รองรับการเข้าถึงไมค์/กล้อง');
  return capture({ audio: AUDIO_CONSTRAINTS, video: withVideo ? VIDEO_CONSTRAINTS : false });
}

/** Caps the first video sender at 800 kbit/s; a refusal leaves the call uncapped. */
export async function capVideoBitrate(connection: RTCPeerConnection): Promise<void> {
  const sender = connection.getSenders().find((s) => s.track?.kind === 'video');
  if (!sender) return;
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    params.encodings[0].maxBitrate = VIDEO_MAX_BITRATE;
    await sender.setParameters(params);
  } catch (err) {
    console.warn('[webrtc] Could not cap video bitrate', err);
  }
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/**
 * Plays a call's sound in `audio`. Autoplay rules may pause it until the person
 * touches the page, so a touch or click starts it again. Returns the undoing.
 */
export function playCallSound(audio: HTMLAudioElement): () => void {
  audio.volume = 1;
  audio.play().catch(() => undefined);
  const resume = () => {
    if (audio.paused) audio.play().catch(() => undefined);
  };
  document.addEventListener('touchend', resume);
  document.addEventListener('click', resume);
  return () => {
    document.removeEventListener('touchend', resume);
    document.removeEventListener('click', resume);
  };
}
