/*
 * Audits the friends, calls, new conversation, details and group screens for accessibility at
 * several widths and in both themes, and checks on narrow windows that nothing overflows. One
 * seeded set of accounts and conversations is shared by the whole suite; walk opens the screens in
 * turn and gathers findings in a list, which the test expects to be empty. Walk changes no
 * friendship, message or membership, so the same seed serves each size. A separate test measures
 * how the times in the call history line up.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { audit, auditContext, type Problems, SWEEP_SIZES } from './support/axe';
import { apiAs, befriend, directConversation, openAs, sendAs, TOKEN_KEY } from './support/chat';
import { noteOverflow } from './support/overflow';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * What seed leaves for the tests: the accounts whose tokens sign pages in, and the ids of the two
 * conversations to open.
 */
interface World {
  ann: Account;
  ben: Account;
  direct: string;
  group: string;
}

/**
 * Ann with a friend Ben, a request from Cara waiting, one of hers to Dan, Eve unknown to her; a
 * direct conversation with Ben and a group she made whose history holds notices (created, renamed,
 * a member added and one removed) between its messages; a call record in each.
 */
async function seed(url: string): Promise<World> {
  const [ann, ben, cara, dan, eve] = await Promise.all(
    ['Ann', 'Ben', 'Cara', 'Dan', 'Eve ชื่อยาวมากสำหรับจอแคบของโทรศัพท์'].map((n) => createAccount(url, n)),
  );
  // The last argument decides whether the request is accepted. With false it stays open, so Cara's
  // waits for Ann's answer and Ann's waits for Dan's.
  await befriend(url, ann, ben, true);
  await befriend(url, cara, ann, false);
  await befriend(url, ann, dan, false);
  const direct = await directConversation(url, ann, ben);
  await sendAs(url, ben, direct, 'สวัสดีครับ');
  await apiAs(url, ann, 'POST', `/conversations/${direct}/calls`, { withVideo: true, status: 'missed', duration: 0 });
  const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
    title: 'ทีมออกแบบ',
    memberIds: [ben.id, cara.id],
    isSecret: false,
  });
  const group = conversation.id;
  await sendAs(url, ben, group, 'ส่งไฟล์ร่างให้แล้วนะ');
  await apiAs(url, ann, 'PATCH', `/conversations/${group}`, { title: 'ทีมออกแบบปกหนังสือประจำปีสองพันยี่สิบเจ็ด' });
  await apiAs(url, ann, 'POST', `/conversations/${group}/members`, { userIds: [eve.id] });
  // Three members remain: Ann, Ben and Cara, plus Eve, less Cara. The walk relies on this when it
  // waits for the third item of the member list.
  await apiAs(url, ann, 'DELETE', `/conversations/${group}/members/${cara.id}`);
  await sendAs(url, ann, group, 'ขอบคุณค่ะ');
  // A group call in the history: a row without a call-back button.
  await apiAs(url, ann, 'POST', `/conversations/${group}/calls`, { withVideo: true, status: 'answered', duration: 30 });
  return { ann, ben, direct, group };
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function walk(browser: Browser, baseURL: string, world: World, width: number, theme: 'light' | 'dark') {
  const problems: Problems = [];
  const context = await auditContext(browser, baseURL, width, theme);
  // Ben stays connected so that Ann sees him online.
  const ben = await openAs(browser, baseURL, world.ben);
  const page = await context.newPage();
  // Findings are added to the list under the screen's name instead of failing at once, so one run
  // reports the problems of all the screens it reaches. Overflow is noted only below 768 px.
  const check = async (screen: string) => {
    await audit(page, screen, problems);
    if (width < 768) await noteOverflow(page, screen, problems);
  };
  try {
    await page.goto('/login');
    // Local storage belongs to an origin, so a page of the site must be loaded before the token
    // can be written. The next load then starts signed in as Ann.
    await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, world.ann.token] as const);
    await page.goto('/');
    await tab(page, '👥 เพื่อน').waitFor();

    await tab(page, '👥 เพื่อน').click();
    await page.getByText('ออนไลน์อยู่').first().waitFor();
    await page.getByRole('button', { name: /ตอบรับ/ }).waitFor();
    await page.getByText('ส่งไปแล้ว (1)').waitFor();
    await check('friends');

    await page.getByRole('button', { name: '+ เพิ่มเพื่อน' }).click();
    const addFriend = page.getByRole('dialog', { name: 'เพิ่มเพื่อน' });
    await check('add friend, empty');
    // Every account of this run starts with the same letters: the search finds all four kinds of row.
    await addFriend.getByRole('searchbox').fill(world.ann.username.slice(0, 5));
    await addFriend.getByRole('button', { name: 'ค้นหา' }).click();
    // The four waits stand for Ben, already a friend, Cara, whose request waits for Ann, Dan, who
    // has not answered, and Eve, who can still be added. The audit thus sees each state of a row.
    await addFriend.getByText('✓ เพื่อนแล้ว').waitFor();
    await addFriend.getByText('รอตอบรับ').waitFor();
    await addFriend.getByText('รออีกฝ่าย...').waitFor();
    await addFriend.getByRole('button', { name: '+ เพิ่ม' }).first().waitFor();
    await check('add friend, results');
    await addFriend.getByRole('searchbox').fill('ไม่มีใครชื่อนี้');
    await addFriend.getByRole('button', { name: 'ค้นหา' }).click();
    await addFriend.getByText(/ไม่พบผู้ใช้/).waitFor();
    await check('add friend, nothing found');
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone, so that it neither covers the tabs nor enters the next
    // audit.
    await addFriend.waitFor({ state: 'detached' });

    await tab(page, '📞 การโทร').click();
    await page.getByTestId('call-history-row').first().waitFor();
    await check('calls');

    await tab(page, '💬 แชต').click();
    await page.getByRole('button', { name: '+ แชทใหม่' }).click();
    const newChat = page.getByRole('dialog', { name: 'เริ่มแชทใหม่' });
    await newChat.getByRole('button', { name: /Ben/ }).waitFor();
    for (const mode of ['👤 1:1', '👥 กลุ่ม']) {
      await newChat.getByRole('button', { name: mode, exact: true }).click();
      // Ticks a person in group mode, so that the selected state is audited as well.
      if (mode === '👥 กลุ่ม') await newChat.getByRole('checkbox').first().check();
      await check(`new conversation ${mode}`);
    }
    await page.keyboard.press('Escape');
    await newChat.waitFor({ state: 'detached' });

    await page.goto(`/?c=${world.direct}`);
    await page.getByTestId('call-record').first().waitFor();
    await page.getByTitle('ดูข้อมูล').click();
    const friendDetails = page.getByRole('dialog', { name: 'ข้อมูลเพื่อน' });
    // Either element shows that the details have loaded. If both are there, first() keeps
    // Playwright from rejecting a locator that matches two elements.
    await friendDetails.getByTestId('safety-code').or(friendDetails.getByPlaceholder('ตั้งชื่อเล่น...')).first().waitFor();
    await check('friend details');
    await page.keyboard.press('Escape');
    await friendDetails.waitFor({ state: 'detached' });

    await page.goto(`/?c=${world.group}`);
    const list = page.getByTestId('message-list');
    await list.getByText('ขอบคุณค่ะ').waitFor();
    await list.getByText(/เปลี่ยนชื่อกลุ่มเป็น/).waitFor();
    await list
      .getByText(/ออกจากกลุ่ม/)
      .first()
      .waitFor();
    await check('group with notices');

    await page.getByTitle('ดูข้อมูล').click();
    const groupDetails = page.getByRole('dialog', { name: 'ข้อมูลกลุ่ม' });
    await groupDetails.getByRole('list', { name: 'สมาชิก' }).getByRole('listitem').nth(2).waitFor();
    await check('group details');
    await groupDetails.getByRole('button', { name: '+ เพิ่มสมาชิก' }).click();
    const addMembers = page.getByRole('dialog', { name: 'เพิ่มสมาชิก' });
    await addMembers.getByRole('checkbox').first().waitFor();
    await addMembers.getByRole('checkbox').first().check();
    await check('add members');
  } finally {
    // Runs after a failed step too, so that neither Ann's context nor Ben's connected page stays
    // open into the next size.
    await context.close();
    await ben.context.close();
  }
  return problems;
}

