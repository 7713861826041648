let source: () => number = Date.now;
let last = 0;

/** Current time in milliseconds; tests may move it with `setClock`. */
export function now(): number {
  return source();
}

/** Replaces the time source (tests only); null goes back to the system clock. */
export function setClock(next: (() => number) | null): void {
  source = next ?? Date.now;
}

/**
 * Current time as ISO text, strictly increasing within this process, so that
 * records made in the same millisecond still sort in the order they were made.
 */
export function nowIso(): string {
  let t = source();
  if (t <= last) t = last + 1;
  last = t;
  return new Date(t).toISOString();
}
