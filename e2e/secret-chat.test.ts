/*
 * Sends texts, a picture and a voice message through real pages, once between two people and once
 * in a group of three, then reads the server's data directory to see what was stored. Both tests
 * take the same path: each account opens the app so that its key is published, the conversation is
 * made through the API, the messages are awaited on the receiving pages, and only then are rows,
 * upload files and raw database bytes examined. The helpers serve both tests, with the prefix of
 * the cipher text passed in: v1: for the direct conversation, v2: for the group.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { databaseFiles, withDataDirDatabase } from '@korimo/server/testing';
import { apiAs, bubbleWith, openAs, playNewestVoice, recordVoice, typeAndSend } from './support/chat';
import { pngBytes, tempFile } from './support/files';
import { createAccount, type Account } from './support/server';
import { browserSuite } from './support/suite';

/**
 * The columns of a message row that the checks need. The file and picture columns can be null,
 * while content is a string and is empty for the group's system notice.
 */
interface StoredRow {
  type: string;
  content: string;
  file_key: string | null;
  file_iv: string | null;
  /**
   * A path under /uploads/; what follows that prefix is the stored_name in the uploads table and
   * the file's name on disk.
   */
  file_url: string | null;
  /**
   * Describes the file as it was chosen, such as image/png, while the upload behind it is recorded
   * as application/octet-stream.
   */
  mime_type: string | null;
  width: number | null;
  height: number | null;
}

/** Opening the app once publishes the device's key; secret texts need everyone's. */
async function openAndPublishKey(url: string, who: Account, browserOf: () => import('playwright-core').Browser) {
  const person = await openAs(browserOf(), url, who);
  // Publishing happens after the page has opened and publicKey is null until then, so a
  // conversation made without this wait could start before the key is there.
  await expect
    .poll(async () => (await apiAs<{ publicKey: string | null }>(url, who, 'GET', `/users/${who.id}/key`)).publicKey, {
      timeout: 10_000,
    })
    .toBeTruthy();
  // The page stays open for the caller, who navigates it further and has to close its context.
  return person;
}

function storedMessages(dataDir: string, conversationId: string): Promise<StoredRow[]> {
  // Ordering by created_at returns the rows as they were sent; the tests depend on it when they
  // compare the list of types or take the picture as rows[2].
  return withDataDirDatabase(dataDir, (db) =>
    db
      .selectFrom('messages')
      .select(['type', 'content', 'file_key', 'file_iv', 'file_url', 'mime_type', 'width', 'height'])
      .where('conversation_id', '=', conversationId)
      .orderBy('created_at')
      .execute(),
  );
}

/** None of the plain texts appears anywhere in the database files, the journal included. */
function databaseBytesHold(dataDir: string, texts: string[]): string[] {
  const all = Buffer.concat(databaseFiles(dataDir).map((f) => fs.readFileSync(f)));
  // Gives back the texts that were found, so a failed comparison with an empty array shows which
  // one was stored in plain.
  return texts.filter((t) => all.includes(Buffer.from(t, 'utf8')));
}

/**
 * Empty content is passed over, so this doesn't prove that a text exists; the callers compare the
 * list of types first.
 */
function expectOnlyCipherText(rows: StoredRow[], prefix: 'v1:' | 'v2:') {
  for (const row of rows) {
    if (row.content) expect(row.content.startsWith(prefix), `content of a ${row.type} message`).toBe(true);
    // These types carry a file, and its key must have the same prefix as the content. The IV only
    // has to be present.
    if (row.type === 'image' || row.type === 'voice' || row.type === 'file') {
      expect(row.file_key?.startsWith(prefix)).toBe(true);
      expect(row.file_iv).toBeTruthy();
    }
  }
}

