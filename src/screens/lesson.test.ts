// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshScreens, routeParams, shown, textsOf, type Screens } from './testing.ts';
import { freshModel } from '../model/testing.ts';
import { recordFileReads } from '../data/testing.ts';

// Takes back the fetch stub of stubMedia and the navigator stub of offline. Without this, a test
// that went offline would leave the next ones offline too.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Far enough ahead that module 20 stays locked on whatever day the tests run.
 */
const FUTURE = '2099-03-01T22:30:00Z';

/**
 * The two transcripts differ in words and in number of cues, so a test can tell from the
 * paragraphs which language was loaded.
 */
const VTT_AR = 'WEBVTT\n\n1\n00:00.000 --> 00:02.000\nمرحبا\n';
const VTT_EN = 'WEBVTT\n\n1\n00:00.000 --> 00:02.000\nHello there\n\n2\n00:02.000 --> 00:04.000\nSecond line\n';

/**
 * Builds one course with an open module (lessons 100 and 101) and a locked one (lesson 200).
 * Lesson 100 carries every kind of content, while 101 has only an attachment. Lesson 300 belongs
 * to course 9, which is never seeded.
 */
async function seedLesson(s: Screens): Promise<void> {
  await s.seed('course', [{ id: 1, title: { en: 'Budgets' }, content_version: 3 }]);
  await s.seed('module', [
    { id: 10, course_id: 1, position: 1, title: { en: 'Open' } },
    { id: 20, course_id: 1, position: 2, title: { en: 'Later' }, opens_at: FUTURE },
  ]);
  // Lesson 100 gives the screen something to format: 600 seconds becomes '10 min', and the blank
  // line in its body splits it into two paragraphs.
  await s.seed('lesson', [
    { id: 100, course_id: 1, module_id: 10, title: { en: 'Income' }, body: { en: 'First.\n\nSecond.' }, duration_seconds: 600 },
    { id: 101, course_id: 1, module_id: 10, title: { en: 'Quiet' } },
    { id: 200, course_id: 1, module_id: 20, title: { en: 'Saving' } },
    { id: 300, course_id: 9, title: { en: 'Stray' } },
  ]);
  // The sizes are chosen to give clear labels with 1 MB as 1,048,576 bytes: 1,572,864 is 1.5 MB,
  // 3,145,728 is 3.0 MB and 524,288 is 0.5 MB. The 10 bytes of item 7 are labelled 1 KB, and its
  // path has no extension on purpose.
  await s.seed('media', [
    { id: 1, course_id: 1, lesson_id: 100, kind: 'audio', bytes: 1_572_864, sha256: 'a1', path: 'media/a1.opus' },
    { id: 2, course_id: 1, lesson_id: 100, kind: 'transcript', locale: 'ar', bytes: 90, sha256: 't2', path: 'media/t2.vtt' },
    { id: 3, course_id: 1, lesson_id: 100, kind: 'transcript', locale: 'en', bytes: 90, sha256: 't3', path: 'media/t3.vtt' },
    { id: 4, course_id: 1, lesson_id: 100, kind: 'video_360_low', bytes: 3_145_728, sha256: 'v4', path: 'media/v4.mp4' },
    { id: 5, course_id: 1, lesson_id: 100, kind: 'video', bytes: 1_048_576, sha256: 'v5', path: 'media/v5.mp4' },
    { id: 6, course_id: 1, lesson_id: 100, kind: 'attachment', bytes: 524_288, sha256: 'm6', path: 'media/m6.pdf', name: 'Worksheet.pdf' },
    { id: 7, course_id: 1, lesson_id: 101, kind: 'attachment', bytes: 10, sha256: 'm7', path: 'media/m7' },
  ]);
  await s.seed('assignment', [{ id: 5, course_id: 1, lesson_id: 100, title: { en: 'Reflect' } }]);
  // The manifest of the course's version is stored: drawing asks for nothing.
  await s.storage.put('entities', { type: 'media-manifest', id: 1, data: { content_version: 3 } });
}

