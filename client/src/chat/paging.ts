/**
 * A conversation's messages, read page by page. The store holds one unbroken
 * stretch of the history per conversation: the newest page when it is opened,
 * grown by older (or newer) pages as the reader scrolls, or replaced by the
 * page around a message that a jump needs. In a secret conversation the rest
 * of the history is gathered in the background, so that the search on the
 * device sees all of it.
 */
import type { Answer, Conversation, Message } from '@korimo/protocol';
import { ApiError } from '../core/api';
import { request, type RequestInput } from '../core/request';
import { holds, isBefore, mergeLoaded } from './lists';
import * as secret from './secret';
import { WHOLE_RANGE, type ChatData, type HeldRange } from './state';

/** The page an open shows first, and the page added at each scroll to an edge. */
export const PAGE_SIZE = 50;
/** The pages read in the background (the most the server gives at once). */
export const GATHER_PAGE_SIZE = 200;
/**
 * After a reconnect the held messages are read again, in pages of
 * GATHER_PAGE_SIZE, at most this many: a longer held stretch keeps the part
 * the re-read reached (the newest end, or the end a jump landed in).
 */
export const REREAD_PAGES = 5;
/** How many of the last held messages are tried as the centre of the re-read of a stretch that ends before the newest. */
const REREAD_CENTRES = 3;

type Set = (change: (s: ChatData) => Partial<ChatData> | ChatData) => void;
type Get = () => ChatData;

export interface PagedLoads {
  loadMessages(id: string): Promise<void>;
  loadOlderMessages(id: string, limit?: number): Promise<boolean>;
  loadNewerMessages(id: string, limit?: number): Promise<boolean>;
  showMessage(id: string, messageId: string): Promise<boolean>;
  showNewest(id: string): Promise<void>;
  refreshHeld(id: string): Promise<void>;
  noteReaderPlace(id: string, messageId: string): void;
}

type PageAnswer = Answer<'listMessages'>;
/** What growing the held stretch came to: a page added, dropped (the stretch changed meanwhile), failed, or nothing to ask. */
type Grown = 'added' | 'stale' | 'failed' | 'none';

const readPage = (id: string, query: RequestInput<'listMessages'>['query']) =>
  request('listMessages', { params: { id }, query });

function rangeOf(page: PageAnswer, window: number): HeldRange {
  return {
    ...WHOLE_RANGE,
    hasOlder: page.hasOlder ?? false,
    hasNewer: page.hasNewer ?? false,
    olderCursor: page.olderCursor ?? null,
    newerCursor: page.newerCursor ?? null,
    window,
  };
}

const withRange = (s: ChatData, id: string, change: Partial<HeldRange>): Partial<ChatData> => {
  const range = s.ranges[id];
  return range ? { ranges: { ...s.ranges, [id]: { ...range, ...change } } } : {};
};

/**
 * The paged loads of the chat store. `session` tells the signed-in session
 * apart: an answer that arrives after it changed is dropped.
 */
