/*
 * Drives the account screens in a real browser: registering, logging in and out, refused input, a
 * dead token and redirects, then the pane layout and the dark theme. Each test takes its own
 * browser context from newPerson and closes it as its last step, so stored tokens and themes do
 * not carry over. Accounts that are only a starting point come from createAccount; the second
 * suite also skips the login form and signs in by a stored token.
 */
import { expect, it } from 'vitest';
import { requestsReported } from './support/barriers';
import { newPerson } from './support/browser';
import { signInPage, TOKEN_KEY } from './support/chat';
import { createAccount, uniqueUsername } from './support/server';
import { browserSuite } from './support/suite';

browserSuite('signing up, in and out', ({ server, browser }) => {
  it('a new user registers, lands on "/", keeps the session over a reload and logs out to "/login"', async () => {
    const { page, context, cspViolations } = await newPerson(browser(), server().url);
    await page.goto('/');
    await page.waitForURL('**/login');
    await page.getByRole('link', { name: 'สมัครสมาชิก' }).click();
    await page.waitForURL('**/register');
    const username = uniqueUsername('reg');
    await page.getByLabel('Username').fill(username);
    await page.getByLabel('Display Name').fill('นกน้อย');
    await page.getByLabel('Password').fill('secret-pass');
    await page.getByRole('button', { name: 'สมัครสมาชิก' }).click();
    // The predicate compares the pathname alone, so a query string after "/" would not matter.
    await page.waitForURL((u) => u.pathname === '/');
    // isVisible answers at once without waiting, hence the poll. The name may stand in several
    // places, and a locator matching more than one element would throw without first().
    await expect.poll(() => page.getByText('นกน้อย').first().isVisible()).toBe(true);

    // A reload drops everything held in page memory, so the name can only come back through what
    // the browser stored.
    await page.reload();
    await expect.poll(() => page.getByText('นกน้อย').first().isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByRole('button', { name: 'ออก' }).click();
    await page.waitForURL('**/login');
    // Logging out has to remove the key: a token overwritten with an empty string would read as ""
    // and fail here.
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
    expect(await cspViolations()).toEqual([]);
    await context.close();
  });

  it('logs in with a username typed with spaces around it', async () => {
    const account = await createAccount(server().url, 'Spacey');
    const { page, context, cspViolations } = await newPerson(browser(), server().url);
    await page.goto('/login');
    // Two spaces stand on each side, while the account was made without them. The login passes
    // only if they are dropped on the way; the test does not care whether page or server does it.
    await page.getByLabel('Username').fill(`  ${account.username}  `);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await expect.poll(() => page.getByText('Spacey').first().isVisible()).toBe(true);
    expect(await cspViolations()).toEqual([]);
    await context.close();
  });

  it('shows the server text for a wrong password', async () => {
    const account = await createAccount(server().url);
    const { page, context } = await newPerson(browser(), server().url);
    await page.goto('/login');
    await page.getByLabel('Username').fill(account.username);
    await page.getByLabel('Password').fill('wrong-password');
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง');
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it('stops a registration name with a hyphen before any request', async () => {
    const { page, context } = await newPerson(browser(), server().url);
    // Listening starts before the page loads, so the empty list expected at the end also covers
    // loading /register, not just the click.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) requests.push(r.url());
    });
    await page.goto('/register');
    // Eight characters, well within the 3–20 limit, so the hyphen alone breaks the rule. The other
    // fields are filled to keep them from being what stops the form.
    await page.getByLabel('Username').fill('bad-name');
    await page.getByLabel('Display Name').fill('x');
    await page.getByLabel('Password').fill('secret-pass');
    await page.getByRole('button', { name: 'สมัครสมาชิก' }).click();
    const invalid = await page.getByLabel('Username').evaluate((el) => !(el as HTMLInputElement).validity.valid);
    expect(invalid).toBe(true);
    // the notice the browser shows names the rule, not only "match the requested format"
    expect(await page.getByLabel('Username').evaluate((el) => (el as HTMLInputElement).validationMessage)).toBe(
      'ชื่อผู้ใช้ต้องมี 3–20 ตัว ใช้ได้เฉพาะ a-z, A-Z, 0-9 และ _',
    );
    // Request events reach the test with a delay, so an empty list right after the click would
    // prove little. The barrier lets earlier requests arrive first.
    await requestsReported(page);
    expect(requests).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/register');
    await context.close();
  });

  it('a stored token that the server refuses leads to the login screen with the token gone', async () => {
    const { page, context } = await newPerson(browser(), server().url);
    // localStorage belongs to an origin, so a page of the app must be open before the token can be
    // written.
    await page.goto('/login');
    await page.evaluate((k) => localStorage.setItem(k, 'not-a-live-token'), TOKEN_KEY);
    // Attached after /login has loaded, so only the visit to "/" counts. The exact list [401] also
    // rules out a retry, which would give [401, 401].
    const meRequests: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/auth/me')) meRequests.push(r.status());
    });
    await page.goto('/');
    await page.waitForURL('**/login');
    expect(meRequests).toEqual([401]);
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
    await context.close();
  });

  it('an unknown address goes to "/" and from there to "/login" when signed out', async () => {
    const { page, context } = await newPerson(browser(), server().url);
    // Collects the main frame's paths in order, including address changes made without a page
    // load. A path equal to the last one is skipped, so a repeated "/login" counts once, while a
    // return to an earlier path would still show.
    const seen: string[] = [];
    page.on('framenavigated', (f) => {
      const path = new URL(f.url()).pathname;
      if (f === page.mainFrame() && seen.at(-1) !== path) seen.push(path);
    });
    await page.goto('/no/such/place');
    await page.waitForURL('**/login');
    // the blank start page and the one entry the address made: every redirect replaced it
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(seen).toEqual(['/no/such/place', '/', '/login']);
    await context.close();
  });
});

