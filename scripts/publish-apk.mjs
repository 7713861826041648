// npm run publish-apk -- FILE --version-code N --version-name X [--min N] [--notes FILE] [--base-url URL]
// Copies an Android package into the data folder's updates/ and writes app-version.json beside it
// with the package's real SHA-256 and size; the server serves both at once, no restart needed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

function fail(message) {
  console.error(`publish-apk: ${message}`);
  process.exit(1);
}

function wholeNumber(name, raw) {
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw)) fail(`--${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
      min: { type: 'string' },
      notes: { type: 'string' },
      'base-url': { type: 'string' },
    },
  });
} catch (err) {
  fail(err.message);
}
const { values, positionals } = parsed;
if (positionals.length !== 1) fail('name exactly one package file');
const source = path.resolve(positionals[0]);
if (!fs.statSync(source, { throwIfNoEntry: false })?.isFile()) fail(`no such file: ${source}`);
const versionCode = wholeNumber('version-code', values['version-code']);
if (versionCode === undefined) fail('--version-code is required');
const versionName = (values['version-name'] ?? '').trim();
if (!versionName) fail('--version-name is required');
const minVersionCode = wholeNumber('min', values.min);
if (minVersionCode !== undefined && minVersionCode > versionCode) fail('--min cannot be above --version-code');
const releaseNotes = values.notes === undefined ? undefined : fs.readFileSync(values.notes, 'utf8').trimEnd();

// The same folder the server reads: DATA_DIR (default ./data) from where the command runs.
const dir = path.join(path.resolve(process.env.DATA_DIR || './data'), 'updates');
fs.mkdirSync(dir, { recursive: true });
const safeName = versionName.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._-]+/, '');
const fileName = `korimo-${versionCode}${safeName ? `-${safeName}` : ''}.apk`;
const target = path.join(dir, fileName);

const bytes = fs.readFileSync(source);
const sha256 = createHash('sha256').update(bytes).digest('hex');
fs.writeFileSync(`${target}.part`, bytes);
fs.renameSync(`${target}.part`, target);

const base = (values['base-url'] ?? process.env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
/** @type {import('@korimo/protocol').AppVersionManifest} */
const manifest = {
  versionCode,
  versionName,
  url: `${base}/updates/${fileName}`,
  sha256,
  size: bytes.length,
  ...(minVersionCode !== undefined ? { minVersionCode } : {}),
  ...(releaseNotes ? { releaseNotes } : {}),
};
// The manifest goes last and whole, so it never names a package that is not fully there.
const manifestPath = path.join(dir, 'app-version.json');
fs.writeFileSync(`${manifestPath}.part`, `${JSON.stringify(manifest, null, 2)}\n`);
fs.renameSync(`${manifestPath}.part`, manifestPath);
console.log(`published ${fileName} (${bytes.length} bytes, sha256 ${sha256})`);
console.log(JSON.stringify(manifest, null, 2));
