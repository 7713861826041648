/*
 * Takes two signed-in people through a voice call, a video call and a group video call, and
 * inspects the screens on the way. The accounts and conversations are made once through the API
 * and shared by the test cases, while each walk opens its own two browser contexts and closes
 * them. Findings gather in one array, so a bad screen does not stop the walk, and the test expects
 * that array to be empty at the end.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { audit, auditContext, type Problems, SWEEP_SIZES } from './support/axe';
import { waitConnected } from './support/calls';
import { apiAs, directConversation, TOKEN_KEY } from './support/chat';
import { noteOverflow } from './support/overflow';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

interface World {
  ann: Account;
  ben: Account;
  direct: string;
  group: string;
}

/**
 * Promise.all keeps the order of the names, so the destructuring gives each account its own name.
 * Ann creates the group, so memberIds lists the other two.
 */
async function seed(url: string): Promise<World> {
  const [ann, ben, cat] = await Promise.all(['Ann', 'Ben', 'Cat'].map((n) => createAccount(url, n)));
  const direct = await directConversation(url, ann, ben);
  const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
    title: 'ทีมสาม',
    memberIds: [ben.id, cat.id],
    isSecret: false,
  });
  return { ann, ben, direct, group: conversation.id };
}

/**
 * The exact match matters: the label of the one-to-one video button is also the beginning of the
 * group one, and a substring match could find both.
 */
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Local storage belongs to an origin, so a page of the app has to be open before the token can be
 * written. The second goto then starts the app signed in.
 */
async function signedIn(context: BrowserContext, who: Account, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/login');
  await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, who.token] as const);
  await page.goto(path);
  return page;
}

async function groupConnected(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('group-call-status').textContent(), { timeout: 20_000 })
    .toMatch(/^\d+:\d\d$/);
}

/** Both sides of a voice call, a video call and a group video call, from ringing to the end. */
async function walk(browser: Browser, baseURL: string, world: World, width: number, theme: 'light' | 'dark') {
  const problems: Problems = [];
  const contexts = await Promise.all([0, 1].map(() => auditContext(browser, baseURL, width, theme)));
  const check = async (page: Page, screen: string) => {
    await audit(page, screen, problems);
    // Only widths under 768 px are measured for overflow; at 768 itself the check is skipped.
    if (width < 768) await noteOverflow(page, screen, problems);
  };
  try {
    const [a, b] = await Promise.all([
      signedIn(contexts[0], world.ann, `/?c=${world.direct}`),
      signedIn(contexts[1], world.ben, '/'),
    ]);
    await a.getByTestId('conversation-view').waitFor();
    // Ben opens no conversation, so this tab is the sign that his app is up before Ann calls.
    await b.getByRole('tab', { name: /การโทร/ }).waitFor();

    for (const [kind, start, ringing] of [
      ['voice', 'โทรเสียง', '📞 สายเรียกเข้า'],
      ['video', 'โทรวิดีโอ', '📹 สายวิดีโอเรียกเข้า'],
    ] as const) {
      await button(a, start).click();
      await b.getByText(ringing).waitFor();
      await expect.poll(() => a.getByTestId('call-status').textContent()).toBe('กำลังเรียก...');
      await check(a, `${kind} call, calling`);
      await check(b, `${kind} call, ringing`);
      await button(b, 'รับสาย').click();
      await Promise.all([waitConnected(a), waitConnected(b)]);
      await check(a, `${kind} call, connected (caller)`);
      await check(b, `${kind} call, connected (callee)`);
      await button(a, 'วางสาย').click();
      await expect.poll(() => b.getByTestId('call-status').textContent()).toBe('วางสาย');
      await check(b, `${kind} call, ended`);
      await button(b.getByRole('dialog', { name: 'Ann' }), 'ปิด').click();
      // Both call screens must be gone before the next round, or its polls could read the status
      // of the call that just ended.
      await b.getByTestId('call-status').waitFor({ state: 'detached' });
      await a.getByTestId('call-status').waitFor({ state: 'detached' });
    }

    await a.goto(`/?c=${world.group}`);
    await button(a, 'โทรวิดีโอ (กลุ่ม)').click();
    await a.getByText('รอคนอื่นเข้าร่วม...').waitFor();
    await check(a, 'group call, waiting alone');
    await b.getByRole('dialog', { name: 'ทีมสาม' }).waitFor();
    await check(b, 'group call, invitation');
    await button(b, 'เข้าร่วม').click();
    await Promise.all([groupConnected(a), groupConnected(b)]);
    // A running clock does not prove that the other person has arrived, so the tile is awaited
    // too. One tile for two people: the own picture is not among them.
    await expect.poll(() => a.getByTestId('group-call-tile').count(), { timeout: 15_000 }).toBe(1);
    await check(a, 'group call, two in it');
    await button(b, 'วางสาย').click();
    await button(a, 'วางสาย').click();
    await a.getByTestId('group-call-status').waitFor({ state: 'detached' });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
  return problems;
}

browserSuite('accessibility and fit of the call screens', ({ server, browser }) => {
  let world: World;
  beforeAll(async () => {
    world = await seed(server().url);
  });

  it.each(SWEEP_SIZES)(
    'at %i px in the %s theme no call screen has a serious or critical axe finding nor reaches past the window',
    async (width, theme) => {
      expect(await walk(browser(), server().url, world, width, theme)).toEqual([]);
    },
    120_000,
  );
});
