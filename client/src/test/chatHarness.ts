import { api, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { initialChatData } from '../chat/state';
import { useChat } from '../chat/useChat';
import type { Conversation, Message } from '../core/records';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';

/** Registers an account and signs this client in as it (token stored, `useAuth.user` set). */
export async function signIn(server: TestServer, displayName: string): Promise<TestUser> {
  const account = await registerUser(server.url, { displayName });
  storeToken(account.token);
  useAuth.setState({ user: { ...account.user }, loading: false });
  return account;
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
): { requests: RecordedRequest[]; restore(): void } {
  const original = globalThis.fetch;
  const requests: RecordedRequest[] = [];
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    const mine = headers.get('authorization') === `Bearer ${token}`;
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const req: RecordedRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, '') + url.search,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    if (mine) requests.push(req);
    const res = await original(input, init);
    if (mine && hold) await hold(req, res);
    return res;
  };
  return {
    requests,
    restore: () => {
      globalThis.fetch = original;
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
  return {
    call,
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
export const conversationOf = (id: string) => useChat.getState().conversations.find((c) => c.id === id);
