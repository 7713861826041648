/*
 * Drives the conversation routes over HTTP on one running server: opening pairs, making and
 * editing groups, changing members, and listing conversations as each member sees them. alice, bob
 * and carol are shared by the whole file, so their lists grow as tests run. Tests that compare
 * whole lists or move members around therefore register accounts of their own through `users`.
 * Steps that should succeed mostly go through `chat`, while `api` is used where a refusal's status
 * or error text is the point.
 */
import Value from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { ConversationRecord } from '@korimo/protocol';
import { api, registerUsers, withServer, type TestUser } from '../test';
import { chatClient } from '../test/chatClient';

/**
 * Assigned in the hook, because the client is built from the server's address.
 */
let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
const server = withServer();
beforeAll(async () => {
  chat = chatClient(server.url);
  [alice, bob, carol] = await registerUsers(server.url, 3);
});

const users = (n: number) => registerUsers(server.url, n);

describe('direct conversations', () => {
  it('opens one direct and one secret conversation per pair, from either side, each with both members', async () => {
    const [a, b] = await users(2);
    const direct = await chat.open(a, b);
    // Same pair with the sides swapped: the pair has to be found whichever of the two asks.
    const again = await chat.open(b, a);
    const secret = await chat.secret(a, b);
    const secretAgain = await chat.secret(b, a);
    expect(again.id).toBe(direct.id);
    expect(secretAgain.id).toBe(secret.id);
    expect(secret.id).not.toBe(direct.id);
    expect([direct.isSecret, secret.isSecret]).toEqual([false, true]);
    // The order counts here: a, who opened the conversation first, is listed before b.
    expect(direct.members.map((m) => m.id)).toEqual([a.user.id, b.user.id]);
    // Checks the answer against the protocol's schema at run time, which the TypeScript types
    // alone cannot do.
    for (const c of [direct, secret]) expect(Value.Check(ConversationRecord, c)).toBe(true);
  });

  it('makes only one conversation when both sides open at the same moment', async () => {
    const [a, b] = await users(2);
    // The three requests overlap, two of them from the same side. If looking for the pair and
    // creating it could interleave, two requests would each create a conversation and the set
    // would hold more than one id.
    const opened = await Promise.all([chat.open(a, b), chat.open(b, a), chat.open(a, b)]);
    expect(new Set(opened.map((c) => c.id)).size).toBe(1);
  });

  // The ids are functions because this table is built before `beforeAll` has registered alice.
  it.each([
    ['oneself', () => alice.user.id, 400],
    ['an unknown account', () => 'no-such-user', 404],
  ])('refuses to open a conversation with %s', async (_, id, status) => {
    const res = await api<{ error: string }>(server.url, 'POST', '/conversations/open', {
      token: alice.token,
      body: { userId: id() },
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/[\u0E00-\u0E7F]/);
  });
});

describe('groups', () => {
  it('creates a group with the creator first, a trimmed title and the secret flag', async () => {
    // bob is listed twice and must appear once; alice is not listed and must still come first as
    // creator.
    const g = await chat.group(alice, [bob, carol, bob], '  ทีม  ', true);
    expect(g.members.map((m) => m.id)).toEqual([alice.user.id, bob.user.id, carol.user.id]);
    // The group's first message is the server's notice that it was made.
    expect(g).toMatchObject({ isGroup: true, isSecret: true, title: 'ทีม', pinnedAt: null });
    expect(g.lastMessage).toMatchObject({ type: 'system', senderId: alice.user.id, content: '' });
    expect(Value.Check(ConversationRecord, g)).toBe(true);
  });

  // Each row overrides one field of a valid body, so only that field can cause the refusal. 'SELF'
  // stands for alice's id, which is not known yet when the table is built.
  it.each([
    ['a blank title', { title: '   ' }, 400],
    ['a title of 61 characters', { title: 'ก'.repeat(61) }, 400],
    ['no other member', { memberIds: [] }, 400],
    ['only oneself as member', { memberIds: ['SELF'] }, 400],
    ['an unknown member', { memberIds: ['nobody'] }, 404],
  ])('refuses a group with %s', async (_, patch, status) => {
    const body = { title: 'ok', memberIds: [bob.user.id], isSecret: false, ...patch };
    body.memberIds = body.memberIds.map((id) => (id === 'SELF' ? alice.user.id : id));
    // Groups from earlier tests are in alice's list already, so the check compares lengths before
    // and after instead of expecting an empty list.
    const before = await chat.list(alice);
    const res = await api<{ error: string }>(server.url, 'POST', '/conversations/group', { token: alice.token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/[\u0E00-\u0E7F]/);
    expect((await chat.list(alice)).length).toBe(before.length);
  });

  it('accepts a title of exactly 60 characters counted as code points', async () => {
    // Each emoji is one code point but two UTF-16 units, so this title has a `length` of 120. A
    // limit based on `length` would refuse it.
    const title = '😀'.repeat(60);
    expect((await chat.group(alice, [bob], title)).title).toBe(title);
  });

  it('holds at most 256 members, at creation and when adding', async () => {
    const many = await users(256);
    // The owner and the 255 others make exactly 256. Adding alice to the request below gives 257
    // members, one too many, although the list itself holds only 256 ids.
    const [owner, ...rest] = many;
    const tooMany = await api<{ error: string }>(server.url, 'POST', '/conversations/group', {
      token: owner.token,
      body: { title: 'big', memberIds: [...rest.map((u) => u.user.id), alice.user.id], isSecret: false },
    });
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.error).toContain('256');

    // The same group without alice sits exactly on the limit and is accepted.
    const full = await chat.group(owner, rest);
    expect(full.members).toHaveLength(256);
    const add = await api(server.url, 'POST', `/conversations/${full.id}/members`, {
      token: owner.token,
      body: { userIds: [alice.user.id] },
    });
    expect(add.status).toBe(400);
    // Adding someone who is already in the full group succeeds, so the limit applies to the
    // resulting number of members and not to the ids sent.
    const again = await api(server.url, 'POST', `/conversations/${full.id}/members`, {
      token: owner.token,
      body: { userIds: [rest[0].user.id] },
    });
    expect(again.status).toBe(200);
  });

  it('renames and changes the picture only with a stored upload; direct conversations refuse', async () => {
    const g = await chat.group(alice, [bob]);
    const file = await chat.upload(bob);
    // bob is not the group's admin: any member may rename it or change its picture.
    const renamed = await chat.ok<{ conversation: { title: string; avatarUrl: string | null } }>(
      'PATCH',
      `/conversations/${g.id}`,
      bob,
      {
        title: ' ใหม่ ',
        avatarUrl: file.url,
      },
    );
    expect(renamed.conversation).toMatchObject({ title: 'ใหม่', avatarUrl: file.url });

    // An address on another host, an address shaped like an upload that was never stored, and a
    // path that climbs out of the uploads folder.
    for (const avatarUrl of [
      'https://elsewhere.example/x.png',
      '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png',
      '/uploads/../korimo.db',
    ]) {
      const res = await api(server.url, 'PATCH', `/conversations/${g.id}`, { token: bob.token, body: { avatarUrl } });
      expect(res.status).toBe(400);
    }
    // An explicit null clears the picture. It is sent by alice although bob set it, so the change
    // is not tied to whoever uploaded the file.
    const removed = await chat.ok<{ conversation: { avatarUrl: string | null } }>(
      'PATCH',
      `/conversations/${g.id}`,
      alice,
      { avatarUrl: null },
    );
    expect(removed.conversation.avatarUrl).toBeNull();

    const direct = await chat.open(alice, bob);
    // Being a member is not enough here: a direct conversation has no title to change, and the
    // answer is 400 rather than 403.
    expect(
      (await api(server.url, 'PATCH', `/conversations/${direct.id}`, { token: alice.token, body: { title: 'x' } }))
        .status,
    ).toBe(400);
  });
});

describe('members', () => {
  it('lets the admin remove others, anyone leave, and passes the admin role on when the creator leaves', async () => {
    const [owner, b, c, d] = await users(4);
    const g = await chat.group(owner, [b, c, d]);
    const path = (u: TestUser) => `/conversations/${g.id}/members/${u.user.id}`;
    // Reads the role from the list of the given account, so the result is undefined when that
    // account is not in the group.
    const adminAs = async (u: TestUser) => (await chat.list(u)).find((x) => x.id === g.id)?.adminId;
    expect(g.adminId).toBe(owner.user.id);

    // The steps from here build on each other. b is still a plain member and may not remove c; the
    // owner then removes d and, by naming itself, leaves the group.
    expect((await api(server.url, 'DELETE', path(c), { token: b.token })).status).toBe(403);
    expect((await api(server.url, 'DELETE', path(d), { token: owner.token })).status).toBe(200);
    expect((await api(server.url, 'DELETE', path(owner), { token: owner.token })).status).toBe(200);
    // b joined first after the creator, so b now administers the group.
    expect((await api(server.url, 'DELETE', path(b), { token: c.token })).status).toBe(403);
    expect(await adminAs(c)).toBe(b.user.id);
    // The same kind of request that gave b a 403 above now succeeds, because b has taken over the
    // role. Only b is left in the group afterwards.
    expect((await api(server.url, 'DELETE', path(c), { token: b.token })).status).toBe(200);

    const left = await chat.ok<{ conversation: { members: { id: string }[]; adminId?: string | null } }>(
      'POST',
      `/conversations/${g.id}/members`,
      b,
      {
        userIds: [owner.user.id, d.user.id],
      },
    );
    // Those who come back are placed after b, in the order of the request; the former creator does
    // not regain the first place.
    expect(left.conversation.members.map((m) => m.id)).toEqual([b.user.id, owner.user.id, d.user.id]);
    // The creator came back as an ordinary member: b keeps the role.
    expect(left.conversation).toMatchObject({ adminId: b.user.id });
    expect((await api(server.url, 'DELETE', path(d), { token: owner.token })).status).toBe(403);
  });

  it('refuses membership changes in a direct conversation and removal of a non-member', async () => {
    const [a, b, c] = await users(3);
    const direct = await chat.open(a, b);
    // Naming oneself means leaving, which works in a group but is refused in a direct
    // conversation; its pair of members is fixed.
    expect(
      (await api(server.url, 'DELETE', `/conversations/${direct.id}/members/${a.user.id}`, { token: a.token })).status,
    ).toBe(400);
    expect(
      (
        await api(server.url, 'POST', `/conversations/${direct.id}/members`, {
          token: a.token,
          body: { userIds: [c.user.id] },
        })
      ).status,
    ).toBe(400);
    const g = await chat.group(a, [b]);
    // a administers this group, so the role is not the obstacle: c was never a member, hence 404
    // instead of 403.
    expect(
      (await api(server.url, 'DELETE', `/conversations/${g.id}/members/${c.user.id}`, { token: a.token })).status,
    ).toBe(404);
  });

  it('a member who left no longer reaches the group', async () => {
    const [a, b] = await users(2);
    const g = await chat.group(a, [b]);
    await chat.ok('DELETE', `/conversations/${g.id}/members/${b.user.id}`, b);
    // Someone who left gets the same 404 as an account that never belonged to the group.
    expect((await api(server.url, 'GET', `/conversations/${g.id}/messages`, { token: b.token })).status).toBe(404);
    expect((await chat.list(b)).map((c) => c.id)).not.toContain(g.id);
  });
});

describe('the list as each member sees it', () => {
  it('orders pinned first (latest pin first), then by newest activity', async () => {
    // With fresh accounts the list of `me` holds just these three conversations, so its full order
    // can be compared.
    const [me, x, y, z] = await users(4);
    const cx = await chat.open(me, x);
    const cy = await chat.open(me, y);
    const cz = await chat.open(me, z);
    // The messages are awaited one by one, which makes z's conversation the most recent and x's
    // the oldest.
    await chat.send(x, cx.id, 'from x');
    await chat.send(y, cy.id, 'from y');
    await chat.send(z, cz.id, 'from z');
    expect((await chat.list(me)).map((c) => c.id)).toEqual([cz.id, cy.id, cx.id]);
    // x is pinned first and y second. The later pin leads, giving y, x and then the unpinned z.
    await chat.ok('POST', `/conversations/${cx.id}/pin`, me);
    await chat.ok('POST', `/conversations/${cy.id}/pin`, me);
    const list = await chat.list(me);
    expect(list.map((c) => c.id)).toEqual([cy.id, cx.id, cz.id]);
    expect(list[0].pinnedAt).not.toBeNull();
    // Pins are personal.
    expect((await chat.list(x)).find((c) => c.id === cx.id)?.pinnedAt).toBeNull();
    // Without its pin, y falls back to its place by activity, behind z whose message is newer; x
    // stays on top as the only pinned one.
    await chat.ok('DELETE', `/conversations/${cy.id}/pin`, me);
    expect((await chat.list(me)).map((c) => c.id)).toEqual([cx.id, cz.id, cy.id]);
  });

  it('hides and unhides for one member only; a new message keeps it hidden', async () => {
    const [a, b] = await users(2);
    const c = await chat.open(a, b);
    await chat.ok('POST', `/conversations/${c.id}/hide`, a);
    await chat.send(b, c.id, 'still hidden?');
    expect((await chat.list(a)).map((x) => x.id)).not.toContain(c.id);
    // The second argument asks for the hidden conversations. The two lists do not overlap: a
    // conversation is in the normal one or in this one.
    expect((await chat.list(a, true)).map((x) => x.id)).toEqual([c.id]);
    expect((await chat.list(b)).map((x) => x.id)).toContain(c.id);
    await chat.ok('DELETE', `/conversations/${c.id}/hide`, a);
    expect((await chat.list(a)).map((x) => x.id)).toContain(c.id);
    expect(await chat.list(a, true)).toEqual([]);
  });

  it('delete is for me: history up to then is cleared for me only, and a later message brings the conversation back', async () => {
    const [a, b] = await users(2);
    const c = await chat.open(a, b);
    const old = await chat.send(b, c.id, 'before');
    // Sent by a alone. The next two checks show both halves of the effect: the conversation leaves
    // a's list, and b keeps the old message.
    await chat.ok('DELETE', `/conversations/${c.id}`, a);
    expect((await chat.list(a)).map((x) => x.id)).not.toContain(c.id);
    expect((await chat.messages(b, c.id)).map((m) => m.id)).toEqual([old.id]);

    const next = await chat.send(b, c.id, 'after');
    const back = (await chat.list(a)).find((x) => x.id === c.id);
    expect(back?.lastMessage?.id).toBe(next.id);
    // The conversation is back, but the deletion still marks where a's history begins, so 'before'
    // stays out of a's view while b sees both messages.
    expect((await chat.messages(a, c.id)).map((m) => m.id)).toEqual([next.id]);
    expect((await chat.messages(b, c.id)).map((m) => m.id)).toEqual([old.id, next.id]);
  });

  it('reopening a deleted direct conversation brings it back empty for the opener', async () => {
    const [a, b] = await users(2);
    const c = await chat.open(a, b);
    await chat.send(b, c.id, 'old');
    await chat.ok('DELETE', `/conversations/${c.id}`, a);
    const reopened = await chat.open(a, b);
    expect(reopened.id).toBe(c.id);
    // Reopening reuses the conversation and does not undo the deletion: the old message remains
    // cleared for a, which leaves no message to preview. It is listed again even so, without
    // waiting for a new message.
    expect(reopened.lastMessage).toBeNull();
    expect((await chat.list(a)).map((x) => x.id)).toContain(c.id);
  });

  it('the last message skips what I hid, and a withdrawn newest message leaves an empty preview', async () => {
    const [a, b] = await users(2);
    const c = await chat.open(a, b);
    const first = await chat.send(b, c.id, 'first');
    const second = await chat.send(b, c.id, 'second');
    // Hiding affects a's view only, so a's preview moves back to the first message while b's still
    // shows the second.
    await chat.ok('POST', `/conversations/${c.id}/messages/${second.id}/hide-mine`, a);
    expect((await chat.list(a)).find((x) => x.id === c.id)?.lastMessage?.id).toBe(first.id);
    expect((await chat.list(b)).find((x) => x.id === c.id)?.lastMessage?.id).toBe(second.id);
    // Withdrawing differs from hiding: the message keeps its place as b's newest one and loses its
    // content, so the preview does not move back to the first.
    await chat.ok('DELETE', `/conversations/${c.id}/messages/${second.id}`, b);
    const withdrawn = (await chat.list(b)).find((x) => x.id === c.id)!;
    expect(withdrawn.lastMessage).toMatchObject({ id: second.id, content: '' });
    // The list tells a withdrawn message from one that was sent empty.
    expect(withdrawn.lastMessage?.deletedAt).toEqual(expect.any(String));
    expect(Value.Check(ConversationRecord, withdrawn)).toBe(true);
  });

  it.each([
    ['an answered voice call', { withVideo: false, status: 'answered', duration: 151 }],
    ['a missed video call', { withVideo: true, status: 'missed', duration: 0 }],
  ] as const)('the last message of %s carries what the call was', async (_, call) => {
    const [a, b] = await users(2);
    const c = await chat.secret(a, b);
    // One side reports the call, and the loop below checks that both see the same details.
    await chat.ok('POST', `/conversations/${c.id}/calls`, a, call);
    for (const who of [a, b]) {
      const listed = (await chat.list(who)).find((x) => x.id === c.id)!;
      // The content is empty, as it is for a withdrawn message, so the type and a null `deletedAt`
      // tell them apart. The reported `withVideo` comes back as `callVideo`, and the duration
      // unchanged, for example 151 for the answered call.
      expect(listed.lastMessage).toMatchObject({
        type: 'call',
        content: '',
        deletedAt: null,
        callStatus: call.status,
        callVideo: call.withVideo,
        duration: call.duration,
      });
      expect(Value.Check(ConversationRecord, listed)).toBe(true);
    }
  });

  it('marks read with a time at or after the newest message and shows it as that member’s mark', async () => {
    const [a, b] = await users(2);
    const c = await chat.open(a, b);
    const m = await chat.send(b, c.id, 'read me');
    const { lastReadAt } = await chat.ok<{ lastReadAt: string }>('POST', `/conversations/${c.id}/read`, a);
    // Equal times are allowed, since the message and the read mark may fall within the same
    // millisecond.
    expect(Date.parse(lastReadAt)).toBeGreaterThanOrEqual(Date.parse(m.createdAt));
    // b finds a's mark in a's member entry, while the record's own `lastReadAt` belongs to whoever
    // asks. It is null for b, so sending a message does not count as reading the conversation.
    const seenByB = (await chat.list(b)).find((x) => x.id === c.id)!;
    expect(seenByB.members.find((x) => x.id === a.user.id)?.lastReadAt).toBe(lastReadAt);
    expect(seenByB.lastReadAt).toBeNull();
    expect((await chat.list(a)).find((x) => x.id === c.id)?.lastReadAt).toBe(lastReadAt);
  });
});