// The API as the memory cache meets it: media bodies by id, every request counted.
function stubMedia(bodies: Record<number, string | number>) {
  // This array is returned while it is still being filled, so a test that holds it also sees the
  // requests made after later taps.
  const asked: string[] = [];
  const blobs = new Map<string, Blob>();
  // The object URLs are numbered from 1 in each test, so the first file turned into a blob is
  // blob:test/1 and an expectation can name it.
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${++made}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string) => {
      // Blob URLs are answered from the map before anything is recorded. The list therefore holds
      // only the other requests, and a test may fetch a track's source without disturbing its
      // counts.
      const blob = blobs.get(input);
      if (blob) return Promise.resolve(new Response(blob));
      asked.push(input);
      // A URL that does not end in a media id gives NaN, which finds no body and so fails like an
      // unknown id. The bodies are looked up at each request, so a test can add one later.
      const id = Number(/\/media\/(\d+)$/.exec(input)?.[1]);
      const body = bodies[id];
      // A number stands for an HTTP status with an empty body: the server answered, but with an
      // error such as 500. A missing entry instead rejects below with a TypeError, the way fetch
      // reports a network failure.
      if (typeof body === 'number') return Promise.resolve(new Response('', { status: body }));
      if (body === undefined) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response(body));
    }),
  );
  return asked;
}

/**
 * The whole navigator is replaced by an object holding nothing but onLine, so code drawn after
 * this call finds no other navigator property.
 */
function offline(): void {
  vi.stubGlobal('navigator', { onLine: false });
}

async function lessonScreen(id = '100'): Promise<HTMLElement> {
  // The import runs at the time of the call, after the test has set up its storage, and not when
  // the tests are loaded.
  const { render } = await import('./lesson.ts');
  return shown(render, routeParams(`/lesson/${id}`, { id }));
}

