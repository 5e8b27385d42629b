// A thread posted offline opens like any thread: its words shown as queued,
// and replies written under it wait behind it, going up after it bound to
// the id the server gives it.
import { describe, expect, it } from 'vitest';
import { useApp } from './app.ts';
import { barriers, openNewThread, row, rows, show, signedIn, switchLanguage, syncNow } from './journeys.ts';

const app = useApp();

describe('a thread posted offline', () => {
  it('opens at once with its words as queued, takes replies behind it, and uploads them after it under its new id', async () => {
    const harness = app();
    const { page, context } = harness;
    await signedIn(harness);
    // Ordering by id makes the choice of course the same on each run, and taking it from a thread
    // means the forum opened next has at least one.
    const { course_id: courseId } = row<{ course_id: number }>(harness, 'SELECT course_id FROM threads ORDER BY id LIMIT 1');
    await show(page, `/forum/${courseId}`);
    await context.setOffline(true);
    await openNewThread(page);
    const form = page.locator('#screen form').first();
    await form.locator('[name="title"]').fill('سؤال بلا اتصال');
    await form.locator('[name="body"]').fill('كتبته في القرية.');
    await form.locator('button[type="submit"]').click();

    await page.locator('.local-pending a.queued-thread-link', { hasText: 'سؤال بلا اتصال' }).click();
    // With no server id yet, the thread gets an address under queued/. Once it is uploaded, the
    // same screen must move to a numbered one.
    await page.waitForFunction(() => location.hash.startsWith('#/thread/queued/'));
    await page.locator('.thread-screen .local-pending', { hasText: 'كتبته في القرية.' }).waitFor();
    expect(await page.locator('.thread-screen h1').textContent()).toBe('سؤال بلا اتصال');
    expect(await page.locator('.thread-screen .local-pending .tag').first().textContent()).toBe('في قائمة الانتظار');
    await page.locator('.thread-screen textarea[name="body"]').fill('وردّ عليه قبل أن يصل.');
    await page.locator('.thread-screen form button[type="submit"]').click();
    await page.locator('.thread-screen .local-pending', { hasText: 'وردّ عليه قبل أن يصل.' }).waitFor();
    expect(await barriers(page)).toEqual([]);
    await switchLanguage(page);
    // The page is still offline here, so the tag has to change language while the thread and the
    // reply stay queued.
    expect(await page.locator('.thread-screen .local-pending .tag').first().textContent()).toBe('Queued');
    expect(await barriers(page)).toEqual([]);

    await context.setOffline(false);
    await syncNow(page);
    // The pattern takes digits alone after thread/, so a queued address can't satisfy it. Waiting
    // here also means the server has handed out an id before its table is read.
    await page.waitForFunction(() => /^#\/thread\/\d+$/.test(location.hash));
    const made = row<{ id: number }>(harness, 'SELECT id FROM threads WHERE title = ?', 'سؤال بلا اتصال');
    expect(await page.evaluate(() => location.hash)).toBe(`#/thread/${made.id}`);
    // Rows in id order show the order of arrival: the opening words first, then the reply.
    // Comparing the whole list also fails if either was posted twice.
    const posts = rows<{ body: string }>(harness, 'SELECT body FROM posts WHERE thread_id = ? ORDER BY id', made.id);
    expect(posts.map((post) => post.body)).toEqual(['كتبته في القرية.', 'وردّ عليه قبل أن يصل.']);
    await page.locator('.thread-screen .post', { hasText: 'وردّ عليه قبل أن يصل.' }).waitFor();
    // count() and isHidden() read the page at once without waiting, so the wait for the uploaded
    // reply above has to come first.
    expect(await page.locator('.thread-screen .local-card').count()).toBe(0);
    expect(await page.locator('#badge').isHidden()).toBe(true);
  });
});
