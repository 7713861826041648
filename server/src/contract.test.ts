/*
 * Checks the shared protocol tables against the server from two sides. The first suite runs a
 * server and matches its registered routes with `requests` in both directions, schemas included.
 * The second needs no server: it reads the source files as text, picks out event names with
 * regular expressions and looks them up in `serverEvents` and `clientEvents`. Mismatches are
 * gathered into lists and compared with an empty one, so a failing test names all it found at
 * once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientEvents, requests, serverEvents, type RequestSpec } from '@korimo/protocol';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withServer } from './test';

const srcDir = path.dirname(fileURLToPath(import.meta.url));

const testSupportDir = path.join(srcDir, 'test');

/** The server's own source files: tests and the test support (its barrier events) are not the contract's. */
function sourceFiles(dir: string): string[] {
  // Only the folder whose full path equals `testSupportDir` is skipped; a folder named test deeper
  // in the tree would still be read.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return full === testSupportDir ? [] : sourceFiles(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/**
 * Fastify takes one method or an array of them, and `[x].flat()` turns both into a flat list. HEAD
 * is left out because Fastify adds it beside GET routes by default.
 */
const methodsOf = (route: RouteOptions) => [route.method].flat().filter((m) => m !== 'HEAD');
const key = (method: string, url: string) => `${method} ${url}`;

describe('the request table and the registered routes', () => {
  let dist: string;
  let routes: readonly RouteOptions[];

  // `dist` is still unset while the describe body runs, so `withServer` gets a callback that reads
  // it later, after this hook has made the folder.
  beforeAll(() => {
    // A built client makes the page routes register too.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  });
  afterAll(() => {
    fs.rmSync(dist, { recursive: true, force: true });
  });
  const server = withServer(() => ({ clientDist: dist }));
  beforeAll(() => {
    routes = (server.app as FastifyInstance).registeredRoutes;
  });

  it('every registered route is in the table, with the table’s schemas', () => {
    const table = new Map<string, RequestSpec>(Object.values(requests).map((r) => [key(r.method, r.path), r]));
    const problems: string[] = [];
    for (const route of routes) {
      for (const method of methodsOf(route)) {
        const entry = table.get(key(method, route.url));
        if (!entry) {
          problems.push(`${key(method, route.url)}: not in the request table`);
          continue;
        }
        const schema = (route.schema ?? {}) as Record<string, unknown>;
        const response = schema.response as Record<number, unknown> | undefined;
        // `!==` compares identity, so a copy with equal contents is also reported: the route has
        // to carry the table's own schema object. A multipart entry expects no body schema, just
        // as `schemaOf` leaves it out, and an answer of null expects no 200 response.
        for (const [part, expected, actual] of [
          ['params', entry.params, schema.params],
          ['querystring', entry.querystring, schema.querystring],
          ['body', entry.multipart ? undefined : entry.body, schema.body],
          ['answer', entry.answer ?? undefined, response?.[200]],
        ] as const) {
          if (expected !== actual) problems.push(`${key(method, route.url)}: ${part} is not the table's schema`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it('every table entry is registered', () => {
    const registered = new Set(routes.flatMap((r) => methodsOf(r).map((m) => key(m, r.url))));
    const missing = Object.entries(requests)
      .filter(([, r]) => !registered.has(key(r.method, r.path)))
      .map(([name, r]) => `${name}: ${key(r.method, r.path)}`);
    expect(missing).toEqual([]);
  });
});

describe('the event table and the events in the code', () => {
  const files = sourceFiles(srcDir).map((f) => ({ f: path.relative(srcDir, f), text: fs.readFileSync(f, 'utf8') }));
  // Socket.IO's own events, which no table lists.
  const reserved = new Set(['connect', 'connection', 'disconnect', 'disconnecting', 'error']);

  it('every event name the server sends is in the table', () => {
    const sent = new Set<string>();
    for (const { text } of files) {
      // `emit('name'` and the event argument of the Events helpers (toUser(id, 'name', …) and the like).
      for (const m of text.matchAll(/\.emit\(\s*'([^']+)'/g)) sent.add(m[1]);
      // `[^']*?` cannot cross a quote, so the event has to be the first quoted text after the
      // helper's name.
      for (const m of text.matchAll(/\.(?:toUser|toUsers|toMembers|toSession)\(\s*[^']*?,\s*'([^']+)'/g))
        sent.add(m[1]);
      // Names passed on through a variable are written as literals somewhere: take every "area:event" text.
      for (const m of text.matchAll(/'([a-z]+:[a-z_]+)'/g)) if (!m[1].startsWith('node:')) sent.add(m[1]);
    }
    // Patterns that stopped matching would leave `unknown` empty and let the test pass; this floor
    // makes that fail.
    expect(sent.size).toBeGreaterThan(10);
    // Either table will do, because the "area:event" pattern also picks up names that the server
    // merely listens for.
    const unknown = [...sent].filter((name) => !(name in serverEvents) && !(name in clientEvents));
    expect(unknown).toEqual([]);
  });

  it('every event the server listens to is one the client may send', () => {
    const heard = new Set<string>();
    for (const { text } of files) for (const m of text.matchAll(/socket\.on\(\s*'([^']+)'/g)) heard.add(m[1]);
    const unknown = [...heard].filter((name) => !reserved.has(name) && !(name in clientEvents));
    // One known listener proves that the pattern still finds something.
    expect(heard.has('typing')).toBe(true);
    expect(unknown).toEqual([]);
  });
});