browserSuite('layout and theme', ({ server, browser }) => {
  // Waiting for the list pane means callers can measure or read the page at once. The caller owns
  // the returned context and must close it.
  async function signedIn(opts: Parameters<typeof newPerson>[2]) {
    const account = await createAccount(server().url, 'Layout');
    const person = await newPerson(browser(), server().url, opts);
    await signInPage(person.page, account, '/');
    await person.page.getByTestId('list-pane').waitFor();
    return person;
  }

  // Columns are window width, panes shown and list width. At 375 the list fills the window; the
  // wider rows show both panes, with the list at 320 and then 384.
  it.each([
    [375, 1, 375],
    [800, 2, 320],
    [1280, 2, 384],
  ])('at %i px the layout shows %i pane(s), the list %i px wide', async (width, panes, listWidth) => {
    const { page, context } = await signedIn({ width, height: 800 });
    // Only the number of panes is compared, but signedIn has already seen the list, so a count of
    // 1 at 375 px means the main pane is the hidden one.
    const visible = await Promise.all(['list-pane', 'main-pane'].map((id) => page.getByTestId(id).isVisible()));
    expect(visible.filter(Boolean).length).toBe(panes);
    const box = await page.getByTestId('list-pane').boundingBox();
    expect(box?.width).toBe(listWidth);
    await context.close();
  });

  it('the dark class follows the platform preference while the choice is "system"', async () => {
    const { page, context, cspViolations } = await signedIn({ colorScheme: 'light' });
    // A function rather than a value, so that expect.poll reads the class afresh on each try.
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    expect(await isDark()).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(isDark).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(isDark).toBe(false);
    // an explicit choice ignores the platform
    await page.evaluate(() => localStorage.setItem('velmora_theme', 'light'));
    // The choice was written straight to storage, so the app has to start again to pick it up. The
    // platform is still light here, so both agree until the switch below.
    await page.reload();
    await page.getByTestId('list-pane').waitFor();
    // A listener of our own on the same query hears the change after the app's (made earlier) has.
    await page.evaluate(() => {
      // The promise is parked on window because the switch must happen after the listener exists.
      // The callback returns nothing, so evaluate does not wait for a change that has not been
      // made yet.
      const w = window as unknown as { __schemeChanged: Promise<void> };
      w.__schemeChanged = new Promise((r) =>
        matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => r(), { once: true }),
      );
    });
    // The last check expects no change, and polling for false would pass before the app had
    // reacted at all. Awaiting the parked promise gives the app its chance to go dark first.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => (window as unknown as { __schemeChanged: Promise<void> }).__schemeChanged);
    expect(await isDark()).toBe(false);
    expect(await cspViolations()).toEqual([]);
    await context.close();
  });
});
