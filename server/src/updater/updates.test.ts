/*
 * Runs the publish script as a child process on the data folder of a running test server, then
 * fetches the manifest and packages over HTTP. The tests share that folder and depend on their
 * order: the 404 test needs it empty, the first publish leaves version 42 for the download cases,
 * and the refusal cases compare against the manifest that earlier publishes left.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AppVersionManifest } from '@korimo/protocol';
import Value from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withServer } from '../test';

const run = promisify(execFile);
/**
 * Three levels up from this folder is the repository root, whatever directory the tests are
 * started from.
 */
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../scripts/publish-apk.mjs');

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-apk-'));
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});
const server = withServer();

/**
 * A function, because `server.dataDir` throws until the server has started. `env` is spread last
 * so a case can replace the defaults, and a non-zero exit of the script rejects the promise.
 */
const publish = (args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, [script, ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: '', ...env },
  });

describe('the update manifest and packages', () => {
  it('answer 404 while nothing is published', async () => {
    expect((await fetch(`${server.url}/app-version.json`)).status).toBe(404);
    expect((await fetch(`${server.url}/updates/korimo-1.apk`)).status).toBe(404);
  });

  it('one command publishes a package whose manifest has its real digest and size', async () => {
    const apk = path.join(work, 'app-release.apk');
    // The values run 0, 7, 14 up to 252, then 3, and pass through all 256 bytes before repeating,
    // so handling the package as text would change it. 70,000 bytes is also more than one 64 KiB
    // stream chunk.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    fs.writeFileSync(apk, bytes);
    const notes = path.join(work, 'notes.txt');
    // The manifest is expected to keep the inner line break but not the closing one.
    fs.writeFileSync(notes, 'แก้สายเรียกเข้า\nเร็วขึ้น\n');
    await publish([apk, '--version-code', '42', '--version-name', '1.4.2', '--min', '40', '--notes', notes]);

    const res = await fetch(`${server.url}/app-version.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toEqual({
      versionCode: 42,
      versionName: '1.4.2',
      url: '/updates/korimo-42-1.4.2.apk',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      minVersionCode: 40,
      releaseNotes: 'แก้สายเรียกเข้า\nเร็วขึ้น',
    });
    // The script cannot import the contract (it runs without a TypeScript loader): its output is checked here.
    expect(Value.Check(AppVersionManifest, manifest)).toBe(true);

    // Without a base address the manifest's `url` is only a path, so the server's address goes in
    // front.
    const pkg = await fetch(`${server.url}${String(manifest.url)}`);
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(pkg.headers.get('cache-control')).toContain('no-cache');
    expect(Buffer.from(await pkg.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each<[string, RequestInit, number]>([
    ['a whole download', {}, 200],
    ['a resumed download', { headers: { range: 'bytes=100-' } }, 206],
    ['a HEAD request', { method: 'HEAD' }, 200],
  ])('%s of a package goes out typed as an Android package, as an attachment', async (_, init, status) => {
    const res = await fetch(`${server.url}/updates/korimo-42-1.4.2.apk`, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="korimo-42-1.4.2.apk"; filename*=UTF-8''korimo-42-1.4.2.apk`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Reading the body to its end frees the connection, so the server's close need not wait to cut
    // it.
    await res.arrayBuffer();
  });

  it('a base address makes the package address absolute', async () => {
    const apk = path.join(work, 'b.apk');
    fs.writeFileSync(apk, 'pk');
    // The base ends in a slash, and the expected address still has just one before `updates`.
    await publish([apk, '--version-code', '43', '--version-name', '1.4.3'], {
      PUBLIC_URL: 'https://chat.example.org/',
    });
    const manifest = (await (await fetch(`${server.url}/app-version.json`)).json()) as Record<string, unknown>;
    expect(manifest.url).toBe('https://chat.example.org/updates/korimo-43-1.4.3.apk');
    // The earlier publish set a minimum of 40; its absence here shows that a publish replaces the
    // manifest instead of merging into it.
    expect(manifest).not.toHaveProperty('minVersionCode');
    expect(Value.Check(AppVersionManifest, manifest)).toBe(true);
  });

  it.each([
    ['no version code', ['--version-name', '1']],
    ['a version code that is not a whole number', ['--version-code', '1.5', '--version-name', '1']],
    ['no version name', ['--version-code', '5']],
    ['a minimum above the version', ['--version-code', '5', '--version-name', '1', '--min', '6']],
  ])('the command refuses %s and publishes nothing', async (_, args) => {
    // Needs a manifest from an earlier publish, or the read itself throws. Comparing the raw text
    // would also reveal a rewrite with the same fields.
    const before = fs.readFileSync(path.join(server.dataDir, 'updates', 'app-version.json'), 'utf8');
    const apk = path.join(work, 'c.apk');
    fs.writeFileSync(apk, 'pk');
    await expect(publish([apk, ...args])).rejects.toThrow();
    expect(fs.readFileSync(path.join(server.dataDir, 'updates', 'app-version.json'), 'utf8')).toBe(before);
  });

  // The manifest does exist in the folder, so its 404 comes from the name pattern, which demands
  // an `.apk` ending. The encoded slash keeps the second name in one path segment, so it reaches
  // the route as a name and fails the pattern there.
  it.each(['app-version.json', '..%2Fkorimo.db', 'korimo.db', 'x.apk.part'])(
    'the package route serves no other file of the data folder: %s',
    async (name) => {
      expect((await fetch(`${server.url}/updates/${name}`)).status).toBe(404);
    },
  );
});
