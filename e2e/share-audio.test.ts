// Course audio handed from phone to phone as files: phone A downloads a course
// and saves it as one archive; phone B, another account on another browser
// profile, takes it in and plays every open lesson offline without asking the
// server for a byte. Changed, unknown and hostile files are refused, both
// languages, accessibility of the new controls, and the native shell.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { MediaServed as Served } from '../server/src/controls.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { mediaPath } from '../src/media/packs.ts';
import { tarEntries, tarHeader, tarOf } from '../src/media/tar.ts';
import type { Media } from '../src/data/entity-types.ts';
import { listenToTheBus, logIn, syncedTimes, useApp, type AppUnderTest, type Login } from './app.ts';
import { axeViolations, barriers, rows, settledText, show, signedIn, smallTargets, switchLanguage } from './journeys.ts';

/**
 * This account does not exist until secondPhone registers it with the server, so a test can't log
 * in with it before that.
 */
const OTHER: Login = { email: 'salma@tarvek.test', password: 'salma-demo-2026' };

/**
 * SQLite gives a comparison back as 0 or 1, hence a number for locked and not a boolean.
 */
type AudioFile = Media & { lesson_id: number; locked: number };

// What a download of the demo's first course with audio takes (each lesson's
// audio, materials and transcripts, lesson by lesson), its audio, and the audio a learner may open now.
function courseAudio(current: AppUnderTest): { files: AudioFile[]; audio: AudioFile[]; open: AudioFile[] } {
  // The order by course, lesson and id matters beyond this function: the share sheet test compares
  // names, sizes and types position by position against this list. The left join keeps lessons
  // without a module, and they come out with locked as 0.
  const all = rows<AudioFile>(
    current,
    `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.bytes, f.sha256, f.path, f.mime, m.opens_at IS NOT NULL AS locked
     FROM media_files f JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind IN ('audio', 'attachment', 'transcript') AND l.is_published = 1 ORDER BY f.course_id, f.lesson_id, f.id`,
  );
  // The rows are sorted by course, so the first audio file found belongs to the lowest course id
  // that has any. The filters below keep the order of the rows.
  const first = all.find((file) => file.kind === 'audio')!.course_id;
  const files = all.filter((file) => file.course_id === first);
  const audio = files.filter((file) => file.kind === 'audio');
  // Locked audio stays in files and audio, because it counts towards the download, and is left out
  // of open alone, the list from which lessons are played.
  return { files, audio, open: audio.filter((file) => !file.locked) };
}

/**
 * Returns the log for every media file at once, so a test can compare its length at two moments to
 * see whether anything at all was served in between.
 */
async function mediaLog(current: AppUnderTest): Promise<Served[]> {
  const response = await fetch(`${current.server.apiUrl}/_test/media-log`);
  return ((await response.json()) as { requests: Served[] }).requests;
}

/**
 * Starts the lesson's player and returns the address it plays from, by which the caller tells a
 * local copy from a remote one. A player with no src gives an empty string, which matches none of
 * the expected addresses.
 */
async function playsFrom(page: Page, lessonId: number): Promise<string> {
  await show(page, `/lesson/${lessonId}`);
  await page.locator('.player button').first().click();
  // Known metadata and a duration above zero mean the browser could read the bytes as audio, which
  // the mere presence of the element would not show.
  await page.waitForFunction(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
    return audio !== null && audio.readyState >= HTMLMediaElement.HAVE_METADATA && audio.duration > 0;
  });
  return (await page.locator('audio.player-media').getAttribute('src')) ?? '';
}

/**
 * Lists every file in the browser's private file system for this origin, as paths from its root.
 * An empty store gives an empty list, which is how the refusal tests show that nothing was
 * written.
 */
function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    // Each folder adds its name and a slash to the prefix before going deeper, so a file b inside
    // a folder a is listed as a/b. Folders themselves are not listed, so an empty one leaves no
    // trace in the result.
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // The order in which a folder hands out its entries is not fixed, so the paths are sorted
    // before they are compared.
    return found.sort();
  });
}

