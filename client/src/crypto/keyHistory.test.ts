/*
 * Checks the order in which an account's published keys are tried, then seals texts with freshly
 * generated keys and opens them through the decryption pipeline. Accounts here are plain objects
 * holding key pairs with the minute each was published, and a context built over them answers key
 * lookups from memory while recording them. Besides the plain text, the tests count cipher
 * operations and lookups, since a wrong key order would still give the right text, only with more
 * tries. Caches and spies outlast a single test, so they are reset after each one.
 */
import type { PublishedKey } from '@korimo/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversation, member, message } from '../test/fixtures';
import { clearSharedKeyCache, encryptV1, encryptV2 } from './cipher';
import { forgetOpenedTexts, keysForTime } from './keyChoice';
import { generateIdentityKeyPair, type IdentityKeyPair } from './keys';
import { DECRYPT_FAILED, decryptIncomingMessage, decryptMessageList, type SecretContext } from './pipeline';

// Texts sealed while an earlier key of an account was current, opened with
// every key that account published: the pipeline alone, keys handed in.

afterEach(() => {
  // Puts back the real `crypto.subtle.decrypt`, which several tests spy on to count calls.
  vi.restoreAllMocks();
  // The map of opened texts lives at module level; emptying it also drops the record of keys
  // already tried in vain.
  forgetOpenedTexts();
  clearSharedKeyCache();
});

/**
 * Months count from zero, so 2 is March: at(25) is 2025-03-01T10:25:00.000Z. Minutes from 60 on
 * roll into the next hour, so at(60) is 11:00 and times still sort correctly.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 1, 10, minute)).toISOString();
const published = (publicKey: string, minute: number): PublishedKey => ({ publicKey, publishedAt: at(minute) });

describe('keysForTime', () => {
  const history = [published('k3', 30), published('k2', 20), published('k1', 10)];
  // For at(25) the newest-first list is k3, k2, k1; the first key published at or before 10:25 is
  // k2, which moves to the front. At(20) gives the same, as an equal time counts. At(5) matches no
  // key and leaves the order alone. An empty time counts as minus infinity, which puts k0 last.
  it.each([
    ['a text made while the middle key was current', history, at(25), ['k2', 'k3', 'k1']],
    ['made the moment a key was published', history, at(20), ['k2', 'k3', 'k1']],
    ['made after the newest key', history, at(40), ['k3', 'k2', 'k1']],
    ['made before any known key (times that disagree)', history, at(5), ['k3', 'k2', 'k1']],
    ['no time known', history, null, ['k3', 'k2', 'k1']],
    ['a list not in order', [history[2], history[0], history[1]], at(15), ['k1', 'k3', 'k2']],
    [
      'a key without a time goes last',
      [{ publicKey: 'k0', publishedAt: '' }, ...history],
      at(15),
      ['k1', 'k3', 'k2', 'k0'],
    ],
  ] as const)('%s', (_, keys, madeAt, order) => expect(keysForTime(keys, madeAt)).toEqual(order));
});

interface Account {
  id: string;
  /**
   * Oldest first: `newest` takes the last entry and `historyOf` reverses the list, so minutes must
   * be given in rising order.
   */
  keys: { pair: IdentityKeyPair; minute: number }[];
}

async function account(id: string, minutes: number[]): Promise<Account> {
  return {
    id,
    keys: await Promise.all(minutes.map(async (minute) => ({ pair: await generateIdentityKeyPair(), minute }))),
  };
}
const newest = (a: Account) => a.keys[a.keys.length - 1].pair;
const historyOf = (a: Account): PublishedKey[] =>
  [...a.keys].reverse().map((k) => published(k.pair.publicKey, k.minute));

/** The context of `me` on the device holding `device`, with the server's key lists and a count of their lookups. */
function contextFor(me: Account, device: IdentityKeyPair, everyone: Account[], publishedOwn = device.publicKey) {
  // Only `keysOf` calls are recorded here, not those of `publicKeyOf`.
  const lookups: { userId: string; missingAt?: string }[] = [];
  const ctx: SecretContext = {
    me: { id: me.id, publicKey: publishedOwn },
    privateKey: device.privateKeyJwk,
    publicKeyOf: async (id) => {
      const a = everyone.find((x) => x.id === id);
      return a ? newest(a).publicKey : null;
    },
    // The account is read at call time, so a key pushed to it later is part of the next answer.
    keysOf: async (id, missingAt) => {
      lookups.push({ userId: id, missingAt });
      const a = everyone.find((x) => x.id === id);
      return a ? historyOf(a) : [];
    },
    download: () => Promise.reject(new Error('download failed')),
  };
  return { ctx, lookups };
}

