import { webcrypto } from 'node:crypto';
// IndexedDB in memory for the whole test file, as a browser profile would hold it: the outbox of
// unsent messages and the chats a device saves (Node and jsdom have none).
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { NodeXMLHttpRequest } from './nodeXhr';

// Node has no local storage; the stores keep their token and keys there.
class MemoryStorage implements Storage {
  private data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  clear() {
    this.data.clear();
  }
  getItem(key: string) {
    // Checking `has` keeps a stored empty string apart from a missing key.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  setItem(key: string, value: string) {
    this.data.set(key, String(value));
  }
}

if (typeof globalThis.localStorage === 'undefined' || !('setItem' in globalThis.localStorage)) {
  Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
}
// jsdom under the vm pools lacks crypto.subtle.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// Under the vm pools the page's globals are another realm's than Node's own modules: the
// in-process server's libraries (Fastify sending a Buffer) test `instanceof ArrayBuffer` against
// the global, and Node's buffers must pass.
const nodeArrayBuffer = Object.getPrototypeOf(Buffer.alloc(0).buffer).constructor as ArrayBufferConstructor;
if (globalThis.ArrayBuffer !== nodeArrayBuffer) {
  Object.defineProperty(globalThis, 'ArrayBuffer', { value: nodeArrayBuffer, configurable: true, writable: true });
}

// The upload's XMLHttpRequest: Node has none, and jsdom's cannot send Node's FormData (which the tests use).
Object.defineProperty(globalThis, 'XMLHttpRequest', { value: NodeXMLHttpRequest, configurable: true, writable: true });

afterEach(() => {
  globalThis.localStorage.clear();
});

// Without a window there is nothing rendered to unmount, so the React testing library isn't
// loaded.
if (typeof window !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
