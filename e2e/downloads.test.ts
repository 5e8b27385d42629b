// Course audio downloads in the native shell, against the reference server's
// spoilt media answers: a cut connection resumed from the bytes on disk, a
// course download that counts what is already saved and survives a sync
// repaint, a checksum mismatch, a lost session, a full disk, a replaced file,
// the profile's per-course delete, and accessibility of every state.
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import type { MediaServed as Served } from '../server/src/controls.ts';
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, HEADROOM_BYTES, mediaPath } from '../src/media/packs.ts';
import type { Media } from '../src/data/entity-types.ts';
import { logIn, useApp, type AppUnderTest } from './app.ts';
import { axeViolations, row, rows, show, signedIn, switchLanguage, syncNow } from './journeys.ts';

const app = useApp({ native: true });

/**
 * Despite its name, this type also carries attachments and transcripts when courseFiles is asked
 * for them.
 */
type AudioFile = Media & { lesson_id: number };

/**
 * Parenthesised so that it works as a single value inside a larger query; both helpers below
 * thereby settle on the same course.
 */
const FIRST_COURSE = '(SELECT id FROM courses WHERE is_published = 1 ORDER BY position, id LIMIT 1)';

// The first course's files of these kinds as its manifest lists them, in the order a course download takes them.
function courseFiles(kinds = ['audio', 'attachment', 'transcript']): AudioFile[] {
  // The kinds become quoted SQL literals, so ['audio'] gives IN ('audio'). The order by lesson and
  // then id matters: tests pick files by position and expect the download to reach them in that
  // order.
  return rows<AudioFile>(
    app(),
    `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.bytes, f.sha256, f.path, f.mime FROM media_files f
     JOIN lessons l ON l.id = f.lesson_id
     WHERE f.kind IN (${kinds.map((kind) => `'${kind}'`).join(', ')}) AND l.is_published = 1 AND f.course_id = ${FIRST_COURSE}
     ORDER BY f.lesson_id, f.id`,
  );
}

// The audio of the first course's first lesson that is open to a learner.
function openLessonAudio(): AudioFile {
  // The LEFT JOIN keeps lessons that belong to no module. Their opens_at is NULL as well, so they
  // count as open just like lessons whose module has no opening time.
  return row<AudioFile>(
    app(),
    `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.bytes, f.sha256, f.path, f.mime FROM media_files f
     JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind = 'audio' AND l.is_published = 1 AND m.opens_at IS NULL AND f.course_id = ${FIRST_COURSE}
     ORDER BY f.lesson_id, f.id LIMIT 1`,
  );
}

/**
 * Reads the server's own record of its answers for one file: where each began and how many bytes
 * it sent. The fetch runs in the test process, so it works while the browser is offline.
 */
async function mediaLog(id: number): Promise<Served[]> {
  const response = await fetch(`${app().server.apiUrl}/_test/media-log?media_id=${id}`);
  return ((await response.json()) as { requests: Served[] }).requests;
}

// The copy of a file on the device, as the packs name it, or none.
async function onDevice(file: Media): Promise<number | null> {
  try {
    // Measures the file from outside the page. An unfinished download lies under this same path,
    // so the result may be smaller than file.bytes; null means no file could be read there.
    return (await stat(join(app().device!.dir, mediaPath(file)))).size;
  } catch {
    return null;
  }
}

/**
 * Must match the app's label to the character, including the no-break space before the unit:
 * 1,572,864 bytes divided by 1,048,576 gives 1.5 MB.
 */
const fmtMB = (bytes: number) => `${new Intl.NumberFormat('en-GB', { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / 1_048_576)}\u00A0MB`;
const fmtPct = (loaded: number, total: number) => new Intl.NumberFormat('en-GB', { style: 'percent', maximumFractionDigits: 0 }).format(loaded / total);

