// Course audio kept in the web build, in the browser's private file system:
// a course downloaded online plays from the device after an offline reload,
// a download cut in the middle resumes after a reload without paying for the
// same bytes twice, two tabs and two ids of one file share one download, a
// tab closed mid-way leaves a partial the next tab resumes, proxies that spoil
// ranges cannot make a download loop, and a browser that cannot write there
// shows the web build without download controls.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { MediaServed as Served } from '../server/src/controls.ts';
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../src/media/packs.ts';
import { openApp, useApp, type AppUnderTest } from './app.ts';
import { row, rows, show, signedIn } from './journeys.ts';

const app = useApp();

/**
 * A row of `media_files`. `bytes` is the full size of the file, the measure for both what is
 * stored and what the server sent.
 */
interface AudioFile {
  id: number;
  lesson_id: number;
  course_id: number;
  bytes: number;
}

// The lesson audio of the demo's first course that has any, which of it a
// learner may open now, and what a course download takes (its materials and transcripts too).
function courseAudio(current: AppUnderTest): { files: AudioFile[]; open: AudioFile[]; taken: AudioFile[] } {
  // `locked` is 1 for a file whose module has an opening date, even one already past, and 0
  // otherwise, including for a lesson without a module.
  const all = rows<AudioFile & { locked: number; kind: string }>(
    current,
    `SELECT f.id, f.lesson_id, f.course_id, f.bytes, f.kind, m.opens_at IS NOT NULL AS locked
     FROM media_files f JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind IN ('audio', 'attachment', 'transcript') ORDER BY f.course_id, f.lesson_id, f.id`,
  );
  // The rows come ordered by course, so the first audio file decides the course. The data must
  // hold at least one, or this throws.
  const taken = all.filter((file) => file.course_id === all.find((one) => one.kind === 'audio')!.course_id);
  const files = taken.filter((file) => file.kind === 'audio');
  // `files` still includes audio in locked modules, and `taken` includes it together with
  // attachments and transcripts; only `open` is limited to lessons that can be played.
  return { files, open: files.filter((file) => !file.locked), taken };
}

/**
 * The server's own record of its answers for one media id, with the range and the bytes sent. It
 * counts what was really transferred, whichever tab asked.
 */
async function mediaLog(app: AppUnderTest, mediaId: number): Promise<Served[]> {
  const response = await fetch(`${app.server.apiUrl}/_test/media-log?media_id=${mediaId}`);
  return ((await response.json()) as { requests: Served[] }).requests;
}

// Plays the lesson's audio and answers the address the player read it from.
async function playLesson(page: Page, lessonId: number): Promise<string> {
  await show(page, `/lesson/${lessonId}`);
  await page.locator('.player button').first().click();
  const player = page.locator('audio.player-media');
  await player.waitFor();
  // Metadata and a positive duration show that the browser could read the source; while the
  // duration is still NaN the comparison is false and the wait goes on.
  await page.waitForFunction(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
    return audio !== null && audio.readyState >= HTMLMediaElement.HAVE_METADATA && audio.duration > 0;
  });
  // The tests expect a `blob:` address here, which means the player reads from the device. A
  // missing attribute becomes an empty string and fails that match.
  return (await player.getAttribute('src')) ?? '';
}

/**
 * Walks the origin's private folder to any depth and names each file by its path from the root,
 * such as `tarvek/media/` and the file name. Sorting makes the result independent of the order in
 * which the browser lists entries.
 */
