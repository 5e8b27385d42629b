// The learner's writes in the production build against the reference server:
// made offline they wait as queued cards and upload when the connection comes
// back; refused ones stay as drafts; a sync never wipes typing; logout keeps
// every queued write for the next login.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, syncedTimes, useApp } from './app.ts';
import { axeViolations, openNewThread, patchContent, row, show, shown, signedIn, switchLanguage, syncNow } from './journeys.ts';
import { demoLogins } from '../server/src/demo/seed.ts';

/**
 * Tests call app() while they run, so nothing at module level touches the page or the server.
 */
const app = useApp();

/**
 * Ids that fit together: the assignment, the thread and the category belong to the course in
 * courseId, so one value can build every route a test visits.
 */
interface Targets {
  courseId: number;
  assignmentId: number;
  threadId: number;
  categoryId: number;
}

/**
 * Reads the ids from the server's database rather than from the page. The lowest unlocked thread
 * fixes the course, and the other two queries are bound to that course. Starting from an unlocked
 * thread and an ordinary category matters, because the refusal tests set exactly those flags
 * later. The seed must hold a match for each query, since the results are used without a check.
 */
function targets(): Targets {
  const thread = row<{ id: number; course_id: number }>(
    app(),
    'SELECT id, course_id FROM threads WHERE is_locked = 0 ORDER BY id LIMIT 1',
  );
  const assignment = row<{ id: number }>(
    app(),
    'SELECT id FROM assignments WHERE course_id = ? AND module_id IS NULL AND lesson_id IS NULL ORDER BY id LIMIT 1',
    thread.course_id,
  );
  const category = row<{ id: number }>(
    app(),
    'SELECT id FROM forum_categories WHERE course_id = ? AND is_announcements = 0 ORDER BY id LIMIT 1',
    thread.course_id,
  );
  return { courseId: thread.course_id, assignmentId: assignment.id, threadId: thread.id, categoryId: category.id };
}

/**
 * Keys of fields are the name attributes of the inputs, looked up in the first form inside
 * #screen. It returns right after the click without waiting for an outcome, so each caller has to
 * wait for its own sign that the write was taken.
 */
async function submitForm(page: Page, fields: Record<string, string>): Promise<void> {
  await openNewThread(page);
  const form = page.locator('#screen form').first();
  for (const [name, value] of Object.entries(fields)) await form.locator(`[name="${name}"]`).fill(value);
  await form.locator('button[type="submit"]').click();
}

const badge = (page: Page) => page.locator('#badge');

/**
 * Waiting for the status line means the next step starts with the answer already queued. The match
 * is on English text, so the language must have been switched beforehand.
 */
async function answerOffline(page: Page, t: Targets, answer: string): Promise<void> {
  await show(page, `/assignment/${t.assignmentId}`);
  await submitForm(page, { body: answer });
  await page.locator('.status-line', { hasText: 'Queued' }).waitFor();
}

/**
 * Matches the pending card by the reply's own text, so another queued card cannot satisfy the
 * wait.
 */
async function replyOffline(page: Page, t: Targets, reply: string): Promise<void> {
  await show(page, `/thread/${t.threadId}`);
  await submitForm(page, { body: reply });
  await page.locator('.local-pending', { hasText: reply }).waitFor();
}

/**
 * The title also starts the body, as in "My notice to all: the message". A caller passes its own
 * path to post into one category, through the cat query.
 */
async function threadOffline(page: Page, t: Targets, title: string, path = `/forum/${t.courseId}`): Promise<void> {
  await show(page, path);
  await submitForm(page, { title, body: `${title}: the message` });
  await page.locator('.local-pending h3', { hasText: title }).waitFor();
}

// Connectivity coming back starts a pass by itself.
async function backOnline(page: Page): Promise<void> {
  // The count is read before the connection returns. Read afterwards, it could already include the
  // new pass, and the wait for one more might never end. With 3 passes heard so far, this waits
  // for the fourth.
  const before = await page.evaluate(() => window.heard.synced);
  await page.context().setOffline(false);
  await syncedTimes(page, before + 1);
}