/**
 * Any path will do, and some tests pass a course. switchLanguage toggles, so calling it once right
 * after signing in turns the Arabic interface to English.
 */
async function lessonInEnglish(path: string): Promise<void> {
  await signedIn(app());
  await switchLanguage(app().page);
  await show(app().page, path);
}

/**
 * A locator is looked up anew at each use, so the same expression still finds the button after a
 * repaint has replaced the element.
 */
const audioButton = (page: Page) => page.locator('.audio-pack button');
/**
 * Reads what is there now without waiting, and gives an empty list when there is no error yet;
 * that is why callers poll it.
 */
const errorLines = (page: Page, scope: string) => page.locator(`${scope} .pack-error`).allTextContents();

// Holds every request for one media file until released, so a download can be caught half-way.
async function holdMedia(app: AppUnderTest, id: number): Promise<{ release: () => void; held: () => number }> {
  // A promise runs its executor at once, so release already holds the real resolver when the
  // function returns; the empty function is just a starting value for the variable.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await app.context.route(`${app.server.apiUrl}/media/${id}`, async (route: Route) => {
    // Counted before the wait, so held() reaching 1 tells a test that the request has been made
    // and is now stuck. Once released, the gate stays open and later requests pass straight
    // through.
    held += 1;
    await gate;
    await route.continue();
  });
  // held is handed out as a function because a plain number would be frozen at 0, its value at
  // this moment.
  return { release, held: () => held };
}

