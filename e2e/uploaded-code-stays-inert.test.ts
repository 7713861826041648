/*
 * Checks in a browser that a file uploaded through the API does not act as script or styling on a
 * page of the same origin. Each test creates an account, uploads with its token, opens the app
 * page and injects an element pointing at the returned URL, then looks for the upload's effect.
 * Server and browser belong to the suite, so a test closes only its own context, even when an
 * expectation fails.
 */
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { createAccount } from './support/server';
import { browserSuite } from './support/suite';

async function upload(baseUrl: string, token: string, name: string, type: string, text: string) {
  const form = new FormData();
  form.append('file', new Blob([text], { type }), name);
  const res = await fetch(`${baseUrl}/api/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`upload ${name}: ${res.status}`);
  return ((await res.json()) as { url: string }).url;
}

browserSuite('uploaded code on the app’s own origin', ({ server, browser }) => {
  // The rows vary the declared type and the extension; the last declares no JavaScript type at
  // all, leaving only the .js name.
  it.each([
    ['text/javascript', 'app.js'],
    ['application/javascript', 'lib.mjs'],
    ['application/octet-stream', 'plain.js'],
  ])('a script uploaded as %s does not run from <script src> on the app page', async (type, name) => {
    const url = server().url;
    const who = await createAccount(url);
    const src = await upload(url, who.token, name, type, 'window.__uploadedRan = true;');
    const { page, context } = await newPerson(browser(), url);
    try {
      await page.goto('/');
      const outcome = await page.evaluate(
        (s) =>
          new Promise<string>((resolve) => {
            const el = document.createElement('script');
            el.src = s;
            el.onload = () => resolve('load');
            el.onerror = () => resolve('error');
            document.head.append(el);
          }),
        src,
      );
      expect(outcome).toBe('error');
      // The uploaded script sets this flag when it runs, so an absent flag, read as false, shows
      // that it did not.
      expect(await page.evaluate(() => (window as { __uploadedRan?: boolean }).__uploadedRan ?? false)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('a style sheet upload is not applied by <link rel=stylesheet>', async () => {
    const url = server().url;
    const who = await createAccount(url);
    const href = await upload(url, who.token, 'look.css', 'text/css', 'body { outline: 7px solid rgb(255, 0, 0); }');
    const { page, context } = await newPerson(browser(), url);
    try {
      await page.goto('/');
      await page.evaluate(
        (h) =>
          new Promise<void>((resolve) => {
            const el = document.createElement('link');
            el.rel = 'stylesheet';
            el.href = h;
            // Either event ends the wait, because the computed style decides this test and not how
            // the load went.
            el.onload = el.onerror = () => resolve();
            document.head.append(el);
          }),
        href,
      );
      expect(await page.evaluate(() => getComputedStyle(document.body).outlineWidth)).not.toBe('7px');
    } finally {
      await context.close();
    }
  });
});