function storedFiles(page: Page): Promise<Array<{ name: string; size: number }>> {
  return page.evaluate(async () => {
    const found: Array<{ name: string; size: number }> = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push({ name: `${prefix}${name}`, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort((a, b) => a.name.localeCompare(b.name));
  });
}

// The `media-local` row of a media id, read straight from the page's IndexedDB.
function localRow(page: Page, id: number): Promise<{ path: string; bytes: number } | null> {
  // The id is passed as an argument because the function is sent to the page and cannot see
  // variables of this module.
  return page.evaluate(
    (key) =>
      new Promise<{ path: string; bytes: number } | null>((resolve, reject) => {
        const open = indexedDB.open('tarvek');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
        open.onsuccess = () => {
          // The store is keyed by kind and id together. A missing row gives undefined, which
          // becomes null below.
          const read = open.result.transaction('entities').objectStore('entities').get(['media-local', key]);
          read.onsuccess = () => resolve((read.result as { data: { path: string; bytes: number } } | undefined)?.data ?? null);
          read.onerror = () => reject(read.error ?? new Error('IndexedDB read failed'));
        };
      }),
    id,
  );
}

/**
 * Bytes the server sent over all its answers. A range sent twice counts twice, which is how a
 * repeated download shows.
 */
const paid = (served: Served[]) => served.reduce((sum, answer) => sum + answer.sent, 0);

// Nothing in the private folder but whole media files: no swap or temporary file.
async function onlyMedia(page: Page): Promise<Array<{ name: string; size: number }>> {
  const stored = await storedFiles(page);
  // A media file is named by 64 hex digits and an extension. Comparing the other names with an
  // empty list makes a failure show which files were left over.
  expect(stored.map((file) => file.name).filter((name) => !/^tarvek\/media\/[0-9a-f]{64}\.[a-z0-9]+$/.test(name))).toEqual([]);
  return stored;
}

// Holds the `nth` request for one media file until released; the others pass.
async function holdNth(context: BrowserContext, apiUrl: string, id: number, nth: number): Promise<{ release: () => void; reached: Promise<void> }> {
  // Placeholders until the promises below are made; their executors run at once and put the real
  // resolvers here, so the returned `release` opens the gate.
  let release: () => void = () => {};
  let reachedIt: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reachedIt = resolve));
  // Counted over the whole context, so requests from two tabs add up. With `nth` 2 the first chunk
  // passes and the second waits.
  let seen = 0;
  await context.route(`${apiUrl}/media/${id}`, async (route: Route) => {
    seen += 1;
    if (seen === nth) {
      reachedIt();
      await gate;
    }
    // The page may have been closed while its request was held. Continuing then fails, and the
    // error is dropped so that it does not break the test.
    await route.continue().catch(() => undefined);
  });
  return { release, reached };
}

// The storage worker of the build, after `before` has run in it.
async function spoilWorker(context: BrowserContext, before: string): Promise<void> {
  // Init scripts run in pages and not in workers, so the worker's file is changed on its way to
  // the browser. The pattern leaves the changing part of the file name open.
  await context.route('**/assets/modules/storage-worker-*.js', async (route) => {
    const response = await route.fetch();
    // Status and headers stay those of the real answer; only the body gets `before` put in front
    // of it.
    await route.fulfill({ response, body: `${before}\n${await response.text()}` });
  });
}

