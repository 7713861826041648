import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';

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
  const { sourcesHash } = (await import(pathToFileURL(path.join(work, 'scripts/client-build.mjs')).href)) as {
    sourcesHash(): string;
  };
  const before = sourcesHash();
  fs.writeFileSync(routes, "export const routes = { me: ['GET', '/api/auth/whoami'] } as const;\n");
  expect(sourcesHash()).not.toBe(before);
});
