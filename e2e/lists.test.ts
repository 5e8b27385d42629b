// Long lists in the production build: a thread of many posts draws a
// screenful, the rest as the learner scrolls or taps "Show more", and a sync
// repaint keeps the post the learner is reading where it was.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './app.ts';
import { axeViolations, row, show, signedIn, switchLanguage, syncNow } from './journeys.ts';

const app = useApp();

const POSTS = 60;
/**
 * How many posts are drawn before any tap or scroll. The literal 20 in the focus check below is
 * this same number and has to change with it.
 */
const FIRST = 20;

// A demo thread grown to many posts, synced into the app.
async function longThread(): Promise<number> {
  // Takes the thread with the lowest id along with the posts it already has, so the tests compare
  // with "at least" `POSTS` replies or read the total from the screen.
  const { id: threadId } = row<{ id: number }>(app(), 'SELECT id FROM threads ORDER BY id LIMIT 1');
  const { id: authorId } = row<{ id: number }>(app(), 'SELECT id FROM users ORDER BY id LIMIT 1');
  for (let n = 1; n <= POSTS; n += 1) {
    // Written straight into the server's store, one after another, so the last one made is the
    // last in the thread. The page learns of them only through the sync that follows, which is why
    // the caller must be signed in first.
    await app().server.store.content.createPost({ thread_id: threadId, body: `Long thread post ${n}`, author_id: authorId });
  }
  await syncNow(app().page);
  return threadId;
}

const drawnPosts = (page: Page) => page.locator('article.post').count();

describe('a long thread', () => {
  it('draws a screenful, the rest as the learner scrolls, and keyboard users land on the rows a tap adds', async () => {
    const { page } = app();
    await signedIn(app());
    await switchLanguage(page);
    const threadId = await longThread();
    await show(page, `/thread/${threadId}`);

    // Reads the English label, hence the language switch above. If the label is missing, the
    // result is undefined, which becomes NaN and fails the comparison below.
    const total = await page.evaluate(() => document.querySelector('.thread-screen')?.textContent?.match(/Replies: (\d+)/)?.[1]);
    expect(Number(total)).toBeGreaterThanOrEqual(POSTS);
    expect(await drawnPosts(page)).toBe(FIRST);
    const more = page.locator('button.show-more');
    // The label counts replies, while the opening post is drawn as an article too. With 60 replies
    // there are 61 posts, 20 of them drawn, so the button says 41.
    expect(await more.textContent()).toBe(`Show more (${Number(total) + 1 - FIRST})`);
    expect(await axeViolations(page)).toEqual([]);

    await more.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((count) => document.querySelectorAll('article.post').length > count, FIRST);
    // Index 20 is the first post the tap added, right after the 20 already there. Focus may sit on
    // the post or on something inside it.
    const focused = await page.evaluate(() => document.activeElement?.closest('article.post') === document.querySelectorAll('article.post')[20]);
    expect(focused).toBe(true);

    // Each round waits for more posts or for the button to go. The second condition matters for
    // the last batch, after which the loop ends.
    while (await more.count()) {
      const before = await drawnPosts(page);
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.waitForFunction((count) => document.querySelectorAll('article.post').length > count || !document.querySelector('button.show-more'), before);
    }
    expect(await drawnPosts(page)).toBe(Number(total) + 1);
    expect(await page.locator('article.post').last().textContent()).toContain(`Long thread post ${POSTS}`);
    // The reply composer, or the locked note in its place, after the last post.
    expect(await page.locator('.thread-screen > form, .thread-screen > .locked-note').count()).toBe(1);
  });

  it('keeps the post in view in its place, and the posts drawn, when a sync repaints the screen', async () => {
    const { page } = app();
    await signedIn(app());
    await switchLanguage(page);
    const threadId = await longThread();
    await show(page, `/thread/${threadId}`);
    // A second batch is needed, since the first 20 posts don't reach the index used below.
    await page.locator('button.show-more').click();
    await page.waitForFunction((count) => document.querySelectorAll('article.post').length > count, FIRST);

    const reading = page.locator('article.post').nth(30);
    await reading.evaluate((post) => post.scrollIntoView({ block: 'start' }));
    // The locator goes by position, and a post inserted above would make it point at a neighbour.
    // The key finds the same post again after the sync.
    const key = await reading.getAttribute('data-key');
    const before = await reading.evaluate((post) => post.getBoundingClientRect().top);
    const drawn = await drawnPosts(page);

    // A post the server received long ago arrives, and sorts above the one being read.
    const { id: authorId } = row<{ id: number }>(app(), 'SELECT id FROM users ORDER BY id LIMIT 1');
    await app().server.store.content.createPost({ thread_id: threadId, body: 'Late arrival', author_id: authorId, received_at: '2000-01-01T00:00:00.000Z' });
    // Marks the screen element as the old one. The repaint puts a new element without the mark in
    // its place, so waiting for that avoids measuring too early.
    await page.evaluate(() => document.querySelector('.thread-screen')?.setAttribute('data-before-sync', ''));
    await syncNow(page);
    await page.locator('.thread-screen:not([data-before-sync])').waitFor();

    expect(await page.locator('article.post').first().textContent()).toContain('Late arrival');
    expect(await drawnPosts(page)).toBeGreaterThanOrEqual(drawn);
    const after = await page.locator(`article.post[data-key="${key}"]`).evaluate((post) => post.getBoundingClientRect().top);
    // One pixel of slack for fractional layout positions.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
  });
});