/** Stored files behind secret messages are cipher blobs: no PNG signature, typed as plain bytes. */
async function expectCipherBlobs(dataDir: string, rows: StoredRow[]) {
  await withDataDirDatabase(dataDir, async (db) => {
    for (const row of rows.filter((r) => r.file_url)) {
      // For example, '/uploads/abc' becomes 'abc', which finds both the table row and the file on
      // disk.
      const stored = row.file_url!.replace('/uploads/', '');
      const upload = await db
        .selectFrom('uploads')
        .select(['mime_type', 'file_name'])
        .where('stored_name', '=', stored)
        .executeTakeFirstOrThrow();
      expect(upload.mime_type).toBe('application/octet-stream');
      // The recorded name keeps nothing of the chosen one: 'ลับ.png' must appear as enc-, digits
      // and .bin.
      expect(upload.file_name).toMatch(/^enc-\d+\.bin$/);
      const bytes = fs.readFileSync(path.join(dataDir, 'uploads', stored));
      // These four bytes open every PNG file, so a picture stored as it was chosen would match
      // them.
      expect(bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))).toBe(false);
    }
  });
}

browserSuite('secret conversations', ({ server, browser }) => {
  it('a secret direct conversation carries texts, a picture and a voice message; the server holds only cipher text', async () => {
    const url = server().url;
    const ann = await createAccount(url, 'Ann');
    const ben = await createAccount(url, 'Ben');
    const a = await openAndPublishKey(url, ann, browser);
    const b = await openAndPublishKey(url, ben, browser);
    const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/secret', {
      userId: ben.id,
    });
    const id = conversation.id;
    await a.page.goto(`/?c=${id}`);
    await b.page.goto(`/?c=${id}`);
    await a.page.getByTestId('conversation-view').waitFor();
    await b.page.getByTestId('conversation-view').waitFor();
    // count() doesn't wait, so the conversation view is awaited on both pages before these two
    // checks.
    expect(await a.page.getByRole('button', { name: 'แนบไฟล์ (เข้ารหัส)' }).count()).toBe(1);
    expect(await a.page.getByText('เข้ารหัส', { exact: true }).count()).toBe(1);

    await typeAndSend(a.page, 'รหัสลับคือนกกระจอก');
    await bubbleWith(a.page, 'รหัสลับคือนกกระจอก').waitFor();
    await bubbleWith(b.page, 'รหัสลับคือนกกระจอก').waitFor();
    await typeAndSend(b.page, 'รับทราบ ลับสุดยอด');
    await bubbleWith(a.page, 'รับทราบ ลับสุดยอด').waitFor();

    // The size of 40 by 30 comes back twice: as the width Ben's browser decodes and as the width
    // and height in the stored row.
    await a.page.getByTestId('composer-file').setInputFiles(tempFile('ลับ.png', pngBytes(40, 30, [10, 160, 90])));
    await a.page.getByText('ลับ.png').waitFor();
    await a.page.getByRole('button', { name: 'ส่ง' }).click();
    const picture = b.page.getByTestId('message-list').getByRole('button', { name: 'ลับ.png' });
    await picture.waitFor();
    const img = picture.locator('img');
    // A blob: address means the page built the image from bytes it held itself, not from a server
    // address given to the img element.
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    // naturalWidth is 0 until the image has loaded, so it is polled; 40 shows that the decrypted
    // bytes form the picture Ann chose.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(40);

    await recordVoice(b.page, 1.5);
    await playNewestVoice(a.page);

    // The server cannot search cipher text: the device searches what it decrypted, with no request.
    const searches: string[] = [];
    // The listener is attached before the search opens, so a request made while typing would be
    // recorded too.
    a.page.on('request', (r) => {
      if (r.url().includes('/search')) searches.push(r.url());
    });
    await a.page.getByRole('button', { name: 'ค้นหา' }).click();
    // The word is only the end of Ann's first text, so the search has to match inside a message.
    await a.page.getByPlaceholder('ค้นหาในบทสนทนานี้...').fill('นกกระจอก');
    const result = a.page.getByRole('dialog', { name: 'ค้นหาในบทสนทนา' }).getByRole('button', { name: /นกกระจอก/ });
    await result.waitFor();
    // Ann wrote the matching text herself, so the result names the sender as "you".
    expect(await result.textContent()).toContain('คุณ');
    expect(searches).toEqual([]);

    const rows = await storedMessages(server().dataDir, id);
    expect(rows.map((r) => r.type)).toEqual(['text', 'text', 'image', 'voice']);
    // The chosen file's descriptor travels in plain, with the size the composer learnt from the picture.
    expect(rows[2]).toMatchObject({ mime_type: 'image/png', width: 40, height: 30 });
    expectOnlyCipherText(rows, 'v1:');
    await expectCipherBlobs(server().dataDir, rows);
    // The single word is looked for as well as the whole sentence, since something like a word
    // index could hold it on its own.
    expect(databaseBytesHold(server().dataDir, ['รหัสลับคือนกกระจอก', 'รับทราบ ลับสุดยอด', 'นกกระจอก'])).toEqual([]);

    expect(await a.cspViolations()).toEqual([]);
    expect(await b.cspViolations()).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a secret group of three: everyone reads every text, a picture and a voice message; the server holds only cipher text', async () => {
    const url = server().url;
    const ann = await createAccount(url, 'Ann');
    const ben = await createAccount(url, 'Ben');
    const cat = await createAccount(url, 'Cat');
    // The order Ann, Ben, Cat is relied on below, both when the array is taken apart into a, b and
    // c and when each person is paired with a text by index.
    const people = [
      await openAndPublishKey(url, ann, browser),
      await openAndPublishKey(url, ben, browser),
      await openAndPublishKey(url, cat, browser),
    ];
    // Ann makes the group and isn't in memberIds, yet counts as a member: two ids give the three
    // members shown in the status.
    const { conversation } = await apiAs<{ conversation: { id: string } }>(url, ann, 'POST', '/conversations/group', {
      title: 'ห้องลับ',
      memberIds: [ben.id, cat.id],
      isSecret: true,
    });
    const id = conversation.id;
    for (const p of people) {
      await p.page.goto(`/?c=${id}`);
      await p.page.getByTestId('conversation-view').waitFor();
    }
    const [a, b, c] = people;
    expect(await a.page.getByTestId('conversation-status').textContent()).toBe('3 สมาชิก');

    const texts = ['แอนทักทายกลุ่มลับ', 'เบนตอบในกลุ่มลับ', 'แคทมาแล้วในกลุ่มลับ'];
    // One person sends at a time and waits for the bubble on their own page, which keeps the three
    // texts in a known order.
    for (const [i, p] of people.entries()) {
      await typeAndSend(p.page, texts[i]);
      await bubbleWith(p.page, texts[i]).waitFor();
    }
    // Three pages times three texts gives nine waits, the senders' own pages included.
    for (const p of people) for (const t of texts) await bubbleWith(p.page, t).waitFor();
    // Others' messages carry the sender's name above them.
    expect(await c.page.getByTestId('message-list').getByText('Ben', { exact: true }).count()).toBe(1);

    await b.page.getByTestId('composer-file').setInputFiles(tempFile('กลุ่ม.png', pngBytes(30, 20, [30, 60, 200])));
    await b.page.getByText('กลุ่ม.png').waitFor();
    await b.page.getByRole('button', { name: 'ส่ง' }).click();
    // Only the two receivers are checked, as they have to decrypt a picture that came from Ben's
    // device.
    for (const p of [a, c]) {
      const img = p.page.getByTestId('message-list').getByRole('button', { name: 'กลุ่ม.png' }).locator('img');
      await img.waitFor();
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(30);
    }

    await recordVoice(c.page, 1.5);
    // Both other members play the recording, so the voice message is shown to work for each
    // receiver and is stored before the rows are read.
    await playNewestVoice(a.page);
    await playNewestVoice(b.page);

    const rows = await storedMessages(server().dataDir, id);
    // The group's notice of being made comes first; it holds no text (checked with the rest below).
    expect(rows.map((r) => r.type)).toEqual(['system', 'text', 'text', 'text', 'image', 'voice']);
    // expectOnlyCipherText skips empty content, so the notice needs this check of its own.
    expect(rows[0]!.content).toBe('');
    expectOnlyCipherText(rows, 'v2:');
    await expectCipherBlobs(server().dataDir, rows);
    expect(databaseBytesHold(server().dataDir, texts)).toEqual([]);

    for (const p of people) {
      expect(await p.cspViolations()).toEqual([]);
      await p.context.close();
    }
  });
});
