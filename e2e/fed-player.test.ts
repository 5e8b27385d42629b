// Lesson audio fed to the player by the page (Media Source Extensions) as it
// arrives, over the project's slow link, against the reference server and its
// log of the byte ranges it sent: the first sound, a seek past what has
// arrived, a replay after a reload, a download after a part was heard, pause,
// the transcript that follows the voice, and today's player where the page
// has no MediaSource.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MediaServed as Served } from '../server/src/controls.ts';
import { oggReader, type OggPage } from '../src/media/ogg.ts';
import { useApp, type AppUnderTest } from './app.ts';
import { axeViolations, mediaLog, rows, show, signedIn, slowLink, smallTargets } from './journeys.ts';

const app = useApp();

/**
 * One row of the query in `openAudio`: everything comes from `media_files` except
 * `duration_seconds`, which belongs to the lesson. The SQL is a plain string, so the compiler
 * doesn't notice when its columns and these fields drift apart.
 */
interface AudioFile {
  id: number;
  lesson_id: number;
  bytes: number;
  duration_seconds: number;
  /**
   * Relative to the server's data folder; `pagesOf` joins the two to read the file from disk.
   */
  path: string;
}

// Open lessons with audio, longest first.
function openAudio(current: AppUnderTest): AudioFile[] {
  // The LEFT JOIN keeps lessons that have no module, and for them `m.opens_at` is NULL as well, so
  // they count as open. Length here means bytes, not seconds; the id settles ties, so that
  // `[file]` and `.at(-1)` pick the same lesson on each run over the same data.
  return rows<AudioFile>(
    current,
    `SELECT f.id, f.lesson_id, f.bytes, f.path, l.duration_seconds FROM media_files f JOIN lessons l ON l.id = f.lesson_id
     LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind = 'audio' AND m.opens_at IS NULL ORDER BY f.bytes DESC, f.id`,
  );
}

// The pages of the file as the server holds it.
function pagesOf(current: AppUnderTest, file: AudioFile): OggPage[] {
  // Each call takes a new reader and gives it the whole file in one push, so no state carries over
  // from another file.
  return oggReader().push(readFileSync(join(current.server.settings.dataDir, file.path)));
}

// The first byte of the page that holds `seconds`.
function pageAt(pages: OggPage[], seconds: number): number {
  // Pages without packets have no timestamp to compare and are skipped. With pages that begin at
  // 0, 1 and 2 seconds, 1.5 gives the one at 1. A time before the first timestamp finds no page,
  // and the `!` then lets it throw.
  return pages.filter((page) => page.packets.length > 0 && page.packets[0].timestamp <= seconds).at(-1)!.at;
}

/**
 * Bytes sent twice count twice, so a total equal to the file's size means no repeats only when the
 * ranges are also shown to join up. An empty log gives 0.
 */
const paid = (served: Served[]) => served.reduce((sum, answer) => sum + answer.sent, 0);
const served = (current: AppUnderTest, file: AudioFile) => mediaLog(current, file.id);

/**
 * The slow link, where a test wants it, is put on after this returns, so signing in and opening
 * the lesson don't run over it.
 */
async function readyLesson(current: AppUnderTest, lessonId: number): Promise<void> {
  await signedIn(current);
  await show(current.page, `/lesson/${lessonId}`);
}

async function tapPlay(page: Page): Promise<void> {
  await page.locator('.player button').first().click();
  await page.locator('audio.player-media').waitFor();
}

/**
 * Success needs a moving clock, not just a started player: the comparison is strict, so 0 means
 * that some sound has played. After a seek `currentTime` shows the new position at once, so a
 * caller has to ask for a little more than the target.
 */
async function playedPast(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (past) => {
      // Looked up again on every poll, inside the browser; a player that isn't there yet just
      // means another round.
      const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
      return audio !== null && !audio.paused && audio.currentTime > past;
    },
    seconds,
    { timeout: 60_000 },
  );
}

/**
 * Read in one evaluation, so the three values belong to the same moment. The `src` property is the
 * resolved address, which is why tests can match `blob:` at its start.
 */
const playerState = (page: Page) =>
  page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => ({ src: audio.src, duration: audio.duration, time: audio.currentTime }));

