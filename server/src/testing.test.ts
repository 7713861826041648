/*
 * Uploads a 3 MB file, requests it without reading the answer, and checks that the server still
 * closes in under five seconds.
 */
import { expect, it } from 'vitest';
import { registerUser, startTestServer } from './testing';

it('a test server closes within seconds although a response body was never read', async () => {
  const server = await startTestServer();
  const { token } = await registerUser(server.url);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(3_000_000)], { type: 'video/mp4' }), 'clip.mp4');
  const uploaded = await fetch(`${server.url}/api/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const { url } = (await uploaded.json()) as { url: string };
  // The body stays unread, so the connection is still busy when the server closes.
  expect((await fetch(`${server.url}${url}`)).status).toBe(200);
  // The clock starts after the upload and the download's headers, so only the close is measured.
  const started = Date.now();
  await server.close();
  expect(Date.now() - started).toBeLessThan(5000);
});
