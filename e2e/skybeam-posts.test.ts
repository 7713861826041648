/*
 * Follows one friends-only post through three people's browsers: Alice writes it, her friend Bob
 * likes and comments on it, and the stranger Sam must not reach it by feed or link. Accounts,
 * friendship and the chat are set up through the server's API; the rest goes through the screens.
 * The steps build on each other: the post id read from Alice's card later forms the stranger's
 * address and the expected link, and Bob's like and comment are what Alice looks for after her
 * reload.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, bubbleWith, composer, directConversation, openAs } from './support/chat';
import { pngBytes, tempFile } from './support/files';
import { createAccount } from './support/server';
import { browserSuite } from './support/suite';

const skybeamTab = (page: Page) => page.getByRole('tab', { name: '📡 Skybeam' });
/**
 * Locators look the page up again at each use, so a card kept in a variable stays valid when the
 * feed is redrawn.
 */
const cardWith = (page: Page, text: string) => page.getByTestId('post-card').filter({ hasText: text });
const detail = (page: Page) => page.getByRole('dialog', { name: '📡 โพสต์' });

browserSuite('Skybeam posts between friends', ({ server, browser }) => {
  it('a friends-only post with two pictures is liked and commented by a friend, hidden from a stranger, and opened from a chat link', async () => {
    const url = server().url;
    const alice = await createAccount(url, 'Alice');
    const bob = await createAccount(url, 'Bob');
    const stranger = await createAccount(url, 'Sam');
    // Only Bob is befriended; the stranger's checks depend on Sam having no tie to Alice.
    await befriend(url, alice, bob);
    const chatId = await directConversation(url, alice, bob);
    const text = 'ทะเลวันนี้สวยมาก';

    // Alice writes the post with two pictures, for friends only.
    const a = await openAs(browser(), url, alice);
    await skybeamTab(a.page).click();
    // The empty-feed notice shows that the feed has finished loading before anything is posted.
    await a.page.getByText('ยังไม่มีโพสต์ในฟีด').waitFor();
    await a.page.getByRole('button', { name: 'โพสต์ใหม่' }).click();
    const write = a.page.getByRole('dialog', { name: '📡 Skybeam ใหม่' });
    await write.getByPlaceholder('คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้...').fill(text);
    // Sets both files on the input in one go, without a file chooser; one picture is wide and the
    // other tall.
    await write
      .getByTestId('post-file-input')
      .setInputFiles([
        tempFile('sea.png', pngBytes(40, 30, [20, 90, 200])),
        tempFile('sand.png', pngBytes(30, 40, [220, 190, 120])),
      ]);
    // Both attachments must be listed first: with none there yet, the wait for the uploading text
    // to vanish would succeed at once. That wait ends when no such text is left, since first()
    // moves on to the next match.
    await expect.poll(() => write.getByTestId('pending-attachment').count()).toBe(2);
    await write.getByText('กำลังอัพโหลด…').first().waitFor({ state: 'detached' });
    await write.getByLabel('ใครเห็นได้').selectOption('friends');
    await write.getByRole('button', { name: '📡 โพสต์' }).click();
    await write.waitFor({ state: 'detached' });
    const aliceCard = cardWith(a.page, text);
    await aliceCard.waitFor();
    expect(await aliceCard.getByTitle('เฉพาะเพื่อน').count()).toBe(1);
    expect(await aliceCard.getByTestId('post-media').locator('img').count()).toBe(2);
    // The id exists only once the server has stored the post, so it is taken from the drawn card.
    // The check after it backs the non-null assertions further down.
    const postId = await aliceCard.getAttribute('data-post-id');
    expect(postId).toBeTruthy();

    // Bob sees it in his feed, with both pictures loaded from the server; he likes it and comments.
    const b = await openAs(browser(), url, bob);
    await skybeamTab(b.page).click();
    const bobCard = cardWith(b.page, text);
    await bobCard.waitFor();
    const pictures = bobCard.getByTestId('post-media').locator('img');
    // The count comes before the load check because every() is true for an empty list.
    // naturalWidth stays 0 until a picture has been decoded, so a broken image fails too.
    expect(await pictures.count()).toBe(2);
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await bobCard.getByRole('button', { name: 'ถูกใจ' }).click();
    await expect.poll(() => bobCard.getByTestId('like-count').textContent()).toBe('1');
    await bobCard.getByTestId('post-body').click();
    const bobDetail = detail(b.page);
    await bobDetail.getByText('ยังไม่มีคอมเมนต์ — มาเป็นคนแรกสิ').waitFor();
    await bobDetail.getByPlaceholder('เขียนคอมเมนต์...').fill('น่าไปมาก!');
    await bobDetail.getByRole('button', { name: 'ส่ง' }).click();
    await bobDetail.getByTestId('comment').filter({ hasText: 'น่าไปมาก!' }).waitFor();
    await bobDetail.getByText('💬 1 คอมเมนต์').waitFor();
    await bobDetail.getByRole('button', { name: 'ปิด' }).click();
    // The dialog and the card each show a comment count; the card behind must have caught up
    // without a reload.
    await expect.poll(() => bobCard.getByTestId('comment-count').textContent()).toBe('1');

    // Alice's feed, loaded again, shows the like and the comment.
    await a.page.reload();
    // Nothing clicks the tab after the reload, so the page has to come back on the Skybeam view by
    // itself.
    await skybeamTab(a.page).waitFor();
    await cardWith(a.page, text).waitFor();
    await expect.poll(() => cardWith(a.page, text).getByTestId('like-count').textContent()).toBe('1');
    await expect.poll(() => cardWith(a.page, text).getByTestId('comment-count').textContent()).toBe('1');
    await cardWith(a.page, text).getByTestId('post-body').click();
    // Both filters apply to the same comment, tying the text to Bob as its author.
    await detail(a.page).getByTestId('comment').filter({ hasText: 'น่าไปมาก!' }).filter({ hasText: 'Bob' }).waitFor();
    await detail(a.page).getByRole('button', { name: 'ปิด' }).click();
    // Closing must also clear the post from the address, the same parameter that opens a post by
    // link below.
    expect(new URL(a.page.url()).searchParams.has('post')).toBe(false);

    // A stranger's feed does not hold it, and its link shows that there is no such post.
    const s = await openAs(browser(), url, stranger);
    await skybeamTab(s.page).click();
    // count() does not wait, so zero cards would mean nothing before the feed is known to have
    // loaded.
    await s.page.getByText('ยังไม่มีโพสต์ในฟีด').waitFor();
    expect(await cardWith(s.page, text).count()).toBe(0);
    // Sam gets the full, correct address, so knowing the id must not be enough to see the post.
    await s.page.goto(`/?tab=skybeam&post=${encodeURIComponent(postId!)}`);
    const strangerDetail = detail(s.page);
    await expect.poll(() => strangerDetail.getByRole('alert').textContent()).toBe('ไม่พบโพสต์');
    // Read after the alert is up, so the missing text and comment field are the final state and
    // not a dialog still loading.
    expect(await strangerDetail.getByText(text).count()).toBe(0);
    expect(await strangerDetail.getByPlaceholder('เขียนคอมเมนต์...').count()).toBe(0);
    await s.context.close();

    // Alice copies the post's link and pastes it into her chat with Bob.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    await cardWith(a.page, text).getByRole('button', { name: 'เมนู' }).click();
    await a.page.getByRole('menuitem', { name: /คัดลอกลิงก์/ }).click();
    const link = await a.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${url}/?tab=skybeam&post=${encodeURIComponent(postId!)}`);
    await a.page.goto(`/?c=${chatId}`);
    // A key press goes to whatever has focus, so the composer is clicked before pasting.
    await composer(a.page).click();
    await a.page.keyboard.press('Control+V');
    // Enter waits until the whole link is in the field; sent earlier, the message could be empty.
    await expect.poll(() => composer(a.page).inputValue()).toBe(link);
    await composer(a.page).press('Enter');
    await bubbleWith(a.page, link).waitFor();

    // Bob opens it from the chat: the post's detail comes up over the app.
    await b.page.goto(`/?c=${chatId}`);
    const bubble = bubbleWith(b.page, link);
    await bubble.waitFor();
    // The detail is then looked for on this same page, so the link has to open in place and not in
    // a new tab.
    await bubble.getByRole('link').click();
    await detail(b.page).getByText(text).waitFor();
    await detail(b.page).getByTestId('comment').filter({ hasText: 'น่าไปมาก!' }).waitFor();
    // searchParams decodes the value, so it is compared with the raw id, not the encoded form used
    // in the link.
    expect(new URL(b.page.url()).searchParams.get('post')).toBe(postId);
    await a.context.close();
    await b.context.close();
  });
});
