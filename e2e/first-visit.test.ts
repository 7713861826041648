/*
 * Watches what a browser without a session gets from the server: which scripts load before and
 * after signing in, which fonts the page text may use, and how plain file requests are answered.
 * The script test records script responses from the first request on and looks at the list at two
 * moments, on the login page and after the sign-in. The other tests stand alone.
 */
import type { Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPerson } from './support/browser';
import { createAccount } from './support/server';
import { browserSuite } from './support/suite';

browserSuite('a first visit, signed out', ({ server, browser }) => {
  it('the login page loads only the session screens; the main screen comes with signing in', async () => {
    const account = await createAccount(server().url, 'Firsty');
    const { page, context, cspViolations } = await newPerson(browser(), server().url);
    const scripts: string[] = [];
    const bodies: Promise<string>[] = [];
    // Path and body are pushed in the same call, so index i means the same script in both lists;
    // the filter on loginCode relies on it.
    const onScript = (r: Response) => {
      if (r.request().resourceType() !== 'script') return;
      scripts.push(new URL(r.url()).pathname);
      // a body still on its way when the page closes is not wanted
      bodies.push(r.text().catch(() => ''));
    };
    page.on('response', onScript);
    await page.goto('/login');
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor();
    await page.waitForLoadState('networkidle');
    // one product name: the page title and the login heading
    expect([await page.title(), await page.getByRole('heading').textContent()]).toEqual(['Korimo', 'Korimo']);
    // A copy, because the listener goes on adding to scripts during the sign-in. The length check
    // below keeps the empty-result checks from passing when nothing was recorded.
    const onLogin = [...scripts];
    expect(onLogin.length).toBeGreaterThan(0);
    expect(onLogin.filter((p) => /MainLayout|AdminRoute/.test(p))).toEqual([]);
    // whatever the chunks are called: none of the chat screens' code (the composer's text) came along
    const loginCode = await Promise.all(bodies);
    expect(onLogin.filter((_, i) => loginCode[i].includes('พิมพ์ข้อความ...'))).toEqual([]);

    await page.getByLabel('Username').fill(account.username);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await expect.poll(() => page.getByText('Firsty').first().isVisible()).toBe(true);
    expect(scripts.filter((p) => /MainLayout/.test(p))).toHaveLength(1);
    expect((await Promise.all(bodies)).filter((code) => code.includes('พิมพ์ข้อความ...'))).toHaveLength(1);
    page.off('response', onScript);
    expect(await cspViolations()).toEqual([]);
    await context.close();
  });

  it.each(['Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'])(
    'the page text falls back to the emoji font %s after the text fonts',
    async (family) => {
      const { page, context } = await newPerson(browser(), server().url);
      await page.goto('/login');
      await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).waitFor();
      const stack = await page.evaluate(() =>
        getComputedStyle(document.body)
          .fontFamily.split(',')
          .map((f) => f.trim().replace(/^["']|["']$/g, '')),
      );
      // A family missing from the stack has index -1 and fails here, as sans-serif must stand at 1
      // or later by the next check.
      expect(stack.indexOf(family)).toBeGreaterThan(stack.indexOf('sans-serif'));
      expect(stack.indexOf('sans-serif')).toBeGreaterThan(0);
      await context.close();
    },
  );

  it("robots.txt is the build's own text file, and a script the build lacks is a 404", async () => {
    const robots = await fetch(server().url + '/robots.txt');
    expect(robots.status).toBe(200);
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
    // A server that answers unknown paths with the app's page would give 200 here and hand HTML to
    // a script tag.
    const missing = await fetch(server().url + '/assets/not-in-this-build.js');
    expect(missing.status).toBe(404);
  });
});
