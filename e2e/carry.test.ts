// One phone online carries the class: learner B logs in once and never again
// reaches the server; learner A's phone, online, carries B's sealed update to
// the server and B's sealed reply back. Two browser profiles, one server.
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { listenToTheBus, logIn, syncedTimes, useApp, type AppUnderTest } from './app.ts';
import { openNewThread, row, show, signedIn, syncNow } from './journeys.ts';

const B = { email: 'salma@tarvek.test', password: 'salma-password-2026' };
const ANSWER = 'Salma answers: the market opens at dawn';
const REPLY = 'Salma replies: I agree with the plan';

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

interface Phone {
  context: BrowserContext;
  page: Page;
  api: Request[];
}

// Another browser profile, another account: logged in once, its device key registered.
async function phoneB(current: AppUnderTest): Promise<Phone> {
  await current.control('/users', { name: 'Salma Haddad', ...B, locale: 'en' });
  const context = await current.context.browser()!.newContext({ viewport: { width: 360, height: 740 }, baseURL: current.server.url });
  await context.addInitScript(listenToTheBus);
  const api: Request[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(current.server.apiUrl)) api.push(request);
  });
  const page = await context.newPage();
  const registered = page.waitForResponse((response) => response.url().endsWith('/device-key') && response.ok());
  await logIn(page, B);
  await registered;
  await syncedTimes(page, 1);
  return { context, page, api };
}

async function writeForm(page: Page, body: string): Promise<void> {
  await openNewThread(page);
  const form = page.locator('#screen form').first();
  await form.locator('[name="body"]').fill(body);
  await form.locator('button[type="submit"]').click();
}

// "Hand updates to another phone": the browser saves the file where it has no share sheet.
async function handOn(page: Page): Promise<string> {
  await show(page, '/profile');
  const [saved] = await Promise.all([page.waitForEvent('download'), page.locator('.hand-updates').click()]);
  folder ??= await mkdtemp(join(tmpdir(), 'tarvek-carry-'));
  const path = join(folder, `${Date.now()}-${saved.suggestedFilename()}`);
  await saved.saveAs(path);
  return path;
}

// "Add course files" on the profile, and the report it gives.
async function addFiles(page: Page, path: string): Promise<string> {
  await show(page, '/profile');
  const control = page.locator('.profile-screen .receive-control');
  const report = control.locator('.receive-report');
  await control.locator('input[type="file"]').setInputFiles([path]);
  await expect.poll(() => report.textContent(), { timeout: 30_000 }).not.toBe('');
  return (await report.textContent()) ?? '';
}

describe('a learner whose phone never gets online', () => {
  const app = useApp();

  it('sends an answer and a reply through another phone and receives the teacher’s post, making no request after going offline', async () => {
    const current = app();
    const thread = row<{ id: number; course_id: number }>(current, 'SELECT id, course_id FROM threads WHERE is_locked = 0 ORDER BY id LIMIT 1');
    const assignment = row<{ id: number }>(
      current,
      'SELECT id FROM assignments WHERE course_id = ? AND module_id IS NULL AND lesson_id IS NULL ORDER BY id LIMIT 1',
      thread.course_id,
    );
    const b = await phoneB(current);
    try {
      await b.context.setOffline(true);
      const requestsBefore = b.api.length;
      await show(b.page, `/assignment/${assignment.id}`);
      await writeForm(b.page, ANSWER);
      await b.page.locator('.status-line .tag-warn').waitFor();
      await show(b.page, `/thread/${thread.id}`);
      await writeForm(b.page, REPLY);
      await b.page.locator('.local-pending', { hasText: REPLY }).waitFor();
      const update = await handOn(b.page);
      const bytes = await readFile(update);
      for (const words of [ANSWER, REPLY, 'Salma', B.email, 'market', 'agree']) expect(bytes.includes(Buffer.from(words))).toBe(false);

      // A carries it: kept, then handed in by the sync that adding files starts.
      const a = current.page;
      await signedIn(current);
      expect(await addFiles(a, update)).toMatch(/\d/);
      await a.locator('.carry-count').waitFor();
      const salma = row<{ id: number }>(current, 'SELECT id FROM users WHERE email = ?', B.email);
      expect(row(current, 'SELECT body FROM submissions WHERE user_id = ? AND assignment_id = ?', salma.id, assignment.id)).toEqual({ body: ANSWER });
      expect(row(current, 'SELECT count(*) AS n FROM posts WHERE thread_id = ? AND body = ?', thread.id, REPLY)).toEqual({ n: 1 });

      const teacher = row<{ id: number }>(current, 'SELECT id FROM users WHERE is_teacher = 1 ORDER BY id LIMIT 1');
      const POSTED = 'Teacher: well done, all of you';
      await current.server.store.content.createPost({ thread_id: thread.id, body: POSTED, author_id: teacher.id });
      await syncNow(a);
      const back = await handOn(a);

      // B adds the reply: sent, and what arrived shown in both languages.
      const report = await addFiles(b.page, back);
      expect(report).toContain('Your writes sent: 2');
      expect(report).toContain('أُرسلت كتاباتك: 2');
      await show(b.page, `/assignment/${assignment.id}`);
      await b.page.locator('.status-line.status-sent').waitFor();
      await show(b.page, `/thread/${thread.id}`);
      await b.page.locator('article.post p', { hasText: POSTED }).waitFor();
      await b.page.locator('article.post p', { hasText: REPLY }).waitFor();
      expect(await b.page.locator('.local-pending').count()).toBe(0);
      expect(b.api.slice(requestsBefore).map((request) => request.url())).toEqual([]);
    } finally {
      await b.context.close();
    }
  });
});
