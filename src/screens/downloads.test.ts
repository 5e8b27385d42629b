// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Progress } from '../media/packs.ts';
import { freshScreens, textsOf } from './testing.ts';

/**
 * The screen module is imported only after freshScreens has resolved, and its exports are spread
 * beside s, so one call gives a test both the harness and the functions it exercises.
 */
async function downloads() {
  const s = await freshScreens();
  return { s, ...(await import('./downloads.ts')) };
}

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholders are
 * already replaced by the real functions when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * packErrorEls chooses its text by the code property alone; the message only helps someone reading
 * a failed run.
 */
const failure = (code: string) => Object.assign(new Error(`packs:${code}`), { code });

describe('fmtPct', () => {
  // The rows cover the edges of the fraction: a total of 0 counts as 0 instead of dividing, 15 of
  // 10 is capped at 1, and 1 of 200 is 0.5%, a half that rounds up to 1%.
  it.each([
    ['en', 0, 0, '0%'],
    ['en', 5, 10, '50%'],
    ['en', 15, 10, '100%'],
    ['en', 1, 200, '1%'],
    // The locale's own digits and sign, whichever this engine's data gives.
    ['ar', 5, 10, new Intl.NumberFormat('ar', { style: 'percent' }).format(0.5)],
  ])('in %s gives %i of %i as %s', async (loc, loaded, total, expected) => {
    const { s, fmtPct } = await downloads();
    await s.i18n.setLocale(loc);
    expect(fmtPct(loaded, total)).toBe(expected);
  });
});

describe('packErrorEls', () => {
  it.each(['en', 'ar'])('puts the no-space message in Arabic first, then English, in the %s interface', async (loc) => {
    const { s, packErrorEls } = await downloads();
    await s.i18n.setLocale(loc);
    const lines = packErrorEls(failure('no_space'));
    // The order matters as well as the attributes: the English text is read below by its index, 1.
    expect(lines.map((line) => [line.lang, line.dir])).toEqual([
      ['ar', 'rtl'],
      ['en', 'ltr'],
    ]);
    expect(lines[1].textContent).toBe('Not enough storage space on this device to finish the download. Free up some space and try again.');
  });

  // The last three rows share the default branch: a code without a case of its own reads the same
  // as an error with no code.
  it.each([
    ['offline', 'Could not load. Try again when you are online.'],
    ['auth', 'Your session expired. Log in again to keep syncing — your saved data is untouched.'],
    ['failed', 'Download failed — retrying will resume where it stopped.'],
    ['unavailable', 'Download failed — retrying will resume where it stopped.'],
    [undefined, 'Download failed — retrying will resume where it stopped.'],
  ])('gives one line for %s', async (code, text) => {
    const { packErrorEls } = await downloads();
    const lines = packErrorEls(code ? failure(code) : new TypeError('bridge write failed'));
    expect(lines.map((line) => line.textContent)).toEqual([text]);
  });
});