// Files given to the page's file picker, as the learner chooses them.
async function pick(page: Page, scope: string, files: string[]): Promise<string> {
  const report = page.locator(`${scope} .receive-report`);
  // The scope picks out one receive control by its section, and the report is looked up in the
  // same section, so the text returned belongs to the files given here.
  await page.locator(`${scope} .receive-control input[type="file"]`).setInputFiles(files);
  return settledText(report);
}

let folder: string | undefined;
// Runs after tests that made no folder as well, hence the check. Clearing the variable makes the
// next test's scratch call create a folder of its own.
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

async function scratch(): Promise<string> {
  // Repeated calls within one test get the same folder, so afterEach has just one to remove.
  folder ??= await mkdtemp(join(tmpdir(), 'tarvek-share-'));
  return folder;
}

// The server's own bytes of a media file.
const bytesOf = (current: AppUnderTest, file: Media) => readFile(join(current.server.settings.dataDir, file.path));

describe('phone to phone in the web build', () => {
  const app = useApp();

  // Phone B: another browser profile, another account, the course synced and no audio.
  async function secondPhone(current: AppUnderTest): Promise<{ phone: BrowserContext; page: Page; api: Request[] }> {
    await current.control('/users', { name: 'Salma', ...OTHER, locale: 'en' });
    // A new context has its own storage, caches and service worker, so nothing downloaded on phone
    // A can be found here. It runs in the same browser process, which is why the caller has to
    // close it.
    const phone = await current.context.browser()!.newContext({ viewport: { width: 360, height: 740 }, baseURL: current.server.url });
    // Has to be added before the page is opened: init scripts run at the start of each document
    // load, and the waits on window.heard depend on it.
    await phone.addInitScript(listenToTheBus);
    // The listener is attached before the first page exists, so login and the first sync are
    // recorded too. The array keeps filling after it is returned, and the caller reads it at the
    // end.
    const api: Request[] = [];
    phone.on('request', (request) => {
      if (request.url().startsWith(current.server.apiUrl)) api.push(request);
    });
    const page = await phone.newPage();
    await logIn(page, OTHER);
    await syncedTimes(page, 1);
    return { phone, page, api };
  }

  it('a course shared as one archive by one phone plays offline on another that never asks for its media', async () => {
    const current = app();
    const { page } = current;
    const { files, open } = courseAudio(current);
    const course = `/course/${files[0].course_id}`;
    await signedIn(current);
    await show(page, course);
    await page.locator('.course-pack button').click();
    await page.locator('.course-pack .done-line').waitFor({ timeout: 60_000 });
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    const share = page.locator('.share-control button');
    // The size on the control is polled because the finished download and the share label need not
    // be drawn in the same step.
    await expect.poll(() => share.textContent()).toContain((total / 2 ** 20).toFixed(1));
    // The wait for the download is set up before the click. The other way round, the event could
    // fire with nobody listening and the test would hang until its timeout.
    const [saved] = await Promise.all([page.waitForEvent('download'), share.click()]);
    const archive = join(await scratch(), saved.suggestedFilename());
    await saved.saveAs(archive);
    expect(archive).toMatch(/\.tar$/);
    // Phone A's own downloads are in the log by now, so any growth after this line would be media
    // served to phone B.
    const paidByA = (await mediaLog(current)).length;

    const b = await secondPhone(current);
    try {
      await show(b.page, course);
      await b.page.locator('.course-pack button').waitFor();
      const report = await pick(b.page, '.course-pack-section', [archive]);
      expect(report).toContain(`الملفات المضافة: ${files.length}`);
      expect(report).toContain((total / 2 ** 20).toFixed(1));
      await b.page.locator('.course-pack .done-line').waitFor();
      expect(await axeViolations(b.page)).toEqual([]);
      expect(await smallTargets(b.page)).toEqual([]);
      // A path can exist only once in the store, so the set drops any repeats from the expected
      // list before both sides are compared in sorted order.
      expect((await storedPaths(b.page)).sort()).toEqual([...new Set(files.map((file) => mediaPath(file)))].sort());

      // The offline reload below has no server to answer it, so a service worker must already
      // control the page. Without this wait the reload could come too early and fail.
      await b.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await b.phone.setOffline(true);
      await b.page.reload();
      // The reload cleared what the page had heard, so a first navigation in the list means the
      // app has started again, this time offline.
      await b.page.waitForFunction(() => window.heard.navigated.length > 0);
      // A blob address points at bytes the page already holds, so playing from one needs no
      // network. Locked lessons are left out.
      for (const file of open) expect(await playsFrom(b.page, file.lesson_id)).toMatch(/^blob:/);
      expect(b.api.filter((request) => request.url().includes('/media/'))).toEqual([]);
      // The check above looks at requests seen from phone B's browser, and this one at what the
      // server served. Together they cover both ends of the connection.
      expect((await mediaLog(current)).length).toBe(paidByA);

      // The same files again, in English: nothing new, and the summary in that language.
      await b.phone.setOffline(false);
      await show(b.page, course);
      await switchLanguage(b.page);
      const again = await pick(b.page, '.course-pack-section', [archive]);
      expect(again).toContain('No files were added.');
      expect(again).toContain(`Already on this phone: ${files.length}`);
      expect(await axeViolations(b.page)).toEqual([]);
    } finally {
      // Runs on failure as well, so phone B's context doesn't stay open into the next test.
      await b.phone.close();
    }
  });

  it('hands the files to the share sheet where the platform takes them, named by course and lesson', async () => {
    const current = app();
    const { page, context } = current;
    const { files } = courseAudio(current);
    await context.addInitScript(() => {
      const shared: Array<{ name: string; size: number; type: string }> = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          for (const file of data.files ?? []) shared.push({ name: file.name, size: file.size, type: file.type });
          return Promise.resolve();
        },
      });
    });
    await signedIn(current);
    await show(page, `/course/${files[0].course_id}`);
    await page.locator('.course-pack button').click();
    await page.locator('.course-pack .done-line').waitFor({ timeout: 60_000 });
    let saved = false;
    // A download would mean the app had saved an archive in place of using the share sheet. The
    // listener is set before the click so that it can't be missed.
    page.on('download', () => (saved = true));
    await page.locator('.share-control button').click();
    const shared = () => page.evaluate(() => (window as unknown as { shared: Array<{ name: string; size: number; type: string }> }).shared);
    await expect.poll(async () => (await shared()).length).toBe(files.length);
    const got = await shared();
    // Compared as lists, so the files must also arrive in the order of courseAudio. The name check
    // below relies on that too when it pairs entries by index.
    expect(got.map((file) => file.size)).toEqual(files.map((file) => file.bytes));
    // A transcript goes as plain text: no share sheet takes WebVTT.
    const asText = (file: AudioFile) => file.kind === 'transcript';
    expect(got.map((file) => file.type)).toEqual(files.map((file) => (asText(file) ? 'text/plain' : file.mime)));
    // Numbered by lesson: a material and the transcripts go with their lesson's audio.
    const lessons = [...new Set(files.map((file) => file.lesson_id))];
    for (const [index, file] of got.entries()) {
      const place = String(lessons.indexOf(files[index].lesson_id) + 1).padStart(2, '0');
      // The name has to end in the lesson's number, the media id and the extension, such as
      // -lesson-02-15.txt for a transcript. For other files the lookahead rejects an extension
      // starting with txt, so a file wrongly sent as text would fail.
      expect(file.name).toMatch(new RegExp(`-lesson-${place}-${files[index].id}\\.${asText(files[index]) ? 'txt' : '(?!txt)[a-z0-9]+'}$`));
    }
    expect(saved).toBe(false);
  });

  it('calls a course file with one byte changed damaged, naming the file it should have been, and keeps nothing of it', async () => {
    const current = app();
    const { page } = current;
    const [first] = courseAudio(current).audio;
    const changed = Buffer.from(await bytesOf(current, first));
    // Flips all eight bits of the middle byte, so the value is certain to differ while the length
    // stays the same. For 9 bytes the shift gives index 4.
    changed[changed.length >> 1] ^= 0xff;
    const path = join(await scratch(), 'from-a-friend.opus');
    await writeFile(path, changed);
    // Titles are stored as JSON with one text for each language. The table name is put into the
    // query text because a placeholder can stand for a value but not for a table.
    const titles = (table: string, id: number) => JSON.parse(rows<{ title: string }>(current, `SELECT title FROM ${table} WHERE id = ?`, id)[0].title) as { ar: string; en: string };
    const lesson = titles('lessons', first.lesson_id);
    const course = titles('courses', first.course_id);
    await signedIn(current);
    await show(page, '/profile');
    const arabic = await pick(page, '.profile-screen', [path]);
    // The name from-a-friend.opus gives no hint of the lesson, so the titles in the report have to
    // be worked out from the file itself.
    expect(arabic).toContain(`ملفات تلِفت في الطريق، ولم يُحفظ منها شيء:from-a-friend.opus — كان يجب أن يكون: ${lesson.ar} · ${course.ar}`);
    expect(arabic).toContain('اطلب هذه الملفات مرة أخرى ممن أرسلها.');
    expect(arabic).not.toContain('ليست جزءًا من أي دورة على هذا الهاتف');
    expect(await barriers(page)).toEqual([]);
    await switchLanguage(page);
    // The same damaged file is chosen again after the switch, so this is a fresh report in
    // English, and the refusal must hold a second time.
    const english = await pick(page, '.profile-screen', [path]);
    expect(english).toContain(`Damaged on the way, nothing of them kept:from-a-friend.opus — should be: ${lesson.en} · ${course.en}`);
    expect(english).toContain('Ask whoever sent them to send these files again.');
    expect(await barriers(page)).toEqual([]);
    expect(await storedPaths(page)).toEqual([]);
  });

  it('refuses a changed, an unknown and a hostile file, and after a manifest change takes only the unchanged', async () => {
    const current = app();
    const { page } = current;
    const [first, second] = courseAudio(current).audio;
    const dir = await scratch();
    // Promise.all keeps the order of its input, so original[0] holds the bytes of first and
    // original[1] those of second.
    const original = await Promise.all([first, second].map((file) => bytesOf(current, file)));
    // Buffer.from copies the bytes of a buffer, so the flip below leaves original[0] intact. It is
    // still needed unchanged for lesson-1.opus and for the archive.
    const changed = Buffer.from(original[0]);
    changed[changed.length >> 1] ^= 0xff;
    const paths = {
      first: join(dir, 'lesson-1.opus'),
      second: join(dir, 'lesson-2.opus'),
      changed: join(dir, 'lesson-1-changed.opus'),
      random: join(dir, 'holiday.jpg'),
    };
    await writeFile(paths.first, original[0]);
    await writeFile(paths.second, original[1]);
    await writeFile(paths.changed, changed);
    // 40,000 equal bytes stand for a file that belongs to no course, to be reported apart from the
    // damaged one.
    await writeFile(paths.random, Buffer.alloc(40_000, 7));
    await signedIn(current);
    await show(page, `/profile`);
    const refused = await pick(page, '.profile-screen', [paths.changed, paths.random]);
    expect(refused).toContain('ليست جزءًا من أي دورة على هذا الهاتف:');
    expect(refused).toContain('ملفات تلِفت في الطريق');
    expect(refused).toContain('lesson-1-changed.opus');
    expect(refused).toContain('holiday.jpg');
    expect(await storedPaths(page)).toEqual([]);

    // True lesson bytes under names that climb out, and a link: all ignored, nothing written.
    const hostile = join(dir, 'hostile.tar');
    const entries = tarOf([
      { name: '../../x', body: new Blob([original[0]]) },
      { name: '/tmp/lesson', body: new Blob([original[1]]) },
    ]);
    // A tar archive ends with 1,024 zero bytes. They are cut off so that the link's header can
    // follow the two entries, and then put back after it. Type 2 is a symbolic link in the tar
    // format, and its size is 0 because it has no body.
    await writeFile(hostile, Buffer.concat([Buffer.from(await entries.slice(0, -1024).arrayBuffer()), tarHeader('link', 0, '2'), Buffer.alloc(1024)]));
    const ignored = await pick(page, '.profile-screen', [hostile]);
    // The three are the two entries with climbing or absolute names and the link. The first two
    // hold genuine lesson bytes, so it is their names that get them ignored.
    expect(ignored).toContain('عناصر في الأرشيف تم تجاهلها: 3');
    expect(await storedPaths(page)).toEqual([]);

    // The server replaces the second file: its new manifest no longer lists those bytes.
    const response = await fetch(`${current.server.apiUrl}/_test/media/${second.id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content_base64: Buffer.alloc(50_000, 3).toString('base64'), ext: 'opus' }),
    });
    expect(response.ok).toBe(true);
    await show(page, '/courses');
    // A pass already running might have read the old manifest, so it has to end before the count
    // is taken and a new one is started.
    await page.locator('#sync:not(.spinning)').waitFor();
    const before = await page.evaluate(() => window.heard.synced);
    await page.locator('#sync').click();
    // A count above the earlier one means that a pass has completed since the tap. Choosing the
    // files before that could still match the second against the old manifest.
    await page.waitForFunction((count) => window.heard.synced > count, before);
    await show(page, '/profile');
    const report = await pick(page, '.profile-screen', [paths.first, paths.second]);
    // Both files hold what the server had at the start, but only the first is still listed, so one
    // is added and lesson-2.opus is named in the report.
    expect(report).toContain('الملفات المضافة: 1');
    expect(report).toContain('lesson-2.opus');
    expect(await storedPaths(page)).toEqual([mediaPath(first)]);
    await page.locator('.usage-list .usage-row .share-control button').waitFor();
  });
});

// What another app's share sheet hands over: the files posted as a form to
// the app's share address, which its service worker answers.
type Shared = { name: string; mimeType: string; buffer: Buffer };

async function shareToApp(page: Page, files: Shared[]): Promise<void> {
  // The service worker has to control the page before the form is sent, since it is what answers
  // the share address. Otherwise the post would go to the server.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = './share-target';
    form.id = 'share-sheet';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    form.append(input);
    document.body.append(form);
  });
  // With no files the input is left untouched. By the HTML standard the form then still posts one
  // nameless, empty entry under files, so the receiver can't go by the presence of the field.
  if (files.length > 0) await page.locator('#share-sheet input').setInputFiles(files);
  // The wait for the address is set up before the form is submitted. Its pattern stops after
  // "share", so it accepts whatever the app appends, and the test that needs an id checks the full
  // address itself.
  await Promise.all([page.waitForURL(/#\/profile\?share/), page.evaluate(() => document.querySelector<HTMLFormElement>('#share-sheet')!.submit())]);
  // Posting the form loads a new document, so the list of navigations starts empty and its first
  // entry shows that the app is running again.
  await page.waitForFunction(() => window.heard.navigated.length > 0);
}

async function sharedReportText(page: Page): Promise<string> {
  // The pattern covers the texts that are not yet an outcome: an empty report, or the checking
  // message in Arabic or English.
  return settledText(page.locator('.shared-files .receive-report'), /^$|جارٍ فحص|Checking/);
}

/**
 * Adds up the entries of every cache except the one named here, so 0 means that no shared file was
 * left behind. If the shell cache gets another name, this one must follow, or the shell's own
 * entries would be counted.
 */
function stagedCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const name of await caches.keys()) if (name !== 'tarvek-shell-v10') count += (await (await caches.open(name)).keys()).length;
    return count;
  });
}

describe('shared to the app from another app', () => {
  const app = useApp();

  it('takes the files the share sheet posts as verified copies, reports the rest, and keeps nothing staged', async () => {
    const current = app();
    const { page } = current;
    const [first, second] = courseAudio(current).audio;
    await signedIn(current);
    const shared: Shared[] = [
      // A name that climbs out is only a name.
      { name: '../../lesson-1.opus', mimeType: first.mime ?? 'audio/ogg', buffer: await bytesOf(current, first) },
      { name: 'درس-2.opus', mimeType: second.mime ?? 'audio/ogg', buffer: await bytesOf(current, second) },
      { name: 'voice-note.ogg', mimeType: 'audio/ogg', buffer: Buffer.alloc(30_000, 9) },
    ];
    await shareToApp(page, shared);
    expect(page.url()).toMatch(/#\/profile\?shared=[0-9a-f-]{36}$/);
    const report = await sharedReportText(page);
    expect(report).toContain('الملفات المضافة: 2');
    expect(report).toContain(((first.bytes + second.bytes) / 2 ** 20).toFixed(1));
    expect(report).toContain('ليست جزءًا من أي دورة على هذا الهاتف:');
    expect(report).toContain('voice-note.ogg');
    // The two stored paths come from mediaPath alone, so neither the climbing name nor the Arabic
    // one has any part in where a file is kept.
    expect(await storedPaths(page)).toEqual([...new Set([first, second].map((file) => mediaPath(file)))].sort());
    // Read after the report has settled, since the posted files may still be staged while they are
    // being checked.
    expect(await stagedCount(page)).toBe(0);
    expect(current.api.filter((request) => request.url().includes('/media/'))).toEqual([]);
    // Both lessons now count as downloaded on the profile's list.
    await page.locator('.usage-list .usage-row .share-control button').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // The screen drawn again in English shows the same run, not a second one.
    await switchLanguage(page);
    const again = await sharedReportText(page);
    expect(again).toContain('Files added: 2');
    expect(again).toContain('Not part of any course on this phone:');
    expect(await axeViolations(page)).toEqual([]);
  });

  // The files are given as functions, so the buffers are made only when their case runs.
  it.each([
    { case: 'no files', files: () => [], text: 'لم تصل أي ملفات مع المشاركة.' },
    {
      case: 'more files than one share may hold',
      // 501 is one more than the limit of 500 named in the message. Buffer.alloc keeps the low
      // eight bits of its fill, so contents repeat from index 256 on, but the names differ and it
      // is the number of files that counts.
      files: () => Array.from({ length: 501 }, (_, index) => ({ name: `${index}.opus`, mimeType: 'audio/ogg', buffer: Buffer.alloc(8, index) })),
      text: 'ملفات كثيرة في مشاركة واحدة. أقصى عدد في كل مرة: 500',
    },
  ])('refuses a share of $case and stages nothing', async ({ files, text }) => {
    const current = app();
    await signedIn(current);
    await shareToApp(current.page, files());
    expect(await sharedReportText(current.page)).toContain(text);
    expect(await stagedCount(current.page)).toBe(0);
    expect(await storedPaths(current.page)).toEqual([]);
  });
});

describe('a file of a version this phone has not synced yet', () => {
  const app = useApp();

  it('matches once the phone has caught up where there is a connection, and offline is reported as unchecked', async () => {
    const current = app();
    const { page } = current;
    const [, second] = courseAudio(current).audio;
    await signedIn(current);
    await show(page, '/profile');
    const dir = await scratch();
    // Another phone has the course's next version, in which one file changed.
    const replace = async (fill: number) => {
      // The fill changes both the length and the content, so each version differs from the others:
      // 3 gives 50,003 bytes of 3, and 4 gives 50,004 bytes of 4.
      const body = Buffer.alloc(50_000 + fill, fill);
      const response = await fetch(`${current.server.apiUrl}/_test/media/${second.id}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content_base64: body.toString('base64'), ext: 'opus' }),
      });
      expect(response.ok).toBe(true);
      const path = join(dir, `lesson-2-v${fill}.opus`);
      await writeFile(path, body);
      return path;
    };
    const next = await replace(3);
    // No sync is tapped between the replacement and this choice, so the file can only be added if
    // choosing it makes the phone fetch the newer manifest.
    const taken = await pick(page, '.profile-screen', [next]);
    expect(taken).toContain('الملفات المضافة: 1');

    // The server gets this version while the phone has not been told, and the phone then goes
    // offline before the file is chosen. It can't learn whether the bytes belong to a newer
    // version, and has to say so.
    const later = await replace(4);
    await current.context.setOffline(true);
    const unchecked = await pick(page, '.profile-screen', [later]);
    expect(unchecked).toContain('lesson-2-v4.opus');
    expect(unchecked).toContain('تعذّر على هذا الهاتف التحقق من وجود إصدار أحدث لدوراته');
    await current.context.setOffline(false);
  });
});

