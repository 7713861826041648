/**
 * Sends with several in flight: one member of a 20-member group sends through the real POST
 * route with IN_FLIGHT requests open at a time (each starts when one is answered), on SQLite in a
 * temporary folder. With SQLITE_SYNCHRONOUS=FULL every answer waits for the log sync after its
 * commit; sends committed while a sync runs share the next one. The same run with NORMAL (no
 * sync at commit) is the reference: how much the syncs still cost. The two take turns.
 * Run (in server/): node --import tsx bench/sends.ts   (SENDS=3000 IN_FLIGHT=1,16 ROUNDS=2)
 */
import { registerUser, startTestServer } from '../src/test';

const SENDS = Number(process.env.SENDS ?? 3000);
const IN_FLIGHT = (process.env.IN_FLIGHT ?? '1,16').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 2);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];

async function run(level: 'FULL' | 'NORMAL', inFlight: number): Promise<string> {
  const server = await startTestServer({ databaseUrl: '', sweepIntervalSeconds: 0, sqliteSynchronous: level });
  try {
    const users = await Promise.all(Array.from({ length: 20 }, () => registerUser(server.url)));
    const [sender, ...others] = users;
    const headers = { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' };
    const made = await fetch(`${server.url}/api/conversations/group`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ title: 'bench', memberIds: others.map((u) => u.user.id), isSecret: false }),
    });
    const { conversation } = (await made.json()) as { conversation: { id: string } };
    let started = 0;
    const times: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (started < SENDS) {
          started += 1;
          const t = performance.now();
          const res = await fetch(`${server.url}/api/conversations/${conversation.id}/messages`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ content: `bench #${started}` }),
          });
          if (res.status !== 200) throw new Error(`send: ${res.status}`);
          await res.json();
          times.push(performance.now() - t);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    times.sort((a, b) => a - b);
    return (
      `synchronous=${level.padEnd(6)} ${String(inFlight).padStart(3)} in flight: ` +
      `${(SENDS / seconds).toFixed(0).padStart(5)} sends/s, answer p50 ${percentile(times, 0.5).toFixed(2)} ms, ` +
      `p99 ${percentile(times, 0.99).toFixed(2)} ms`
    );
  } finally {
    await server.close();
  }
}

for (let round = 1; round <= ROUNDS; round += 1) {
  for (const inFlight of IN_FLIGHT) {
    for (const level of ['FULL', 'NORMAL'] as const) console.log(`round ${round} ${await run(level, inFlight)}`);
  }
}
