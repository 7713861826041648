import { api, registerUser, startTestServer, type TestServer, type TestUser } from '@korimo/server/testing';
import { initialChatData } from '../chat/state';
import { useChat } from '../chat/useChat';
import { serverOrigin, setServerOrigin } from '../core/origin';
import type { Conversation, Message } from '@korimo/protocol';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { watchXhr } from './nodeXhr';

const originsBefore = new WeakMap<TestServer, string>();

/** Starts an in-process server and points this client at it; `closeServer` undoes both. */
export async function startServer(overrides?: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const before = serverOrigin();
  const server = await startTestServer(overrides);
  originsBefore.set(server, before);
  setServerOrigin(server.url);
  return server;
}

/** Points this client back where it was before `startServer`, and closes the server (if it started). */
export async function closeServer(server: TestServer | undefined): Promise<void> {
  const before = server && originsBefore.get(server);
  if (before !== undefined) setServerOrigin(before);
  await server?.close();
}

/** This client signed in as the account: token stored, `useAuth.user` set. */
function holdSession(account: TestUser): void {
  storeToken(account.token);
  useAuth.setState({ user: { ...account.user }, loading: false });
}

/** Registers an account and signs this client in as it (token stored, `useAuth.user` set). */
export async function signIn(server: TestServer, displayName: string): Promise<TestUser> {
  const account = await registerUser(server.url, { displayName });
  holdSession(account);
  return account;
}

/** One account per name, registered in order, this client signed in as each in turn (the last one stays). */
export async function signInEach(server: TestServer, ...displayNames: string[]): Promise<TestUser[]> {
  const accounts: TestUser[] = [];
  for (const name of displayNames) accounts.push(await signIn(server, name));
  return accounts;
}

/** This client pointed at the server and signed in as an account it already has, as a test starts. */
export function resumeSession(server: TestServer, account: TestUser): void {
  setServerOrigin(server.url);
  holdSession(account);
}

/** Alice is this client; Bob and Carol act through the API. */
export async function threeUsers(server: TestServer) {
  const alice = await signIn(server, 'Alice');
  const bob = await registerUser(server.url, { displayName: 'Bob' });
  const carol = await registerUser(server.url, { displayName: 'Carol' });
  return { alice, bob, carol, asBob: actor(server, bob), asCarol: actor(server, carol) };
}

/** Back to a fresh chat store with no connection; any running typing timers are stopped. */
export function resetChat(): void {
  const { typing } = useChat.getState();
  for (const marks of Object.values(typing)) for (const timer of Object.values(marks)) clearTimeout(timer);
  useChat.getState().teardownSocket();
  useChat.setState({ ...initialChatData });
}

