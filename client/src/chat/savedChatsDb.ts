/**
 * The device's copy of the chats, for a start without network, in IndexedDB.
 * Everything is keyed by the account's id. Operations run one after another
 * (a log-out's removal after every write asked for before it), and every
 * failure is swallowed: without the copy the app works as before.
 */
import type { Conversation, Message } from '@korimo/protocol';
import type { HeldKeys } from './state';

export const SAVED_CHATS_DB = 'korimo-offline';
const VERSION = 1;
const LISTS = 'lists';
const PAGES = 'pages';

/** The conversation list of one account, with what naming and opening its secret texts needs. */
export interface SavedList {
  userId: string;
  conversations: Conversation[];
  contacts: Record<string, string>;
  pubKeys: Record<string, string>;
  keyHistory: Record<string, HeldKeys>;
  savedAt: number;
}

/** The newest messages of a conversation the account opened; secret ones as the server sent them. */
export interface SavedPage {
  userId: string;
  conversationId: string;
  messages: Message[];
  hasOlder: boolean;
  olderCursor: string | null;
  /** When the account last opened it (ms): only the most recently opened pages are kept. */
  openedAt: number;
}

export interface SavedChats {
  list: SavedList;
  pages: SavedPage[];
}

let opening: Promise<IDBDatabase | null> | null = null;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles when the transaction commits; a failure is also told through the request that failed. */
function finished(tx: IDBTransaction): Promise<void> {
  const end = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
  });
  end.catch(() => undefined);
  return end;
}

function openDb(): Promise<IDBDatabase | null> {
  if (!opening) {
    opening = new Promise<IDBDatabase | null>((resolve) => {
      if (typeof indexedDB === 'undefined') return resolve(null);
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(SAVED_CHATS_DB, VERSION);
      } catch {
        return resolve(null);
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(LISTS)) db.createObjectStore(LISTS, { keyPath: 'userId' });
        if (!db.objectStoreNames.contains(PAGES)) {
          db.createObjectStore(PAGES, { keyPath: ['userId', 'conversationId'] }).createIndex('userId', 'userId');
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab opening a newer version: let it, and open again next time.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
  }
  return opening;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `work` after everything asked for before it; a failure answers `fallback`. */
function serially<T>(fallback: T, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const run = queue.then(async () => {
    const db = await openDb();
    if (!db) return fallback;
    try {
      return await work(db);
    } catch (err) {
      console.warn('[chat] saved chats:', err);
      return fallback;
    }
  });
  queue = run;
  return run;
}

async function pagesOf(store: IDBObjectStore, userId: string): Promise<SavedPage[]> {
  return (await done(store.index('userId').getAll(userId))) as SavedPage[];
}

/**
 * Writes the account's list (when given) and pages, then keeps only the
 * `keep` most recently opened pages of conversations that are still listed.
 */
export function writeSavedChats(list: SavedList | null, pages: SavedPage[], keep: number): Promise<void> {
  const userId = list?.userId ?? pages[0]?.userId;
  if (!userId) return Promise.resolve();
  return serially(undefined, async (db) => {
    const tx = db.transaction([LISTS, PAGES], 'readwrite');
    const end = finished(tx);
    const lists = tx.objectStore(LISTS);
    const store = tx.objectStore(PAGES);
    if (list) lists.put(list);
    for (const page of pages) store.put(page);
    const listed = new Set(
      (list ?? ((await done(lists.get(userId))) as SavedList | undefined))?.conversations.map((c) => c.id),
    );
    const held = (await pagesOf(store, userId)).sort((a, b) => b.openedAt - a.openedAt);
    let kept = 0;
    for (const page of held) {
      if (listed.has(page.conversationId) && kept < keep) kept += 1;
      else store.delete([userId, page.conversationId]);
    }
    await end;
  });
}

/** The account's saved chats, or null when nothing is saved for it. */
export function readSavedChats(userId: string): Promise<SavedChats | null> {
  return serially(null, async (db) => {
    const tx = db.transaction([LISTS, PAGES], 'readonly');
    const list = (await done(tx.objectStore(LISTS).get(userId))) as SavedList | undefined;
    if (!list) return null;
    return { list, pages: await pagesOf(tx.objectStore(PAGES), userId) };
  });
}

/** Removes what is saved for one account, or (with `except`) for every account but one. */
export function forgetSavedChats(which: { userId: string } | { except: string }): Promise<void> {
  return serially(undefined, async (db) => {
    const tx = db.transaction([LISTS, PAGES], 'readwrite');
    const end = finished(tx);
    const gone = (id: string) => ('userId' in which ? id === which.userId : id !== which.except);
    const lists = tx.objectStore(LISTS);
    for (const id of (await done(lists.getAllKeys())) as string[]) if (gone(id)) lists.delete(id);
    const pages = tx.objectStore(PAGES);
    for (const key of (await done(pages.getAllKeys())) as [string, string][]) if (gone(key[0])) pages.delete(key);
    await end;
  });
}
