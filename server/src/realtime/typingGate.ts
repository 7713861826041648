/**
 * Decides which `typing` marks of one socket are relayed. Our client sends one
 * true when typing starts and one false when it stops (2 s idle or a send), so
 * a change of state is what matters:
 * - a false after a relayed true always passes, so a mark never outlives the typing;
 * - a true that starts typing spends a token of its conversation (a burst, then
 *   one per `startEveryMs`) and one of the socket;
 * - a true while already typing passes at most once per `refreshMs` (clients that
 *   repeat their mark to keep it alive), also against the socket's tokens;
 * - repeats of a false are dropped; a false with nothing relayed before (a socket
 *   that reconnected while typing) spends a socket token.
 * Everything that is dropped is dropped before any database work.
 */
export interface TypingLimits {
  startBurst: number;
  startEveryMs: number;
  refreshMs: number;
  socketBurst: number;
  socketEveryMs: number;
  /** Conversations remembered per socket; the least recently used is forgotten first. */
  maxConversations: number;
}

export const TYPING_LIMITS: TypingLimits = {
  startBurst: 20,
  startEveryMs: 250,
  refreshMs: 1000,
  socketBurst: 30,
  socketEveryMs: 100,
  maxConversations: 100,
};

interface Bucket {
  tokens: number;
  at: number;
}

interface Mark {
  /** The last relayed mark, or none yet. */
  relayed: boolean | null;
  lastTrueAt: number;
  starts: Bucket;
}

/** Refills the bucket up to now and tells whether a token is there (without spending it). */
function ready(bucket: Bucket, burst: number, everyMs: number, now: number): boolean {
  bucket.tokens = Math.min(burst, bucket.tokens + (now - bucket.at) / everyMs);
  bucket.at = now;
  return bucket.tokens >= 1;
}

export class TypingGate {
  private readonly marks = new Map<string, Mark>();
  private readonly socket: Bucket;

  constructor(
    private readonly limits: TypingLimits = TYPING_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.socket = { tokens: limits.socketBurst, at: now() };
  }

  /** True when this mark is to be relayed. */
  admit(conversationId: string, isTyping: boolean): boolean {
    const now = this.now();
    const l = this.limits;
    const mark = this.marks.get(conversationId) ?? {
      relayed: null,
      lastTrueAt: -Infinity,
      starts: { tokens: l.startBurst, at: now },
    };
    const socketReady = () => ready(this.socket, l.socketBurst, l.socketEveryMs, now);
    let pass: boolean;
    if (!isTyping) {
      pass = mark.relayed === true || (mark.relayed === null && socketReady());
    } else if (mark.relayed === true) {
      pass = now - mark.lastTrueAt >= l.refreshMs && socketReady();
    } else {
      pass = ready(mark.starts, l.startBurst, l.startEveryMs, now) && socketReady();
      if (pass) mark.starts.tokens -= 1;
    }
    if (pass) {
      // A false after a relayed true is free; everything else spent a socket token.
      if (isTyping || mark.relayed !== true) this.socket.tokens -= 1;
      mark.relayed = isTyping;
      if (isTyping) mark.lastTrueAt = now;
    }
    this.remember(conversationId, mark);
    return pass;
  }

  private remember(conversationId: string, mark: Mark): void {
    // Re-inserted so the map's order is the order of last use.
    this.marks.delete(conversationId);
    this.marks.set(conversationId, mark);
    if (this.marks.size > this.limits.maxConversations) {
      this.marks.delete(this.marks.keys().next().value as string);
    }
  }
}
