/**
 * Loaded into the idle-memory benchmark's children (`--import`): answers the
 * parent's questions over IPC with this process's memory, after a full
 * collection when asked, and writes a heap snapshot when asked.
 */
import { readFileSync } from 'node:fs';
import { writeHeapSnapshot } from 'node:v8';

type Ask = { probe: 'memory' | 'snapshot'; gc?: boolean; file?: string };

process.on('message', (m: Ask) => {
  if (!m || typeof m !== 'object' || !('probe' in m)) return;
  if (m.probe === 'snapshot') {
    process.send!({ probe: 'snapshot', file: writeHeapSnapshot(m.file) });
    return;
  }
  if (m.gc) (globalThis as { gc?: () => void }).gc?.();
  const status = readStatus();
  process.send!({ probe: 'memory', usage: process.memoryUsage(), status });
});

function readStatus(): Record<string, number> {
  // RSS split into anonymous memory (heaps, native allocations) and mapped files (code).
  const text = readFileSync('/proc/self/status', 'utf8');
  const out: Record<string, number> = {};
  for (const key of ['VmRSS', 'RssAnon', 'RssFile', 'VmHWM']) {
    const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(text);
    if (m) out[key] = Number(m[1]) * 1024;
  }
  return out;
}
