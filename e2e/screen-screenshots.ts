// Makes docs/screens/NAME-375.png and NAME-1280.png (light theme) of the screens beside the chat:
// the Skybeam feed, the post composer, a user's profile, friends, the calls tab, a video call, a
// group call and the admin dashboard. It places calls between two browsers, so run it by hand
// inside a loopback-only network:
//   cd e2e && node support/loopback-only.mjs node --import tsx screen-screenshots.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, newPerson } from './support/browser';
import { apiAs, befriend as befriendAs, directConversation, sendAs, signInPage } from './support/chat';
import { pngBytes, tempFile } from './support/files';
import { createAccount, startServer, type Account } from './support/server';
import { uploadAs } from './support/uploads';

/**
 * Taken from this module's own location, so the output lands in the same folder whatever directory
 * the script is started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(repo, 'docs/screens');

/**
 * The path is computed at run time, so the compiler cannot see the module and its type is written
 * here by hand; a change of its signature must be repeated here. import() needs a file URL, as a
 * bare absolute path does not work on every platform.
 */
const { ensureClientBuild } = (await import(pathToFileURL(path.join(repo, 'scripts/client-build.mjs')).href)) as {
  ensureClientBuild(opts?: { quiet?: boolean }): boolean;
};
// Comes before the server starts, so that the pages opened later have a client build to load.
ensureClientBuild({ quiet: true });

