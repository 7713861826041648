/**
 * A turn of the event loop for everyone else: work on one large answer (hundreds of
 * conversations) is done in slices with a `nextTurn()` between them, so that no other
 * request waits for all of it at once. `setImmediate` lets pending I/O run first.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Items handled between two turns: a slice of a conversation list costs well under a millisecond. */
export const SLICE = 50;