describe('downloadBox', () => {
  // A download that the test runs by hand: one job at a time, like the packs'.
  function target() {
    let done = false;
    // Set only while a download runs. It keeps the loaded count so that a box joining midway can
    // be told where the job stands.
    let job: { step: Progress; end: ReturnType<typeof deferred>; loaded: number } | undefined;
    const jobs: number[] = [];
    return {
      jobs,
      finish: () => {
        // Set before the promise resolves, because the box repaints on success and check must
        // answer with the done state by then; otherwise the idle button would come back.
        done = true;
        job?.end.resolve();
      },
      fail: (code: string) => job?.end.reject(failure(code)),
      // The total is fixed at 100, so the number passed in is also the percentage the button
      // shows.
      step: (loaded: number) => {
        if (job) job.loaded = loaded;
        job?.step(loaded, 100);
      },
      check: () => Promise.resolve(done ? { done: [Object.assign(document.createElement('p'), { textContent: 'saved' })] } : { idle: 'Download — 1.0\u00A0MB' }),
      running: () => (job ? { loaded: job.loaded, total: 100 } : undefined),
      start: (onProgress: Progress) => {
        if (job) {
          const joined = job;
          // Held in its own constant before step is replaced. If the wrapper called joined.step
          // instead, it would call itself without end.
          const previous = joined.step;
          joined.step = (l, t) => {
            previous(l, t);
            onProgress(l, t);
          };
          // A joining box hears the current count at once, so it shows a percentage without
          // waiting for the next step.
          onProgress(joined.loaded, 100);
          return joined.end.promise;
        }
        // Reached only when no job is running, so the length of this list tells how many downloads
        // really started.
        jobs.push(jobs.length + 1);
        const end = deferred();
        job = { step: onProgress, end, loaded: 0 };
        // Attached before the caller can add its own handlers, so the job is already cleared when
        // the box repaints or enables its button again. The second handler also keeps a rejection
        // from going unhandled on this branch.
        void end.promise.then(
          () => (job = undefined),
          () => (job = undefined),
        );
        return end.promise;
      },
    };
  }

  it('shows the progress on a disabled button, then the done state', async () => {
    const { downloadBox } = await downloads();
    const fake = target();
    const { box, paint } = downloadBox('test', fake);
    await paint();
    const button = box.querySelector('button')!;
    expect(button.textContent).toBe('Download — 1.0\u00A0MB');
    button.click();
    expect(button.disabled).toBe(true);
    fake.step(42);
    expect(button.textContent).toBe('Downloading… 42%');
    fake.finish();
    // Polled, since the repaint follows the resolved promise and awaits check before it replaces
    // the button.
    await expect.poll(() => box.textContent).toBe('saved');
  });

  it('leaves one set of error lines after three failures in a row, with the button ready again', async () => {
    const { downloadBox } = await downloads();
    const fake = target();
    const { box, paint } = downloadBox('test', fake);
    await paint();
    const button = box.querySelector('button')!;
    // The middle failure is offline and the outer two are failed, so a leftover line would show
    // either as a second entry or as the wrong text.
    for (let attempt = 0; attempt < 3; attempt++) {
      button.click();
      fake.fail(attempt === 1 ? 'offline' : 'failed');
      // The next tap has to wait for this: a disabled button ignores clicks. The same element
      // serves all three rounds, because a failure restores the button without repainting the box.
      await expect.poll(() => button.disabled).toBe(false);
    }
    expect(button.textContent).toBe('Download — 1.0\u00A0MB');
    expect(textsOf(box, '.pack-error')).toEqual(['Download failed — retrying will resume where it stopped.']);
  });

  it('drawn again during a download, joins it with the running percentage and starts no second job', async () => {
    const { downloadBox } = await downloads();
    const fake = target();
    const first = downloadBox('test', fake);
    await first.paint();
    first.box.querySelector('button')!.click();
    fake.step(30);
    const again = downloadBox('test', fake);
    // No tap here: paint finds running() set and calls the download step itself, which joins the
    // job through start.
    await again.paint();
    const button = again.box.querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Downloading… 30%');
    fake.step(60);
    expect(button.textContent).toBe('Downloading… 60%');
    expect(fake.jobs).toEqual([1]);
    fake.finish();
    await expect.poll(() => again.box.textContent).toBe('saved');
  });

  it('painted for a screen still being drawn, shows the download tapped on the old screen once that screen repaints its boxes', async () => {
    const { downloadBox, repaintPackControls } = await downloads();
    const fake = target();
    const shown = downloadBox('test', fake);
    await shown.paint();
    // Painted while nothing runs, so it draws an idle button and has no listener on the job that
    // the next tap starts.
    const drawing = downloadBox('test', fake);
    await drawing.paint();
    shown.box.querySelector('button')!.click();
    fake.step(30);
    // Painted before the tap, the new box alone cannot know of the job.
    expect(drawing.box.querySelector('button')!.disabled).toBe(false);
    // repaintPackControls searches the descendants of the root it is given, so the box needs a
    // parent to be found.
    const screen = document.createElement('div');
    screen.append(drawing.box);
    repaintPackControls(screen);
    // The button is looked up afresh on each poll, because the repaint replaces it, and
    // repaintPackControls returns without waiting for its paints.
    await expect.poll(() => drawing.box.querySelector('button')?.textContent).toBe('Downloading… 30%');
    expect(drawing.box.querySelector('button')!.disabled).toBe(true);
    expect(fake.jobs).toEqual([1]);
    fake.finish();
    await expect.poll(() => drawing.box.textContent).toBe('saved');
  });
});

