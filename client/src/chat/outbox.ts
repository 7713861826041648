/**
 * Messages written without a connection, kept on the device until they are
 * sent: one IndexedDB database of its own, one record per message, each
 * belonging to the account that wrote it. A record holds the send request's
 * body as it will go out, so in a secret conversation it holds cipher text
 * only.
 */
import type { Body, MessageKind, ReplyPreview } from '@korimo/protocol';

export const OUTBOX_DB = 'korimo-outbox';
export const OUTBOX_STORE = 'messages';
const BY_ACCOUNT = 'byAccount';

export interface OutboxEntry {
  clientMessageId: string;
  accountId: string;
  conversationId: string;
  /** The order of writing, for the account: entries go out in it. */
  seq: number;
  queuedAt: string;
  /** The request body, sent as it is (the content sealed in a secret conversation). */
  body: Body<'sendMessage'> & { clientMessageId: string; type: MessageKind };
  secret: boolean;
  /** The quote of the answered message, for the pending bubble; none in a secret conversation (it would be plain). */
  replyTo: ReplyPreview | null;
  /** The server's refusal, once it refused: such an entry waits for the user. */
  failed: string | null;
}

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('no IndexedDB'));
      return;
    }
    const req = indexedDB.open(OUTBOX_DB, 1);
    req.onupgradeneeded = () => {
      const store = req.result.createObjectStore(OUTBOX_STORE, { keyPath: 'clientMessageId' });
      store.createIndex(BY_ACCOUNT, 'accountId');
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the database: let it, and open again next time.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('outbox did not open'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('outbox request failed'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  const tx = db.transaction(OUTBOX_STORE, mode);
  const result = done(work(tx.objectStore(OUTBOX_STORE)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('outbox transaction failed'));
  });
  return result;
}

let lastSeq = 0;
/** A number above every earlier one of this page and (by the clock) of earlier page lives. */
export function nextSeq(): number {
  lastSeq = Math.max(Date.now(), lastSeq + 1);
  return lastSeq;
}

export const putEntry = (entry: OutboxEntry) => inStore('readwrite', (s) => s.put(entry)).then(() => undefined);

export const removeEntry = (clientMessageId: string) =>
  inStore('readwrite', (s) => s.delete(clientMessageId)).then(() => undefined);

/** The account's entries in the order they were written. */
export async function entriesOf(accountId: string): Promise<OutboxEntry[]> {
  const all = await inStore('readonly', (s) => s.index(BY_ACCOUNT).getAll(accountId) as IDBRequest<OutboxEntry[]>);
  return all.sort((a, b) => a.seq - b.seq);
}

export async function clearAccount(accountId: string): Promise<void> {
  const keys = await inStore('readonly', (s) => s.index(BY_ACCOUNT).getAllKeys(accountId));
  if (keys.length === 0) return;
  const db = await open();
  const tx = db.transaction(OUTBOX_STORE, 'readwrite');
  for (const key of keys) tx.objectStore(OUTBOX_STORE).delete(key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('outbox transaction failed'));
  });
}