describe('writes made offline', () => {
  it('show as queued, count in the badge, upload when back online and give way to the synced records', async () => {
    const { page, context } = app();
    await signedIn(app());
    await switchLanguage(page);
    const t = targets();
    // Only the browser context goes offline. The test process still reaches the server, which the
    // database checks here and the content patches in the refusal tests depend on.
    await context.setOffline(true);

    await answerOffline(page, t, 'An answer written offline');
    expect(await axeViolations(page)).toEqual([]);
    await threadOffline(page, t, 'A thread written offline');
    expect(await axeViolations(page)).toEqual([]);
    await replyOffline(page, t, 'A reply written offline');
    expect(await axeViolations(page)).toEqual([]);
    await show(page, '/profile');
    await submitForm(page, { name: 'Ahmad the offline' });
    await page.locator('p', { hasText: 'Saved — will upload when online.' }).waitFor();
    // Four writes are waiting: the answer, the thread, the reply and the profile name. Polling
    // allows for a badge that updates slightly after the card appears.
    await expect.poll(() => badge(page).textContent()).toBe('4');
    expect(await badge(page).isVisible()).toBe(true);
    // The server has no such thread yet, so what the screens showed so far came from the device
    // alone.
    expect(row(app(), 'SELECT count(*) AS n FROM threads WHERE title = ?', 'A thread written offline')).toEqual({ n: 0 });

    await backOnline(page);
    await expect.poll(() => badge(page).isVisible()).toBe(false);
    expect(row(app(), 'SELECT body FROM submissions WHERE assignment_id = ?', t.assignmentId)).toEqual({ body: 'An answer written offline' });
    expect(row(app(), 'SELECT count(*) AS n FROM posts WHERE thread_id = ? AND body = ?', t.threadId, 'A reply written offline')).toEqual({ n: 1 });
    expect(row(app(), 'SELECT name FROM users WHERE email = ?', 'learner@tarvek.test')).toEqual({ name: 'Ahmad the offline' });

    await show(page, `/forum/${t.courseId}`);
    // No local card may remain while the synced thread appears exactly once: a count of 0 would
    // mean a lost write, 2 a duplicate.
    expect(await page.locator('.local-card').count()).toBe(0);
    expect(await page.locator('.thread-card h3', { hasText: 'A thread written offline' }).count()).toBe(1);
    await show(page, `/thread/${t.threadId}`);
    expect(await page.locator('.local-card').count()).toBe(0);
    expect(await page.locator('article.post p', { hasText: 'A reply written offline' }).count()).toBe(1);
    await show(page, `/assignment/${t.assignmentId}`);
    // The pattern is anchored only at the start, leaving whatever follows the dot open.
    expect(await page.locator('.status-line').textContent()).toMatch(/^✓ Your answer was sent · /);
    expect(await page.locator('textarea[name="body"]').inputValue()).toBe('An answer written offline');
  });
});

