/**
 * Who is in which conversation, computed from the account number alone, so the
 * seeding and every client process agree without passing lists around. Accounts
 * come in blocks of 8 inside super-blocks of 64; each account has four direct
 * conversations (the next two and the previous two of its block, round the
 * block) and two groups of 8 (its block, and the accounts at its place in the
 * other blocks of its super-block). A count that is a multiple of 64 keeps every
 * conversation inside the accounts counted.
 */
export const BLOCK = 8;
export const SUPER = 64;

export const userId = (i: number) => `cap-user-${i}`;
export const sessionId = (i: number) => `cap-session-${i}`;
export const username = (i: number) => `cap${i}`;
export const roundUp = (n: number) => Math.ceil(n / SUPER) * SUPER;

const directId = (a: number, b: number) => `cap-d-${Math.min(a, b)}-${Math.max(a, b)}`;
const blockGroupId = (i: number) => `cap-ga-${Math.floor(i / BLOCK)}`;
const placeGroupId = (i: number) => `cap-gb-${Math.floor(i / SUPER)}-${i % BLOCK}`;

function blockMate(i: number, step: number): number {
  const start = i - (i % BLOCK);
  return start + (((((i % BLOCK) + step) % BLOCK) + BLOCK) % BLOCK);
}

export interface PlannedConversation {
  id: string;
  /** Account numbers. */
  members: number[];
}

export interface SeededConversation extends PlannedConversation {
  group: boolean;
  pairKey?: string;
}

/** The conversations of account i. */
export function conversationsOf(i: number): PlannedConversation[] {
  const start = i - (i % BLOCK);
  const superStart = i - (i % SUPER);
  const place = i % BLOCK;
  const out: PlannedConversation[] = [];
  for (const step of [1, 2, -1, -2]) {
    const j = blockMate(i, step);
    out.push({ id: directId(i, j), members: [i, j] });
  }
  out.push({ id: blockGroupId(i), members: Array.from({ length: BLOCK }, (_, k) => start + k) });
  out.push({
    id: placeGroupId(i),
    members: Array.from({ length: SUPER / BLOCK }, (_, k) => superStart + k * BLOCK + place),
  });
  return out;
}

/** Every conversation of accounts [from, to) exactly once (to and from multiples of 64). */
export function* conversationsIn(from: number, to: number): Generator<SeededConversation> {
  for (let i = from; i < to; i += 1) {
    for (const step of [1, 2]) {
      const j = blockMate(i, step);
      yield {
        id: directId(i, j),
        members: [i, j],
        group: false,
        pairKey: `direct:${[userId(i), userId(j)].sort().join(':')}`,
      };
    }
    if (i % BLOCK === 0) yield { id: blockGroupId(i), members: conversationsOf(i)[4].members, group: true };
    if (i % SUPER < BLOCK) yield { id: placeGroupId(i), members: conversationsOf(i)[5].members, group: true };
  }
}
