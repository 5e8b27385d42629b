// Lesson audio that plays while it arrives, in the web build where the page
// cannot feed the player itself (no MediaSource here): the player's
// source is answered by the service worker from the bytes on the device and
// the missing ones, which land in the same partial a download writes. Counted
// with the server's log of the byte ranges it sent, over a throttled link
// where the first sound on a slow link is the point.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MediaServed as Served } from '../server/src/controls.ts';
import { CHUNK_BYTES } from '../src/media/packs.ts';
import { useApp, type AppUnderTest } from './app.ts';
import { mediaLog, rows, show, signedIn, slowLink, switchLanguage } from './journeys.ts';
import type { Request } from 'playwright-core';

const app = useApp();

// The page feeds the player itself wherever it has MediaSource (see fed-player.test.ts).
beforeEach(async () => {
  // An init script runs before the page's own scripts in each document loaded from then on, so the
  // two classes stay gone after the reloads in these tests too.
  await app().context.addInitScript(() => {
    delete (window as { MediaSource?: unknown }).MediaSource;
    delete (window as { ManagedMediaSource?: unknown }).ManagedMediaSource;
  });
});

/**
 * One row of the query below. `bytes` is the size of the whole file, against which the tests
 * measure what was heard, kept or paid for.
 */
interface AudioFile {
  id: number;
  lesson_id: number;
  bytes: number;
}

// Open lessons whose audio spans at least two chunks, shortest first.
function openAudio(current: AppUnderTest): AudioFile[] {
  // A file larger than one chunk needs at least two. The left join keeps lessons without a module,
  // whose `opens_at` is then null and counts as open. The id breaks ties in size, so the first row
  // is the same on each run over the same data.
  return rows<AudioFile>(
    current,
    `SELECT f.id, f.lesson_id, f.bytes FROM media_files f JOIN lessons l ON l.id = f.lesson_id
     LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind = 'audio' AND m.opens_at IS NULL AND f.bytes > ? ORDER BY f.bytes, f.id`,
    CHUNK_BYTES,
  );
}

/**
 * Adds up the bytes of the answers, 0 for an empty log. A range sent twice counts twice, so a
 * total equal to the missing bytes also rules out repeated ones.
 */
const paid = (served: Served[]) => served.reduce((sum, answer) => sum + answer.sent, 0);

// The sizes of the one media file's partial and of the tail kept beside it, 0 for none.
function onDevice(page: Page): Promise<{ prefix: number; tail: number }> {
  // Looks into the browser's private file system. Sizes are assigned, not added up, so the result
  // holds for one media file on the device; with several, the last one listed would win.
  return page.evaluate(async () => {
    const sizes = { prefix: 0, tail: 0 };
    try {
      // Neither lookup creates its folder, so before anything is stored this throws and both sizes
      // stay 0.
      const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tarvek')).getDirectoryHandle('media');
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind !== 'file') continue;
        const size = (await (handle as FileSystemFileHandle).getFile()).size;
        if (name.endsWith('.tail')) sizes.tail = size;
        else sizes.prefix = size;
      }
    } catch {
      // No folder yet.
    }
    return sizes;
  });
}

const partialSize = async (page: Page) => (await onDevice(page)).prefix;

const mediaRequests = (api: Request[]) => api.filter((request) => request.url().includes('/media/'));

/**
 * The order matters: the player's source is answered by the service worker, so the page must be
 * under its control before the lesson is opened and play is tapped.
 */
async function readyLesson(current: AppUnderTest, lessonId: number): Promise<void> {
  await signedIn(current);
  await current.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await show(current.page, `/lesson/${lessonId}`);
}

async function tapPlay(page: Page): Promise<void> {
  await page.locator('.player button').first().click();
  await page.locator('audio.player-media').waitFor();
}

// Resolves once the player's time has moved past `seconds`.
async function playedPast(page: Page, seconds: number): Promise<void> {
  // Tolerates a player that isn't there yet. The long timeout leaves room for the slow link, where
  // the first sound takes a while.
  await page.waitForFunction((past) => {
    const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
    return audio !== null && audio.currentTime > past;
  }, seconds, { timeout: 60_000 });
}