describe('lesson audio download', () => {
  it('resumes a cut download from the bytes on disk, never asking again for what it has, and plays it offline', async () => {
    const { page, context, device, control } = app();
    const file = openLessonAudio();
    // Two answers are going to be cut at one chunk and half a chunk, so the file has to be longer
    // than that for something to remain to resume.
    expect(file.bytes).toBeGreaterThan(2 * CHUNK_BYTES);
    await lessonInEnglish(`/lesson/${file.lesson_id}`);
    expect(await audioButton(page).textContent()).toBe(`Download audio — ${fmtMB(file.bytes)}`);

    // The first answer goes through whole; the second is cut half-way through its chunk.
    await control('/media-faults', { kind: 'cut', bytes: CHUNK_BYTES, media_id: file.id });
    await control('/media-faults', { kind: 'cut', bytes: CHUNK_BYTES / 2, media_id: file.id });
    await audioButton(page).click();
    await expect.poll(() => errorLines(page, '.audio-pack')).toEqual(['Could not load. Try again when you are online.']);
    // The bytes of the cut answer that reached the page are kept; those the
    // browser dropped with the failed stream are not.
    const partial = (await onDevice(file))!;
    // The first chunk arrived whole, which sets the lower bound. The upper one adds the half chunk
    // sent before the cut, of which an unknown part was kept, so later checks use the measured
    // size.
    expect(partial).toBeGreaterThanOrEqual(CHUNK_BYTES);
    expect(partial).toBeLessThanOrEqual(CHUNK_BYTES + CHUNK_BYTES / 2);

    await audioButton(page).click();
    await page.locator('.audio-pack .done-line', { hasText: '✓ Audio saved on this device' }).waitFor();
    expect(await onDevice(file)).toBe(file.bytes);
    // With a chunk of 100, a file of 250 and 130 bytes kept, the starts are 0 and 100 for the two
    // cut answers, then 130 and 230 after the second click.
    const served = await mediaLog(file.id);
    // Each request starts where the bytes on the device ended: nothing the device had was asked for again.
    expect(served.map((answer) => answer.start)).toEqual([0, CHUNK_BYTES, ...served.slice(2).map((_, i) => partial + i * CHUNK_BYTES)]);
    // All bytes sent are the chunk, the half chunk and what was missing afterwards. With the same
    // numbers that is 100 + 50 + 120 = 270, equal to 250 + 100 + 50 - 130. The excess over the
    // file is what the browser dropped.
    expect(served.reduce((paid, answer) => paid + answer.sent, 0)).toBe(file.bytes + CHUNK_BYTES + CHUNK_BYTES / 2 - partial);

    await context.setOffline(true);
    // Leaving for the course and coming back draws the lesson afresh with no connection, so the
    // player cannot rely on what was set up while online.
    await show(page, `/course/${file.course_id}`);
    await show(page, `/lesson/${file.lesson_id}`);
    const before = (await mediaLog(file.id)).length;
    await page.locator('.player button').click();
    await page.waitForFunction(() => {
      const player = document.querySelector<HTMLAudioElement>('.player audio');
      // A position beyond zero shows that sound data was really decoded and played, which a
      // pressed button alone would not.
      return player !== null && player.currentTime > 0;
    });
    expect(await page.locator('.player audio').getAttribute('src')).toBe(`${device!.filesUrl}/${mediaPath(file)}`);
    expect(device!.loaded).toContain(mediaPath(file));
    expect((await mediaLog(file.id)).length).toBe(before);
  });

  it('deletes a file whose checksum does not match and says the download failed', async () => {
    const { page, device, control } = app();
    const file = openLessonAudio();
    await lessonInEnglish(`/lesson/${file.lesson_id}`);
    // The file is fetched in several chunks, so the fault is given for ten answers and not just
    // for one.
    await control('/media-faults', { kind: 'corrupt', media_id: file.id, count: 10 });
    await audioButton(page).click();
    // The whole file comes first: the checksum is known only at its end.
    await expect
      .poll(() => errorLines(page, '.audio-pack'), { timeout: 30_000 })
      .toEqual(['Download failed — retrying will resume where it stopped.']);
    // Unlike after a cut, nothing may stay here: a retry that resumed from wrong bytes would fail
    // the checksum again. The check below expects no saved record for the file either.
    expect(await onDevice(file)).toBeNull();
    await expect(stat(join(device!.dir, 'tarvek/entities/media-local', `${file.id}.json`))).rejects.toThrow();
    expect(await audioButton(page).isEnabled()).toBe(true);
  });

  it('keeps the partial through a lost session, and resumes it after a new login', async () => {
    const { page, control, learner } = app();
    const file = openLessonAudio();
    await lessonInEnglish(`/lesson/${file.lesson_id}`);
    await control('/media-faults', { kind: 'cut', bytes: CHUNK_BYTES, media_id: file.id });
    // The first fault lets one full chunk through, and this one stops the next answer after 1000
    // bytes, leaving a partial for the lost session to act on.
    await control('/media-faults', { kind: 'cut', bytes: 1000, media_id: file.id });
    await audioButton(page).click();
    await expect.poll(() => errorLines(page, '.audio-pack')).toHaveLength(1);

    await control('/fail', { path: `/media/${file.id}`, status: 401 });
    await audioButton(page).click();
    await expect
      .poll(() => errorLines(page, '.audio-pack'))
      .toEqual(['Your session expired. Log in again to keep syncing — your saved data is untouched.']);
    // Measured after the 401, so the bounds show that the refused request neither removed nor
    // added to the bytes of the earlier attempt.
    const partial = (await onDevice(file))!;
    expect(partial).toBeGreaterThanOrEqual(CHUNK_BYTES);
    expect(partial).toBeLessThanOrEqual(CHUNK_BYTES + 1000);
    await page.locator('#banner').waitFor();

    await logIn(page, learner);
    await show(page, `/lesson/${file.lesson_id}`);
    await audioButton(page).click();
    await page.locator('.audio-pack .done-line').waitFor();
    // The first two entries are the cut answers. The expected starts also need the 401 to leave no
    // entry, since it would otherwise stand in front of the resumed requests.
    const resumed = (await mediaLog(file.id)).slice(2);
    expect(resumed.map((answer) => answer.start)).toEqual(resumed.map((_, i) => partial + i * CHUNK_BYTES));
  });

  it('refuses before the first byte when the device is nearly full, in both languages at once, whatever the interface', async () => {
    const { page, device } = app();
    const file = openLessonAudio();
    // One byte short of the limit: with a headroom of 100 and a file of 40, the device reports 139
    // free where 140 are needed.
    device!.setFreeSpace(HEADROOM_BYTES + file.bytes - 1);
    await signedIn(app());
    await show(page, `/lesson/${file.lesson_id}`);
    const expected = [
      'لا توجد مساحة تخزين كافية على هذا الجهاز لإتمام التنزيل. حرِّر بعض المساحة ثم حاول مجددًا.',
      'Not enough storage space on this device to finish the download. Free up some space and try again.',
    ];
    // The first pass runs in Arabic and the switch at its end prepares the second. Both expect the
    // same two lines in the same order, each marked with its own lang.
    for (const language of ['ar', 'en']) {
      await audioButton(page).click();
      await expect.poll(() => errorLines(page, '.audio-pack')).toEqual(expected);
      expect(await page.locator('.audio-pack .pack-error').evaluateAll((lines) => lines.map((line) => line.getAttribute('lang')))).toEqual(['ar', 'en']);
      expect({ language, found: await axeViolations(page) }).toEqual({ language, found: [] });
      if (language === 'ar') await switchLanguage(page);
    }
    // An empty log shows that the refusal came before any media was served, not after a first
    // chunk.
    expect(await mediaLog(file.id)).toEqual([]);
    expect(await onDevice(file)).toBeNull();
  });

  it('drops the old copy when the server replaces the audio, and shows it as not downloaded', async () => {
    const { page, server } = app();
    const file = openLessonAudio();
    await lessonInEnglish(`/lesson/${file.lesson_id}`);
    await audioButton(page).click();
    await page.locator('.audio-pack .done-line').waitFor();
    expect(await onDevice(file)).toBe(file.bytes);

    // The new content is the old file with 4096 zero bytes added, so both size and checksum change
    // and the copy on the device no longer matches.
    const bytes = await readFile(join(server.settings.dataDir, file.path));
    const response = await fetch(`${server.apiUrl}/_test/media/${file.id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content_base64: Buffer.concat([bytes, Buffer.alloc(4096)]).toString('base64'), ext: 'wav' }),
    });
    expect(response.ok).toBe(true);
    // Read again after the replacement, because file still holds the old size and path. The label
    // is compared with the new size, while the last check looks for the copy under the old path.
    const replaced = row<{ bytes: number }>(app(), 'SELECT bytes FROM media_files WHERE id = ?', file.id);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await syncNow(page);
    await expect.poll(() => audioButton(page).textContent()).toBe(`Download audio — ${fmtMB(replaced.bytes)}`);
    expect(await onDevice(file)).toBeNull();
  });
});

describe('course download', () => {
  it('shares one job and one file between a course download and the twin lesson of one of its files, and writes both rows', async () => {
    const harness = app();
    const { page, server, device } = harness;
    // The second file is about to receive the first one's bytes, which makes them twins. From then
    // on its size and path here are out of date, so the test goes on using just its id and lesson.
    const [first, second] = courseFiles(['audio']);
    const response = await fetch(`${server.apiUrl}/_test/media/${second.id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content_base64: (await readFile(join(server.settings.dataDir, first.path))).toString('base64'), ext: extname(first.path).slice(1) }),
    });
    expect(response.ok).toBe(true);
    await lessonInEnglish(`/course/${first.course_id}`);
    // Holding the first file keeps the course job running long enough to open the twin's lesson
    // while it is under way.
    const hold = await holdMedia(harness, first.id);
    await page.locator('.course-pack button').click();
    await expect.poll(() => hold.held()).toBe(1);
    await show(page, `/lesson/${second.lesson_id}`);
    // The twin's control finds the running job of its file and shows it.
    await expect.poll(() => audioButton(page).textContent()).toMatch(/^Downloading… /);
    hold.release();
    await page.locator('.audio-pack .done-line').waitFor();
    await show(page, `/course/${first.course_id}`);
    await page.locator('.course-pack .done-line').waitFor();
    // The twin is never fetched under its own id, and the first file's answers add up to one copy,
    // so two lessons cost a single download.
    expect(await mediaLog(second.id)).toEqual([]);
    expect((await mediaLog(first.id)).reduce((paid, answer) => paid + answer.sent, 0)).toBe(first.bytes);
    const rowOf = async (id: number) =>
      JSON.parse(await readFile(join(device!.dir, 'tarvek/entities/media-local', `${id}.json`), 'utf8')) as { data: { path: string } };
    // Two records, one per media id, point to one path: the bytes are stored once, yet both
    // lessons count as saved.
    expect((await rowOf(second.id)).data.path).toBe((await rowOf(first.id)).data.path);
    expect(await onDevice(first)).toBe(first.bytes);
  });


  it('sizes what remains beside the whole course, starts at the saved share, and a sync repaint joins the running download', async () => {
    const harness = app();
    const { page } = harness;
    const files = courseFiles();
    // Three files are needed: the first is saved beforehand, the second completes within the
    // course download and the third is held.
    expect(files.length).toBeGreaterThan(2);
    expect(files.some((file) => file.kind === 'attachment')).toBe(true);
    // The lesson download below takes openLessonAudio's file, while the sums use files[0]; they
    // hold only if both are the same file.
    expect(files[0].id).toBe(openLessonAudio().id);
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    await lessonInEnglish(`/lesson/${files[0].lesson_id}`);
    await audioButton(page).click();
    await page.locator('.audio-pack .done-line').waitFor();

    await show(page, `/course/${files[0].course_id}`);
    const button = page.locator('.course-pack button');
    expect(await button.textContent()).toBe(`Download course — still to load ${fmtMB(total - files[0].bytes)} of ${fmtMB(total)}`);
    expect({ state: 'idle', found: await axeViolations(page) }).toEqual({ state: 'idle', found: [] });
    // The opening percentage may be gone before the test could read it, so an observer notes the
    // label at each change. It watches the screen element and looks the button up anew, which
    // keeps it working when the button is replaced.
    await page.evaluate(() => {
      const labels: string[] = [];
      (window as unknown as { labels: string[] }).labels = labels;
      new MutationObserver(() => labels.push(document.querySelector('.course-pack button')?.textContent ?? '')).observe(
        document.getElementById('screen')!,
        { subtree: true, childList: true, characterData: true },
      );
    });
    const hold = await holdMedia(harness, files[2].id);
    await button.click();
    // Files are taken in order, so a request for the third means that the second is complete and
    // the progress stands still.
    await expect.poll(() => hold.held()).toBe(1);
    const labels = await page.evaluate(() => (window as unknown as { labels: string[] }).labels);
    // The first label must already include the saved file: with 200 of 1000 units on the device it
    // starts at 20%, not at 0%. Once the second file of 100 is in, the check after the repaint
    // expects 30%.
    expect(labels.find((label) => label.startsWith('Downloading'))).toBe(`Downloading… ${fmtPct(files[0].bytes, total)}`);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Keeps the element as drawn now. Once it has left the document the sync has repainted the
    // screen, so the checks that follow cannot be reading the old button.
    const drawn = await button.elementHandle();
    await syncNow(page);
    await page.waitForFunction((old) => !old?.isConnected, drawn);
    const running = page.locator('.course-pack button');
    expect(await running.isDisabled()).toBe(true);
    expect(await running.textContent()).toBe(`Downloading… ${fmtPct(files[0].bytes + files[1].bytes, total)}`);
    expect({ state: 'downloading', found: await axeViolations(page) }).toEqual({ state: 'downloading', found: [] });

    hold.release();
    await page.locator('.course-pack .done-line', { hasText: `✓ This course is saved on this device — ${fmtMB(total)}` }).waitFor();
    // One job: every chunk of every file was asked for once.
    for (const file of files) {
      expect(await onDevice(file)).toBe(file.bytes);
      // A file of 250 with chunks of 100 takes three requests. A second job started by the repaint
      // would raise the number, and so would a repeated download of the file saved from the
      // lesson.
      expect((await mediaLog(file.id)).length).toBe(Math.ceil(file.bytes / CHUNK_BYTES));
    }
    await switchLanguage(page);
    expect({ state: 'done', found: await axeViolations(page) }).toEqual({ state: 'done', found: [] });
  });
});