describe('refused writes', () => {
  it('keep a reply to a thread locked meanwhile, and a learner announcement, as drafts with their reasons', async () => {
    const { page, context } = app();
    await signedIn(app());
    await switchLanguage(page);
    const t = targets();
    await context.setOffline(true);
    await replyOffline(page, t, 'Written before the lock');
    await threadOffline(page, t, 'My notice to all', `/forum/${t.courseId}?cat=${t.categoryId}`);
    // The lock and the category change come after both writes are queued and before the connection
    // returns. Made earlier, they could reach the client and take away the form; made later, the
    // server could accept the writes.
    await patchContent(app(), 'thread', t.threadId, { is_locked: true });
    await patchContent(app(), 'forum_category', t.categoryId, { is_announcements: true });
    await backOnline(page);

    await show(page, `/thread/${t.threadId}`);
    const reply = page.locator('.local-draft');
    // Compares every paragraph of the draft card in order. The last entry is the card's actions,
    // whose labels run together because text content adds no space between elements.
    expect(await reply.locator('p').allTextContents()).toEqual([
      'Written before the lock',
      'Draft',
      'Could not be published — kept as a draft — The thread was locked before your reply arrived.',
      'Discard draftCopy text',
    ]);
    expect(await page.locator('.locked-note').textContent()).toBe('Locked This thread is locked — replies are closed.');
    expect(await page.locator('#screen form').count()).toBe(0);

    await show(page, `/forum/${t.courseId}?cat=${t.categoryId}`);
    const notice = page.locator('.local-draft');
    expect(await notice.locator('h3').textContent()).toBe('My notice to all');
    expect(await notice.textContent()).toContain('Only teachers can post in the announcements category');
    expect(row(app(), 'SELECT count(*) AS n FROM threads WHERE title = ?', 'My notice to all')).toEqual({ n: 0 });

    // The draft cards pass the accessibility checks in both languages.
    for (const path of [`/forum/${t.courseId}?cat=${t.categoryId}`, `/thread/${t.threadId}`]) {
      await show(page, path);
      // The path sits on both sides so that a failure names the page it happened on.
      expect({ path, found: await axeViolations(page) }).toEqual({ path, found: [] });
    }
    // The loop ended on the thread, so the switched language is checked there first and then on
    // the forum.
    await switchLanguage(page);
    expect(await axeViolations(page)).toEqual([]);
    await show(page, `/forum/${t.courseId}?cat=${t.categoryId}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('stays until the learner confirms the discard', async () => {
    const { page, context } = app();
    await signedIn(app());
    await switchLanguage(page);
    const t = targets();
    await context.setOffline(true);
    await replyOffline(page, t, 'Kept until I say so');
    await patchContent(app(), 'thread', t.threadId, { is_locked: true });
    await backOnline(page);
    await show(page, `/thread/${t.threadId}`);
    const discard = page.locator('.local-draft button', { hasText: 'Discard draft' });

    const questions: string[] = [];
    // The handler must be in place before the click that opens the dialog. It answers one dialog
    // only, leaving the second click to the accepting handler below.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await discard.click();
    // A sync after the refusal to discard shows that the draft outlives both the dismissed
    // question and another pass.
    await syncNow(page);
    expect(await page.locator('.local-draft', { hasText: 'Kept until I say so' }).count()).toBe(1);

    page.once('dialog', (dialog) => void dialog.accept());
    await discard.click();
    await page.locator('.local-draft').waitFor({ state: 'detached' });
    // Only the first handler records its message, hence one entry after two dialogs.
    expect(questions).toEqual(['Discard this draft permanently? The text cannot be recovered.']);
    await expect.poll(() => badge(page).isVisible()).toBe(false);
  });
});

describe('a sync landing while the learner types', () => {
  // Paths are functions because the ids are known only once the test is running.
  it.each([
    ['the forum composer', (t: Targets) => `/forum/${t.courseId}`, 'title'],
    ['the reply composer', (t: Targets) => `/thread/${t.threadId}`, 'body'],
    ['the answer form', (t: Targets) => `/assignment/${t.assignmentId}`, 'body'],
    ['the profile form', () => '/profile', 'name'],
  ])('leaves the text in %s', async (_, path, field) => {
    const { page, control } = app();
    await signedIn(app());
    const t = targets();
    await show(page, path(t));
    await openNewThread(page);
    const input = page.locator(`#screen [name="${field}"]`).first();
    await input.fill('half-typed wor');
    // Something new to repaint with, so that a repaint would happen if allowed.
    await control('/content/event', { course_id: t.courseId, title: { en: 'New', ar: 'جديد' }, starts_at: new Date().toISOString() });
    await syncNow(page);
    expect(await input.inputValue()).toBe('half-typed wor');
    // End moves the caret behind the text, so the typed letter turns "half-typed wor" into
    // "half-typed word".
    await input.press('End');
    await input.press('d');
    expect(await input.inputValue()).toBe('half-typed word');
  });
});

describe('logout', () => {
  it('keeps every queued write, and a new login uploads them', async () => {
    const { page, context, server } = app();
    await signedIn(app());
    await switchLanguage(page);
    const t = targets();
    await context.setOffline(true);
    await answerOffline(page, t, 'Answer kept through logout');
    await replyOffline(page, t, 'Reply kept through logout');
    await show(page, '/profile');
    await page.locator('button', { hasText: 'Log out' }).click();
    await shown(page, '/login');
    await context.setOffline(false);
    // The connection is back but nobody is logged in, and the queued reply must not have reached
    // the server.
    expect(row(app(), 'SELECT count(*) AS n FROM posts WHERE body = ?', 'Reply kept through logout')).toEqual({ n: 0 });

    const [learner] = demoLogins(server.settings);
    // Taken before the login, so that the pass following it is counted.
    const before = await page.evaluate(() => window.heard.synced);
    await logIn(page, learner);
    await syncedTimes(page, before + 1);
    expect(row(app(), 'SELECT count(*) AS n FROM posts WHERE body = ?', 'Reply kept through logout')).toEqual({ n: 1 });
    expect(row(app(), 'SELECT body FROM submissions WHERE assignment_id = ?', t.assignmentId)).toEqual({ body: 'Answer kept through logout' });
    await expect.poll(() => badge(page).isVisible()).toBe(false);
  });
});