describe('files chosen in the native shell', () => {
  const app = useApp({ native: true });

  it('become the course audio on the device and play from it, no media asked for', async () => {
    const current = app();
    const { page, device } = current;
    const { files, open } = courseAudio(current);
    const dir = await scratch();
    const picked: string[] = [];
    for (const [index, file] of files.entries()) {
      // The names carry only a running number and the ending .bin, so nothing in them tells which
      // media file it is or of what kind. The match has to come from the contents.
      picked.push(join(dir, `lesson-${index + 1}.bin`));
      await writeFile(picked[index], await bytesOf(current, file));
    }
    await signedIn(current);
    await show(page, `/course/${files[0].course_id}`);
    const report = await pick(page, '.course-pack-section', picked);
    expect(report).toContain(`الملفات المضافة: ${files.length}`);
    await page.locator('.course-pack .done-line').waitFor();
    const [file] = open;
    // In the native shell the player's address is a file on the device, under the same path that
    // mediaPath gives, where the web build uses a blob address.
    expect(await playsFrom(page, file.lesson_id)).toBe(`${device!.filesUrl}/${mediaPath(file)}`);
    expect(current.api.filter((request) => request.url().includes('/media/'))).toEqual([]);
  });

  it('share a downloaded course as one archive holding the bytes of every file', async () => {
    const current = app();
    const { page } = current;
    const { files } = courseAudio(current);
    await signedIn(current);
    await show(page, `/course/${files[0].course_id}`);
    await page.locator('.course-pack button').click();
    await page.locator('.course-pack .done-line').waitFor({ timeout: 60_000 });
    // As in the web build, the wait for the download is in place before the click that causes it.
    const [saved] = await Promise.all([page.waitForEvent('download'), page.locator('.share-control button').click()]);
    const archive = join(await scratch(), saved.suggestedFilename());
    await saved.saveAs(archive);
    // Each entry named for its media id, holding that file's bytes as the server has them.
    const entries = new Map<number, Buffer>();
    for await (const entry of tarEntries(new Blob([await readFile(archive)]))) {
      // The id is the last run of digits before the extension, so a name ending in
      // -lesson-02-15.opus is stored under 15. A name that doesn't fit gives NaN as its key, which
      // fails the comparison of ids below.
      entries.set(Number(/-(\d+)\.[a-z0-9]+$/.exec(entry.name)?.[1]), Buffer.from(await entry.body.arrayBuffer()));
    }
    // Both lists are sorted as numbers, since the default sort compares text and would put 10
    // before 9. Equal lists mean that no file is absent and none was added.
    expect([...entries.keys()].sort((a, b) => a - b)).toEqual(files.map((file) => file.id).sort((a, b) => a - b));
    // An absent entry gives undefined, which is not true, so it fails here just as differing bytes
    // do.
    for (const file of files) expect(entries.get(file.id)?.equals(await bytesOf(current, file))).toBe(true);
  });
});