/**
 * A timer of 0 fires only after the promise callbacks already waiting have run. It is used where a
 * test must show that nothing more happened, since polling can only wait for something that does.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lesson screen', () => {
  it('shows course link, title, duration, audio, text, transcript, videos, materials, assignment and the button', async () => {
    const s = await freshScreens();
    await seedLesson(s);
    // With no bodies given, any request would fail and also be recorded, so the empty list at the
    // end proves that drawing the screen asks for nothing.
    const asked = stubMedia({});
    const screen = await lessonScreen();
    expect(screen.querySelector('a[href="#/course/1"]')?.textContent).toBe('Budgets');
    expect(screen.querySelector('h1')?.textContent).toBe('Income');
    expect(textsOf(screen, 'button')).toEqual([
      'Play audio — 1.5\u00A0MB',
      'Video \u2068360p\u2069 — 3.0\u00A0MB',
      'Video — 1.0\u00A0MB',
      'Download — \u2068PDF\u2069 — 0.5\u00A0MB',
      'Mark as complete',
    ]);
    expect(textsOf(screen, '.material-name')).toEqual(['Worksheet.pdf']);
    expect(screen.textContent).toContain('10 min');
    expect(textsOf(screen, '.lesson-screen > p[dir=auto]')).toEqual(['First.', 'Second.']);
    expect(screen.querySelector('details.transcript')?.hasAttribute('open')).toBe(false);
    expect(screen.querySelector('a[href="#/assignment/5"]')).not.toBeNull();
    expect(asked).toEqual([]);
  });

  it('labels a material without an extension as a file and falls back to Back without the course', async () => {
    const s = await freshScreens();
    await seedLesson(s);
    // Only the course row goes, so the link can still take its address from the lesson's course_id
    // while its text has no title to show.
    await s.storage.del('entities', ['course', 1]);
    const screen = await lessonScreen('101');
    expect(screen.querySelector('a[href="#/course/1"]')?.textContent).toBe('Back');
    expect(textsOf(screen, '.material button')).toEqual(['Download — \u2068File\u2069 — 1\u00A0KB']);
    // Without a name of its own, the row names the file it is saved under.
    expect(textsOf(screen, '.material-name')).toEqual(['m7']);
  });

  // Three ways to miss: an id with no row, a word, and an id with a letter after it. Lesson 300 is
  // seeded, so a lenient reading of '300x' as 300 would find a row and the case would fail.
  it.each(['999', 'abc', '300x'])('is only the empty state for lesson %s', async (id) => {
    const s = await freshScreens();
    await seedLesson(s);
    const screen = await lessonScreen(id);
    expect(screen.children).toHaveLength(1);
    expect(screen.firstElementChild?.className).toBe('empty');
  });

  it('lands a locked lesson on its course without a history entry', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    await seedLesson(s);
    // The address is set without adding an entry, and the length is taken right after it. A
    // redirect that pushed a new entry would make the history one longer, and Back would then
    // return to the locked lesson and be sent away again.
    history.replaceState(null, '', '#/lesson/200');
    const entries = history.length;
    const screen = await lessonScreen('200');
    expect(screen.children).toHaveLength(0);
    expect(location.hash).toBe('#/course/1');
    expect(history.length).toBe(entries);
  });

  describe('audio', () => {
    // The two flags are whether the device is offline and whether the manifest row stays stored.
    // They matter together for lesson 101: offline, a stored manifest shows that the lesson has no
    // audio, while without one that cannot be known and the note appears.
    it.each([
      ['online with audio', '100', false, false, 'player'],
      ['offline with audio not on the device', '100', true, false, 'note'],
      ['offline without audio, manifest stored', '101', true, true, 'nothing'],
      ['offline without audio, manifest never stored', '101', true, false, 'note'],
      ['online without audio', '101', false, false, 'nothing'],
    ])('%s: shows the %s', async (_case, id, isOffline, marker, expected) => {
      const s = await freshScreens();
      await seedLesson(s);
      if (!marker) await s.storage.del('entities', ['media-manifest', 1]);
      if (isOffline) offline();
      const screen = await lessonScreen(id);
      // The note is looked for first, then a button whose label starts with 'Play audio';
      // 'nothing' means that neither is there.
      const shownNow = screen.querySelector('.audio-note')
        ? 'note'
        : textsOf(screen, 'button').some((text) => text.startsWith('Play audio'))
          ? 'player'
          : 'nothing';
      expect(shownNow).toBe(expected);
      if (expected === 'note') {
        expect(screen.querySelector('.audio-note')?.textContent).toBe('Audio is not downloaded on this device — go online to play it.');
      }
    });

    it('loads nothing until tapped, then plays the bytes from memory', async () => {
      const s = await freshScreens();
      await seedLesson(s);
      const asked = stubMedia({ 1: 'OggS' });
      // Browsers reject play() with this error when they block playback that starts by itself. The
      // player must still be on the screen with its controls, so that the learner can press play
      // there.
      const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('no', 'NotAllowedError'));
      const screen = await lessonScreen();
      expect(asked).toEqual([]);
      screen.querySelector<HTMLButtonElement>('.player button')!.click();
      // The tap starts an asynchronous load, so the test polls until the player appears and does
      // not expect it straight after the click.
      await expect.poll(() => screen.querySelector('.player audio')).not.toBeNull();
      const audio = screen.querySelector<HTMLAudioElement>('.player audio')!;
      expect(audio.controls).toBe(true);
      expect(audio.src).toBe('blob:test/1');
      expect(play).toHaveBeenCalledOnce();
      expect(asked).toEqual(['/api/v1/media/1']);
    });

    it("gives a video the lesson's transcript in the interface language as its captions", async () => {
      const s = await freshScreens();
      await seedLesson(s);
      const asked = stubMedia({ 3: VTT_EN, 5: 'video' });
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      const screen = await lessonScreen();
      // The dash right after the word picks item 5. The label of the other video has '360p' before
      // its dash, so it does not match.
      const button = [...screen.querySelectorAll<HTMLButtonElement>('.player button')].find((each) => each.textContent?.startsWith('Video —'))!;
      button.click();
      await expect.poll(() => screen.querySelector('video track')).not.toBeNull();
      const track = screen.querySelector<HTMLTrackElement>('video track')!;
      expect([track.kind, track.srclang, track.label, track.default]).toEqual(['captions', 'en', 'Transcript', true]);
      // The track points at an object URL, which the stub answers from its map. This checks the
      // caption text itself without adding to the recorded requests.
      expect(await (await fetch(track.src)).text()).toBe(VTT_EN);
      // Sorted, because the test does not care whether the video or its transcript is asked for
      // first.
      expect(asked.sort()).toEqual(['/api/v1/media/3', '/api/v1/media/5']);
    });

    it('says so when the player cannot play its source, and the next tap plays the file loaded whole', async () => {
      const s = await freshScreens();
      await seedLesson(s);
      stubMedia({ 1: 'OggS' });
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      const screen = await lessonScreen();
      screen.querySelector<HTMLButtonElement>('.player button')!.click();
      await expect.poll(() => screen.querySelector('.player audio')).not.toBeNull();
      // The failure is simulated by sending the error event by hand. The expectations that follow
      // do not wait, so the player must be removed and the message shown within the event handler
      // itself.
      screen.querySelector('.player audio')!.dispatchEvent(new Event('error'));
      expect(screen.querySelector('.player audio')).toBeNull();
      expect(textsOf(screen, '.player .media-error')).toEqual(['The player could not play this file here. Tap to play it once it has loaded whole, or download it.']);
      screen.querySelector<HTMLButtonElement>('.player button')!.click();
      await expect.poll(() => screen.querySelector<HTMLAudioElement>('.player audio')?.src).toBe('blob:test/1');
    });

    it('leaves one error line under the button after three failed taps', async () => {
      const s = await freshScreens();
      await seedLesson(s);
      stubMedia({ 1: 500 });
      const screen = await lessonScreen();
      const button = screen.querySelector<HTMLButtonElement>('.player button')!;
      for (let tap = 0; tap < 3; tap++) {
        button.click();
        // The button is disabled at once while a load runs, and a click on a disabled button does
        // nothing. Each round therefore waits until it is enabled again, or the later taps would
        // not count.
        expect(button.disabled).toBe(true);
        await expect.poll(() => button.disabled).toBe(false);
      }
      // Comparing the whole list shows that each failure replaces the line before it; three lines
      // under the button would fail here.
      expect(textsOf(screen, '.player .media-error')).toEqual(['Could not load. Try again when you are online.']);
    });
  });

  describe('transcript', () => {
    it('loads the UI language only when opened, once, one paragraph per line', async () => {
      const s = await freshScreens();
      await seedLesson(s);
      const asked = stubMedia({ 2: VTT_AR, 3: VTT_EN });
      const screen = await lessonScreen();
      const section = screen.querySelector<HTMLDetailsElement>('details.transcript')!;
      expect(section.querySelector('summary')?.textContent).toBe('Transcript');
      expect(asked).toEqual([]);
      // The property is set and the toggle event sent by hand, so the test does not depend on the
      // DOM firing it. The same pair of steps closes and reopens the section below.
      section.open = true;
      section.dispatchEvent(new Event('toggle'));
      await expect.poll(() => textsOf(section, '.transcript-body p')).toEqual(['Hello there', 'Second line']);
      section.open = false;
      section.dispatchEvent(new Event('toggle'));
      section.open = true;
      section.dispatchEvent(new Event('toggle'));
      // Gives a second request time to start before the list is checked. The single entry then
      // shows that reopening uses the text already loaded, and that the Arabic file was never
      // asked for.
      await settle();
      expect(asked).toEqual(['/api/v1/media/3']);
    });

    it('takes the other language after a switch', async () => {
      const s = await freshScreens();
      await seedLesson(s);
      const asked = stubMedia({ 2: VTT_AR, 3: VTT_EN });
      // The language is changed before the lesson is drawn, so what is tested is the choice made
      // by a fresh drawing: item 2 in place of item 3.
      await s.i18n.setLocale('ar');
      const section = (await lessonScreen()).querySelector<HTMLDetailsElement>('details.transcript')!;
      section.open = true;
      section.dispatchEvent(new Event('toggle'));
      await expect.poll(() => textsOf(section, '.transcript-body p')).toEqual(['مرحبا']);
      expect(asked).toEqual(['/api/v1/media/2']);
    });

    it('shows the failure and tries again at the next opening', async () => {
      const s = await freshScreens();
      await seedLesson(s);
      // Starts empty, so the first request fails like a lost connection. The stub reads this same
      // object at every request, and filling in entry 3 later is what lets the second opening
      // succeed.
      const bodies: Record<number, string | number> = {};
      const asked = stubMedia(bodies);
      const section = (await lessonScreen()).querySelector<HTMLDetailsElement>('details.transcript')!;
      section.open = true;
      section.dispatchEvent(new Event('toggle'));
      await expect.poll(() => textsOf(section, '.transcript-body p')).toEqual(['The transcript is not available offline.']);
      bodies[3] = VTT_EN;
      section.open = false;
      section.dispatchEvent(new Event('toggle'));
      section.open = true;
      section.dispatchEvent(new Event('toggle'));
      await expect.poll(() => textsOf(section, '.transcript-body p')).toEqual(['Hello there', 'Second line']);
      // Two requests for the same file show that a failure is not kept as the result, unlike a
      // success, which is loaded once.
      expect(asked).toEqual(['/api/v1/media/3', '/api/v1/media/3']);
    });
  });

  describe('completion', () => {
    it.each([
      ['online', false],
      ['offline', true],
    ])('turns the button into the completion line at once, %s', async (_case, isOffline) => {
      const s = await freshScreens();
      s.logIn({ id: 7 });
      await seedLesson(s);
      if (isOffline) offline();
      // Without bodies every media request fails, so the button must turn into the line from what
      // is on the device, in the online case as well.
      stubMedia({});
      const screen = await lessonScreen();
      const button = [...screen.querySelectorAll('button')].find((b) => b.textContent === 'Mark as complete')!;
      button.click();
      // Only the start is matched, because the stamp after the dot depends on when the test runs.
      // The empty string stands in until the line exists, so that toMatch always has text to test.
      await expect.poll(() => screen.querySelector('.completion-line')?.textContent ?? '').toMatch(/^✓ Completed · /);
      expect(textsOf(screen, 'button')).not.toContain('Mark as complete');
      const [item] = await s.storage.getAll('outbox');
      expect(item).toMatchObject({ type: 'progress.set', payload: { lesson_id: 100, completed: true }, status: 'pending' });
      // Progress is stored under the learner and the lesson together, here user 7 and lesson 100.
      // The tap must write this row as well as the outbox item, since the row is what a later
      // drawing reads.
      expect((await s.storage.get('progress', [7, 100]))?.completed).toBe(true);
    });

    it('shows a completion without a stamp as the line alone', async () => {
      const s = await freshScreens();
      s.logIn({ id: 7 });
      await seedLesson(s);
      await s.storage.put('progress', { user_id: 7, lesson_id: 100, completed: true, completed_at: null, authored_at: null });
      const screen = await lessonScreen();
      // An exact match: with no stamp, the separating dot must go too.
      expect(screen.querySelector('.completion-line')?.textContent).toBe('✓ Completed');
    });

    // Lesson 100 is the one drawn in both cases. With only 100 completed, 101 is open and is
    // offered. With 101 completed as well, only 200 is left, and its module is still locked, so
    // there is nothing to link to but the course.
    it.each([
      ['the next open lesson not yet completed', [100], 'a.next-lesson', 'Next lesson: Quiet'],
      ['word that what is left opens later', [100, 101], '.next-step', 'The lessons left open later; the course page says when. To the course'],
    ])('offers after a completion %s', async (_case, completed, selector, text) => {
      const s = await freshScreens();
      s.logIn({ id: 7 });
      await seedLesson(s);
      for (const lesson_id of completed) {
        await s.storage.put('progress', { user_id: 7, lesson_id, completed: true, completed_at: null, authored_at: null });
      }
      const screen = await lessonScreen();
      expect(screen.querySelector(selector)?.textContent).toBe(text);
    });

    it('says the course is done once every lesson is, and offers a lesson left behind before this one', async () => {
      const s = await freshScreens();
      s.logIn({ id: 7 });
      await s.seed('course', [{ id: 1, title: { en: 'Budgets' } }]);
      await s.seed('lesson', [
        { id: 1, course_id: 1, position: 1, title: { en: 'One' } },
        { id: 2, course_id: 1, position: 2, title: { en: 'Two' } },
      ]);
      // Only the later lesson is completed, and it is the one on the screen. Nothing follows it,
      // so the offer has to turn back to lesson 1; once that is completed too, a second drawing
      // says that the course is done.
      await s.storage.put('progress', { user_id: 7, lesson_id: 2, completed: true, completed_at: null, authored_at: null });
      const { render } = await import('./lesson.ts');
      const open = await shown(render, routeParams('/lesson/2', { id: '2' }));
      expect(open.querySelector('a.next-lesson')?.getAttribute('href')).toBe('#/lesson/1');
      await s.storage.put('progress', { user_id: 7, lesson_id: 1, completed: true, completed_at: null, authored_at: null });
      const done = await shown(render, routeParams('/lesson/2', { id: '2' }));
      expect(done.querySelector('.next-step')?.textContent).toBe('You have completed every lesson of this course. To the course');
    });

    // Runs on the file storage, where each lesson is a file of its own and every read can be seen.
    // It starts from freshModel and not from freshScreens, so the language is set here by hand.
    it('offers the next lesson of a long course reading that lesson alone', async () => {
      const model = await freshModel('files');
      const i18n = await import('../i18n/i18n.ts');
      await i18n.setLocale('en');
      model.logIn({ id: 7 });
      await model.seed('course', [{ id: 1, title: { en: 'Budgets' } }]);
      await model.seed(
        'lesson',
        Array.from({ length: 40 }, (_, i) => ({ id: i + 1, course_id: 1, position: i + 1, title: { en: `Lesson ${i + 1}` } })),
      );
      for (const lesson_id of [1, 2, 3]) {
        await model.storage.put('progress', { user_id: 7, lesson_id, completed: true, completed_at: null, authored_at: null });
      }
      // Recording starts after the seeding, so only what the drawing reads is counted.
      const reads = recordFileReads();
      const { render } = await import('./lesson.ts');
      const screen = await shown(render, routeParams('/lesson/2', { id: '2' }));
      expect(screen.querySelector('a.next-lesson')?.textContent).toBe('Next lesson: Lesson 4');
      // The sets ignore order and repeated reads. Of 40 lessons only the one shown and the one
      // offered may be read: lesson 3 has to be passed over from its progress row alone, and
      // lessons 5 to 40 must not be opened.
      expect(new Set(reads.filter((path) => path.startsWith('tarvek/entities/lesson/')))).toEqual(new Set([
        'tarvek/entities/lesson/2.json',
        'tarvek/entities/lesson/4.json',
      ]));
    });

    it("offers another learner on the phone the button, not the first one's completion line", async () => {
      const s = await freshScreens();
      await seedLesson(s);
      // The row belongs to user 7, but user 8 is logged in when the lesson is drawn. A lookup by
      // lesson alone would find it and show the wrong learner's completion.
      await s.storage.put('progress', { user_id: 7, lesson_id: 100, completed: true, completed_at: null, authored_at: null });
      s.logIn({ id: 8 });
      const screen = await lessonScreen();
      expect(screen.querySelector('.completion-line')).toBeNull();
      expect(textsOf(screen, 'button')).toContain('Mark as complete');
    });
  });
});

// The cases fix how narrow the clean-up is. A block keyword drops its own line and not the lines
// after it, and it must be a whole word, so 'NOTEBOOK entry' stays. A line holding only digits
// goes even with spaces around it, while the indentation and markup of kept lines are untouched.
describe('vttToText', () => {
  it.each([
    ['header, numbered cues and timings', 'WEBVTT\r\n\r\n1\r\n00:01.000 --> 00:02.000\r\nOne\r\n\r\n2\r\n00:02.000 --> 00:03.000\r\nTwo', 'One\nTwo'],
    ['the first line of note, style and region blocks', 'NOTE made by hand\nkept note line\nSTYLE\n::cue {}\nREGION id:x\nCue', 'kept note line\n::cue {}\nCue'],
    ['words that only begin like a block name', 'NOTEBOOK entry\nSTYLE_x\nREGIONAL news', 'NOTEBOOK entry\nSTYLE_x\nREGIONAL news'],
    ['cue identifiers that are not plain numbers, markup and indentation', 'intro-1\n  <b>bold</b> & more', 'intro-1\n  <b>bold</b> & more'],
    ['blank and digit-only lines', '   \n 42 \nlast', 'last'],
  ])('keeps only the cue text of %s', async (_case, text, expected) => {
    const { vttToText } = await import('./lesson.ts');
    // Kept lines are joined by a single \n even when the input uses \r\n, so the first case ends
    // as 'One\nTwo' with no stray carriage return.
    expect(vttToText(text)).toBe(expected);
  });
});
