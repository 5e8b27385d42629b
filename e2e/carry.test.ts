// One phone online carries the class: learner B logs in once and never again
// reaches the server; learner A's phone, online, carries B's sealed update to
// the server and B's sealed reply back. Two browser profiles, one server.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { text, type Locale, type MessageKey } from '../server/src/messages.ts';
import { listenToTheBus, logIn, syncedTimes, useApp, type AppUnderTest } from './app.ts';
import { axeViolations, openNewThread, row, settledText, show, signedIn, smallTargets, syncNow } from './journeys.ts';
import { demoLogins } from '../server/src/demo/seed.ts';

/**
 * Creating the account, logging the phone in, changing the password and looking the user up in the
 * database all read this one record, so those steps stay on the same account.
 */
const B = { email: 'salma@tarvek.test', password: 'salma-password-2026' };
const ANSWER = 'Salma answers: the market opens at dawn';
const REPLY = 'Salma replies: I agree with the plan';

/**
 * The first handOn of a test creates the folder and later calls reuse it. The hook below resets it
 * to undefined, because a path kept after rm would send the next test's files to a deleted folder.
 */
let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * The api array is live: it goes on growing while the phone runs, so a test notes its length at
 * one moment and slices from there later.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  api: Request[];
}

// Another browser profile, another account: logged in once, its device key registered.
async function phoneB(current: AppUnderTest): Promise<Phone> {
  await current.control('/users', { name: 'Salma Haddad', ...B, locale: 'en' });
  // A second context in the carrier's browser has storage of its own, so the two phones share
  // nothing but the server. Playwright returns null from browser() for a persistent context, so
  // the carrier's must be an ordinary one.
  const context = await current.context.browser()!.newContext({ viewport: { width: 360, height: 740 }, baseURL: current.server.url });
  // Init scripts run in documents opened after they are added, hence before newPage; they run
  // again on a reload.
  await context.addInitScript(listenToTheBus);
  const api: Request[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(current.server.apiUrl)) api.push(request);
  });
  const page = await context.newPage();
  // The wait is armed before logging in, because the response can arrive while logIn is still
  // running and waitForResponse sees nothing that came earlier.
  const registered = page.waitForResponse((response) => response.url().endsWith('/device-key') && response.ok());
  await logIn(page, B);
  // Callers cut the connection soon after this returns, so the key must have reached the server by
  // now; a phone that is offline could no longer register it.
  await registered;
  await syncedTimes(page, 1);
  return { context, page, api };
}

/**
 * Serves the assignment and the thread screen alike by taking the first form in #screen. It
 * returns right after the click, so callers wait for the pending mark themselves before they leave
 * the screen.
 */
async function writeForm(page: Page, body: string): Promise<void> {
  await openNewThread(page);
  const form = page.locator('#screen form').first();
  await form.locator('[name="body"]').fill(body);
  await form.locator('button[type="submit"]').click();
}

// "Hand updates to another phone": the browser saves the file where it has no share sheet.
async function handOn(page: Page): Promise<string> {
  await show(page, '/profile');
  // Listening and clicking start together: a download event fired before the listener exists would
  // be missed and the wait would time out.
  const [saved] = await Promise.all([page.waitForEvent('download'), page.locator('.hand-updates').click()]);
  folder ??= await mkdtemp(join(tmpdir(), 'tarvek-carry-'));
  // The time in front keeps two files of one test apart even if the browser suggests the same name
  // for both, as can happen when B's update and A's reply land in the same folder.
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
  return settledText(report, /^$/, 30_000);
}

