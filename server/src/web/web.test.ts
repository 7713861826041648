/*
 * Checks over HTTP how the server hands out a built web client: the page with its security policy,
 * the static files beside it, and the paths that must not fall back to the page. A tiny build is
 * written to a temporary directory first, and the server under test is pointed at it. The inline
 * script text ties the checks together: it is embedded in the page, hashed for the policy, and
 * searched for in bodies to tell whether the page was sent.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withServer } from '../test';

const inline = 'window.__pendingCallActions=[];';
let dist: string;

beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><html><head><script>${inline}</script><meta name="korimo-public-url" content="" /><script type="module" src="/assets/app.js"></script></head><body></body></html>`,
  );
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(dist, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Korimo"}');
});
afterAll(() => {
  fs.rmSync(dist, { recursive: true, force: true });
});
/**
 * Settings come from a function because dist is still unassigned when this line runs. The stray
 * quote in the address is deliberate, to exercise attribute escaping.
 */
const server = withServer(() => ({ clientDist: dist, publicUrl: 'https://chat.example.org/"x' }));

describe('serving the client', () => {
  it('serves the page with a policy that allows exactly its inline script', async () => {
    const res = await fetch(server.url + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    // A browser hashes the exact text between the script tags, so even one space added around it
    // in the fixture would change the digest.
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    // [^;]* keeps the match within script-src, so another directive may differ without failing
    // this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-(inline|eval)/);
    for (const directive of [
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
      "frame-src 'self' blob:",
      "img-src 'self' blob: data:",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['/', '/index.html', '/login', '/register', '/admin', '/some/deep/link?c=1'])(
    'answers %s with the page naming the public address',
    async (p) => {
      const res = await fetch(server.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(res.headers.get('content-security-policy')).toContain("object-src 'none'");
      const html = await res.text();
      expect(html).toContain(inline);
      // The built page has an empty content attribute, so a match proves the server filled it in.
      // A raw quote would end the attribute early.
      expect(html).toContain('<meta name="korimo-public-url" content="https://chat.example.org/&quot;x" />');
    },
  );

  it.each([
    ['/api/nothing', 404],
    ['/uploads/nothing', 404],
    ['/socket.io/nothing', 400], // the realtime endpoint's own answer
  ])('does not answer %s with the page', async (p, status) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain(inline);
  });

  it.each([
    ['/favicon.ico'],
    ['/registerSW.js'],
    ['/assets/index-gone1234.js'],
    ['/assets/index-gone1234.css?v=2'],
    ['/some/deep/picture.png'],
    ['/apple-touch-icon.png'],
  ])('answers %s, a file the build does not hold, with 404 and not the page', async (p) => {
    // HEAD responses carry no body, so for them only the status and type checks can fail.
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(server.url + p, { method });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type') ?? '').not.toMatch(/text\/html/);
      expect(await res.text()).not.toContain(inline);
    }
  });

  it.each([
    ['/robots.txt', /^text\/plain/, 'Disallow: /'],
    ['/sw.js', /javascript/, 'addEventListener'],
    ['/manifest.webmanifest', /manifest\+json/, 'Korimo'],
  ])('serves %s from the build as itself', async (p, type, text) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(text);
  });

  it('keeps the worker fresh and the hashed assets cached', async () => {
    expect((await fetch(server.url + '/sw.js')).headers.get('cache-control')).toBe('no-cache');
    // app.js has no hash in its name, yet long caching is still expected of it.
    expect((await fetch(server.url + '/assets/app.js')).headers.get('cache-control')).toMatch(/immutable/);
  });

  it('answers the health check', async () => {
    // toEqual compares the whole body, so an extra field would fail here.
    expect(await (await fetch(server.url + '/health')).json()).toEqual({ ok: true, database: 'up' });
  });
});
