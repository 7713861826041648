// Builds the client when its build is missing or was made from other sources.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const client = path.join(root, 'client');
const dist = path.join(client, 'dist');
const stamp = path.join(dist, '.sources-hash');
// The contract's routes table is bundled too (relative to client/ like the rest).
const inputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'package.json',
  'tsconfig.json',
  '../protocol/src',
  '../protocol/package.json',
];

function* files(p) {
  if (!fs.existsSync(p)) return;
  const stat = fs.statSync(p);
  if (stat.isFile()) {
    yield p;
    return;
  }
  for (const name of fs.readdirSync(p).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    yield* files(path.join(p, name));
  }
}

export function sourcesHash() {
  // The build kind is part of the stamp, so that a build made otherwise is not taken for this one.
  const hash = createHash('sha256').update('production\0');
  for (const input of inputs) {
    for (const file of files(path.join(client, input))) {
      if (/\.test\.tsx?$/.test(file)) continue;
      hash.update(path.relative(client, file)).update('\0').update(fs.readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

export function ensureClientBuild({ quiet = false } = {}) {
  const want = sourcesHash();
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (have === want && fs.existsSync(path.join(dist, 'index.html'))) return false;
  if (!quiet) console.log('[start] building the client…');
  const res = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: client,
    // Test runners set NODE_ENV=test, which would make this a development build of React.
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: quiet ? 'pipe' : 'inherit',
  });
  if (res.status !== 0) {
    if (quiet) process.stderr.write(String(res.stdout) + String(res.stderr));
    throw new Error('client build failed');
  }
  fs.writeFileSync(stamp, want + '\n');
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureClientBuild();