// Plays until at least a chunk of the file is on the device, then reloads.
async function hearPartThenReload(page: Page): Promise<void> {
  // Expects the lesson to be open already. The reload keeps the address, so the same lesson comes
  // back with a fresh player and what was stored is all that remains of the listening.
  await tapPlay(page);
  await playedPast(page, 0);
  await expect.poll(() => partialSize(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(CHUNK_BYTES);
  await page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => audio.pause());
  await page.reload();
  // The reload starts a new `window.heard`, so a first entry means the new document has painted
  // its screen.
  await page.waitForFunction(() => window.heard.navigated.length > 0);
}

describe('playing while the audio arrives', () => {
  it('plays from an address under the app over a slow link, having paid at most two chunks when the time moves', async () => {
    const current = app();
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    // Slowed only now, so that the login and its first sync don't run over the throttled link.
    const link = await slowLink(current.page);
    await tapPlay(current.page);
    await playedPast(current.page, 0);
    // Read once, so that both limits judge the same moment while bytes keep arriving.
    const received = link.received();
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThanOrEqual(2 * CHUNK_BYTES);
    expect(await current.page.locator('audio.player-media').getAttribute('src')).toMatch(/\/app\/listen\/\d+$/);
  });

  it('keeps what was heard: after a reload a download asks only for the rest, verifies it, and a replay asks for nothing', async () => {
    const current = app();
    const { page } = current;
    // More than four chunks leaves room for a part on the device and a gap still to fetch.
    const [file] = openAudio(current).filter((audio) => audio.bytes > 4 * CHUNK_BYTES);
    await readyLesson(current, file.lesson_id);
    await hearPartThenReload(page);
    const { prefix: heard, tail } = await onDevice(page);
    expect(heard).toBeGreaterThanOrEqual(CHUNK_BYTES);
    // The file's end, which the player read before it played, is kept beside it.
    expect(tail).toBeGreaterThanOrEqual(64 * 1024);
    // There must be a gap between the start and the tail, or the download below would have nothing
    // to ask for.
    expect(heard + tail).toBeLessThan(file.bytes);

    // The sums below are about the download alone, so what listening already cost must not be in
    // the log.
    await current.control('/reset');
    await page.locator('.audio-pack button').click();
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });
    const served = await mediaLog(current, file.id);
    // Ends are inclusive. With a file of 1,000 bytes, 300 heard and a tail of 100, the download
    // starts at 300, ends at 899 and pays for 600.
    expect(Math.min(...served.map((answer) => answer.start))).toBe(heard);
    expect(Math.max(...served.map((answer) => answer.end))).toBe(file.bytes - tail - 1);
    expect(paid(served)).toBe(file.bytes - heard - tail);
    // Once complete, the tail has gone and the file stands whole under the name counted as the
    // prefix.
    expect(await onDevice(page)).toEqual({ prefix: file.bytes, tail: 0 });

    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    // Marks the place in the growing request list, so that the check below sees only what the
    // replay asked for.
    const before = current.api.length;
    await tapPlay(page);
    await playedPast(page, 0);
    expect(await page.locator('audio.player-media').getAttribute('src')).toMatch(/^blob:/);
    expect(mediaRequests(current.api.slice(before))).toEqual([]);
  });

  it('a seek past what has arrived plays from there', async () => {
    const current = app();
    const { page } = current;
    const [file] = openAudio(current).filter((audio) => audio.bytes > 4 * CHUNK_BYTES);
    await readyLesson(current, file.lesson_id);
    await slowLink(page);
    await tapPlay(page);
    await playedPast(page, 0);
    // Returns the time the player really took on. The seek alone already moves the clock there, so
    // the wait below asks for a second more, which takes actual playing.
    const target = await page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => {
      audio.currentTime = audio.duration * 0.8;
      return audio.currentTime;
    });
    await playedPast(page, target + 1);
    const served = await mediaLog(current, file.id);
    // The lower limit leaves out the reads at the start, the upper one the read of the file's end.
    // In a file of ten chunks, an answer starting between chunks 2 and 9 counts, and the seek aims
    // near 8.
    expect(served.some((answer) => answer.start > 2 * CHUNK_BYTES && answer.start < file.bytes * 0.9)).toBe(true);
  });

  it('tells the cost: what is still to load after part was heard, in both languages', async () => {
    const current = app();
    const { page } = current;
    const [file] = openAudio(current).filter((audio) => audio.bytes > 4 * CHUNK_BYTES);
    await readyLesson(current, file.lesson_id);
    const button = page.locator('.player button').first();
    // One decimal, in units of 2^20 bytes: 1,572,864 bytes read "1.5".
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    expect(await button.textContent()).toContain(mb(file.bytes));
    await hearPartThenReload(page);
    const { prefix, tail } = await onDevice(page);
    expect(await button.textContent()).toContain('يتبقى تحميل');
    await switchLanguage(page);
    await expect.poll(() => button.textContent()).toContain('still to load');
    // The price is what is missing from the middle: a file of 3 MiB with 1 MiB on the device,
    // prefix and tail together, must read "2.0".
    expect(await button.textContent()).toContain(mb(file.bytes - prefix - tail));

    await page.locator('.audio-pack button').click();
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });
    // Going away and back paints the lesson anew; `show` returns at once for a path already open,
    // so calling it for the lesson alone would do nothing.
    await show(page, '/courses');
    await show(page, `/lesson/${file.lesson_id}`);
    expect(await button.textContent()).toBe('Play audio · ✓ on this device');
  });
  it('offline after part of a lesson: the part on the device plays, and the lesson says the rest needs a connection', async () => {
    const current = app();
    const { page } = current;
    const [file] = openAudio(current).filter((audio) => audio.bytes > 4 * CHUNK_BYTES);
    await readyLesson(current, file.lesson_id);
    await hearPartThenReload(page);
    // Taken before the connection goes, and compared at the end: an unchanged log means no answer
    // was sent for this file while offline.
    const before = await mediaLog(current, file.id);

    await page.context().setOffline(true);
    await show(page, '/courses');
    await show(page, `/lesson/${file.lesson_id}`);
    const note = page.locator('.audio-note');
    expect(await note.textContent()).toBe('جزء من الصوت فقط على هذا الجهاز — يحتاج الباقي إلى اتصال بالإنترنت.');
    await tapPlay(page);
    await playedPast(page, 1);
    // Still the worker's address, not a blob: a partial file is played through the worker even
    // without a connection.
    expect(await page.locator('audio.player-media').getAttribute('src')).toMatch(/\/app\/listen\/\d+$/);
    await switchLanguage(page);
    await expect.poll(() => page.locator('.audio-note').textContent()).toBe('Only part of this audio is on this device — the rest needs a connection.');
    expect(await mediaLog(current, file.id)).toEqual(before);
  });

  it('stops asking for bytes once the player is gone during loading', async () => {
    const current = app();
    const { page } = current;
    const [file] = openAudio(current).filter((audio) => audio.bytes > 4 * CHUNK_BYTES);
    await readyLesson(current, file.lesson_id);
    const link = await slowLink(page);
    await tapPlay(page);
    await playedPast(page, 0);
    await show(page, '/courses');
    // The job lets a player that comes straight back find it; then it stops.
    await expect.poll(async () => {
      // Measures what arrives within a second and a half. The poll repeats this until one such
      // window stays empty.
      const first = link.received();
      await page.waitForTimeout(1500);
      return link.received() - first;
    }, { timeout: 30_000 }).toBe(0);
    const asked = (await mediaLog(current, file.id)).length;
    const received = link.received();
    // One quiet window could be a pause between requests, so twice that time must pass with no new
    // answer in the log and no further byte on the link.
    await page.waitForTimeout(3000);
    expect((await mediaLog(current, file.id)).length).toBe(asked);
    expect(link.received()).toBe(received);
    // Had the whole file arrived, the silence would prove nothing; bytes must still have been left
    // to ask for.
    expect(received).toBeLessThan(file.bytes);
  });
});
