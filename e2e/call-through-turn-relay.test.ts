/*
 * Places a video call between two browser pages whose connections are limited to relayed
 * candidates, and checks that media arrives and that both ends settled on a relay pair. The relay
 * starts first, then the app server, which is told the relay's port and secret through its
 * environment. Without Chromium or the turnserver binary the suite is skipped.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser } from './support/browser';
import { bytesReceived, remoteVideoMoves, selectedPairTypes, waitConnected, watchPeers } from './support/calls';
import { annAndBen, openAs } from './support/chat';
import { freePort, startServer, type RunningServer } from './support/server';
import { findTurnServer, startTurn, type RunningTurn } from './support/turn';

const turnBinary = findTurnServer();
// With REQUIRE_TURN=1 the throw happens while the module loads, so the run fails before a suite is
// registered.
if (!turnBinary) {
  const line = '='.repeat(72);
  if (process.env.REQUIRE_TURN === '1') throw new Error('REQUIRE_TURN=1 but turnserver (Debian coturn) is missing');
  console.warn(
    `\n${line}\n  TURN RELAY CALL TEST SKIPPED: turnserver not found (apt-get install coturn).\n  Set REQUIRE_TURN=1 to make this an error.\n${line}\n`,
  );
}

const run = chromiumPath && turnBinary ? describe : describe.skip;

run('a video call that only a TURN relay can carry', () => {
  let turn: RunningTurn;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    turn = await startTurn(turnBinary!, await freePort());
    // The relay must already be running here, because its port and secret go into the app server's
    // settings. The browser needs neither, so it starts alongside.
    [server, browser] = await Promise.all([
      startServer({
        TURN_URLS: `turn:127.0.0.1:${turn.port}?transport=udp,turn:127.0.0.1:${turn.port}?transport=tcp`,
        TURN_SECRET: turn.secret,
        STUN_URLS: '',
      }),
      launchBrowser(),
    ]);
  });
  // The optional calls cover a beforeAll that failed partway and left some of these unassigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await turn?.stop();
  });

  it('media flows and the selected candidate pair is relayed on both sides', async () => {
    const url = server.url;
    const { ann, ben, id } = await annAndBen(url);
    const a = await openAs(browser, url, ann, id);
    const b = await openAs(browser, url, ben);
    // relay-only from here on: the next page loads make their connections through the wrapper
    await Promise.all([watchPeers(a.page, true), watchPeers(b.page, true)]);
    await Promise.all([a.page.goto(`/?c=${encodeURIComponent(id)}`), b.page.goto('/')]);
    await a.page.getByTestId('conversation-view').waitFor();
    await b.page.getByTestId('main-pane').waitFor();

    await a.page.getByRole('button', { name: 'โทรวิดีโอ', exact: true }).click();
    await b.page.getByText('📹 สายวิดีโอเรียกเข้า').waitFor();
    await b.page.getByRole('button', { name: 'รับสาย', exact: true }).click();
    try {
      await Promise.all([waitConnected(a.page), waitConnected(b.page)]);
    } catch (err) {
      throw new Error(`${String(err)}\n--- turnserver ---\n${turn.log().slice(-3000)}`, { cause: err });
    }
    await remoteVideoMoves(b.page);
    // The baseline is taken once the video is moving, so the growth has to come from the running
    // call: from 50,000 bytes, the poll waits for more than 60,000.
    const before = await bytesReceived(b.page);
    await expect.poll(() => bytesReceived(b.page), { timeout: 5000 }).toBeGreaterThan(before + 10_000);
    for (const page of [a.page, b.page]) {
      await expect
        .poll(() => selectedPairTypes(page), { timeout: 10_000 })
        .toEqual({ local: 'relay', remote: 'relay' });
    }
    await a.page.getByRole('button', { name: 'วางสาย', exact: true }).click();
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
