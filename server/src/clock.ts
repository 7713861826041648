let last = 0;

/**
 * Current time as ISO text, strictly increasing within this process, so that
 * records made in the same millisecond still sort in the order they were made.
 */
export function nowIso(): string {
  let t = Date.now();
  if (t <= last) t = last + 1;
  last = t;
  return new Date(t).toISOString();
}
