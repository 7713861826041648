/*
 * Tests group notices from the outside: members change a group over HTTP, then the messages of
 * kind "system" are read back as a given member sees them. Small helpers build the expected notice
 * bodies, so whole lists can be compared, order included. The cases cover the notice each change
 * leaves, secret groups, members who join later, and the refusal to let clients send, withdraw or
 * forward a notice. Each test registers its own users and groups, so nothing carries over between
 * them.
 */
import Value from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { MessageRecord, type Message, type Notice } from '@korimo/protocol';
import { chatClient } from '../test/chatClient';
import { ivText, v1Of, v2Of } from '../test/cipher';
import { api, registerUser, withServer, type TestUser } from '../test';

let chat: ReturnType<typeof chatClient>;
const server = withServer();
beforeAll(() => {
  chat = chatClient(server.url);
});

const person = (displayName: string) => registerUser(server.url, { displayName });
/**
 * The result depends on `u`: notices hidden for that member are missing from it.
 */
const notices = async (u: TestUser, conversationId: string) =>
  (await chat.allMessages(u, conversationId)).filter((m) => m.type === 'system');
/**
 * Leaves out message ids and times, which a test cannot know beforehand.
 */
const bodies = (list: Message[]) => list.map((m) => m.notice);
/**
 * Fields not given stay null, as `writeNotices` fills them. An event with a target needs both
 * `targetId` and `targetName` in `more`, which is spread last and so wins over the defaults.
 */
const notice = (event: Notice['event'], actor: TestUser, more: Partial<Notice> = {}): Notice => ({
  event,
  actorId: actor.user.id,
  targetId: null,
  title: null,
  actorName: actor.user.displayName,
  targetName: null,
  ...more,
});