/** A picture of soft bands of colour, big enough to look like a photo in a card. */
function photo(width: number, height: number, rgb: [number, number, number]): Buffer {
  return pngBytes(width, height, rgb);
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const url = server.url;
  // The first account is the administrator.
  const nok = await createAccount(url, 'นก สายลม');
  // These wait until the first account exists. In one Promise.all with it, any of them might be
  // created first, and the admin screen would not open for Nok.
  const [ploy, tan, mai, bank] = await Promise.all(['พลอย', 'Tan', 'ใหม่', 'Bank'].map((n) => createAccount(url, n)));
  const befriend = (a: Account, b: Account, accept: boolean) => befriendAs(url, a, b, accept);
  await befriend(nok, ploy, true);
  await befriend(nok, tan, true);
  // With accept false the request stays open. Nok is the second person here and the first in the
  // next call, so the friends screen has a request in each direction.
  await befriend(mai, nok, false);
  await befriend(nok, bank, false);

  // The size given here is repeated as width and height in the attachment below; keep the two in
  // step, since the post describes the picture by those numbers.
  const sea = await uploadAs(url, ploy, 'ทะเล.png', 'image/png', photo(480, 320, [40, 120, 200]));
  const { post } = await apiAs<{ post: { id: string } }>(url, ploy, 'POST', '/posts', {
    content: 'ทะเลเช้านี้สวยมาก ใครว่างไปด้วยกันอาทิตย์หน้า 🌊',
    visibility: 'public',
    attachments: [{ ...sea, type: 'image', width: 480, height: 320 }],
  });
  await apiAs(url, nok, 'POST', `/posts/${post.id}/like`);
  await apiAs(url, tan, 'POST', `/posts/${post.id}/like`);
  await apiAs(url, tan, 'POST', `/posts/${post.id}/comments`, { content: 'ไปด้วยคน!' });
  await apiAs(url, tan, 'POST', '/posts', { content: 'วันนี้ส่งงานครบแล้ว พักก่อน ☕', visibility: 'public' });
  await apiAs(url, ploy, 'POST', '/posts', { content: 'ร้านข้าวซอยเปิดใหม่ตรงหัวมุม อร่อยมาก', visibility: 'public' });

  const withPloy = await directConversation(url, nok, ploy);
  await sendAs(url, ploy, withPloy, 'คืนนี้ว่างไหม');
  // The first of three call records, one for each status: answered, missed and rejected. Its 312
  // seconds are 5 × 60 + 12, or 5:12. The calls screen waits for the third row, so removing one of
  // them would leave it waiting.
  await apiAs(url, nok, 'POST', `/conversations/${withPloy}/calls`, {
    withVideo: false,
    status: 'answered',
    duration: 312,
  });
  await apiAs(url, ploy, 'POST', `/conversations/${withPloy}/calls`, {
    withVideo: true,
    status: 'missed',
    duration: 0,
  });
  const withTan = await directConversation(url, nok, tan);
  await apiAs(url, tan, 'POST', `/conversations/${withTan}/calls`, {
    withVideo: false,
    status: 'rejected',
    duration: 0,
  });
  const { conversation: team } = await apiAs<{ conversation: { id: string } }>(
    url,
    nok,
    'POST',
    '/conversations/group',
    {
      title: 'ทีมออกแบบ',
      memberIds: [ploy.id, tan.id],
      isSecret: false,
    },
  );
  // The admin screen waits for this subject before its picture is taken.
  await apiAs(url, ploy, 'POST', '/issues', { subject: 'แจ้งเตือนไม่ขึ้น', body: 'ข้อความใหม่ไม่เด้งบนมือถือ' });

  fs.mkdirSync(folder, { recursive: true });
  const written: string[] = [];
  // Takes one picture and notes its path relative to the repository; the name feed at width 375
  // becomes feed-375.png.
  const shoot = async (page: Page, name: string, width: number) => {
    // Pictures and avatars settle, and no caret blinks in the shot.
    await page.waitForTimeout(400);
    const file = path.join(folder, `${name}-${width}.png`);
    await page.screenshot({ path: file, caret: 'hide', animations: 'disabled' });
    written.push(path.relative(repo, file));
  };

  // Both sizes use the same server, so what the first round leaves behind, such as its calls, is
  // still there in the second. The waits ask for at least so many rows, not an exact count.
  for (const size of [
    { width: 375, height: 812 },
    { width: 1280, height: 800 },
  ]) {
    // New contexts for each size start with empty storage, so the notification offer shows again
    // and the click that dismisses it works in both rounds.
    const me = await newPerson(browser, url, size);
    // Ploy is online, in her own browser, to answer calls.
    const her = await newPerson(browser, url, size);
    const page = me.page;
    try {
      // Ploy signs in before Nok so that the friends screen can show someone online.
      await signInPage(her.page, ploy, '/');
      await signInPage(page, nok, '/?tab=skybeam');
      // The notification offer stands above every tab of a new account; the pictures show the screens.
      await page.getByRole('button', { name: 'ไม่เป็นไร' }).click();

      const card = page.getByTestId('post-card').filter({ hasText: 'ทะเลเช้านี้' });
      await card.getByTestId('post-media').locator('img').first().waitFor();
      await shoot(page, 'feed', size.width);

      await page.getByRole('button', { name: 'โพสต์ใหม่' }).click();
      const write = page.getByRole('dialog', { name: '📡 Skybeam ใหม่' });
      await write.getByPlaceholder('คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้...').fill('ตลาดนัดเย็นนี้มีของกินเยอะมาก ใครไปบ้าง');
      // The files go straight to the input element, so no file chooser opens.
      await write
        .getByTestId('post-file-input')
        .setInputFiles([
          tempFile('market.png', photo(320, 240, [230, 140, 60])),
          tempFile('night.png', photo(240, 320, [60, 60, 140])),
        ]);
      // first() is looked up anew each time, so detached here means that no upload label is left,
      // not just that the first picture is done.
      await write.getByText('กำลังอัพโหลด…').first().waitFor({ state: 'detached' });
      await shoot(page, 'post-composer', size.width);
      // Leaves the composer without publishing, so the feed is the same when the next size is
      // taken.
      await page.keyboard.press('Escape');
      await write.waitFor({ state: 'detached' });

      await card.getByRole('button', { name: /พลอย/ }).first().click();
      await page.getByRole('dialog', { name: 'โปรไฟล์' }).getByText('ร้านข้าวซอยเปิดใหม่').waitFor();
      await shoot(page, 'profile', size.width);
      await page.keyboard.press('Escape');

      await page.getByRole('tab', { name: '👥 เพื่อน' }).click();
      await page.getByText('ออนไลน์อยู่').first().waitFor();
      await shoot(page, 'friends', size.width);

      await page.getByRole('tab', { name: '📞 การโทร' }).click();
      await page.getByTestId('call-history-row').nth(2).waitFor();
      await shoot(page, 'calls', size.width);

      await page.goto(`/?c=${withPloy}`);
      await page.getByRole('button', { name: 'โทรวิดีโอ', exact: true }).click();
      await her.page.getByRole('button', { name: 'รับสาย', exact: true }).click();
      // The status holds words while the call is being set up; the pattern accepts only a running
      // time such as 0:01, so it marks the moment the call is connected.
      await page
        .getByTestId('call-status')
        .filter({ hasText: /^\d+:\d\d$/ })
        .waitFor({ timeout: 20_000 });
      // videoWidth is 0 until the video's size is known, and before that the picture would show an
      // empty frame.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
        return !!v && v.videoWidth > 0;
      });
      await shoot(page, 'video-call', size.width);
      await page.getByRole('button', { name: 'วางสาย', exact: true }).click();
      await page.getByTestId('call-status').waitFor({ state: 'detached' });
      // Ploy's side keeps the ended call on screen until it is closed. It has to go before she
      // joins the group call in the same page.
      await her.page.getByRole('dialog', { name: 'นก สายลม' }).getByRole('button', { name: 'ปิด', exact: true }).click();

      await page.goto(`/?c=${team.id}`);
      await page.getByTitle('โทรวิดีโอ (กลุ่ม)', { exact: true }).click();
      await her.page.getByTitle('เข้าร่วม', { exact: true }).click();
      await page.getByTestId('group-call-tile').locator('video').first().waitFor();
      // Same wait as for the video call, but querySelector looks at the first tile only, so one
      // tile with a picture is enough.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="group-call-tile"] video');
        return !!v && v.videoWidth > 0;
      });
      await shoot(page, 'group-call', size.width);
      // Ploy leaves first, then Nok, and the status must be gone before the page moves on to the
      // admin screen.
      await her.page.getByTitle('วางสาย', { exact: true }).click();
      await page.getByTitle('วางสาย', { exact: true }).click();
      await page.getByTestId('group-call-status').waitFor({ state: 'detached' });

      await page.goto('/admin');
      await page.getByRole('heading', { name: '🛡️ Admin Dashboard' }).waitFor();
      await page.getByText('แจ้งเตือนไม่ขึ้น').first().waitFor();
      await shoot(page, 'admin', size.width);
    } finally {
      // Runs after a failed step too, so neither person stays signed in when the next size begins
      // or the script ends.
      await Promise.all([me.context.close(), her.context.close()]);
    }
  }
  // Reached only when every screen in both sizes was taken, so a failed run prints no list, though
  // pictures taken before the failure stay on disk.
  for (const f of written) console.log(f);
} finally {
  await browser.close();
  await server.close();
}