describe('texts sealed before a key change', () => {
  it('every text of a direct conversation opens, own ones included, each with the first key tried', async () => {
    const ann = await account('ann', [0]);
    const ben = await account('ben', [0, 20, 40, 60]); // three changes
    const direct = conversation({ isSecret: true, members: [member('ann'), member('ben')] });
    const list = [];
    // One text a minute from 0 to 79, which puts twenty under each of Ben's four keys.
    for (let i = 0; i < 80; i += 1) {
      const minute = i;
      // Picks the key current at that minute: minute 45 gives the one published at 40. The key at
      // minute 0 guarantees a match.
      const benKey = [...ben.keys].reverse().find((k) => k.minute <= minute)!.pair;
      // In both directions Ann's device opens the text with her private key and Ben's public key
      // of that minute, so her own texts depend on his history too.
      const fromBen = i % 2 === 0;
      const content = fromBen
        ? await encryptV1(`ben ${i}`, benKey.privateKeyJwk, ann.keys[0].pair.publicKey)
        : await encryptV1(`ann ${i}`, ann.keys[0].pair.privateKeyJwk, benKey.publicKey);
      list.push(message({ id: `m${i}`, senderId: fromBen ? 'ben' : 'ann', content, createdAt: at(minute) }));
    }
    const { ctx, lookups } = contextFor(ann, ann.keys[0].pair, [ann, ben]);
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');

    const shown = await decryptMessageList(list, direct, ctx);
    expect(shown.map((m) => m.content)).toEqual(list.map((_, i) => (i % 2 === 0 ? `ben ${i}` : `ann ${i}`)));
    expect(decrypt).toHaveBeenCalledTimes(80);
    // A lookup with `missingAt` happens only after every key of the first list has failed.
    expect(lookups.every((l) => l.userId === 'ben' && l.missingAt === undefined)).toBe(true);

    decrypt.mockClear();
    expect((await decryptMessageList(list, direct, ctx)).map((m) => m.content)).toEqual(shown.map((m) => m.content));
    // The second pass is answered from the texts already opened, as message ids and cipher texts
    // are unchanged.
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('an edit made after the change is opened with the key of the edit’s time', async () => {
    const ann = await account('ann', [0]);
    const ben = await account('ben', [0, 20, 40]);
    const direct = conversation({ isSecret: true, members: [member('ann'), member('ben')] });
    // sent with the first key, edited while the second was current; a third came after
    const edited = message({
      senderId: 'ben',
      content: await encryptV1('แก้แล้ว', ben.keys[1].pair.privateKeyJwk, ann.keys[0].pair.publicKey),
      createdAt: at(10),
      editedAt: at(30),
    });
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const { ctx } = contextFor(ann, ann.keys[0].pair, [ann, ben]);
    expect((await decryptIncomingMessage(edited, direct, ctx)).content).toBe('แก้แล้ว');
    // The edit's time, at(30), gives the order 20, 40, 0, and the first key opens it. Going by
    // `createdAt` would give 0, 40, 20 and take three tries.
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it('an own group entry sealed for the key another own device had published reads back here', async () => {
    // This device published dev1; another device of the same account then published dev2, which
    // this page took as its own published key and sealed its own entries for. Started again,
    // this device publishes dev1 once more.
    const dev1 = await generateIdentityKeyPair();
    const dev2 = await generateIdentityKeyPair();
    const ann: Account = {
      id: 'ann',
      keys: [
        { pair: dev2, minute: 10 },
        { pair: dev1, minute: 30 },
      ],
    };
    const ben = await account('ben', [0]);
    const group = conversation({ isGroup: true, isSecret: true, members: [member('ann'), member('ben')] });
    const content = await encryptV2('ของฉันเอง', dev1.privateKeyJwk, [
      { userId: 'ann', publicKey: dev2.publicKey },
      { userId: 'ben', publicKey: newest(ben).publicKey },
    ]);
    const own = message({ senderId: 'ann', content, createdAt: at(20) });
    const { ctx } = contextFor(ann, dev1, [ann, ben]);
    // The published key and the device's key are both dev1 here, and that one fails. The history
    // round for at(20) then puts dev2 first, which opens the entry.
    expect((await decryptIncomingMessage(own, group, ctx)).content).toBe('ของฉันเอง');
  });

  it('a text from a key published after the list was read looks the keys up again; a text no key opens is not retried', async () => {
    const ann = await account('ann', [0]);
    const ben = await account('ben', [0]);
    const direct = conversation({ isSecret: true, members: [member('ann'), member('ben')] });
    const { ctx, lookups } = contextFor(ann, ann.keys[0].pair, [ann, ben]);
    const first = message({
      id: 'first',
      senderId: 'ben',
      content: await encryptV1('ก่อน', newest(ben).privateKeyJwk, ann.keys[0].pair.publicKey),
      createdAt: at(5),
    });
    expect((await decryptIncomingMessage(first, direct, ctx)).content).toBe('ก่อน');

    ben.keys.push({ pair: await generateIdentityKeyPair(), minute: 50 });
    const later = message({
      id: 'later',
      senderId: 'ben',
      content: await encryptV1('หลัง', newest(ben).privateKeyJwk, ann.keys[0].pair.publicKey),
      createdAt: at(55),
    });
    // The page still holds the list it read first.
    const stale = historyOf({ ...ben, keys: ben.keys.slice(0, 1) });
    const keysOf = ctx.keysOf!;
    // Lookups without `missingAt` get the stale list and go unrecorded; those with it reach the
    // full history.
    ctx.keysOf = (id, missingAt) => (missingAt ? keysOf(id, missingAt) : Promise.resolve(stale));
    expect((await decryptIncomingMessage(later, direct, ctx)).content).toBe('หลัง');
    // The stale key failed first, so the pipeline asked again with the text's own time.
    expect(lookups.at(-1)).toEqual({ userId: 'ben', missingAt: at(55) });

    const stranger = await generateIdentityKeyPair();
    const unreadable = message({
      id: 'unreadable',
      senderId: 'ben',
      content: await encryptV1('ไม่ใช่ของเรา', stranger.privateKeyJwk, ann.keys[0].pair.publicKey),
      createdAt: at(56),
    });
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    expect((await decryptIncomingMessage(unreadable, direct, ctx)).content).toBe(DECRYPT_FAILED);
    const tries = decrypt.mock.calls.length;
    expect(tries).toBe(2); // each of ben's two keys once
    expect((await decryptIncomingMessage(unreadable, direct, ctx)).content).toBe(DECRYPT_FAILED);
    // Both keys are remembered as tried for this text, so the lists are looked up again but no
    // cipher operation runs.
    expect(decrypt).toHaveBeenCalledTimes(tries);
  });
});