describe('downloaded audio on the profile', () => {
  it('lists the downloaded audio per course and deletes the copies of a course', async () => {
    const { page } = app();
    const file = openLessonAudio();
    await lessonInEnglish(`/lesson/${file.lesson_id}`);
    await audioButton(page).click();
    await page.locator('.audio-pack .done-line').waitFor();
    expect({ state: 'done', found: await axeViolations(page) }).toEqual({ state: 'done', found: [] });

    await show(page, '/profile');
    // The title column holds JSON with one text per language, so it is parsed before the English
    // one is taken.
    const title = (JSON.parse(row<{ title: string }>(app(), 'SELECT title FROM courses WHERE id = ?', file.course_id).title) as { en: string }).en;
    // textContent joins neighbouring elements without a space, hence the run-together labels. The
    // share line sets the one saved file against all the course's audio, materials and
    // transcripts.
    expect(await page.locator('.usage-row').allTextContents()).toEqual([
      `${title} ${fmtMB(file.bytes)}Delete this course's downloadsShare this course's downloads — ${fmtMB(file.bytes)} of ${fmtMB(courseFiles().reduce((sum, each) => sum + each.bytes, 0))}`,
    ]);
    expect(await axeViolations(page)).toEqual([]);
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the deletion would then not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('.usage-row button.danger').click();
    await page.locator('.usage-list li', { hasText: 'Nothing is downloaded on this device.' }).waitFor();
    expect(await onDevice(file)).toBeNull();
  });
});

