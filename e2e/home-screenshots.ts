// Makes docs/home-light.png and docs/home-dark.png: the home screen with a few
// conversations, wide and phone-sized side by side, and the manifest's two screenshots in
// client/public/screenshots/ (the light pair, one picture each). Run by hand:
//   cd e2e && node --import tsx home-screenshots.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser, newPerson } from './support/browser';
import { createAccount, startServer, type Account } from './support/server';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Has to be the very key under which the client looks for its session token; with another one the
 * pages would open signed out.
 */
const TOKEN_KEY = 'korimo:session-token';

/**
 * The path is turned into a file URL because import() does not take an absolute Windows path. The
 * cast supplies the type of the one function used from this plain script.
 */
const { ensureClientBuild } = (await import(pathToFileURL(path.join(repo, 'scripts/client-build.mjs')).href)) as {
  ensureClientBuild(opts?: { quiet?: boolean }): boolean;
};
ensureClientBuild({ quiet: true });

const server = await startServer();
const browser = await launchBrowser();
// From here on a failure still passes through the finally block, so neither the browser nor the
// server is left running.
try {
  // Throws on any status outside 200 to 299, so a failed setup step stops the script instead of
  // giving pictures with conversations missing.
  const call = async <T>(who: Account, method: string, p: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${server.url}/api${p}`, {
      method,
      headers: { authorization: `Bearer ${who.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status}`);
    return (await res.json()) as T;
  };
  const conversation = (r: { conversation: { id: string } }) => r.conversation.id;
  const send = (who: Account, id: string, content: string, type = 'text') =>
    call(who, 'POST', `/conversations/${id}/messages`, { content, type });

  const nok = await createAccount(server.url, 'นก สายลม');
  const ploy = await createAccount(server.url, 'พลอย');
  const tan = await createAccount(server.url, 'Tan');
  const mai = await createAccount(server.url, 'ใหม่');
  const bank = await createAccount(server.url, 'Bank');

  // The order of the calls from here on shapes the list in the pictures, as newer activity stands
  // higher.
  const team = conversation(
    await call(nok, 'POST', '/conversations/group', {
      title: 'ทีมออกแบบ',
      memberIds: [tan.id, mai.id],
      isSecret: false,
    }),
  );
  await send(tan, team, 'ส่งไฟล์ร่างให้แล้วนะ');
  const withBank = conversation(await call(nok, 'POST', '/conversations/open', { userId: bank.id }));
  await send(nok, withBank, 'เจอกันพรุ่งนี้ 10 โมง');
  const withMai = conversation(await call(nok, 'POST', '/conversations/open', { userId: mai.id }));
  await send(mai, withMai, 'โทรกลับด้วยนะ');
  const secret = conversation(await call(nok, 'POST', '/conversations/secret', { userId: ploy.id }));
  // A well-formed cipher text (12-byte IV, tag-sized body) that no device here can open.
  await send(nok, secret, `v1:${'A'.repeat(16)}:${'A'.repeat(24)}`).catch(() => undefined);
  const withPloy = conversation(await call(nok, 'POST', '/conversations/open', { userId: ploy.id }));
  // Ploy has to be the sender: a person's online state shows only to someone they have written to,
  // and the pictures wait for her dot.
  await send(ploy, withPloy, 'คืนนี้ว่างไหม ไปกินข้าวกัน 🍜');
  // The group holds the oldest message, so the pin is what brings it to the top.
  await call(nok, 'POST', `/conversations/${team}/pin`);

  let ploy1: Awaited<ReturnType<typeof newPerson>> | null = null;
  // Called for every picture but does its work only once; the device then stays connected until
  // the browser closes, which keeps Ploy online throughout.
  const ploysDevice = async () => {
    if (ploy1) return;
    ploy1 = await newPerson(browser, server.url);
    // localStorage belongs to an origin, so a page of the site must be open before the token can
    // be stored. The second goto then starts the app signed in.
    await ploy1.page.goto('/login');
    // The function runs inside the page and cannot see variables of this script, so key and token
    // are handed over as an argument.
    await ploy1.page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, ploy.token] as const);
    await ploy1.page.goto('/');
  };

  fs.mkdirSync(path.join(repo, 'docs'), { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    // Filled in the order of the sizes below: index 0 is the wide picture and index 1 the phone
    // one, which later steps rely on.
    const shots: Buffer[] = [];
    for (const size of [
      { width: 1100, height: 700 },
      { width: 375, height: 700 },
    ]) {
      // Each combination of theme and size gets a new context with empty storage, hence the
      // sign-in is repeated every time.
      const person = await newPerson(browser, server.url, { ...size, colorScheme: theme });
      await person.page.goto('/login');
      await person.page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, nok.token] as const);
      await person.page.goto('/');
      await person.page.getByTitle('online', { exact: true }).waitFor();
      // nth counts from zero, so this waits for the fifth row, the last of the five conversations
      // made above.
      await person.page.getByTestId('conversation-list').getByRole('listitem').nth(4).waitFor();
      // Ploy is online on one device of hers (a new device each time would publish a new key).
      await ploysDevice();
      await person.page.getByTestId('conversation-list').getByTitle('ออนไลน์').first().waitFor();
      await person.page.waitForTimeout(300);
      shots.push(await person.page.screenshot());
      await person.context.close();
    }
    // The install prompt's pictures (the manifest's screenshots): the light pair, each at its own size.
    if (theme === 'light') {
      const folder = path.join(repo, 'client/public/screenshots');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'home-wide.png'), shots[0]!);
      fs.writeFileSync(path.join(folder, 'home-narrow.png'), shots[1]!);
      console.log('client/public/screenshots/home-wide.png, home-narrow.png');
    }
    // Both sizes on one picture.
    const sheet = await browser.newPage({ viewport: { width: 1100 + 375 + 72, height: 700 + 48 } });
    // As data URLs the pictures are part of the markup, and the sheet needs no files or server to
    // show them.
    const [wide, phone] = shots.map((b) => `data:image/png;base64,${b.toString('base64')}`);
    // Padding and gap fill the sheet's viewport exactly: 24 + 1100 + 24 + 375 + 24 = 1547 px
    // across and 24 + 700 + 24 = 748 px down.
    await sheet.setContent(
      `<body style="margin:0;padding:24px;display:flex;gap:24px;background:${theme === 'dark' ? '#334155' : '#e2e8f0'}">` +
        `<img src="${wide}" style="border-radius:12px;box-shadow:0 4px 24px #0004">` +
        `<img src="${phone}" style="border-radius:24px;box-shadow:0 4px 24px #0004"></body>`,
    );
    await sheet.screenshot({ path: path.join(repo, 'docs', `home-${theme}.png`) });
    await sheet.close();
    console.log(`docs/home-${theme}.png`);
  }
} finally {
  await browser.close();
  await server.close();
}
