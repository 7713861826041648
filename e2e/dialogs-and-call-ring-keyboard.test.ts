/*
 * Opens each dialog and the incoming-call screen with the focus under close watch: it must stay
 * inside the box, be visibly marked, and return to where it was. The dialogs are rows of one
 * table; a row's before leads to the opener, ready tells when the content is there, and a single
 * test body does the rest. tabAround presses the keys and asks focusIn after each one. The
 * accounts and conversations come from seed, run once for all tests, and the dialogs are opened
 * and closed without being submitted.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { apiAs, directConversation, openAs, sendAs } from './support/chat';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * What seed leaves behind: two accounts to sign in with, and the ids of the direct and the group
 * conversation.
 */
interface World {
  ann: Account;
  ben: Account;
  direct: string;
  group: string;
}

async function seed(url: string): Promise<World> {
  // Dan is in nothing: the one the group's add-members dialog offers.
  const [ann, ben, cat] = await Promise.all(['Ann', 'Ben', 'Cat', 'Dan'].map((n) => createAccount(url, n)));
  // Ann asks and Ben accepts. The id of the request has to be carried from the first call to the
  // second, so they cannot run side by side.
  const { request } = await apiAs<{ request: { id: string } }>(url, ann, 'POST', '/friends/requests', {
    username: ben.username,
  });
  await apiAs(url, ben, 'POST', `/friends/requests/${request.id}/accept`);
  const direct = await directConversation(url, ann, ben);
  await sendAs(url, ben, direct, 'สวัสดีครับ');
  // Ann makes the group with Ben and Cat; Dan has to stay out of it, or the add-members dialog
  // would have no checkbox to wait for.
  const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
    title: 'ทีมสาม',
    memberIds: [ben.id, cat.id],
    isSecret: false,
  });
  await sendAs(url, cat, conversation.id, 'ประชุมกี่โมง');
  return { ann, ben, direct, group: conversation.id };
}

/** What has the focus: whether it lies inside `scope`, its name, and whether it is drawn with a mark. */
function focusIn(scope: Locator) {
  // Runs on the box element itself, so the box has to exist when this is called. contains() is
  // also true for the box itself, so focus on the dialog's own frame counts as inside.
  return scope.evaluate((box) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { inside: false, what: 'nothing', marked: false };
    const css = getComputedStyle(el);
    // Any drawn outline or box shadow counts as a mark, whatever its width or colour.
    const outline = css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) > 0;
    const ring = css.boxShadow !== 'none' && css.boxShadow !== '';
    const what = `<${el.tagName.toLowerCase()}> ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24) ?? ''}`;
    return { inside: box.contains(el), what, marked: outline || ring };
  });
}

/**
 * Tabs forward then backward well past the number of controls: the focus never leaves the box and
 * each control it lands on shows where it is. Returns what went wrong.
 */
async function tabAround(page: Page, box: Locator, presses = 24): Promise<string[]> {
  const faults: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    // The first half goes forward and the second half back: with 24 presses, 1 to 12 are Tab and
    // 13 to 24 Shift+Tab.
    await page.keyboard.press(i < presses / 2 ? 'Tab' : 'Shift+Tab');
    // Asked after each press, so focus that slips out and comes back with the next key is still
    // reported.
    const f = await focusIn(box);
    if (!f.inside) faults.push(`press ${i + 1}: focus left the box for ${f.what}`);
    else if (!f.marked) faults.push(`press ${i + 1}: ${f.what} has the focus without a visible mark`);
  }
  return [...new Set(faults)];
}

/** The opener had the focus again (it is the element the keyboard sits on). */
const hasFocus = (el: Locator) => el.evaluate((node) => node === document.activeElement);

interface Case {
  name: string;
  /** Opens the screen the opener is on and gives the opener. */
  before(page: Page, world: World): Promise<Locator>;
  /**
   * The accessible name of the dialog, matched in full.
   */
  dialog: string;
  /** What the dialog shows once it is ready. */
  ready(box: Locator): Locator;
}

/**
 * Builds a before for openers that lie directly on a page. The path is a function of the world
 * because the table is put together before seed has run and given it any ids.
 */
const inPage = (path: (w: World) => string, opener: (page: Page) => Locator) => async (page: Page, w: World) => {
  await page.goto(path(w));
  const o = opener(page);
  await o.waitFor();
  return o;
};