describe('course audio in the web build', () => {
  it('downloads a course, then every lesson of it plays from the device after an offline reload', async () => {
    const current = app();
    const { page, context, api } = current;
    const { files, open, taken } = courseAudio(current);
    // With a single open lesson, playing every one of them would show little.
    expect(open.length).toBeGreaterThan(1);
    await context.addInitScript(() => {
      // Keeps the original method, which the replacement calls with the same `this`; a native
      // method throws when called on anything else.
      const persist = Object.getOwnPropertyDescriptor(StorageManager.prototype, 'persist')?.value as (this: StorageManager) => Promise<boolean>;
      StorageManager.prototype.persist = function (this: StorageManager) {
        // A mark on the document, where `evaluate` can read it. It does not outlive a reload, so
        // both reads come before the reload below.
        document.documentElement.dataset.persistAsked = 'yes';
        return persist.call(this);
      };
    });
    await signedIn(current);
    await show(page, `/course/${files[0].course_id}`);
    // Asked at the first download, not at start.
    expect(await page.evaluate(() => document.documentElement.dataset.persistAsked)).toBeUndefined();
    const control = page.locator('.course-pack');
    await control.locator('button').click();
    await control.locator('.done-line').waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => document.documentElement.dataset.persistAsked)).toBe('yes');
    const stored = await storedFiles(page);
    // Sorting without a comparator orders numbers as text, 1000 before 900, but both sides are
    // sorted alike, so the comparison holds. Locked files are counted too: the course download
    // takes them all.
    expect(stored.filter((file) => file.name.startsWith('tarvek/media/')).map((file) => file.size).sort()).toEqual(
      taken.map((file) => file.bytes).sort(),
    );

    // Only a page controlled by the service worker can be loaded again offline, so going offline
    // earlier would make the reload fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    // Marks the end of the requests made so far, so that the download itself is not counted
    // against the offline playback.
    const before = api.length;
    for (const file of open) expect(await playLesson(page, file.lesson_id)).toMatch(/^blob:/);
    expect(api.slice(before).filter((request) => request.url().includes('/media/'))).toEqual([]);

    await show(page, '/profile');
    const listed = page.locator('.usage-list .usage-row');
    await expect.poll(() => listed.count()).toBeGreaterThan(0);
    // Everything taken, not only the audio, in units of 2^20 bytes with one decimal: 3,670,016
    // bytes are shown as 3.5.
    const total = taken.reduce((sum, file) => sum + file.bytes, 0);
    expect(await page.locator('.profile-screen').textContent()).toContain((total / 2 ** 20).toFixed(1));
  });

  it('resumes a download cut in the middle after a reload, asking for no byte twice', async () => {
    const current = app();
    const { page } = current;
    const [file] = courseAudio(current).open;
    await signedIn(current);
    // Set before the first tap, so that the first download runs into it.
    await current.control('/media-faults', { kind: 'cut', media_id: file.id, bytes: 300_000 });
    await show(page, `/lesson/${file.lesson_id}`);
    await page.locator('.audio-pack button').click();
    // The failure must be on the screen before the reload, so that the partial file comes from the
    // cut and not from the reload.
    await page.locator('.audio-pack .pack-error').first().waitFor();

    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    await page.locator('.audio-pack button').click();
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });

    const served = await mediaLog(current, file.id);
    const ranges = served.map(({ start, end }) => [start, end]);
    // Each answer must start at or after the last byte already sent: when the first starts at 0
    // and sends 300,000 bytes, the next may not start below 300,000.
    for (let i = 1; i < served.length; i += 1) expect(served[i].start).toBeGreaterThanOrEqual(served[i - 1].start + served[i - 1].sent);
    // The pairs are turned into text such as `0,99` because a set compares arrays by identity and
    // would find no repeats.
    expect(new Set(ranges.map(String)).size).toBe(ranges.length);
    expect(served.reduce((sum, answer) => sum + answer.sent, 0)).toBeLessThanOrEqual(file.bytes + 3);
    expect(await playLesson(page, file.lesson_id)).toMatch(/^blob:/);
  });

  it('two tabs that tap the same lesson at once pay for one set of bytes, and both end downloaded', async () => {
    const current = app();
    const { page, context } = current;
    const [file] = courseAudio(current).open;
    await signedIn(current);
    await show(page, `/lesson/${file.lesson_id}`);
    // Opened after signing in, so the second tab shares the session and can show the same lesson.
    const other = await context.newPage();
    await openApp(other, `/lesson/${file.lesson_id}`);
    // The first chunk gets through and the second waits, so progress stands still at one chunk
    // while both tabs are read.
    const hold = await holdNth(context, current.server.apiUrl, file.id, 2);
    await Promise.all([page.locator('.audio-pack button').click(), other.locator('.audio-pack button').click()]);
    await hold.reached;
    // The tab that waits for the file shows how far the other has come.
    const share = new Intl.NumberFormat('ar', { style: 'percent', maximumFractionDigits: 0 }).format(CHUNK_BYTES / file.bytes);
    for (const tab of [page, other]) await expect.poll(() => tab.locator('.audio-pack button').textContent()).toContain(share);
    hold.release();
    await Promise.all([page, other].map((tab) => tab.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 })));
    // Two separate downloads would cost twice the file; the limit leaves room for one chunk more
    // than a single one.
    expect(paid(await mediaLog(current, file.id))).toBeLessThanOrEqual(file.bytes + CHUNK_BYTES);
    // One entry of the full size: both tabs end with the same stored file and not with a copy
    // each.
    expect((await onlyMedia(page)).map((stored) => stored.size)).toEqual([file.bytes]);
  });

  it('a course download and the twin lesson of one of its files share one job, one file and give both rows', async () => {
    const current = app();
    const { page, context, server } = current;
    const [first, second] = courseAudio(current).open;
    const stored = row<{ path: string }>(current, 'SELECT path FROM media_files WHERE id = ?', first.id);
    // Gives the second file the bytes and extension of the first, so two media ids stand for the
    // same content. This is done before signing in, so the learner starts with the changed file.
    // The extension is sent without its dot.
    const response = await fetch(`${server.apiUrl}/_test/media/${second.id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content_base64: (await readFile(join(server.settings.dataDir, stored.path))).toString('base64'), ext: extname(stored.path).slice(1) }),
    });
    expect(response.ok).toBe(true);
    await signedIn(current);
    // Keeps the course download running in the middle of the first file while the page moves on to
    // the twin's lesson.
    const hold = await holdNth(context, server.apiUrl, first.id, 2);
    await show(page, `/course/${first.course_id}`);
    await page.locator('.course-pack button').click();
    await hold.reached;
    await show(page, `/lesson/${second.lesson_id}`);
    // The twin's control finds the running job of its file and shows it.
    await expect.poll(() => page.locator('.audio-pack button').textContent()).toMatch(/^Downloading|^جارٍ/);
    // The twin's button must not start a second job while the first one runs.
    expect(await page.locator('.audio-pack button').isDisabled()).toBe(true);
    hold.release();
    // Nobody tapped this control; it becomes done through the job started from the course screen.
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });
    await show(page, `/course/${first.course_id}`);
    await page.locator('.course-pack .done-line').waitFor({ timeout: 60_000 });
    // The twin's id was never requested, and the line below wants exactly one file's worth of
    // bytes, with no allowance.
    expect(await mediaLog(current, second.id)).toEqual([]);
    expect(paid(await mediaLog(current, first.id))).toBe(first.bytes);
    const [one, two] = [await localRow(page, first.id), await localRow(page, second.id)];
    // Two missing rows would also be equal here, as both paths are undefined, but the next check
    // would then find no file by that name and fail.
    expect(one?.path).toBe(two?.path);
    expect((await onlyMedia(page)).filter((entry) => entry.name === one?.path)).toHaveLength(1);
  });

  it('resumes in the next tab from the bytes a tab closed mid-download left on disk', async () => {
    const current = app();
    const { page, context, server } = current;
    const [file] = courseAudio(current).open;
    await signedIn(current);
    // The second request is made once the first chunk has been dealt with, so the tab closes with
    // a partial file on disk.
    const hold = await holdNth(context, server.apiUrl, file.id, 2);
    await show(page, `/lesson/${file.lesson_id}`);
    await page.locator('.audio-pack button').click();
    await hold.reached;
    await page.close();
    // Released only after the page is closed, so the closed tab can no longer receive the second
    // chunk.
    hold.release();
    const next = await context.newPage();
    await openApp(next, `/lesson/${file.lesson_id}`);
    await next.locator('.audio-pack button').click();
    await next.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });
    // The closed tab's held request may still have reached the server; the next
    // tab asks for nothing before the first chunk it left on disk.
    const served = await mediaLog(current, file.id);
    // The answers needed after the first chunk, counted from the end of the log so that the held
    // request is left out. A file of 3.5 chunks needs ceil(2.5) = 3 of them, starting at 1, 2 and
    // 3 chunks. The file must be larger than one chunk, or `slice` would get 0 and return the
    // whole log.
    const resumed = served.slice(-Math.ceil((file.bytes - CHUNK_BYTES) / CHUNK_BYTES));
    // Only the closed tab asked from byte 0; a second such answer would mean that the partial file
    // was thrown away.
    expect(served.filter((answer) => answer.start === 0)).toHaveLength(1);
    expect(resumed.map((answer) => answer.start)).toEqual(resumed.map((_, i) => (i + 1) * CHUNK_BYTES));
    // The extra chunk allows for the held request, which the server may have answered although
    // nobody received it.
    expect(paid(served)).toBeLessThanOrEqual(file.bytes + CHUNK_BYTES);
    expect((await onlyMedia(next)).map((stored) => stored.size)).toEqual([file.bytes]);
  });

  // Each row names the fault and how the download has to end. The limit on bytes is the same for
  // both, so a download that fails must not have kept asking either.
  it.each([
    ['from-zero', 'failed'],
    ['zero-to-end', 'done'],
  ])('a proxy that answers ranges %s pays at most the file and one chunk, and the download ends', async (kind, outcome) => {
    const current = app();
    const { page, control } = current;
    const [file] = courseAudio(current).open;
    await signedIn(current);
    await control('/media-faults', { kind, media_id: file.id, count: 100 });
    await show(page, `/lesson/${file.lesson_id}`);
    await page.locator('.audio-pack button').click();
    // Waits for the ending that belongs to the row; a download that went round and round would
    // reach neither and run into the timeout.
    await page.locator(`.audio-pack ${outcome === 'done' ? '.done-line' : '.pack-error'}`).first().waitFor({ timeout: 60_000 });
    expect(paid(await mediaLog(current, file.id))).toBeLessThanOrEqual(file.bytes + CHUNK_BYTES);
  });

  it.each([
    ['synchronous handles but no writable streams', 'delete FileSystemFileHandle.prototype.createWritable;'],
    ['writable streams but no synchronous handles', 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;'],
  ])('downloads correctly in a browser with %s', async (_name, before) => {
    const current = app();
    const { page, context } = current;
    // Routed before the app is used, so that the worker is already changed when it is first
    // loaded.
    await spoilWorker(context, before);
    // In both rows the page itself loses `createWritable`, and synchronous handles exist only in
    // workers. Writing is therefore possible only in the worker, by the one way the row leaves it.
    await context.addInitScript(() => {
      delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    });
    const [file] = courseAudio(current).open;
    await signedIn(current);
    await show(page, `/lesson/${file.lesson_id}`);
    await page.locator('.audio-pack button').click();
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });
    // Exactly one file of the full size, and through `onlyMedia` also no swap file left behind.
    expect((await onlyMedia(page)).map((stored) => stored.size)).toEqual([file.bytes]);
    expect(await playLesson(page, file.lesson_id)).toMatch(/^blob:/);
  });

  it('shows the plain web build where the private file system cannot write, materials through the memory cache', async () => {
    const current = app();
    const { page, context } = current;
    // Both ways of writing are gone from the worker, while the folder itself can still be opened;
    // the next test removes the folder as well.
    await spoilWorker(context, 'delete FileSystemFileHandle.prototype.createWritable; delete FileSystemFileHandle.prototype.createSyncAccessHandle;');
    // An attachment in a lesson that is open now, so that its screen can be reached and its button
    // pressed.
    const material = row<{ lesson_id: number; course_id: number }>(
      current,
      `SELECT f.lesson_id, f.course_id FROM media_files f JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
       WHERE f.kind = 'attachment' AND m.opens_at IS NULL ORDER BY f.id LIMIT 1`,
    );
    await signedIn(current);
    await show(page, `/course/${material.course_id}`);
    expect(await page.locator('.course-pack').count()).toBe(0);
    await show(page, `/lesson/${material.lesson_id}`);
    expect(await page.locator('.audio-pack').count()).toBe(0);
    expect(await page.locator('.material').count()).toBeGreaterThan(0);
    // The materials are listed, as the line above checks, but none of them carries a download
    // control.
    expect(await page.locator('.material.pack-control').count()).toBe(0);
    // Listening starts before the click, because a download that began sooner would be missed.
    const saved = page.waitForEvent('download');
    await page.locator('.material button').first().click();
    // A `blob:` address shows that the file is saved from memory and not by sending the browser to
    // the server's address.
    expect((await saved).url()).toMatch(/^blob:/);
    await show(page, '/profile');
    expect(await page.locator('.usage-list').count()).toBe(0);
  });

  it('shows the plain web build where the browser has no private file system', async () => {
    const current = app();
    const { page, context } = current;
    // Removes the way into the private folder before the app's own scripts run in the page.
    await context.addInitScript(() => {
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    const [file] = courseAudio(current).open;
    // An init script works only on pages loaded after it was added, so the app is loaded here
    // before signing in.
    await openApp(page, '/login');
    await signedIn(current);
    await show(page, `/course/${file.course_id}`);
    expect(await page.locator('.course-pack').count()).toBe(0);
    await show(page, `/lesson/${file.lesson_id}`);
    expect(await page.locator('.audio-pack').count()).toBe(0);
    // The player is still there: without the private folder a lesson loses its download control
    // but not its playback button.
    expect(await page.locator('.player button').count()).toBeGreaterThan(0);
    await show(page, '/profile');
    expect(await page.locator('.usage-list').count()).toBe(0);
  });
});
