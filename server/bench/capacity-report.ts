/*
 * Turns the benchmark's measurements into figures and printed lines. A StepResult carries one step
 * from the driver to formatStep, with percentile supplying its timing fields and emptyStep filling
 * in for a step that was not run. summariseProfiles works apart from these: it reads files the
 * servers write on exit, so it has to run after they have stopped and before their data folder is
 * removed. Nothing is kept between calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** RSS growth per connection; with few connections the heap's own swings are larger than it. */
export function perConnection(bytes: number): string {
  // Zero, a negative growth and NaN all fail the comparison and give the phrase; 52,428 bytes give
  // "51.2 KiB".
  return bytes > 0 ? `${(bytes / 1024).toFixed(1)} KiB` : 'below the noise';
}

export const log = (...args: unknown[]) => console.log('[capacity]', ...args);

export interface StepResult {
  n: number;
  held: boolean;
  why: string[];
  p50: number;
  p99: number;
  sent: number;
  perSecond: number;
  /**
   * Counted in deliveries, not messages: a group message that reaches 5 of its 7 other members
   * adds 2.
   */
  lost: number;
  extra: number;
  status5xx: number;
  /**
   * One entry per server node, as in `rssMiB`.
   */
  cpuPercent: number[];
  rssMiB: number[];
  bytesPerConnection: number;
  /** The send's own answer time (POST → its answer at the sender). */
  answerP50: number;
  answerP99: number;
  /** A bare request to the server every half second during the step: its answer time. */
  probeP50: number;
  probeMax: number;
  /** The busiest client process's CPU. */
  clientCpuMax: number;
}

/**
 * Nearest rank on an ascending array, with `p` above 0: for five values and p 50, ceil(2.5) - 1
 * picks index 2, the middle one. An empty array gives NaN, which fails the driver's `p99 <= limit`
 * test, so a step without deliveries does not hold.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function emptyStep(n: number, why: string[]): StepResult {
  return {
    n,
    held: false,
    why,
    p50: NaN,
    p99: NaN,
    sent: 0,
    perSecond: 0,
    lost: 0,
    extra: 0,
    status5xx: 0,
    cpuPercent: [],
    rssMiB: [],
    bytesPerConnection: NaN,
    answerP50: NaN,
    answerP99: NaN,
    probeP50: NaN,
    probeMax: NaN,
    clientCpuMax: NaN,
  };
}

export function formatStep(s: StepResult): string {
  return (
    `${s.n} connected: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms (answer p50 ${s.answerP50.toFixed(1)} ms, p99 ${s.answerP99.toFixed(1)} ms), ${s.sent} messages ` +
    `(${s.perSecond.toFixed(1)}/s), lost ${s.lost}, 5xx ${s.status5xx}, CPU ${s.cpuPercent.map((c) => c.toFixed(0)).join('/')} %, ` +
    `RSS ${s.rssMiB.map((m) => m.toFixed(0)).join('/')} MiB, ${perConnection(s.bytesPerConnection)} per connection, ` +
    `bare request p50 ${s.probeP50.toFixed(1)} ms max ${s.probeMax.toFixed(0)} ms, busiest client process ${s.clientCpuMax.toFixed(0)} % CPU` +
    (s.held ? ' — held' : ` — BROKE: ${s.why.join('; ')}`)
  );
}

/** The functions with the most own time in the server's CPU profiles, and its costliest statements. */
export function summariseProfiles(dir: string, repoDir: string): void {
  if (!fs.existsSync(dir)) return;
  for (const file of fs.readdirSync(dir).filter((f) => f.startsWith('queries-'))) {
    const rows = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as {
      sql: string;
      count: number;
      ms: number;
    }[];
    const total = rows.reduce((s, r) => s + r.ms, 0);
    log(`statements: ${rows.reduce((s, r) => s + r.count, 0)} run, ${(total / 1000).toFixed(1)} s in all; costliest:`);
    // Nothing is sorted here, so the order in the file decides which twelve are shown.
    for (const r of rows.slice(0, 12)) {
      log(
        `  ${(r.ms / 1000).toFixed(2).padStart(7)} s ${String(r.count).padStart(8)}×  ${r.sql.replace(/\s+/g, ' ').slice(0, 160)}`,
      );
    }
  }
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
    // The profile folder is deleted with the run's data, so the copy in the temp folder is what
    // the printed path can still open afterwards.
    const kept = path.join(os.tmpdir(), `korimo-capacity-${Date.now()}-${file}`);
    fs.copyFileSync(path.join(dir, file), kept);
    const profile = JSON.parse(fs.readFileSync(kept, 'utf8')) as {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
    };
    const count = new Map<number, number>();
    // Each sample names the node on top of the stack, so these counts are own time, without the
    // time of callees.
    for (const id of profile.samples) count.set(id, (count.get(id) ?? 0) + 1);
    const byName = new Map<string, number>();
    const byArea = new Map<string, number>();
    for (const node of profile.nodes) {
      const { functionName, url, lineNumber } = node.callFrame;
      const where = url.replace(/^file:\/\//, '').replace(repoDir + '/', '');
      // Line numbers in a CPU profile start at 0.
      const name = `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
      const n = count.get(node.id) ?? 0;
      // A function has a separate node for each call path that led to it, so the counts are added
      // up under its name.
      byName.set(name, (byName.get(name) ?? 0) + n);
      // node_modules/<package>, server/src/<folder>, node:<module>, or the engine's own entries.
      const area =
        /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(where)?.[1] ??
        /^server\/src\/([^/]+)/.exec(where)?.[1]?.replace(/\.ts$/, '') ??
        /^node:(?:internal\/)?([^/]+)/.exec(where)?.[1] ??
        (functionName.startsWith('(') ? functionName : `native ${functionName}`);
      // The first pattern that matches wins: server/src/main.ts falls under "main",
      // node:internal/streams/readable under "streams", and "(garbage collector)" keeps its own
      // name.
      byArea.set(area, (byArea.get(area) ?? 0) + n);
    }
    const total = profile.samples.length;
    const show = (entries: Map<string, number>, top: number) => {
      for (const [name, n] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, top)) {
        log(`  ${((n / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
      }
    };
    log(`profile ${kept} (${total} samples), own time by area:`);
    show(byArea, 15);
    log('most own time by function:');
    show(byName, 20);
  }
}
