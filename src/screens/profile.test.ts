// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshScreens, shown, textsOf, type Screens } from './testing.ts';

// The stub sits on navigator itself, so deleting it uncovers whatever the environment provides.
// Where a test set no stub there is nothing to delete, and the call does no harm.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'storage');
});

/**
 * Takes a function, not a promise, so a rejecting answer is created when the screen asks for it.
 * The property must be configurable, or the cleanup after each test could not delete it.
 */
function estimate(answer: () => Promise<StorageEstimate>): void {
  Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: answer } });
}

/**
 * Imports the screen at call time, after the test has prepared its session, storage and stubs.
 * Call it last in the setup: what is seeded later may be missing from the drawn page.
 */
async function profileScreen(): Promise<HTMLElement> {
  const { render } = await import('./profile.ts');
  return shown(render);
}

/**
 * Dispatches the submit event directly, so no button is needed. Without a name the field keeps its
 * text. Setting value fires no input event, so tests of the live counter dispatch one themselves.
 * The event is cancelable so that a handler's preventDefault takes effect.
 */
function save(screen: HTMLElement, name?: string): void {
  const form = screen.querySelector('form')!;
  if (name !== undefined) form.querySelector('input')!.value = name;
  form.dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * One triple per language button, in page order: text, lang and aria-pressed. The last is the
 * attribute's string, 'true' or 'false', not a boolean.
 */
const pressed = (screen: HTMLElement) =>
  [...screen.querySelectorAll('.locale-choice')].map((b) => [b.textContent, b.getAttribute('lang'), b.getAttribute('aria-pressed')]);

/**
 * Data for learner 7 in which completions outnumber published lessons. Course 1 holds lessons 1
 * and 2, the published total of 2; lesson 3 belongs to the unpublished course 2.
 */
async function seedProgress(s: Screens): Promise<void> {
  await s.seed('course', [{ id: 1 }, { id: 2, is_published: false }]);
  await s.seed('lesson', [
    { id: 1, course_id: 1 },
    { id: 2, course_id: 1 },
    { id: 3, course_id: 2 },
  ]);
  // Lesson 3 is in an unpublished course and lesson 50 was never seeded, yet both completions
  // count, which makes 3.
  for (const lesson_id of [1, 3, 50]) {
    await s.storage.put('progress', { user_id: 7, lesson_id, completed: true, completed_at: null, authored_at: null });
  }
  // A progress row that is not completed: counting rows instead of completions would give 4.
  await s.storage.put('progress', { user_id: 7, lesson_id: 2, completed: false, completed_at: null, authored_at: null });
}

describe('profile screen', () => {
  it('starts from the snapshot name, untouched, with the current language pressed', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7, name: 'Huda' });
    const screen = await profileScreen();
    const name = screen.querySelector('input')!;
    expect([name.value, name.defaultValue, name.dir, name.autocomplete]).toEqual(['Huda', 'Huda', 'auto', 'name']);
    expect(pressed(screen)).toEqual([
      ['العربية', 'ar', 'false'],
      ['English', 'en', 'true'],
    ]);
  });

  // A tap is a choice not yet saved: the locale stays 'en' and nothing enters the outbox until the
  // form is submitted.
  it('changes only the pressed state when a language is tapped', async () => {
    const s = await freshScreens();
    const screen = await profileScreen();
    screen.querySelector<HTMLButtonElement>('[lang="ar"]')!.click();
    expect(pressed(screen).map(([, , state]) => state)).toEqual(['true', 'false']);
    expect(s.i18n.locale()).toBe('en');
    expect(await s.outbox.itemsOfAllAccounts()).toEqual([]);
  });

  it('queues name and language, updates the snapshot and shows the saved note', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7, name: 'Huda' });
    const screen = await profileScreen();
    const note = [...screen.querySelectorAll<HTMLElement>('p')].find((p) => p.textContent === 'Saved — will upload when online.')!;
    expect(note.hidden).toBe(true);
    // The blank name goes first and must queue nothing; the second is trimmed. The single outbox
    // item expected below proves both.
    save(screen, '   ');
    save(screen, '  Huda N.  ');
    await expect.poll(() => note.hidden).toBe(false);
    const items = await s.outbox.itemsOfAllAccounts();
    expect(items.map((item) => [item.type, item.payload])).toEqual([['profile.update', { name: 'Huda N.', locale: 'en' }]]);
    const { currentUser } = await import('../net/api.ts');
    expect(currentUser()?.name).toBe('Huda N.');
  });

  it('says online that the change is being sent, then that it was sent', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7, name: 'Huda' });
    const screen = await profileScreen();
    save(screen, 'Huda N.');
    // Looked up again on every poll, so the check holds even if the screen replaces the element.
    const note = () => screen.querySelector<HTMLElement>('p[role="status"]')!;
    await expect.poll(() => [note().hidden, note().textContent]).toEqual([false, 'Sending the change…']);
    const [item] = await s.outbox.itemsOfAllAccounts();
    // Plays the part of a finished upload: the item leaves the outbox. Storage is changed directly
    // here, so the test emits the change event itself to make the screen look again.
    await s.storage.del('outbox', item.client_uuid);
    const { emit } = await import('../events.ts');
    emit('tarvek:outbox-changed');
    await expect.poll(() => note().textContent).toBe('Saved and sent.');
  });

  it('says offline that the change waits for a connection', async () => {
    await freshScreens();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const screen = await profileScreen();
    save(screen, 'Huda N.');
    const note = () => screen.querySelector<HTMLElement>('p[role="status"]')!;
    await expect.poll(() => [note().hidden, note().textContent]).toEqual([false, 'Saved — will upload when online.']);
  });

  it('switches the language and direction on saving another language, without the note', async () => {
    const s = await freshScreens();
    const screen = await profileScreen();
    screen.querySelector<HTMLButtonElement>('[lang="ar"]')!.click();
    save(screen, 'Huda');
    await expect.poll(() => s.i18n.locale()).toBe('ar');
    // Read without polling, so the direction must already be set by the time the locale reads
    // 'ar'.
    expect(document.documentElement.dir).toBe('rtl');
    expect((await s.outbox.itemsOfAllAccounts()).map((item) => item.payload)).toEqual([{ name: 'Huda', locale: 'ar' }]);
  });

  it('counts near the server\'s limit and refuses, next to the field, a name that is empty or too long', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7, name: 'Huda' });
    const screen = await profileScreen();
    const name = screen.querySelector<HTMLInputElement>('input[name="name"]')!;
    const counter = screen.querySelector<HTMLElement>('.field-count')!;
    // Matches a visible error alone, so null means that none is shown, even if a hidden element
    // remains in the page.
    const error = () => screen.querySelector<HTMLElement>('.field-error:not([hidden])');
    expect(counter.hidden).toBe(true);

    // 240 characters against a limit of 100: the field accepts them and the counter marks the
    // excess, while the refusal comes at submit.
    name.value = 'x'.repeat(240);
    name.dispatchEvent(new Event('input'));
    expect([counter.hidden, counter.textContent, counter.classList.contains('over')]).toEqual([false, '240 / 100', true]);
    screen.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(error()?.textContent).toBe('A name can have at most 100 characters.');
    expect(name.getAttribute('aria-invalid')).toBe('true');
    expect(name.getAttribute('aria-describedby')).toBe(error()?.id);

    // Typing clears the old error even though the new text is blank too; the next submit then
    // refuses it for its own reason.
    name.value = '   ';
    name.dispatchEvent(new Event('input'));
    expect(error()).toBeNull();
    screen.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(error()?.textContent).toBe('Enter your name.');
    expect(await s.outbox.itemsOfAllAccounts()).toEqual([]);
  });

  it('shows a refused name change in words, and lets the learner discard it', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7, name: 'Huda' });
    const item = await s.outbox.queue('profile.update', { name: 'A name', locale: 'en' });
    // Spreading the item keeps its client_uuid, so this put replaces the queued row with a refused
    // draft instead of adding a second one.
    await s.storage.put('outbox', { ...item, status: 'draft', reason: 'invalid_payload' });
    const screen = await profileScreen();
    // The last entry is two button labels run together, because both sit in one paragraph.
    expect(textsOf(screen, '.local-draft p')).toEqual([
      'The name was not changed to: A name',
      'Draft',
      'Could not be published — kept as a draft — The server could not accept this text as it is — it may be too long.',
      'Discard draftCopy text',
    ]);
  });

  it('counts completed lessons against the published total, which they may exceed', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    await seedProgress(s);
    const screen = await profileScreen();
    // 3 is lessons 1, 3 and 50; 2 is the published lessons 1 and 2. The first number is not capped
    // at the second.
    expect(textsOf(screen, 'h2 + p')[0]).toBe('3 / 2 · lessons completed');
  });

  it("counts none of another learner's completions", async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    await seedProgress(s);
    // Changes the account without clearing storage: learner 7's rows are still there and must not
    // count, while the published total stays 2.
    s.logIn({ id: 8 });
    const screen = await profileScreen();
    expect(textsOf(screen, 'h2 + p')[0]).toBe('0 / 2 · lessons completed');
  });

  // 2 × 1,048,576 bytes reads as 2.0 MB, with a no-break space before the unit. A rejected
  // estimate or one without usage must leave the line out, not show zero or break the screen.
  it.each([
    ['an estimate', () => Promise.resolve({ usage: 2 * 1_048_576 }), ['Space used: 2.0\u00A0MB']],
    ['a failing estimate', () => Promise.reject(new Error('denied')), []],
    ['an estimate without usage', () => Promise.resolve({}), []],
  ])('with %s tells the space used or leaves it out', async (_, answer, expected) => {
    await freshScreens();
    estimate(answer);
    const screen = await profileScreen();
    expect(textsOf(screen, 'p').filter((text) => text.startsWith('Space used'))).toEqual(expected);
  });

  it('logs out at once, saying so in both languages, and keeps every queued write', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    const api = await import('../net/api.ts');
    api.setToken('t-1');
    await s.outbox.queue('post.create', { thread_id: 1, body: 'kept' });
    const screen = await profileScreen();
    const notes = [...screen.querySelectorAll('.warning-box p')].map((p) => [p.getAttribute('lang'), p.getAttribute('dir')]);
    expect(notes).toEqual([
      ['ar', 'rtl'],
      ['en', 'ltr'],
    ]);
    expect(textsOf(screen, '.warning-box p')[1]).toMatch(/^Logging out deletes nothing from this device/);
    [...screen.querySelectorAll('button')].find((b) => b.textContent === 'Log out')!.click();
    // Checked right after the click with nothing awaited, so the token and the user must be gone
    // synchronously.
    expect(api.token()).toBeUndefined();
    expect(api.currentUser()).toBeNull();
    expect((await s.outbox.itemsOfAllAccounts()).map((item) => item.payload.body)).toEqual(['kept']);
  });
});