/** Polls until `check` holds (answering its value), or fails after `ms`. */
export async function waitFor<T>(check: () => T | undefined | null | false, ms = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** initSocket, then wait until the connection is up. */
export async function connectChat(): Promise<void> {
  useChat.getState().initSocket();
  await waitFor(() => useChat.getState().socketReady, 5000, 'socketReady');
}

/** Loads the list, connects, and opens a conversation, waiting until its messages are held. */
export async function openLive(conversationId: string): Promise<void> {
  await useChat.getState().loadConversations();
  await connectChat();
  useChat.getState().selectConversation(conversationId);
  await waitFor(() => useChat.getState().messages[conversationId], 5000, 'loaded');
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Records the requests this client makes (those carrying its token) while
 * passing everything through. `hold` may delay an answer: it receives the
 * request and the real response, and the response is handed on when it resolves.
 */
export function recordRequests(
  token: string,
  hold?: (req: RecordedRequest, res: Response) => Promise<void> | void,
): { requests: RecordedRequest[]; restore(): void; settled(ms?: number): Promise<void> } {
  const original = globalThis.fetch;
  const requests: RecordedRequest[] = [];
  const unread = new Set<Promise<void>>();
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    const mine = headers.get('authorization') === `Bearer ${token}`;
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const req: RecordedRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, '') + url.search,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    if (!mine) return original(input, init);
    requests.push(req);
    let read!: () => void;
    const reading = new Promise<void>((r) => (read = r));
    unread.add(reading);
    void reading.then(() => unread.delete(reading));
    try {
      const res = await original(input, init);
      if (hold) await hold(req, res);
      for (const method of ['text', 'json', 'arrayBuffer', 'blob'] as const) {
        const own = res[method].bind(res) as () => Promise<unknown>;
        Object.defineProperty(res, method, { value: () => own().finally(read) });
      }
      return res;
    } catch (err) {
      read();
      throw err;
    }
  };
  // Uploads go through XMLHttpRequest (its stand-in here): recorded and held alike.
  const own = (headers: Record<string, string>) =>
    Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'authorization' && v === `Bearer ${token}`);
  const asRecorded = (url: string, method: string): RecordedRequest => {
    const u = new URL(url);
    return { method, path: u.pathname.replace(/^\/api/, '') + u.search, body: undefined };
  };
  const stopXhr = watchXhr({
    sent: (r) => {
      if (own(r.headers)) requests.push(asRecorded(r.url, r.method));
    },
    answered: async (r, status, text) => {
      if (own(r.headers) && hold) await hold(asRecorded(r.url, r.method), new Response(text, { status }));
    },
  });
  return {
    requests,
    restore: () => {
      globalThis.fetch = original;
      stopXhr();
    },
    /**
     * Resolves once every answer handed to the app so far has been read by it, and what the app
     * does with it right after (its awaits on the read) has run: the barrier for "a late answer
     * changes nothing". Components' tests call it inside act, so the renders happen too.
     */
    async settled(ms = 3000) {
      const end = Date.now() + ms;
      while (unread.size > 0) {
        if (Date.now() > end) throw new Error(`${unread.size} answer(s) not read by the app within ${ms} ms`);
        await Promise.race([Promise.all([...unread]), new Promise((r) => setTimeout(r, 20))]);
      }
      // The app's continuations after the read are promise callbacks: they have all run by the next task.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/** Another account acting through the API (it has no store of its own). */
export function actor(server: TestServer, who: TestUser) {
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await api<T & { error?: string }>(server.url, method, path, { token: who.token, body });
    if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${res.body.error ?? ''}`);
    return res.body;
  };
  const conversations = async (hidden = false) =>
    (await call<{ conversations: Conversation[] }>('GET', `/conversations${hidden ? '?hidden=1' : ''}`)).conversations;
  return {
    call,
    /** The account's conversation list, or its hidden conversations. */
    conversations,
    /** Deletes, for this account, every conversation it has: listed and hidden. */
    async deleteConversations(): Promise<void> {
      for (const hidden of [false, true])
        for (const c of await conversations(hidden)) await call('DELETE', `/conversations/${c.id}`);
    },
    async send(conversationId: string, content: string, extra: Record<string, unknown> = {}): Promise<Message> {
      const { message } = await call<{ message: Message }>('POST', `/conversations/${conversationId}/messages`, {
        content,
        type: 'text',
        ...extra,
      });
      return message;
    },
    async openWith(userId: string): Promise<Conversation> {
      return (await call<{ conversation: Conversation }>('POST', '/conversations/open', { userId })).conversation;
    },
    async group(title: string, memberIds: string[]): Promise<Conversation> {
      return (
        await call<{ conversation: Conversation }>('POST', '/conversations/group', {
          title,
          memberIds,
          isSecret: false,
        })
      ).conversation;
    },
  };
}

export const chat = () => useChat.getState();
export const messagesOf = (id: string) => useChat.getState().messages[id];
/** The held messages people sent, without the server's group notices (undefined while none are held). */
export const sentOf = (id: string) => messagesOf(id)?.filter((m) => m.type !== 'system');
export const conversationOf = (id: string) => useChat.getState().conversations.find((c) => c.id === id);
