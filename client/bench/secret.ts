/**
 * Secret conversation speed, next to the raw AES-GCM floor measured in the same run.
 *
 * 1. Opening a secret group of 1,000 messages, each a v2 text for 10 recipients:
 *    `decryptMessageList` on a fresh page (no derived key cached yet), against
 *    1,000 AES-GCM decryptions of the same entries with the keys already imported.
 * 2. A 25 MB attachment: `encryptFile` and `decryptFile` against raw AES-GCM on the same bytes.
 *
 * Runs without a server: the conversation, the keys and the signed-in user are
 * put into the stores directly. `npm run bench` in client/.
 */
import { performance } from 'node:perf_hooks';
import { conversation as conversationOf, member, message, ME } from '../src/test/fixtures';

// Node has no local storage; the private key lives there.
if (typeof globalThis.localStorage === 'undefined') {
  const data = new Map<string, string>();
  Object.defineProperty(globalThis, 'localStorage', {
    value: {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, String(v)),
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
      key: (i: number) => [...data.keys()][i] ?? null,
      get length() {
        return data.size;
      },
    },
  });
}

const { useChat } = await import('../src/chat/useChat');
const { useAuth } = await import('../src/core/useAuth');
const { base64ToBytes, clearSharedKeyCache, deriveSharedKey, encryptV2, v2EntryFor } =
  await import('../src/crypto/cipher');
const { decryptFile, encryptFile } = await import('../src/crypto/files');
const { generateIdentityKeyPair, savePrivateKey } = await import('../src/crypto/keys');
const { DECRYPT_FAILED, decryptMessageList } = await import('../src/chat/secret');
type Message = import('@korimo/protocol').Message;

const MESSAGES = 1000;
const MEMBERS = 10;
const RUNS = 15;
const FILE_MB = 25;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function time(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

// ---- the group ----------------------------------------------------------
const people = await Promise.all(
  Array.from({ length: MEMBERS }, async (_, i) => ({ id: `member-${i}`, ...(await generateIdentityKeyPair()) })),
);
const me = people[0];
const now = new Date().toISOString();
const conversation = conversationOf({
  id: 'bench-group',
  isGroup: true,
  isSecret: true,
  title: 'bench',
  members: people.map((p) => member(p.id, { username: p.id, displayName: p.id })),
  updatedAt: now,
});
const recipients = people.map((p) => ({ userId: p.id, publicKey: p.publicKey }));

const messages: Message[] = [];
for (let i = 0; i < MESSAGES; i += 1) {
  const sender = people[i % MEMBERS];
  const text = `ข้อความที่ ${i}: ${'สวัสดีครับ นัดประชุมพรุ่งนี้ '.repeat(1 + (i % 4))}`;
  messages.push(
    message({
      id: `m${i}`,
      conversationId: conversation.id,
      senderId: sender.id,
      content: await encryptV2(text, sender.privateKeyJwk, recipients),
      createdAt: now,
    }),
  );
}

savePrivateKey(me.id, me.privateKeyJwk);
useAuth.setState({
  user: { ...ME, id: me.id, username: me.id, displayName: me.id, publicKey: me.publicKey },
  loading: false,
});
useChat.setState({
  conversations: [conversation],
  pubKeys: Object.fromEntries(people.map((p) => [p.id, p.publicKey])),
});

// The floor: my own entry of every message, decrypted with keys already agreed and imported.
const floorKeys = new Map<string, CryptoKey>();
for (const p of people) floorKeys.set(p.id, await deriveSharedKey(me.privateKeyJwk, p.publicKey));
const floorPayloads = messages.map((m) => {
  const [, iv, body] = v2EntryFor(m.content, me.id).split(':');
  return { key: floorKeys.get(m.senderId)!, iv: base64ToBytes(iv), body: base64ToBytes(body) };
});
const floor = () =>
  Promise.all(floorPayloads.map((p) => crypto.subtle.decrypt({ name: 'AES-GCM', iv: p.iv }, p.key, p.body)));

// Results must be right before their speed means anything.
clearSharedKeyCache();
const check = await decryptMessageList(messages, conversation);
const failed = check.filter((m) => m.content === DECRYPT_FAILED || m.content.startsWith('v2:')).length;
if (failed) throw new Error(`${failed} messages did not decrypt`);

await floor(); // warm-up
const floorTimes: number[] = [];
const coldTimes: number[] = [];
const warmTimes: number[] = [];
for (let r = 0; r < RUNS; r += 1) {
  floorTimes.push(await time(floor));
  clearSharedKeyCache(); // a fresh page: every key agreement is still to be made
  coldTimes.push(await time(() => decryptMessageList(messages, conversation)));
  warmTimes.push(await time(() => decryptMessageList(messages, conversation)));
}
const floorMs = median(floorTimes);
const coldMs = median(coldTimes);
const warmMs = median(warmTimes);
// Ratios per run, each against the floor measured right before it: steadier on a busy machine.
const coldRatio = median(coldTimes.map((t, i) => t / floorTimes[i]));
const warmRatio = median(warmTimes.map((t, i) => t / floorTimes[i]));

console.log(`Secret group: ${MESSAGES} messages, ${MEMBERS} recipients each (medians of ${RUNS} runs)`);
console.log(`  raw floor, ${MESSAGES} AES-GCM decryptions, keys imported: ${fmt(floorMs)}`);
console.log(`  decryptMessageList, fresh page:          ${fmt(coldMs)}  ratio ${coldRatio.toFixed(2)}x`);
console.log(`  decryptMessageList, keys already agreed: ${fmt(warmMs)}  ratio ${warmRatio.toFixed(2)}x`);
console.log(`  target: within 3x the floor`);

// ---- a 25 MB attachment -------------------------------------------------
const bytes = new Uint8Array(FILE_MB * 1024 * 1024);
for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
const file = new Blob([bytes], { type: 'video/mp4' });
const mb = bytes.length / (1024 * 1024);

const sealed = await encryptFile(file);
const sealedBytes = new Uint8Array(await sealed.blob.arrayBuffer());
const opened = new Uint8Array(
  await (await decryptFile(sealedBytes, sealed.keyBytes, sealed.iv, 'video/mp4')).arrayBuffer(),
);
if (opened.length !== bytes.length || opened.some((b, i) => b !== bytes[i])) throw new Error('file round trip differs');

const rawKey = await crypto.subtle.importKey('raw', sealed.keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
const rawIv = base64ToBytes(sealed.iv);
const encTimes: number[] = [];
const decTimes: number[] = [];
const rawEncTimes: number[] = [];
const rawDecTimes: number[] = [];
for (let r = 0; r < 5; r += 1) {
  rawEncTimes.push(await time(() => crypto.subtle.encrypt({ name: 'AES-GCM', iv: rawIv }, rawKey, bytes)));
  encTimes.push(await time(() => encryptFile(file)));
  rawDecTimes.push(await time(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv: rawIv }, rawKey, sealedBytes)));
  decTimes.push(await time(() => decryptFile(sealedBytes, sealed.keyBytes, sealed.iv, 'video/mp4')));
}
const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
console.log(`Attachment of ${FILE_MB} MB (median of 5)`);
console.log(
  `  encryptFile ${rate(median(encTimes))} (${fmt(median(encTimes))}), raw AES-GCM ${rate(median(rawEncTimes))} (${fmt(median(rawEncTimes))})`,
);
console.log(
  `  decryptFile ${rate(median(decTimes))} (${fmt(median(decTimes))}), raw AES-GCM ${rate(median(rawDecTimes))} (${fmt(median(rawDecTimes))})`,
);
