/**
 * Stall benchmark: does one request hold the event loop from the others? The
 * most expensive request of each domain, at its worst case, is asked for in a
 * loop (one at a time, back to back) while an unrelated `GET /api/auth/me` is
 * timed beside it; its p99 must stay ≤ 3× what it is with the server idle.
 *
 * The data: 100,000 posts by 500 accounts and 50,000 messages in one direct
 * conversation, written straight into the database, then the server runs as a
 * process of its own (`src/main.ts`) so that the benchmark's own requests and
 * answers do not share its event loop. The worst cases:
 * - feed: a reader with 3 friends whose 30 posts are older than all the rest;
 * - search: a word found in none of the 50,000 messages (every text is read);
 * - message page: the page around the oldest message;
 * - conversation list: an account in 500 groups, each with a message;
 * - admin stats: the counts over every table.
 * Run: node --import tsx bench/stalls.ts   (SECONDS=5 a domain; DATABASE_URL=postgres://… an empty
 * database measures PostgreSQL instead of SQLite in a temporary folder; DOMAINS=list,feed loops
 * only the domains whose names contain one of these words)
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { registerUser, seedMessages, startTestServer, type TestUser } from '../src/test';
import { chatClient } from '../src/test/chatClient';

const POSTS = 100_000;
const MESSAGES = 50_000;
const AUTHORS = 500;
const GROUPS = 500;
const SECONDS = Number(process.env.SECONDS ?? 5);
const PROBE_GAP_MS = 2;
const CHUNK = 400;
const databaseUrl = process.env.DATABASE_URL ?? '';
const only = (process.env.DOMAINS ?? '').split(',').filter(Boolean);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const iso = (ms: number) => new Date(ms).toISOString();
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

interface Seeded {
  admin: TestUser;
  loner: TestUser;
  alice: TestUser;
  conversationId: string;
  oldestMessageId: string;
}

async function users(db: Awaited<ReturnType<typeof startTestServer>>['app']['db'], n: number, tag: string) {
  const ids = Array.from({ length: n }, () => randomUUID());
  for (let i = 0; i < n; i += CHUNK) {
    await db
      .insertInto('users')
      .values(
        ids.slice(i, i + CHUNK).map((id, k) => ({
          id,
          username: `${tag}_${i + k}`,
          username_lower: `${tag}_${i + k}`,
          display_name: `${tag} ${i + k}`,
          avatar_url: null,
          password_hash: 'x',
          public_key: null,
          created_at: iso(Date.now() - 1e10),
          last_seen_at: null,
          banned_at: null,
        })),
      )
      .execute();
  }
  return ids;
}

async function seed(dataDir: string): Promise<Seeded> {
  const server = await startTestServer({ dataDir, databaseUrl, sweepIntervalSeconds: 0 });
  try {
    const db = server.app.db;
    // The first account of an empty server administers it.
    const admin = await registerUser(server.url);
    const [loner, alice, bob] = [
      await registerUser(server.url),
      await registerUser(server.url),
      await registerUser(server.url),
    ];
    const run = `s${Date.now().toString(36)}`;
    const authors = await users(db, AUTHORS + 3, run);
    const now = Date.now();
    const friendRows = authors.slice(AUTHORS).flatMap((f) => [
      { user_id: loner.user.id, friend_id: f, created_at: iso(now - 1e10) },
      { user_id: f, friend_id: loner.user.id, created_at: iso(now - 1e10) },
    ]);
    await db.insertInto('friendships').values(friendRows).execute();
    for (let c = 0; c < POSTS + 30; c += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, POSTS + 30 - c) }, (_, k) => {
        const i = c + k;
        // The last 30 are the loner's friends' posts, older than all the others.
        const author = i < POSTS ? authors[i % AUTHORS] : authors[AUTHORS + (i % 3)];
        return {
          id: randomUUID(),
          author_id: author,
          content: `โพสต์ ${i}`,
          visibility: 'friends' as const,
          created_at: iso(now - (i + 1) * 60_000),
          edited_at: null,
          expires_at: null,
          deleted_at: null,
        };
      });
      await db.insertInto('posts').values(rows).execute();
    }
    const chat = chatClient(server.url);
    const direct = await chat.open(alice, bob);
    const ids = await seedMessages(
      server,
      direct.id,
      Array.from({ length: MESSAGES }, (_, i) => ({
        senderId: i % 2 ? alice.user.id : bob.user.id,
        content: `ข้อความที่ ${i} สวัสดีครับ hello there`,
      })),
    );
    for (let g = 0; g < GROUPS; g += CHUNK) {
      const groups = Array.from({ length: Math.min(CHUNK, GROUPS - g) }, (_, k) => ({
        id: randomUUID(),
        at: iso(now - (g + k) * 1000),
      }));
      await db
        .insertInto('conversations')
        .values(
          groups.map((x, k) => ({
            id: x.id,
            is_group: 1,
            is_secret: 0,
            title: `กลุ่ม ${g + k}`,
            avatar_url: null,
            owner_id: alice.user.id,
            pair_key: null,
            created_at: x.at,
            updated_at: x.at,
          })),
        )
        .execute();
      await db
        .insertInto('conversation_members')
        .values(
          groups.flatMap((x) =>
            [alice, bob].map((u) => ({
              conversation_id: x.id,
              user_id: u.user.id,
              joined_at: x.at,
              last_read_at: null,
              pinned_at: null,
              hidden_at: null,
              deleted_at: null,
              cleared_at: null,
            })),
          ),
        )
        .execute();
      await db
        .insertInto('messages')
        .values(
          groups.map((x) => ({
            id: randomUUID(),
            conversation_id: x.id,
            sender_id: bob.user.id,
            type: 'text' as const,
            content: 'สวัสดี',
            created_at: x.at,
          })),
        )
        .execute();
    }
    // PostgreSQL gathers statistics after a bulk load at a moment of its own: now, so that the run does not depend on it.
    if (databaseUrl) await sql`ANALYZE`.execute(db);
    return { admin, loner, alice, conversationId: direct.id, oldestMessageId: ids[0] };
  } finally {
    await server.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function startServer(dataDir: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      SWEEP_INTERVAL_SECONDS: '0',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i += 1) {
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) return { url, stop: () => child.kill('SIGTERM') };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the server did not start');
}

async function get(url: string, who: TestUser): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { authorization: `Bearer ${who.token}` } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - t0;
}

/** `GET /api/auth/me` every few milliseconds for `ms`, beside `load` run back to back when given. */
async function probe(base: string, who: TestUser, ms: number, load?: () => Promise<number>) {
  const end = performance.now() + ms;
  const probes: number[] = [];
  const loads: number[] = [];
  const loader = (async () => {
    while (load && performance.now() < end) loads.push(await load());
  })();
  while (performance.now() < end) {
    probes.push(await get(`${base}/api/auth/me`, who));
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
  }
  await loader;
  return { probes, loads };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-stalls-'));
  let stop = () => {};
  try {
    const t0 = performance.now();
    const s = await seed(dataDir);
    console.log(
      `seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; load average ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}`,
    );
    const server = await startServer(dataDir);
    stop = server.stop;
    const base = server.url;
    const domains: [string, TestUser, string][] = [
      ['feed (3 friends, 30 old posts)', s.loner, '/api/posts/feed'],
      [
        'search (no match in 50,000)',
        s.alice,
        `/api/conversations/${s.conversationId}/search?q=${encodeURIComponent('ไม่มีคำนี้')}`,
      ],
      [
        'message page (around the oldest)',
        s.alice,
        `/api/conversations/${s.conversationId}/messages?around=${s.oldestMessageId}`,
      ],
      [`conversation list (${GROUPS + 1} conversations)`, s.alice, '/api/conversations'],
      ['admin stats', s.admin, '/api/admin/stats'],
    ];
    // Warm up every route once, and the probe.
    for (const [, who, p] of domains) await get(base + p, who);
    await probe(base, s.alice, 1000);
    const idle = (await probe(base, s.alice, SECONDS * 1000)).probes;
    const idleP99 = pct(idle, 99);
    console.log(
      `GET /api/auth/me alone: p50 ${pct(idle, 50).toFixed(2)} ms, p99 ${idleP99.toFixed(2)} ms (${idle.length} requests)`,
    );
    for (const [name, who, p] of domains) {
      if (only.length > 0 && !only.some((w) => name.includes(w))) continue;
      const { probes, loads } = await probe(base, s.alice, SECONDS * 1000, () => get(base + p, who));
      const p99 = pct(probes, 99);
      console.log(
        `${name}: request p50 ${pct(loads, 50).toFixed(2)} ms (${loads.length} in ${SECONDS} s); ` +
          `beside it /api/auth/me p50 ${pct(probes, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms = ${(p99 / idleP99).toFixed(2)}× alone ` +
          `(target ≤ 3×: ${p99 / idleP99 <= 3 ? 'met' : 'not met'})`,
      );
    }
  } finally {
    stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