describe('downloaded audio on the profile', () => {
  // Removes the confirm stubs, so one test's answer cannot reach the next.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The native shell's file bridge over a temporary folder, with a copy on disk per row, as long as its row says.
  async function nativeScreens(rows: Array<{ id: number; course_id: number; bytes: number }>) {
    const { freshModel } = await import('../model/testing.ts');
    const model = await freshModel('files');
    const i18n = await import('../i18n/i18n.ts');
    await i18n.setLocale('en');
    const files = globalThis.TarvekShell!.files;
    for (const row of rows) {
      const path = `tarvek/media/${row.id}.mp3`;
      // The bridge takes file contents as a base64 string; the zero-filled buffer gives the file
      // its exact length.
      await files.writeFile(path, Buffer.alloc(row.bytes).toString('base64'), 'base64');
      // The row ties the file to its course and size, which the list is grouped and summed by.
      await model.storage.put('entities', {
        type: 'media-local',
        id: row.id,
        data: { media_file_id: row.id, sha256: `s${row.id}`, bytes: row.bytes, course_id: row.course_id, lesson_id: null, path },
      });
    }
    return { ...model, files };
  }

  it('lists each course by title, or by its id once it has left the catalogue, and deletes one course only', async () => {
    const s = await nativeScreens([
      { id: 1, course_id: 1, bytes: 1_048_576 },
      { id: 2, course_id: 1, bytes: 524_288 },
      { id: 3, course_id: 9, bytes: 2_097_152 },
    ]);
    // Course 9 is left unseeded on purpose, so its row has no title to show and falls back to
    // "#9".
    await s.seed('course', [{ id: 1, title: { en: 'Budgets' } }]);
    const screen = await profileScreen();
    expect(screen.querySelector('h3')?.textContent).toBe('Downloads on this device');
    // Course 1 adds up its two files: 1,048,576 + 524,288 = 1,572,864 bytes, shown as 1.5 MB.
    expect(textsOf(screen, '.usage-row')).toEqual(["Budgets 1.5\u00A0MBDelete this course's downloads", "#9 2.0\u00A0MBDelete this course's downloads"]);

    // Unsaved text serves as a probe: it would be lost if deleting downloads redrew the whole
    // form.
    const name = screen.querySelector<HTMLInputElement>('input[name="name"]')!;
    name.value = 'typed, not saved';
    // Declining the question must leave both rows in place; the accepted tap comes after it.
    vi.stubGlobal('confirm', () => false);
    screen.querySelector<HTMLButtonElement>('.usage-row button')!.click();
    expect(textsOf(screen, '.usage-row')).toHaveLength(2);

    vi.stubGlobal('confirm', () => true);
    screen.querySelector<HTMLButtonElement>('.usage-row button')!.click();
    await expect.poll(() => textsOf(screen, '.usage-row')).toEqual(["#9 2.0\u00A0MBDelete this course's downloads"]);
    // The file itself must be gone, not just its row in the list, while course 9's file keeps its
    // full size.
    await expect(s.files.stat('tarvek/media/1.mp3')).rejects.toThrow();
    expect((await s.files.stat('tarvek/media/3.mp3')).size).toBe(2_097_152);
    expect(name.value).toBe('typed, not saved');
  });

  it('says so when nothing is downloaded', async () => {
    await nativeScreens([]);
    const screen = await profileScreen();
    expect(textsOf(screen, '.usage-list li')).toEqual(['Nothing is downloaded on this device.']);
  });
});