const cases: Case[] = [
  {
    name: 'add friend',
    before: inPage(
      () => '/?tab=friends',
      (p) => p.getByRole('button', { name: '+ เพิ่มเพื่อน' }),
    ),
    dialog: 'เพิ่มเพื่อน',
    ready: (box) => box.getByRole('searchbox'),
  },
  {
    name: 'new conversation',
    before: inPage(
      () => '/',
      (p) => p.getByRole('button', { name: '+ แชทใหม่' }),
    ),
    dialog: 'เริ่มแชทใหม่',
    // Ben's row appears only with the list of people, so tabbing starts with the rows in place.
    ready: (box) => box.getByRole('button', { name: /Ben/ }),
  },
  {
    name: 'conversation details',
    before: inPage(
      (w) => `/?c=${w.direct}`,
      (p) => p.getByTitle('ดูข้อมูล'),
    ),
    dialog: 'ข้อมูลเพื่อน',
    ready: (box) => box.getByPlaceholder('ตั้งชื่อเล่น...'),
  },
  {
    name: 'group details',
    before: inPage(
      (w) => `/?c=${w.group}`,
      (p) => p.getByTitle('ดูข้อมูล'),
    ),
    dialog: 'ข้อมูลกลุ่ม',
    ready: (box) => box.getByRole('button', { name: '+ เพิ่มสมาชิก' }),
  },
  {
    name: 'add members (over the group details)',
    // Written out in full because the opener lies inside another dialog, which must be opened
    // first. On Escape the focus has to go back to this button in the dialog below, not to the
    // page.
    async before(page, w) {
      await page.goto(`/?c=${w.group}`);
      await page.getByTitle('ดูข้อมูล').click();
      const add = page.getByRole('dialog', { name: 'ข้อมูลกลุ่ม' }).getByRole('button', { name: '+ เพิ่มสมาชิก' });
      await add.waitFor();
      return add;
    },
    dialog: 'เพิ่มสมาชิก',
    // A checkbox stands for a person who can be added; Dan is there to provide one.
    ready: (box) => box.getByRole('checkbox').first(),
  },
  {
    name: 'profile sheet',
    before: inPage(
      () => '/',
      (p) => p.getByTitle('โปรไฟล์'),
    ),
    dialog: 'โปรไฟล์',
    ready: (box) => box.getByRole('button', { name: /แจ้งปัญหา/ }),
  },
  {
    name: 'problem report (over the profile sheet)',
    // Nested like the add-members case: the profile sheet has to be open before the report button
    // exists.
    async before(page) {
      await page.goto('/');
      await page.getByTitle('โปรไฟล์').click();
      const report = page.getByRole('dialog', { name: 'โปรไฟล์' }).getByRole('button', { name: /แจ้งปัญหา/ });
      await report.waitFor();
      return report;
    },
    dialog: '🐛 แจ้งปัญหา / ขอความช่วยเหลือ',
    ready: (box) => box.getByRole('textbox').first(),
  },
];

browserSuite('the dialogs and the ring screen from the keyboard alone', ({ server, browser }) => {
  let world: World;
  beforeAll(async () => {
    world = await seed(server().url);
  });

  // Each case is paired with its name so that the title can print it; the case itself is passed on
  // as the second argument.
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: opened by Enter, Tab stays inside with a visible mark, Escape closes it, the focus returns',
    async (_, c) => {
      const a = await openAs(browser(), server().url, world.ann);
      try {
        const opener = await c.before(a.page, world);
        await opener.focus();
        await a.page.keyboard.press('Enter');
        // In the nested cases two dialogs are open at once, so the exact name is what picks the
        // upper one.
        const box = a.page.getByRole('dialog', { name: c.dialog, exact: true });
        await c.ready(box).waitFor();
        // Compared with an empty list and not just counted, so that a failure prints each press
        // that went wrong.
        expect(await tabAround(a.page, box)).toEqual([]);
        await a.page.keyboard.press('Escape');
        await box.waitFor({ state: 'detached' });
        // Polled because the focus may come back slightly after the dialog has left the document.
        await expect.poll(() => hasFocus(opener)).toBe(true);
      } finally {
        await a.context.close();
      }
    },
  );

  it('the ring screen keeps Tab inside with visible marks, stays on Escape, and gives the focus back once declined', async () => {
    const url = server().url;
    // Both must have a page open before the call is placed, since the ring is looked for on Ben's.
    const [a, b] = await Promise.all([
      openAs(browser(), url, world.ann, world.direct),
      openAs(browser(), url, world.ben, world.direct),
    ]);
    try {
      const composer = b.page.getByRole('textbox', { name: 'ข้อความ', exact: true });
      // Gives the focus a known place before the ring takes it, so there is something to return to
      // at the end.
      await composer.focus();
      await a.page.getByRole('button', { name: 'โทรเสียง', exact: true }).click();
      const ring = b.page.getByRole('dialog', { name: 'สายเรียกเข้า' });
      await ring.waitFor();
      // Eight presses are four forward and four back.
      expect(await tabAround(b.page, ring, 8)).toEqual([]);
      // A call ends by its own controls: Escape neither hides nor declines it.
      await b.page.keyboard.press('Escape');
      // Escape could drop the focus without closing anything, so the focus is checked as well as
      // the screen itself.
      await expect.poll(() => focusIn(ring).then((f) => f.inside)).toBe(true);
      expect(await ring.isVisible()).toBe(true);
      await ring.getByRole('button', { name: 'ปฏิเสธ' }).focus();
      await b.page.keyboard.press('Enter');
      await ring.waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(composer)).toBe(true);
    } finally {
      // Both contexts are closed even when a check fails, so a call left ringing does not reach
      // beyond this test.
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