// The carrier runs the web build, then the native shell; B's phone is a browser profile of its own.
describe.each([
  ['web build', false],
  ['native shell', true],
])('a learner whose phone never gets online, the carrier in the %s', (_build, native) => {
  const app = useApp({ native });

  it('sends an answer and a reply through another phone and receives the teacher’s post, making no request after going offline', async () => {
    const current = app();
    const thread = row<{ id: number; course_id: number }>(current, 'SELECT id, course_id FROM threads WHERE is_locked = 0 ORDER BY id LIMIT 1');
    // The assignment comes from the thread's own course and hangs on no module or lesson. Ordering
    // by id keeps the choice the same from run to run.
    const assignment = row<{ id: number }>(
      current,
      'SELECT id FROM assignments WHERE course_id = ? AND module_id IS NULL AND lesson_id IS NULL ORDER BY id LIMIT 1',
      thread.course_id,
    );
    const b = await phoneB(current);
    try {
      // What the first visit left out is kept for a signed-in phone: B starts again offline and still carries.
      await b.page.waitForFunction(async () => {
        const names = await caches.keys();
        const kept = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url)));
        // Both name parts must occur in some cached address, in whichever cache. Going offline
        // before that would leave the reloaded page without code it can no longer fetch.
        return ['/carry-seal-', '/_carry-'].every((name) => kept.flat().some((url) => url.includes(name)));
      });
      await b.context.setOffline(true);
      // Counted after the connection is cut and before the reload. Playwright reports a request
      // when it is issued, so even a failed attempt made offline would show up in the final check.
      const requestsBefore = b.api.length;
      await b.page.reload();
      await b.page.waitForFunction(() => window.heard.navigated.length > 0);
      await show(b.page, `/assignment/${assignment.id}`);
      await writeForm(b.page, ANSWER);
      await b.page.locator('.status-line .tag-warn').waitFor();
      await show(b.page, `/thread/${thread.id}`);
      await writeForm(b.page, REPLY);
      await b.page.locator('.local-pending', { hasText: REPLY }).waitFor();
      const update = await handOn(b.page);
      const bytes = await readFile(update);
      // Searches the raw file for the literal bytes of both texts, the name, the address and one
      // word out of each text, so a fragment left readable is caught as well as a whole message.
      for (const words of [ANSWER, REPLY, 'Salma', B.email, 'market', 'agree']) expect(bytes.includes(Buffer.from(words))).toBe(false);

      // A carries it: kept, then handed in by the sync that adding files starts.
      const a = current.page;
      await signedIn(current);
      expect(await addFiles(a, update)).toMatch(/\d/);
      // The row calls below read the database once and do not retry, so the page has to show the
      // outcome of the sync first.
      await a.locator('.carry-count').waitFor();
      const salma = row<{ id: number }>(current, 'SELECT id FROM users WHERE email = ?', B.email);
      expect(row(current, 'SELECT body FROM submissions WHERE user_id = ? AND assignment_id = ?', salma.id, assignment.id)).toEqual({ body: ANSWER });
      // A count of 1 fails both when the reply is missing and when it was applied twice.
      expect(row(current, 'SELECT count(*) AS n FROM posts WHERE thread_id = ? AND body = ?', thread.id, REPLY)).toEqual({ n: 1 });

      const teacher = row<{ id: number }>(current, 'SELECT id FROM users WHERE is_teacher = 1 ORDER BY id LIMIT 1');
      const POSTED = 'Teacher: well done, all of you';
      // Written straight to the server's store while B is offline, so the post can reach B through
      // the carrier's file alone. The carrier syncs after it and before handing on, or its file
      // could lack the post.
      await current.server.store.content.createPost({ thread_id: thread.id, body: POSTED, author_id: teacher.id });
      await syncNow(a);
      const back = await handOn(a);

      // B adds the reply: sent, and what arrived shown in both languages.
      const report = await addFiles(b.page, back);
      // The two writes are the answer and the reply. Both languages are looked for in the same
      // report, whatever the interface is set to.
      expect(report).toContain('Your writes sent: 2');
      expect(report).toContain('أُرسلت كتاباتك: 2');
      expect(await axeViolations(b.page)).toEqual([]);
      expect(await smallTargets(b.page)).toEqual([]);
      await show(b.page, `/assignment/${assignment.id}`);
      await b.page.locator('.status-line.status-sent').waitFor();
      await show(b.page, `/thread/${thread.id}`);
      await b.page.locator('article.post p', { hasText: POSTED }).waitFor();
      await b.page.locator('article.post p', { hasText: REPLY }).waitFor();
      expect(await b.page.locator('.local-pending').count()).toBe(0);
      // Comparing addresses instead of a count makes a failure print what was requested.
      expect(b.api.slice(requestsBefore).map((request) => request.url())).toEqual([]);
    } finally {
      await b.context.close();
    }
  });
});

