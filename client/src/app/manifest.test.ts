import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dist = path.join(repo, 'client/dist');

interface Screenshot {
  src: string;
  sizes: string;
  type: string;
  form_factor: string;
}
let manifest: { id?: string; start_url: string; orientation?: string; screenshots?: Screenshot[] };

/** Width and height from a PNG's header (IHDR follows the 8-byte signature and the chunk's length and type). */
function pngSize(file: string): string {
  const head = fs.readFileSync(file).subarray(0, 24);
  return `${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`;
}

beforeAll(async () => {
  // The manifest as served: the build's copy, rebuilt when the sources changed.
  const { ensureClientBuild } = (await import(pathToFileURL(path.join(repo, 'scripts/client-build.mjs')).href)) as {
    ensureClientBuild(o?: { quiet?: boolean }): void;
  };
  ensureClientBuild({ quiet: true });
  manifest = JSON.parse(fs.readFileSync(path.join(dist, 'manifest.webmanifest'), 'utf8')) as typeof manifest;
}, 180_000);

describe('the built manifest', () => {
  it('has a stable id and does not lock the app to portrait', () => {
    expect(manifest.id).toBe('/');
    expect(manifest).not.toHaveProperty('orientation');
  });

  it.each(['narrow', 'wide'])('lists a %s screenshot whose file has the size it states', (formFactor) => {
    const shots = (manifest.screenshots ?? []).filter((s) => s.form_factor === formFactor);
    expect(shots).toHaveLength(1);
    const [shot] = shots;
    expect(shot!.type).toBe('image/png');
    expect(pngSize(path.join(dist, shot!.src))).toBe(shot!.sizes);
    const [w, h] = shot!.sizes.split('x').map(Number);
    // Install prompts take a narrow picture as portrait and a wide one as landscape.
    expect(formFactor === 'wide' ? w! > h! : h! > w!).toBe(true);
  });
});
