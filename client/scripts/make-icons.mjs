// Renders public/icon.svg into the PNG icons and favicon.ico with the system Chromium.
// Run after changing the mark: node client/scripts/make-icons.mjs (the results are committed).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const pub = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const svg = fs.readFileSync(path.join(pub, 'icon.svg'), 'utf8');
const executablePath =
  process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-background-networking', '--no-first-run'],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });

/**
 * The mark at `size` px. Maskable (and Apple) icons are full-bleed squares: the
 * platform cuts its own shape, and the bubble already sits inside the 80 % safe zone.
 */
async function render(size, { maskable = false } = {}) {
  const mark = (maskable ? svg.replace('rx="112"', 'rx="0"') : svg).replace(
    '<svg ',
    `<svg width="${size}" height="${size}" `,
  );
  const html = `<html><body style="margin:0;width:${size}px;height:${size}px">${mark}</body></html>`;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(html);
  return page.screenshot({ omitBackground: !maskable, clip: { x: 0, y: 0, width: size, height: size } });
}

const outputs = [
  ['pwa-64x64.png', 64],
  ['pwa-192x192.png', 192],
  ['pwa-512x512.png', 512],
  ['apple-touch-icon-180x180.png', 180, { maskable: true }],
  ['maskable-icon-512x512.png', 512, { maskable: true }],
];
for (const [name, size, opts] of outputs) fs.writeFileSync(path.join(pub, name), await render(size, opts));

// ICO with embedded PNGs (supported by every current browser).
const sizes = [16, 32, 48];
const images = [];
for (const s of sizes) images.push(await render(s));
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const e = 6 + 16 * i;
  header.writeUInt8(s, e);
  header.writeUInt8(s, e + 1);
  header.writeUInt16LE(1, e + 4);
  header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(images[i].length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += images[i].length;
});
fs.writeFileSync(path.join(pub, 'favicon.ico'), Buffer.concat([header, ...images]));
await browser.close();
console.log('icons written to', pub);
