/*
 * Wraps the chat endpoints of a test server in typed calls, each made as the user passed in. The
 * JSON requests go through `ok`, which checks the status and returns the body, and the wrappers
 * then unwrap the one field a test needs. Uploads build their own multipart request instead.
 * Nothing is kept between calls but the base URL.
 */
import { api, type TestUser } from './server';
import type { Conversation, Message } from '@korimo/protocol';

/** Small request helpers for the chat tests: each fails loudly on a non-2xx answer. */
export function chatClient(baseUrl: string) {
  // Exactly 200 passes: a 201 or 204 throws as well, with the server's `error` text in the
  // message.
  const ok = async <T>(method: string, path: string, user: TestUser, body?: unknown): Promise<T> => {
    const res = await api<T & { error?: string }>(baseUrl, method, path, { token: user.token, body });
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body.error}`);
    return res.body;
  };
  return {
    ok,
    open: async (a: TestUser, b: TestUser) =>
      (await ok<{ conversation: Conversation }>('POST', '/conversations/open', a, { userId: b.user.id })).conversation,
    secret: async (a: TestUser, b: TestUser) =>
      (await ok<{ conversation: Conversation }>('POST', '/conversations/secret', a, { userId: b.user.id }))
        .conversation,
    // The owner is known by the token alone; `memberIds` holds just the users passed in `members`.
    group: async (owner: TestUser, members: TestUser[], title = 'กลุ่มทดสอบ', isSecret = false) =>
      (
        await ok<{ conversation: Conversation }>('POST', '/conversations/group', owner, {
          title,
          memberIds: members.map((m) => m.user.id),
          isSecret,
        })
      ).conversation,
    // A string is short for a text message: 'hi' posts { content: 'hi', type: 'text' }. An object
    // goes out unchanged, so a test chooses every field.
    send: async (u: TestUser, conversationId: string, body: Record<string, unknown> | string) =>
      (
        await ok<{ message: Message }>(
          'POST',
          `/conversations/${conversationId}/messages`,
          u,
          typeof body === 'string' ? { content: body, type: 'text' } : body,
        )
      ).message,
    /** What people sent; the server's group notices are left out (notices.test.ts reads them). */
    messages: async (u: TestUser, conversationId: string) =>
      (await ok<{ messages: Message[] }>('GET', `/conversations/${conversationId}/messages`, u)).messages.filter(
        (m) => m.type !== 'system',
      ),
    /** The whole list as the member gets it, group notices included. */
    allMessages: async (u: TestUser, conversationId: string) =>
      (await ok<{ messages: Message[] }>('GET', `/conversations/${conversationId}/messages`, u)).messages,
    list: async (u: TestUser, hidden = false) =>
      (await ok<{ conversations: Conversation[] }>('GET', `/conversations${hidden ? '?hidden=1' : ''}`, u))
        .conversations,
    async upload(u: TestUser, bytes = 'hello', name = 'a.png', type = 'image/png') {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type }), name);
      // No content type is set here: fetch derives it from the form, with the multipart boundary
      // the server needs to split the body.
      const res = await fetch(`${baseUrl}/api/uploads`, {
        method: 'POST',
        headers: { authorization: `Bearer ${u.token}` },
        body: form,
      });
      if (!res.ok) throw new Error(`upload: ${res.status}`);
      return (await res.json()) as { url: string; fileName: string; fileSize: number; mimeType: string };
    },
  };
}