browserSuite('accessibility and fit of friends, calls, groups and their dialogs', ({ server, browser }) => {
  let world: World;
  beforeAll(async () => {
    world = await seed(server().url);
  });

  it('the times of the call history stand in one column, whether a row has a call-back button or not', async () => {
    const context = await auditContext(browser(), server().url, 375, 'light');
    try {
      const page = await context.newPage();
      await page.goto('/login');
      await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, world.ann.token] as const);
      await page.goto('/?tab=calls');
      const rows = page.getByTestId('call-history-row');
      // Waits for a second row, since the comparison needs both the direct call, which can be
      // called back, and the group call, which cannot.
      await rows.nth(1).waitFor();
      // The text is only the start of the renamed group's title, which is enough because hasText
      // matches a part.
      expect(await rows.filter({ hasText: 'ทีมออกแบบ' }).count()).toBe(1);
      const rights = await rows.evaluateAll((list) =>
        list.map((row) => {
          // Finds the time by its form, such as 09:41, and takes its right edge in whole pixels,
          // so that fractions of a pixel do not count as a shift.
          const time = Array.from(row.querySelectorAll('span')).find((s) => /^\d\d:\d\d$/.test(s.textContent ?? ''));
          return time ? Math.round(time.getBoundingClientRect().right) : null;
        }),
      );
      expect(rights.length).toBeGreaterThan(1);
      // A set drops duplicates: edges of 340 and 340 leave one value and pass, while 340 and 312
      // leave two and fail, with the edges in the message.
      expect(new Set(rights).size, `right edges ${rights.join(', ')}`).toBe(1);
    } finally {
      await context.close();
    }
  });

  it.each(SWEEP_SIZES)(
    'at %i px in the %s theme no screen has a serious or critical axe finding nor reaches past the window',
    async (width, theme) => {
      // Compared with an empty list instead of a count, so that a failure prints the findings
      // themselves.
      expect(await walk(browser(), server().url, world, width, theme)).toEqual([]);
    },
  );
});