describe('accessibility of the download controls', () => {
  it('finds nothing in any state of the lesson and course controls, in either language', async () => {
    const harness = app();
    const { page } = harness;
    const file = openLessonAudio();
    // State and language stand on both sides of the comparison, so they never cause a failure
    // themselves but name the screen in its message.
    const check = async (state: string) => {
      expect({ state, language: await page.evaluate(() => document.documentElement.lang), found: await axeViolations(page) }).toEqual({
        state,
        language: await page.evaluate(() => document.documentElement.lang),
        found: [],
      });
    };
    await signedIn(harness);
    await show(page, `/course/${file.course_id}`);
    await check('course idle');
    await show(page, `/lesson/${file.lesson_id}`);
    await check('lesson idle');
    // Without the hold the download could finish between two checks; held, the same state can be
    // examined before and after the language switch.
    const hold = await holdMedia(harness, file.id);
    await audioButton(page).click();
    await expect.poll(() => hold.held()).toBe(1);
    await check('lesson downloading');
    await switchLanguage(page);
    // The switch must not offer the download again while the job runs, so the button is still
    // disabled in the other language.
    expect(await audioButton(page).isDisabled()).toBe(true);
    await check('lesson downloading');
    hold.release();
    await page.locator('.audio-pack .done-line').waitFor();
    await check('lesson done');
    await switchLanguage(page);
    await check('lesson done');
    await show(page, `/course/${file.course_id}`);
    // The lesson's audio is now saved while other files of the course are not, which gives the
    // course control a state the first visit did not have.
    await check('course idle, partly saved');
    await switchLanguage(page);
    await check('course idle, partly saved');
  });
});