describe('carried updates the server refuses', () => {
  const app = useApp();

  // Posts from the test process, not from a page, so B's offline setting does not stop it and B's
  // request list does not record it. Without a token no Authorization header is sent, as the
  // logins here need.
  async function apiCall(current: AppUnderTest, path: string, body: unknown, token?: string): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return fetch(`${current.server.apiUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  // What happens to B's file, or to B, before A carries it.
  const cases: { name: string; code: MessageKey; spoil: (current: AppUnderTest, b: Phone, file: string) => Promise<void> }[] = [
    {
      name: 'a file with one byte changed',
      code: 'carried_tampered',
      spoil: async (_current, _b, file) => {
        const parsed = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
        // The replacement differs from the character it replaces in either case: an A becomes B,
        // and anything else becomes A. Ten characters before, one new and the rest from index 11
        // keep the length as it was.
        const flipped = parsed.box[10] === 'A' ? 'B' : 'A';
        await writeFile(file, JSON.stringify({ ...parsed, box: parsed.box.slice(0, 10) + flipped + parsed.box.slice(11) }));
      },
    },
    {
      name: 'a file signed by a device logged out since',
      code: 'carried_revoked_key',
      spoil: async (_current, b) => {
        // The file was made offline, but the logout has to reach the server to have an effect
        // there. The 204 shows it was accepted before the carrier hands the file in.
        await b.context.setOffline(false);
        await show(b.page, '/profile');
        const ended = b.page.waitForResponse((response) => response.url().endsWith('/logout'));
        await b.page.locator('.profile-screen > button.btn.danger').last().click();
        expect((await ended).status()).toBe(204);
      },
    },
    {
      name: 'a file handed in before',
      code: 'carried_replayed',
      spoil: async (current, _b, file) => {
        const other = demoLogins(current.server.settings).find((login) => login.role === 'teacher')!;
        const session = (await (await apiCall(current, '/login', other)).json()) as { token: string };
        const answer = await apiCall(current, '/carried', { updates: [await readFile(file, 'utf8')] }, session.token);
        // A defined reply shows that the first delivery went through; otherwise the later refusal
        // would not prove a replay.
        expect(((await answer.json()) as { answers: { reply?: string }[] }).answers[0].reply).toBeDefined();
      },
    },
    {
      name: 'a file of an account whose password changed since',
      code: 'carried_revoked_key',
      // The change uses a separate session opened from the test process, so B's phone stays
      // offline and knows nothing of it.
      spoil: async (current) => {
        const session = (await (await apiCall(current, '/login', B)).json()) as { token: string };
        const changed = await apiCall(current, '/me/password', { password: B.password, new_password: 'another-password-2027' }, session.token);
        expect(changed.status).toBe(204);
      },
    },
  ];

  it.each(cases)('refuses $name with its reason, applies nothing, and the carrier drops it', async ({ code, spoil }) => {
    const current = app();
    const assignment = row<{ id: number }>(current, 'SELECT id FROM assignments WHERE module_id IS NULL AND lesson_id IS NULL ORDER BY id LIMIT 1');
    const b = await phoneB(current);
    try {
      await b.context.setOffline(true);
      await show(b.page, `/assignment/${assignment.id}`);
      await writeForm(b.page, ANSWER);
      await b.page.locator('.status-line .tag-warn').waitFor();
      const file = await handOn(b.page);
      await spoil(current, b, file);
      const applied = () => [
        row(current, 'SELECT count(*) AS n FROM submissions'),
        row(current, 'SELECT count(*) AS n FROM outbox_results'),
        row(current, 'SELECT count(*) AS n FROM posts'),
      ];
      // Taken after spoil, because the replay case applies B's answer itself. The counts must then
      // stay the same through the carrier's attempt.
      const before = applied();

      const a = current.page;
      await signedIn(current);
      await addFiles(a, file);
      const refused = a.locator('.carry-refused');
      await refused.waitFor();
      // The text must end in a space and a 1: one refused file passes, while 11 would not, as no
      // space stands right before its last digit.
      expect(await refused.textContent()).toMatch(/ 1$/);
      const locale = (await a.evaluate(() => document.documentElement.lang)) as Locale;
      // The reason is looked up in the language the page declares, and the exact list also rules
      // out a second reason beside it.
      expect(await a.locator('.carry-section li').allTextContents()).toEqual([text(locale, code)]);
      expect(await a.locator('.carry-count').count()).toBe(0);
      expect(applied()).toEqual(before);
    } finally {
      await b.context.close();
    }
  });
});
