import type { Account } from './server';

/** Uploads a file through the API as an account, answering the attachment to send with a message. */
export async function uploadAs(baseUrl: string, who: Account, name: string, type: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(`${baseUrl}/api/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`upload failed: ${res.status}`);
  return (await res.json()) as { url: string; fileName: string; fileSize: number; mimeType: string };
}