describe('courseDownloadSection', () => {
  // Five lessons of 1 MiB audio each; the first two have a 20 KiB material,
  // the first a 3 KiB transcript in each language.
  const audio = [1, 2, 3, 4, 5].map((id) => ({ id, course_id: 1, lesson_id: id, kind: 'audio', bytes: 1_048_576, sha256: `s${id}`, path: `m/s${id}.mp3` }));
  // Subtracting 5 gives files 6 and 7 to lessons 1 and 2.
  const materials = [6, 7].map((id) => ({ id, course_id: 1, lesson_id: id - 5, kind: 'attachment', bytes: 20_480, sha256: `s${id}`, path: `m/s${id}.pdf` }));
  const transcripts = [8, 9].map((id) => ({ id, course_id: 1, lesson_id: 1, kind: 'transcript', bytes: 3_072, sha256: `s${id}`, path: `m/s${id}.vtt` }));

  // Seeds one course with the given media, marks the ids in saved as kept on the device, and
  // builds the section from that state.
  async function course(kind: 'indexed' | 'files', media: typeof audio, saved: number[]) {
    const { freshModel } = await import('../model/testing.ts');
    const model = await freshModel(kind);
    const i18n = await import('../i18n/i18n.ts');
    await i18n.setLocale('en');
    await model.seed('course', [{ id: 1, content_version: 4 }]);
    // The manifest row carries the same content_version, 4, as the seeded course and the object
    // passed to courseDownloadSection; change the three together.
    await model.storage.put('entities', { type: 'media-manifest', id: 1, data: { content_version: 4 } });
    await model.seed('media', media);
    // A saved file gets a media-local row with the checksum and size of its media row. Its path
    // drops the leading "m/", so m/s1.mp3 becomes tarvek/media/s1.mp3.
    for (const file of media.filter((file) => saved.includes(file.id))) {
      await model.storage.put('entities', {
        type: 'media-local',
        id: file.id,
        data: { media_file_id: file.id, sha256: file.sha256, bytes: file.bytes, course_id: 1, lesson_id: file.lesson_id, path: `tarvek/media/${file.path.slice(2)}` },
      });
    }
    const { courseDownloadSection } = await import('./course.ts');
    return courseDownloadSection({ id: 1, content_version: 4 });
  }

  // A null section yields an empty list rather than an error.
  const lines = (section: HTMLElement | null) => [...(section?.querySelectorAll('.pack-includes li') ?? [])].map((line) => line.textContent);

  it('is left out without a file bridge', async () => {
    expect(await course('indexed', [...audio, ...materials], [])).toBeNull();
  });

  // The total is 5,242,880 bytes of audio, 40,960 of materials and 6,144 of transcripts:
  // 5,289,984, shown as 5.0 MB. With only the audio saved, 47,104 bytes remain, which is 46 KB.
  // With nothing saved the remainder equals the total, so the label gives one size.
  it.each([
    ['nothing saved', [], 'Download course — 5.0\u00A0MB'],
    ['every lesson audio saved, the materials and transcripts not', [1, 2, 3, 4, 5], 'Download course — still to load 46\u00A0KB of 5.0\u00A0MB'],
    ['the audio but one, the materials and the transcripts saved', [1, 2, 3, 4, 6, 7, 8, 9], 'Download course — still to load 1.0\u00A0MB of 5.0\u00A0MB'],
    ['all but one transcript saved', [1, 2, 3, 4, 5, 6, 7, 8], 'Download course — still to load 3\u00A0KB of 5.0\u00A0MB'],
    ['all saved', [1, 2, 3, 4, 5, 6, 7, 8, 9], '✓ This course is saved on this device — 5.0\u00A0MB'],
  ])('with %s reads %s, and lists what it takes with the sizes', async (_case, saved, text) => {
    const section = await course('files', [...audio, ...materials, ...transcripts], saved);
    expect(section?.querySelector('.course-pack')?.textContent).toBe(text);
    // The list describes the whole course, not the remainder, so it stays the same whatever is
    // saved.
    expect(lines(section)).toEqual(['Lesson audio files: 5 — 5.0\u00A0MB', 'Materials: 2 — 40\u00A0KB', 'Transcripts: 2 — 6\u00A0KB']);
  });

  // A kind with no files yields false instead of a list item, so no line with a zero count
  // appears.
  it('names only the kinds the course has', async () => {
    expect(lines(await course('files', audio, []))).toEqual(['Lesson audio files: 5 — 5.0\u00A0MB']);
    const onlyMaterials = await course('files', materials, []);
    expect(onlyMaterials?.querySelector('.course-pack')?.textContent).toBe('Download course — 40\u00A0KB');
    expect(lines(onlyMaterials)).toEqual(['Materials: 2 — 40\u00A0KB']);
  });
});
