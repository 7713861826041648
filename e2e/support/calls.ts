import type { Page } from 'playwright-core';
import { expect } from 'vitest';

declare global {
  interface Window {
    __peers?: RTCPeerConnection[];
  }
}

/**
 * Keeps every peer connection the page makes, to read their statistics;
 * with `relayOnly` each one is made with iceTransportPolicy "relay", so only
 * a TURN server can carry the media.
 */
export async function watchPeers(page: Page, relayOnly = false): Promise<void> {
  await page.addInitScript((relay: boolean) => {
    const Native = window.RTCPeerConnection;
    window.__peers = [];
    class Watched extends Native {
      constructor(config?: RTCConfiguration) {
        super(relay ? { ...config, iceTransportPolicy: 'relay' } : config);
        window.__peers!.push(this);
      }
    }
    window.RTCPeerConnection = Watched;
  }, relayOnly);
}

/** The talk time the call screen shows, once it shows one (it reads "m:ss" only while connected). */
export async function waitConnected(page: Page): Promise<string> {
  const status = page.getByTestId('call-status');
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^\d+:\d\d$/);
  return (await status.textContent())!;
}

/** The timer runs: the shown talk time moves on. */
export async function timerRuns(page: Page): Promise<void> {
  const first = await waitConnected(page);
  await expect.poll(() => page.getByTestId('call-status').textContent(), { timeout: 5000 }).not.toBe(first);
}

/** Frames keep arriving in the big remote video: its decoded frame count grows. */
export async function remoteVideoMoves(page: Page): Promise<void> {
  const frames = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
      return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
    });
  await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(0);
  const before = await frames();
  await expect.poll(frames, { timeout: 5000 }).toBeGreaterThan(before + 5);
}

/** The candidate types of the selected pair of the page's newest peer connection, once it has one. */
export async function selectedPairTypes(page: Page): Promise<{ local: string; remote: string } | null> {
  return page.evaluate(async () => {
    const pc = window.__peers?.at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((s) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    if (!pair) return null;
    return {
      local: stats.get(pair.localCandidateId)?.candidateType,
      remote: stats.get(pair.remoteCandidateId)?.candidateType,
    };
  });
}

/** Bytes of media received so far by the page's newest peer connection. */
export function bytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = window.__peers?.at(-1);
    if (!pc) return 0;
    let total = 0;
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp') total += s.bytesReceived ?? 0;
    });
    return total;
  });
}