describe('the fed player', () => {
  it('plays through a source the page feeds, with the lesson’s duration before the end arrived, having paid a few KiB', async () => {
    const current = app();
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    const link = await slowLink(current.page);
    await tapPlay(current.page);
    await playedPast(current.page, 0);
    // Measured as soon as the clock moves, since each further wait would let more bytes in and
    // blur the price of the first sound.
    expect(link.received()).toBeLessThan(64 * 1024);
    const state = await playerState(current.page);
    expect(state.src).toMatch(/^blob:/);
    // A duration still unknown (NaN) or unbounded (Infinity) fails here too, because neither
    // difference is below 5.
    expect(Math.abs(state.duration - file.duration_seconds)).toBeLessThan(5);
    expect((await current.page.evaluate(() => window.heard.refused))).toEqual([]);
  });

  it('where the page has no MediaSource, plays as before through the address under the app', async () => {
    const current = app();
    // An init script only affects documents loaded after it is added, so this has to come before
    // `readyLesson`.
    await current.context.addInitScript(() => {
      delete (window as { MediaSource?: unknown }).MediaSource;
      delete (window as { ManagedMediaSource?: unknown }).ManagedMediaSource;
    });
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    // A freshly loaded page can run for a while without a service worker in control; the tap waits
    // until one is.
    await current.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await tapPlay(current.page);
    await playedPast(current.page, 0);
    expect((await playerState(current.page)).src).toMatch(/\/app\/listen\/\d+$/);
    expect(paid(await mediaLog(current, file.id))).toBeGreaterThan(0);
  });

  it('a seek to two thirds, not heard yet, asks for its bytes in one jump and plays from there; the bytes before it stay unpaid', async () => {
    const current = app();
    const { page } = current;
    const [file] = openAudio(current);
    const pages = pagesOf(current, file);
    await readyLesson(current, file.lesson_id);
    await slowLink(page);
    await tapPlay(page);
    await playedPast(page, 0);
    // The log's length serves as a bookmark: slicing from it later leaves only the answers logged
    // after this point.
    const before = (await mediaLog(current, file.id)).length;
    const target = await page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => {
      audio.currentTime = audio.duration * (2 / 3);
      return audio.currentTime;
    });
    // One second beyond the target, because the seek alone already puts the clock on the target.
    await playedPast(page, target + 1);
    const after = (await mediaLog(current, file.id)).slice(before);
    // The tail, for the exact duration, may be among them; the jump is the first answer before it.
    const jumps = after.filter((answer) => answer.end < pages.at(-1)!.at - 1 && answer.start > pageAt(pages, 60));
    // Ranges that reach the last page and those that start in the first minute are filtered out
    // above. For a target of 600 s the jump must start between the page holding 585 s and the page
    // holding 600 s: any later and the sound at the target would be missing. That window clears
    // the first minute only if the target is past 75 s, so the lesson must last longer than about
    // 112 s.
    expect(jumps[0].start).toBeLessThanOrEqual(pageAt(pages, target));
    expect(jumps[0].start).toBeGreaterThanOrEqual(pageAt(pages, target - 15));
    // `end` is inclusive, so 1000–1999 must be followed by 2000. A gap, an overlap or a second
    // jump breaks the chain.
    expect(jumps.every((answer, n) => n === 0 || answer.start === jumps[n - 1].end + 1)).toBe(true);
  });

  it('marks the spoken line of the transcript, and a tap on a line plays from its start', async () => {
    const current = app();
    const { page } = current;
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    await page.locator('details.transcript summary').click();
    const lines = page.locator('.transcript-body .cue-line');
    // The fifth line, counting from 0, so its start lies past zero as the check on `time` below
    // expects. This tap also starts the player; there is no `tapPlay` in this test.
    await lines.nth(4).click();
    await page.locator('audio.player-media').waitFor();
    const spoken = page.locator('.transcript-body p.spoken .cue-line');
    await expect.poll(() => spoken.first().textContent()).toBe(await lines.nth(4).textContent());
    expect(await spoken.first().getAttribute('aria-current')).toBe('true');
    const time = await page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => audio.currentTime);
    expect(time).toBeGreaterThan(0);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // The voice moves on and the mark with it.
    await page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => (audio.playbackRate = 4));
    await expect.poll(() => spoken.first().textContent(), { timeout: 30_000 }).not.toBe(await lines.nth(4).textContent());
  });

  it('played to the end, the lesson is kept: after a reload a replay asks for nothing', async () => {
    const current = app();
    const { page } = current;
    // The smallest file, since this one has to play right through.
    const file = openAudio(current).at(-1)!;
    await readyLesson(current, file.lesson_id);
    await tapPlay(page);
    const audio = page.locator('audio.player-media');
    await audio.evaluate(
      (element: HTMLAudioElement) =>
        new Promise<void>((resolve) => {
          // At 16 times the speed, 160 seconds of sound take about 10.
          element.playbackRate = 16;
          element.addEventListener('ended', () => resolve(), { once: true });
        }),
    );
    // Verified and kept: the control offers no download any more.
    await expect.poll(async () => paid(await served(current, file)), { timeout: 30_000 }).toBe(file.bytes);
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    await page.locator('.player button', { hasText: '✓' }).waitFor();
    // Taken after the reload has settled, so only requests made by the replay itself are examined.
    const before = current.api.length;
    await tapPlay(page);
    await playedPast(page, 0);
    expect(current.api.slice(before).filter((request) => request.url().includes('/media/'))).toEqual([]);
  });

  it('a download after a part was heard pays only the rest, and the copy is the server file', async () => {
    const current = app();
    const { page } = current;
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    await tapPlay(page);
    await playedPast(page, 1);
    await page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => audio.pause());
    await expect.poll(async () => (await served(current, file)).length).toBeGreaterThan(0);
    const heard = paid(await served(current, file));
    // Makes sure there is a rest to download; had the play already fetched everything, the checks
    // below would prove nothing.
    expect(heard).toBeLessThan(file.bytes / 4);
    await page.locator('.audio-pack button').click();
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });
    const answers = await served(current, file);
    // Every byte once: what the play had, then the rest, and nothing twice.
    expect(paid(answers)).toBe(file.bytes);
    // Sorted by first byte because the answers need not have been asked for in file order. The
    // comparison is numeric, as the default sort would compare the pairs as text.
    const ranges = answers.map((answer) => [answer.start, answer.end]).sort((a, b) => a[0] - b[0]);
    ranges.forEach(([start], n) => expect(start).toBe(n === 0 ? 0 : ranges[n - 1][1] + 1));
  });

  it('offline after part of a lesson: the part on the device plays from its first bytes, and the lesson says the rest needs a connection', async () => {
    const current = app();
    const { page } = current;
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    await tapPlay(page);
    await playedPast(page, 2);
    await page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => audio.pause());
    const before = await served(current, file);
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    // The reload comes first, while there is still a connection. Going to the courses and back
    // then opens the lesson screen offline.
    await page.context().setOffline(true);
    await show(page, '/courses');
    await show(page, `/lesson/${file.lesson_id}`);
    expect(await page.locator('.audio-note').textContent()).toBe('جزء من الصوت فقط على هذا الجهاز — يحتاج الباقي إلى اتصال بالإنترنت.');
    await tapPlay(page);
    // Stays below the 2 seconds heard earlier, so the position lies within the part already
    // fetched.
    await playedPast(page, 1);
    expect((await playerState(page)).src).toMatch(/^blob:/);
    // Compares the whole log, so a single further answer since the pause would fail the test.
    expect(await served(current, file)).toEqual(before);
  });

  // The longest open lesson playing over the slow link, with its media requests in flight counted.
  async function playingSlowly(current: AppUnderTest) {
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    await slowLink(current.page);
    // Must be listening before the tap, or the first media requests would go uncounted.
    const inFlight = await mediaInFlight(current.page);
    await tapPlay(current.page);
    await playedPast(current.page, 0);
    return { file, inFlight };
  }

  it('leaving the lesson stops the loading: nothing is asked for once the screen is gone', async () => {
    const current = app();
    const { page } = current;
    const { file, inFlight } = await playingSlowly(current);
    await show(page, '/courses');
    // Waits for requests under way to end before counting, as one of them could otherwise reach
    // the log during the quiet period.
    await expect.poll(() => inFlight(), { timeout: 30_000 }).toBe(0);
    const left = (await served(current, file)).length;
    // Gone for a while: the time under test, which no answer can stand for.
    await page.waitForTimeout(3000);
    expect((await served(current, file)).length).toBe(left);
    expect(await page.locator('audio').count()).toBe(0);
  });

  it('pause stops paying: after a few seconds read ahead nothing more is asked for until play', async () => {
    const current = app();
    const { page } = current;
    const { file, inFlight } = await playingSlowly(current);
    const audio = page.locator('audio.player-media');
    await audio.evaluate((element: HTMLAudioElement) => element.pause());
    await expect.poll(() => inFlight(), { timeout: 30_000 }).toBe(0);
    const atPause = paid(await mediaLog(current, file.id));
    // Paused for a while: the time under test, which no answer can stand for.
    await page.waitForTimeout(3000);
    expect(inFlight()).toBe(0);
    const paused = paid(await mediaLog(current, file.id));
    expect(paused).toBe(atPause);
    // What was paid stays about the first sound and its read-ahead: seconds of sound, not the file.
    const perSecond = file.bytes / file.duration_seconds;
    // Whichever is larger: 48 KiB or 20 seconds at the file's average rate. At 4,000 bytes a
    // second the limit is 80,000 bytes; at 2,000 it would be 40,000, so the floor of 49,152
    // applies.
    expect(paused).toBeLessThan(Math.max(48 * 1024, 20 * perSecond));
    await audio.evaluate((element: HTMLAudioElement) => void element.play());
    const position = await audio.evaluate((element: HTMLAudioElement) => element.currentTime);
    await audio.evaluate((element: HTMLAudioElement) => (element.playbackRate = 8));
    // Twenty seconds on, the same span as the allowance above, so playback has to go beyond what
    // was read ahead; at 8 times the speed that is about 2.5 seconds of waiting.
    await playedPast(page, position + 20);
    expect(paid(await mediaLog(current, file.id))).toBeGreaterThan(paused);
  });
});

// How many media requests of the page are on their way, heard through the DevTools protocol.
async function mediaInFlight(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  // Keyed by request id, so a redirect, which is announced again under the same id, still counts
  // once.
  const open = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/\/api\/v1\/media\//.test(event.request.url)) open.add(event.requestId);
  });
  // Called for every request that ends, media or not; deleting an id that was never added does
  // nothing.
  const done = (event: { requestId: string }) => void open.delete(event.requestId);
  cdp.on('Network.loadingFinished', done);
  // A cancelled request ends as failed, not finished. Without this line the count would never
  // return to 0 after the player aborts a load.
  cdp.on('Network.loadingFailed', done);
  // Events flow only from here on, with the listeners already in place.
  await cdp.send('Network.enable');
  return () => open.size;
}