describe('group notices', () => {
  it('each change of a group leaves one notice with what happened, who did it and to whom', async () => {
    const [ann, ben, cat, dan] = await Promise.all([person('Ann'), person('Ben'), person('Cat'), person('Dan')]);
    // Ann creates the group and is therefore its admin, which the later steps rely on: she may
    // remove Dan, and her leaving passes the role on.
    const g = await chat.group(ann, [ben, cat], 'ทีม');
    const file = await chat.upload(ben);
    // Each step is a label, an action and the notices it should add. The order matters, since
    // every step works on the group the earlier ones left behind. Adding Dan together with Ben
    // gives one notice only, because Ben is already a member and is filtered out. When Ann leaves,
    // two notices follow: her leaving, then Ben as the new admin, who is both actor and target.
    const steps: [string, () => Promise<unknown>, Notice[]][] = [
      ['made', async () => {}, [notice('created', ann)]],
      [
        'renamed',
        () => chat.ok('PATCH', `/conversations/${g.id}`, ben, { title: '  ทีมใหม่ ' }),
        [notice('renamed', ben, { title: 'ทีมใหม่' })],
      ],
      // The same name again changes nothing and says nothing.
      ['renamed to the same', () => chat.ok('PATCH', `/conversations/${g.id}`, cat, { title: 'ทีมใหม่' }), []],
      [
        'picture set',
        () => chat.ok('PATCH', `/conversations/${g.id}`, ben, { avatarUrl: file.url }),
        [notice('picture_changed', ben)],
      ],
      [
        'picture removed',
        () => chat.ok('PATCH', `/conversations/${g.id}`, cat, { avatarUrl: null }),
        [notice('picture_removed', cat)],
      ],
      [
        'member added',
        () => chat.ok('POST', `/conversations/${g.id}/members`, cat, { userIds: [dan.user.id, ben.user.id] }),
        [notice('member_added', cat, { targetId: dan.user.id, targetName: 'Dan' })],
      ],
      [
        'member removed',
        () => chat.ok('DELETE', `/conversations/${g.id}/members/${dan.user.id}`, ann),
        [notice('member_removed', ann, { targetId: dan.user.id, targetName: 'Dan' })],
      ],
      [
        'member left',
        () => chat.ok('DELETE', `/conversations/${g.id}/members/${cat.user.id}`, cat),
        [notice('member_left', cat)],
      ],
      [
        'the admin left',
        () => chat.ok('DELETE', `/conversations/${g.id}/members/${ann.user.id}`, ann),
        [notice('member_left', ann), notice('admin_changed', ben, { targetId: ben.user.id, targetName: 'Ben' })],
      ],
    ];
    // Grows with each step and is compared with the full list every time, so a missing, extra or
    // misplaced notice fails at the step that caused it. A step with an empty list proves that
    // nothing was written. Ben does the reading because he is a member from the first step to the
    // last.
    const expected: Notice[] = [];
    for (const [, act, added] of steps) {
      await act();
      expected.push(...added);
      expect(bodies(await notices(ben, g.id))).toEqual(expected);
    }
    const all = await notices(ben, g.id);
    for (const m of all) expect(Value.Check(MessageRecord, m)).toBe(true);
    // A plain group also carries the sentence, with display names, for apps that do not know notices.
    expect(all.map((m) => m.content)).toEqual([
      'Ann สร้างกลุ่ม',
      'Ben เปลี่ยนชื่อกลุ่มเป็น "ทีมใหม่"',
      'Ben เปลี่ยนรูปกลุ่ม',
      'Cat ลบรูปกลุ่ม',
      'Cat เพิ่ม Dan',
      'Ann นำ Dan ออกจากกลุ่ม',
      'Cat ออกจากกลุ่ม',
      'Ann ออกจากกลุ่ม',
      'Ben เป็นผู้ดูแลกลุ่มแล้ว',
    ]);
    // The phrase stands in the text of the first notice, so an empty result shows that search
    // leaves notices out rather than that nothing matched.
    const found = await chat.ok<{ messages: Message[] }>(
      'GET',
      `/conversations/${g.id}/search?q=${encodeURIComponent('สร้างกลุ่ม')}`,
      ben,
    );
    expect(found.messages).toEqual([]);
    const [listed] = (await chat.list(ben)).filter((c) => c.id === g.id);
    // Ben is the only member left, so deleting Ann's membership moved the ownership to him.
    expect(listed?.adminId).toBe(ben.user.id);
    // The `admin_changed` notice is written after `member_left`, so it is the one the list has to
    // show as the last message.
    expect(listed?.lastMessage).toMatchObject({ type: 'system', notice: bodies(all).at(-1) });
  });

  it('a notice in a secret group carries no text', async () => {
    const [ann, ben] = await Promise.all([person('Ann'), person('Ben')]);
    const g = await chat.group(ann, [ben], 'ลับ', true);
    await chat.ok('PATCH', `/conversations/${g.id}`, ben, { title: 'ลับกว่า' });
    const list = await notices(ann, g.id);
    // The body still carries the new title in a secret group; only the readable sentence is left
    // out.
    expect(bodies(list)).toEqual([notice('created', ann), notice('renamed', ben, { title: 'ลับกว่า' })]);
    expect(list.map((m) => m.content)).toEqual(['', '']);
    // Neither a file nor a key comes with the notice, so there is nothing for a member's app to
    // decrypt.
    expect(list.every((m) => m.fileUrl === null && m.fileKey === null)).toBe(true);
  });

  it('a member added later sees the notices from their joining on, and the earlier messages', async () => {
    const [ann, ben, cat] = await Promise.all([person('Ann'), person('Ben'), person('Cat')]);
    const g = await chat.group(ann, [ben], 'ทีม');
    await chat.ok('PATCH', `/conversations/${g.id}`, ann, { title: 'ทีมสอง' });
    const hello = await chat.send(ben, g.id, 'สวัสดี');
    // Adding Cat hides the two notices so far, `created` and `renamed`, for her in the same
    // transaction as her membership. The `member_added` notice is written after the commit and so
    // stays visible to her.
    await chat.ok('POST', `/conversations/${g.id}/members`, ann, { userIds: [cat.user.id] });
    await chat.ok('PATCH', `/conversations/${g.id}`, cat, { title: 'ทีมสาม' });
    const seen = await chat.allMessages(cat, g.id);
    // Notices show up as their event and other messages as their id, so one list checks both what
    // Cat sees and its order. Ben's message stays because only messages of kind "system" are
    // hidden.
    expect(seen.map((m) => m.notice?.event ?? m.id)).toEqual([hello.id, 'member_added', 'renamed']);
    // The earlier members still see everything.
    expect((await notices(ben, g.id)).map((m) => m.notice?.event)).toEqual([
      'created',
      'renamed',
      'member_added',
      'renamed',
    ]);
  });

  it.each([
    ['plain group', false],
    ['secret group', true],
  ])('a client cannot send a notice itself (%s)', async (_, secret) => {
    const [ann, ben] = await Promise.all([person('Ann'), person('Ben')]);
    const g = await chat.group(ann, [ben], 'ทีม', secret);
    // With an attachment, so that nothing but the kind itself can be the reason for the refusal.
    const file = await chat.upload(ann, 'x', 'x.txt', 'text/plain');
    const res = await api<{ error: string }>(server.url, 'POST', `/conversations/${g.id}/messages`, {
      token: ann.token,
      body: {
        type: 'system',
        content: secret ? '' : 'Ann เป็นผู้ดูแลกลุ่มแล้ว',
        attachment: { url: file.url, fileName: 'x.txt', fileSize: file.fileSize, mimeType: 'text/plain' },
        ...(secret ? { fileKey: v2Of({ [ann.user.id]: v1Of() }), fileIv: ivText() } : {}),
      },
    });
    expect(res.status).toBe(400);
    // Other bad input could also give a 400, so the error text is what ties the refusal to the
    // message kind.
    expect(res.body.error).toBe('ข้อความประเภทนี้ส่งเองไม่ได้');
    // The one notice is `created`, from the making of the group; the refused message was not
    // stored.
    expect((await notices(ben, g.id)).length).toBe(1);
  });

  // A notice is stored with its actor as the sender, so Ann counts as the sender of the `created`
  // notice. Sending it is therefore not enough to be allowed to withdraw it.
  it('a notice cannot be withdrawn or forwarded by the member it names as actor', async () => {
    const [ann, ben] = await Promise.all([person('Ann'), person('Ben')]);
    const g = await chat.group(ann, [ben], 'ทีม');
    // Ann belongs to this group too, so a lack of membership in the target cannot explain the
    // refused forward.
    const other = await chat.group(ann, [ben], 'อีกกลุ่ม');
    const [made] = await notices(ann, g.id);
    const withdraw = await api(server.url, 'DELETE', `/conversations/${g.id}/messages/${made!.id}`, {
      token: ann.token,
    });
    expect(withdraw.status).toBe(403);
    const forward = await api(server.url, 'POST', `/conversations/${other.id}/forward`, {
      token: ann.token,
      body: { messageId: made!.id },
    });
    expect(forward.status).toBe(400);
    // Read back as Ben, to see that the refused withdrawal left the stored notice unmarked for the
    // other member as well.
    expect((await notices(ben, g.id))[0]?.deletedAt).toBeNull();
  });
});