export function pagedLoads(
  set: Set,
  get: Get,
  session: () => number,
  /** The conversation, once a list load under way has answered (it tells whether to decrypt). */
  known: (id: string) => Promise<Conversation | undefined>,
): PagedLoads {
  const find = (id: string) => get().conversations.find((c) => c.id === id);
  const decrypt = async (messages: Message[], id: string) => {
    const conversation = await known(id);
    return conversation ? secret.decryptMessageList(messages, conversation) : messages;
  };
  // One request per conversation and direction at a time: the reader may hit an edge twice before the first answer.
  const inFlight = new Map<string, Promise<Grown>>();
  const gathering = new Set<string>();
  // The first message the reader sees in each conversation, told by the view as it scrolls (not state: nothing redraws by it).
  const readerAt = new Map<string, string>();

  async function fetchPage(id: string, query: RequestInput<'listMessages'>['query']) {
    const page = await readPage(id, query);
    return { page, shown: await decrypt(page.messages, id) };
  }

  function grow(id: string, side: 'older' | 'newer', limit: number): Promise<Grown> {
    const key = `${side}:${id}`;
    const running = inFlight.get(key);
    if (running) return running;
    const range = get().ranges[id];
    const cursor = side === 'older' ? range?.olderCursor : range?.newerCursor;
    const more = side === 'older' ? range?.hasOlder : range?.hasNewer;
    if (!range || !more || !cursor) return Promise.resolve('none');
    const flag = side === 'older' ? 'loadingOlder' : 'loadingNewer';
    const mine = session();
    const { window } = range;
    set((s) => withRange(s, id, { [flag]: true }));
    const run = (async () => {
      try {
        const query = side === 'older' ? { limit, before: cursor } : { limit, after: cursor };
        const { page, shown } = await fetchPage(id, query);
        if (mine !== session()) return 'stale';
        let applied = false;
        set((s) => {
          const held = s.ranges[id];
          // The stretch was replaced (a jump, a reopen) while this page was on its way.
          if (!held || held.window !== window) return s;
          applied = true;
          const list = s.messages[id] ?? [];
          const fresh = shown.filter((m) => !holds(list, m.id));
          const next: HeldRange =
            side === 'older'
              ? {
                  ...held,
                  loadingOlder: false,
                  hasOlder: page.hasOlder ?? false,
                  olderCursor: page.olderCursor ?? null,
                }
              : {
                  ...held,
                  loadingNewer: false,
                  hasNewer: page.hasNewer ?? false,
                  newerCursor: page.newerCursor ?? null,
                };
          return {
            messages: { ...s.messages, [id]: side === 'older' ? [...fresh, ...list] : [...list, ...fresh] },
            ranges: { ...s.ranges, [id]: next },
          };
        });
        return applied ? 'added' : 'stale';
      } catch (err) {
        console.warn(`[chat] loading ${side} messages failed:`, err);
        return 'failed';
      } finally {
        inFlight.delete(key);
        set((s) => (s.ranges[id]?.window === window && s.ranges[id][flag] ? withRange(s, id, { [flag]: false }) : s));
      }
    })();
    inFlight.set(key, run);
    return run;
  }

  /** Reads pages in the background until the whole history is held, while the conversation stays open. */
  async function gather(id: string) {
    if (gathering.has(id)) return;
    gathering.add(id);
    const mine = session();
    set((s) => withRange(s, id, { gathering: true }));
    try {
      for (;;) {
        const s = get();
        const range = s.ranges[id];
        if (mine !== session() || s.selectedId !== id || !range || !find(id)?.isSecret) break;
        const side = range.hasOlder ? 'older' : range.hasNewer ? 'newer' : null;
        if (!side) break;
        const grown = await grow(id, side, GATHER_PAGE_SIZE);
        if (grown === 'failed' || grown === 'none') break;
      }
    } finally {
      gathering.delete(id);
      set((s) => (s.ranges[id]?.gathering ? withRange(s, id, { gathering: false }) : s));
    }
  }

  const loads: PagedLoads = {
    async loadMessages(id) {
      const mine = session();
      const before = get().messages[id];
      const { page, shown } = await fetchPage(id, { limit: PAGE_SIZE });
      if (mine !== session()) return;
      set((s) => {
        const current = s.messages[id];
        const held = s.ranges[id];
        const fresh = mergeLoaded(shown, before, current);
        // A held stretch that reaches the newest end and meets the page keeps what lies before it
        // (pages read further back, the reader's place in them); otherwise the page replaces it.
        const at =
          current && held && !held.hasNewer && page.hasOlder && fresh.length
            ? current.findIndex((m) => m.id === fresh[0].id)
            : -1;
        if (at >= 0) {
          return {
            messages: { ...s.messages, [id]: [...current!.slice(0, at), ...fresh] },
            ranges: { ...s.ranges, [id]: { ...held!, hasNewer: false, newerCursor: page.newerCursor ?? null } },
          };
        }
        return {
          messages: { ...s.messages, [id]: fresh },
          ranges: { ...s.ranges, [id]: rangeOf(page, (held?.window ?? 0) + 1) },
        };
      });
      if (find(id)?.isSecret) void gather(id);
    },

    loadOlderMessages: async (id, limit = PAGE_SIZE) => (await grow(id, 'older', limit)) === 'added',
    loadNewerMessages: async (id, limit = PAGE_SIZE) => (await grow(id, 'newer', limit)) === 'added',

    async showMessage(id, messageId) {
      if (holds(get().messages[id], messageId)) return true;
      const mine = session();
      const before = get().messages[id];
      let loaded;
      try {
        loaded = await fetchPage(id, { limit: PAGE_SIZE, around: messageId });
      } catch (err) {
        // Not there for this member (hidden, cleared, never in this conversation): nothing to show.
        console.warn('[chat] loading the messages around one failed:', err);
        return false;
      }
      if (mine !== session()) return false;
      const { page, shown } = loaded;
      set((s) => ({
        messages: { ...s.messages, [id]: mergeLoaded(shown, before, s.messages[id], !page.hasNewer) },
        ranges: { ...s.ranges, [id]: rangeOf(page, (s.ranges[id]?.window ?? 0) + 1) },
      }));
      if (find(id)?.isSecret) void gather(id);
      return holds(get().messages[id], messageId);
    },

    async showNewest(id) {
      if (get().ranges[id]?.hasNewer) await loads.loadMessages(id);
    },

    /**
     * Reads the held stretch again and puts what the server answers now in its
     * place (edits, withdrawals, reactions, pins and removals missed meanwhile),
     * without moving it: a reader far back stays where they read. A stretch that
     * reaches the newest end is read from there back, so what was sent meanwhile
     * joins it; one that ends before it is read from its last message back.
     */
    async refreshHeld(id) {
      const mine = session();
      const before = get().messages[id];
      const range = get().ranges[id];
      if (!before?.length || !range) return loads.loadMessages(id);
      const first = before[0];
      const last = before[before.length - 1];
      const size = Math.min(GATHER_PAGE_SIZE, Math.max(PAGE_SIZE, before.length));
      // A reader further back than the re-read reaches from the end is read around instead, half the pages each way.
      const placeAt = before.findIndex((m) => m.id === readerAt.get(id));
      const aroundReader = placeAt >= 0 && before.length - placeAt > (REREAD_PAGES - 1) * GATHER_PAGE_SIZE;
      const centres = aroundReader
        ? before.slice(placeAt, placeAt + REREAD_CENTRES)
        : before.slice(-REREAD_CENTRES).reverse();
      let page: PageAnswer | null = null;
      try {
        if (!range.hasNewer && !aroundReader) {
          // The newest page asks for no more than the held stretch (or one page) needs.
          page = await readPage(id, { limit: size });
        } else {
          // Read around a held message; one removed meanwhile is not found, so the next one is tried.
          for (const centre of centres) {
            try {
              page = await readPage(id, { limit: GATHER_PAGE_SIZE, around: centre.id });
              break;
            } catch (err) {
              if (!(err instanceof ApiError && err.status === 404)) throw err;
            }
          }
        }
      } catch (err) {
        console.warn('[chat] reading the held messages again failed:', err);
        return;
      }
      // None of those held messages is there any more: the newest page is all there is to go by.
      if (!page) return loads.loadMessages(id);
      let rows = page.messages;
      let hasOlder = page.hasOlder ?? false;
      let olderCursor = page.olderCursor ?? null;
      let hasNewer = page.hasNewer ?? false;
      let newerCursor = page.newerCursor ?? null;
      const olderPages = aroundReader ? Math.floor((REREAD_PAGES - 1) / 2) : REREAD_PAGES - 1;
      for (let pages = 0; pages < olderPages && hasOlder && olderCursor; pages++) {
        if (rows.length && !isBefore(first, rows[0])) break;
        const older = await readPage(id, { limit: GATHER_PAGE_SIZE, before: olderCursor });
        rows = [...older.messages, ...rows];
        hasOlder = older.hasOlder ?? false;
        olderCursor = older.olderCursor ?? null;
      }
      const newerPages = aroundReader ? REREAD_PAGES - 1 - olderPages : 0;
      for (let pages = 0; pages < newerPages && hasNewer && newerCursor; pages++) {
        // Held messages that end before the newest are read to their end; the others as far as the newest.
        if (range.hasNewer && rows.length && !isBefore(rows[rows.length - 1], last)) break;
        const newer = await readPage(id, { limit: GATHER_PAGE_SIZE, after: newerCursor });
        rows = [...rows, ...newer.messages];
        hasNewer = newer.hasNewer ?? false;
        newerCursor = newer.newerCursor ?? null;
      }
      // What was read beyond the held ends is left out, so the stretch keeps its ends (and the view its rows);
      // the old cursors still mark those ends, since nothing the member sees lies between them and the rows kept.
      const start = range.olderCursor ? rows.findIndex((m) => !isBefore(m, first)) : 0;
      if (start > 0) {
        rows = rows.slice(start);
        hasOlder = true;
        olderCursor = range.olderCursor;
      }
      if (range.hasNewer && range.newerCursor) {
        const end = rows.findIndex((m) => isBefore(last, m));
        if (end >= 0) {
          rows = rows.slice(0, end);
          hasNewer = true;
          newerCursor = range.newerCursor;
        }
      }
      const shown = await decrypt(rows, id);
      if (mine !== session()) return;
      set((s) => {
        const held = s.ranges[id];
        // A jump or a reopen replaced the stretch meanwhile: it was read fresh already.
        if (!held || held.window !== range.window) return s;
        return {
          messages: { ...s.messages, [id]: mergeLoaded(shown, before, s.messages[id], !hasNewer) },
          // A new window: pages asked for from the old ends are dropped when they come back.
          ranges: {
            ...s.ranges,
            [id]: {
              ...held,
              hasOlder,
              hasNewer,
              olderCursor,
              newerCursor,
              loadingOlder: false,
              loadingNewer: false,
              window: held.window + 1,
            },
          },
        };
      });
      if (find(id)?.isSecret) void gather(id);
    },

    noteReaderPlace(id, messageId) {
      readerAt.set(id, messageId);
    },
  };
  return loads;
}
