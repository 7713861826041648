// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import type { TestServer, TestUser } from '@korimo/server/testing';
import { render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeServer, resetChat, resumeSession, signIn, startServer } from '../test/chatHarness';
import { fakeUpdaterShell, type FakeUpdaterShell } from '../test/fakeUpdaterShell';
import { LAST_CHECK_KEY } from './updater';

const shell = vi.hoisted(() => ({ current: null as FakeUpdaterShell | null }));
vi.mock('../core/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/native')>()),
  isNativeShell: () => shell.current?.native ?? false,
  get AppUpdater() {
    return shell.current?.plugin;
  },
}));

const { MainLayout } = await import('../app/MainLayout');

let server: TestServer;
let alice: TestUser;
beforeAll(async () => {
  server = await startServer();
  alice = await signIn(server, 'Alice');
  const dir = path.join(server.dataDir, 'updates');
  fs.mkdirSync(dir, { recursive: true });
  const manifest = { versionCode: 20, versionName: '2.0', url: '/updates/korimo-20.apk', sha256: 'ef'.repeat(32) };
  fs.writeFileSync(path.join(dir, 'app-version.json'), JSON.stringify(manifest));
});
afterAll(() => closeServer(server));
beforeEach(() => {
  shell.current = fakeUpdaterShell();
  resumeSession(server, alice);
});
afterEach(() => {
  resetChat();
  vi.restoreAllMocks();
});

describe('the update check at the start of the main layout', () => {
  it('inside the shell, a published newer version is offered in the layout’s dialog', async () => {
    render(<MainLayout />);
    // The check follows the native push registration, whose plugin is loaded on demand first.
    expect(await screen.findByRole('dialog', { name: 'มีเวอร์ชันใหม่' }, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('1.0 → 2.0 · —')).toBeTruthy();
    expect(localStorage.getItem(LAST_CHECK_KEY)).not.toBeNull();
  });

  it('in a browser nothing is asked of the manifest', async () => {
    shell.current!.native = false;
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    render(<MainLayout />);
    await screen.findByTestId('list-pane');
    // A check would follow other start-up work that shows nothing here: a short time for one to go out.
    await new Promise((r) => setTimeout(r, 200));
    expect(fetchSpy.mock.calls.map(([u]) => String(u)).filter((u) => u.includes('app-version'))).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
