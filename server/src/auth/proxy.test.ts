/*
 * Tests proxy trust in two stages: how the TRUST_PROXY text becomes a setting, and which address a
 * built app then reports as `req.ip`. The second stage builds a full app per case, with its own
 * temporary directory, and asks a small added route for the address it saw. Apps and directories
 * are collected as they are made and removed together at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { testConfig } from '../test/config';
import type { ProxyTrust } from './proxy';

describe('TRUST_PROXY', () => {
  it.each<[string, ProxyTrust]>([
    ['', { hops: 0 }],
    ['0', { hops: 0 }],
    ['false', { hops: 0 }],
    ['1', { hops: 1 }],
    ['true', { hops: 1 }],
    ['3', { hops: 3 }],
    ['10.0.0.1, 192.168.0.0/16', { ranges: ['10.0.0.1', '192.168.0.0/16'] }],
    ['loopback,uniquelocal', { ranges: ['loopback', 'uniquelocal'] }],
    ['fd00::/8,::1', { ranges: ['fd00::/8', '::1'] }],
  ])('"%s" is read as %j', (raw, expected) => {
    // Names such as `loopback` stay as written in the result; they are turned into address ranges
    // only when the trust function is built.
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Prefixes may go up to 32 for IPv4 and 128 for IPv6, so /33 and /129 fail. The others have a
  // second slash, a prefix that is not digits, or text that is neither a count, an address nor a
  // known name.
  it.each(['yes', '-1', '10.0.0.0/33', '10.0.0.0/8/1', '300.1.1.1', '10.0.0.0/x', 'fd00::/129'])(
    'refuses "%s" at start',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('the client address behind proxies', () => {
  const apps: FastifyInstance[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    // Apps are closed before the directories go, so no running app loses its files.
    for (const app of apps) await app.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function appTrusting(trustProxy: ProxyTrust): Promise<FastifyInstance> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-proxy-'));
    dirs.push(dir);
    const app = await buildApp(testConfig(dir, { trustProxy }));
    // Added before the first request, since Fastify accepts no new routes once it has started.
    app.get('/client-address', async (req) => ({ ip: req.ip }));
    apps.push(app);
    return app;
  }

  it.each<[string, ProxyTrust, string, string | undefined, string]>([
    ['no trust ignores the header', { hops: 0 }, '127.0.0.1', 'spoofed', '127.0.0.1'],
    ['one hop takes the entry its proxy added', { hops: 1 }, '127.0.0.1', '1.2.3.4, 203.0.113.7', '203.0.113.7'],
    ['a forged entry next to the proxy is not taken', { hops: 1 }, '127.0.0.1', '9.9.9.9, 127.0.0.1', '127.0.0.1'],
    ['two hops skip both proxies', { hops: 2 }, '127.0.0.1', 'spoof, 198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['one hop without a header is the peer', { hops: 1 }, '198.51.100.3', undefined, '198.51.100.3'],
    [
      'named proxies are skipped from the right',
      { ranges: ['127.0.0.1', '10.0.0.0/8'] },
      '127.0.0.1',
      'spoof, 198.51.100.9, 10.1.2.3',
      '198.51.100.9',
    ],
    ['an untrusted peer is the client itself', { ranges: ['loopback'] }, '198.51.100.50', 'spoof', '198.51.100.50'],
    ['an IPv4 peer written as IPv6', { ranges: ['loopback'] }, '::ffff:127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['IPv6 proxies and clients', { ranges: ['uniquelocal'] }, 'fd00::1', 'spoof, 2001:db8::5', '2001:db8::5'],
  ])('%s', async (_, trust, remoteAddress, forwarded, expected) => {
    const app = await appTrusting(trust);
    // `inject` opens no socket, so the peer address can be set freely. An undefined header value
    // is left out entirely, which differs from sending an empty one.
    const res = await app.inject({
      method: 'GET',
      url: '/client-address',
      remoteAddress,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    expect(res.json()).toEqual({ ip: expected });
  });
});
