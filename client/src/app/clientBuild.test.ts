/*
 * Checks two parts of the client build against real files in a temporary folder. The first test
 * runs a copy of the build script there and compares its source hash before and after an edit to
 * the routes table. The second fills a "dist" folder, compresses it and reads the copies back.
 * Both share the one folder, which is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';

/**
 * Three levels up from client/src/app is the root of the repository.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-build-stamp-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

it('a change to the routes table the page bundles makes the start-up build the client again', async () => {
  // A copy of the build script over a tree holding only the routes table: the script hashes what is there.
  fs.mkdirSync(path.join(work, 'scripts'));
  fs.copyFileSync(path.join(repo, 'scripts/client-build.mjs'), path.join(work, 'scripts/client-build.mjs'));
  const routes = path.join(work, 'protocol/src/routes.ts');
  fs.mkdirSync(path.dirname(routes), { recursive: true });
  fs.writeFileSync(routes, "export const routes = { me: ['GET', '/api/auth/me'] } as const;\n");
  // Imported only after the copy exists, and through a file URL, since a dynamic import does not
  // accept every absolute path (a Windows drive letter, for one).
  const { sourcesHash } = (await import(pathToFileURL(path.join(work, 'scripts/client-build.mjs')).href)) as {
    sourcesHash(): string;
  };
  const before = sourcesHash();
  // Only the path inside the string changes, from "me" to "whoami"; no file is added or renamed,
  // so the hash has to depend on the content.
  fs.writeFileSync(routes, "export const routes = { me: ['GET', '/api/auth/whoami'] } as const;\n");
  expect(sourcesHash()).not.toBe(before);
});

it('the build writes brotli and gzip copies of text files only, and drops stale copies', async () => {
  const { precompressFolder } = await import('../../scripts/precompress');
  const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
  const dir = path.join(work, 'dist');
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  const js = 'export const greeting = "สวัสดี";\n'.repeat(200);
  fs.writeFileSync(path.join(dir, 'assets/index-abc.js'), js);
  fs.writeFileSync(path.join(dir, 'sw.js'), js);
  // 4096 equal bytes would compress very well, so only the kind of file can keep it out.
  fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(4096, 7));
  fs.writeFileSync(path.join(dir, 'tiny.css'), 'a{}');
  // Left by an earlier build of a file that is now too small to gain anything.
  fs.writeFileSync(path.join(dir, 'tiny.css.br'), 'old');

  const written = await precompressFolder(dir);
  // The exact list also proves that neither the image nor the tiny stylesheet got a copy.
  expect(written).toEqual(['assets/index-abc.js.br', 'assets/index-abc.js.gz', 'sw.js.br', 'sw.js.gz']);
  expect(brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets/index-abc.js.br'))).toString()).toBe(js);
  expect(gunzipSync(fs.readFileSync(path.join(dir, 'assets/index-abc.js.gz'))).toString()).toBe(js);
  expect(fs.existsSync(path.join(dir, 'tiny.css.br'))).toBe(false);
});
