// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshScreens, routeParams, shown, textsOf, type Screens } from './testing.ts';

/**
 * Course 1 carries all the categories and threads; course 2 stays bare, so it serves the tests of
 * a forum without categories and of items that belong to another course.
 */
async function seedForum(s: Screens): Promise<void> {
  await s.seed('course', [
    { id: 1, title: { en: 'Budgets' } },
    { id: 2, title: { en: 'Plain' } },
  ]);
  // News has position 5 and Questions position 1, yet the tests expect News first: an
  // announcements category leads whatever its position. Retired is unpublished, so it must get
  // neither a chip nor an option.
  await s.seed('forum_category', [
    { id: 1, course_id: 1, position: 5, title: { en: 'News' }, is_announcements: true },
    { id: 2, course_id: 1, position: 1, title: { en: 'Questions' } },
    { id: 3, course_id: 1, position: 2, title: { en: 'Retired' }, is_published: false },
  ]);
  // Threads 13 (no category) and 14 (unpublished category) both have to land under General
  // discussion, which makes the counts 1 + 2 + 2 = 5. Thread 11 is the oldest but pinned, so it
  // must still come before 15 within Questions.
  await s.seed('thread', [
    { id: 11, course_id: 1, category_id: 2, title: 'Pinned one', is_pinned: true, received_at: '2026-01-01T10:00:00Z', author: { name: 'Salma', is_teacher: true } },
    { id: 12, course_id: 1, category_id: 1, title: 'Welcome', received_at: '2026-01-02T10:00:00Z' },
    { id: 13, course_id: 1, title: 'No category', received_at: '2026-01-03T10:00:00Z' },
    { id: 14, course_id: 1, category_id: 3, title: 'Old category', received_at: '2026-01-04T10:00:00Z' },
    { id: 15, course_id: 1, category_id: 2, title: 'Closed', is_locked: true, received_at: '2026-01-05T10:00:00Z' },
  ]);
  // The first post of a thread is its opening message, so these two posts count as one reply. Only
  // the second carries an attachment, and its time is the latest activity.
  await s.seed('post', [
    { id: 1, thread_id: 11, body: 'open', received_at: '2026-01-01T10:00:00Z' },
    { id: 2, thread_id: 11, body: 'reply', received_at: '2026-01-06T21:45:00Z', attachments: [{ id: 5, kind: 'image', bytes: 10 }] },
  ]);
}

/**
 * The default title is built from the category id, so an item without one is called "T undefined".
 * The payload is spread last, which lets a test override title and body. With a draft reason the
 * stored item is overwritten as a draft, while the returned item is still the one first queued.
 */
async function queueThread(s: Screens, payload: Record<string, unknown>, draft?: string) {
  const item = await s.outbox.queue('thread.create', { title: `T ${String(payload.category_id)}`, body: 'B', ...payload });
  if (draft !== undefined) await s.storage.put('outbox', { ...item, status: 'draft', reason: draft });
  return item;
}

/**
 * The screen module is imported at call time, after the calling test has set up its fresh screens.
 * Without a filter the query has no cat key at all, as for a plain forum address.
 */
async function forumScreen(courseId = '1', cat?: string): Promise<HTMLElement> {
  const { render } = await import('./forum.ts');
  return shown(render, routeParams(`/forum/${courseId}`, { courseId }, cat === undefined ? {} : { cat }));
}

/**
 * Each chip becomes its text, address and aria-current. The text holds label and count together,
 * as in "All 5", and a chip that is not current must have no aria-current attribute, hence null.
 */
const chips = (screen: HTMLElement) =>
  [...screen.querySelectorAll('.chip-row a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-current')]);
/**
 * Reads the live selected property, not the attribute, so it also sees the option the browser
 * picks by itself when none is marked.
 */
const options = (screen: HTMLElement) =>
  [...screen.querySelectorAll('option')].map((o) => [o.textContent, o.value, o.selected]);

describe('forum of a course', () => {
  it('shows counted chips with All active, and the threads grouped by category', async () => {
    const s = await freshScreens();
    await seedForum(s);
    const screen = await forumScreen();
    expect(screen.querySelector('.chip-row')?.getAttribute('aria-label')).toBe('Forum categories');
    expect(chips(screen)).toEqual([
      ['All 5', '#/forum/1', 'page'],
      ['News 1', '#/forum/1?cat=1', null],
      ['Questions 2', '#/forum/1?cat=2', null],
      ['General discussion 2', '#/forum/1?cat=general', null],
    ]);
    // News gets the extra Announcements tag because its title does not already say so.
    expect(textsOf(screen, '.thread-group > h2')).toEqual(['News Announcements', 'Questions', 'General discussion']);
    // Groups follow the chip order. Inside General the thread of 4 January comes before the one of
    // 3 January, and the pinned and locked tags are part of the heading text.
    expect(textsOf(screen, '.thread-card h3')).toEqual(['Welcome', 'Pinned Pinned one', 'Closed Locked', 'Old category', 'No category']);
    expect(screen.querySelectorAll('.announcements-group .thread-card')).toHaveLength(1);
  });

  it('gives each thread card its byline and statistics', async () => {
    const s = await freshScreens();
    await seedForum(s);
    const screen = await forumScreen();
    const pinned = screen.querySelector('a[href="#/thread/11"]')!;
    expect(pinned.querySelector('.byline')?.textContent).toBe('Salma Teacher · 1 Jan, 12:00');
    // The stored 21:45 UTC is shown as 23:45, two hours ahead, just as the byline turns 10:00 into
    // 12:00.
    expect(pinned.querySelector('.byline + p')?.textContent).toBe('Replies: 1 Attachments: 1 · Latest activity: 6 Jan, 23:45');
    // Thread 13 has no posts, so its line must stop after the zero replies, with no attachment tag
    // and no latest activity.
    const bare = screen.querySelector('a[href="#/thread/13"]')!;
    expect(bare.querySelector('.byline + p')?.textContent).toBe('Replies: 0');
  });

  // The columns are the filter, the active chip, the group headings and the queued titles. An
  // unknown category (999) and an unpublished one (3) both fall back to All instead of showing an
  // empty category.
  it.each([
    ['2', 'Questions 2', ['Questions'], ['T 2']],
    ['general', 'General discussion 2', ['General discussion'], ['T undefined']],
    ['999', 'All 5', ['News Announcements', 'Questions', 'General discussion'], ['T 2', 'T undefined', 'T 1']],
    ['3', 'All 5', ['News Announcements', 'Questions', 'General discussion'], ['T 2', 'T undefined', 'T 1']],
  ])('filter %s: active chip, groups and queued cards narrowed alike', async (cat, active, groups, queued) => {
    const s = await freshScreens();
    await seedForum(s);
    await queueThread(s, { course_id: 1, category_id: 2 });
    await queueThread(s, { course_id: 1 });
    // A draft is narrowed like a pending item: it shows under All, but not under Questions or
    // General.
    await queueThread(s, { course_id: 1, category_id: 1 }, 'announcements_staff_only');
    // This one belongs to the other course, so no row of the table expects its title.
    await queueThread(s, { course_id: 2 });
    const screen = await forumScreen('1', cat);
    expect(chips(screen).filter(([, , current]) => current === 'page').map(([label]) => label)).toEqual([active]);
    expect(textsOf(screen, '.thread-group > h2')).toEqual(groups);
    expect(textsOf(screen, '.local-card h3')).toEqual(queued);
  });

  it('explains a refused announcement in words before the discard button', async () => {
    const s = await freshScreens();
    await seedForum(s);
    await queueThread(s, { course_id: 1, category_id: 1, title: 'My news' }, 'announcements_staff_only');
    const screen = await forumScreen();
    const card = screen.querySelector('.local-draft')!;
    // The last entry runs two labels together because both buttons sit in one paragraph. The order
    // matters here: the reason has to be read before the button that throws the text away.
    expect(textsOf(card, 'p')).toEqual([
      'B',
      'Draft',
      'Could not be published — kept as a draft — Only teachers can post in the announcements category — your text is kept here as a draft; you can post it in another category.',
      'Discard draftCopy text',
    ]);
  });

  it('offers a learner no announcements category and starts on General under the announcements filter', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    await seedForum(s);
    // The filter names category 1, which a learner is not offered. No option is then marked, and
    // the select rests on its first one, General discussion.
    expect(options(await forumScreen('1', '1'))).toEqual([
      ['General discussion', '', true],
      ['Questions', '2', false],
    ]);
    expect(options(await forumScreen('1', '2'))).toEqual([
      ['General discussion', '', false],
      ['Questions', '2', true],
    ]);
  });

  it('offers staff the announcements category, preselected by its filter', async () => {
    const s = await freshScreens();
    s.logIn({ id: 1, is_teacher: true });
    await seedForum(s);
    // The same filter as in the learner's test now finds its option, so News is selected.
    expect(options(await forumScreen('1', '1'))).toEqual([
      ['General discussion', '', false],
      ['News', '1', true],
      ['Questions', '2', false],
    ]);
  });

  it('queues a new thread with its category and shows it queued; an empty or overlong field says so and queues nothing', async () => {
    const s = await freshScreens();
    await seedForum(s);
    const screen = await forumScreen('1', '2');
    const form = screen.querySelector('form')!;
    const title = form.querySelector('input')!;
    const body = form.querySelector('textarea')!;
    expect([body.getAttribute('rows'), title.dir, body.dir]).toEqual(['4', 'auto', 'auto']);
    // The first submit leaves both fields empty, so both messages appear at once and focus goes to
    // the first field at fault.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(textsOf(form, '.field-error:not([hidden])')).toEqual(['Give the thread a title.', 'Write the message.']);
    expect(document.activeElement).toBe(title);
    // At 256 characters the title is one over the limit of 255. The body is now filled, so its
    // message must disappear and only the title's remain.
    title.value = 'x'.repeat(256);
    body.value = ' Why? ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(textsOf(form, '.field-error:not([hidden])')).toEqual(['A title can have at most 255 characters.']);
    // Checked after two refused submits: neither may have left anything in the outbox.
    expect(await s.outbox.itemsOfAllAccounts()).toEqual([]);
    title.value = '  Question  ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Queueing and the redraw that follows are asynchronous, so the card is polled for instead of
    // read straight after the submit.
    await expect.poll(() => textsOf(screen, '.local-pending h3')).toEqual(['Question']);
    const [item] = await s.outbox.itemsOfAllAccounts();
    // Title and body are stored trimmed, and the category arrives as the number 2 although the
    // option's value is a string. It was preselected by the filter; the test never touches the
    // select.
    expect(item.payload).toEqual({ course_id: 1, title: 'Question', body: 'Why?', category_id: 2 });
    expect(screen.querySelector('.local-pending')?.textContent).toContain('Queued');
  });

  it('leads with the threads and keeps the new-thread form behind its button, open at once when words wait in it', async () => {
    const s = await freshScreens();
    await seedForum(s);
    s.logIn({ id: 7 });
    const closed = await forumScreen('1');
    const section = closed.querySelector<HTMLDetailsElement>('details.new-thread')!;
    expect([section.open, section.querySelector('summary')?.textContent]).toEqual([false, 'New thread']);
    expect(section.querySelector('form')).not.toBeNull();

    // The key has to match the one the composer builds from the course id, or the words would not
    // be found.
    await s.store.keepTyped('thread:1:body', 'half a question');
    const waiting = await forumScreen('1');
    // The section is built closed and opens only once the stored words have been read, so its
    // state has to be polled.
    await expect.poll(() => waiting.querySelector<HTMLDetailsElement>('details.new-thread')?.open).toBe(true);
    expect(waiting.querySelector('textarea')?.value).toBe('half a question');
  });

  it('without categories has no chips and no choice, lists threads unheaded and queues no category', async () => {
    const s = await freshScreens();
    await seedForum(s);
    // This thread has no category and is the only one of course 2, so the list is a single General
    // group, which is drawn without a heading.
    await s.seed('thread', [{ id: 21, course_id: 2, title: 'Hello' }]);
    const screen = await forumScreen('2');
    expect(screen.querySelector('.chip-row')).toBeNull();
    expect(screen.querySelector('select')).toBeNull();
    expect(screen.querySelectorAll('.thread-group > h2')).toHaveLength(0);
    expect(textsOf(screen, '.thread-card h3')).toEqual(['Hello']);
    const form = screen.querySelector('form')!;
    form.querySelector('input')!.value = 'Mine';
    form.querySelector('textarea')!.value = 'Text';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The exact match proves that category_id is left out altogether when there is no select, not
    // sent as null or zero.
    await expect.poll(async () => (await s.outbox.itemsOfAllAccounts()).map((item) => item.payload)).toEqual([
      { course_id: 2, title: 'Mine', body: 'Text' },
    ]);
  });

  it('shows the empty state with no threads, and an empty category says so under its heading', async () => {
    const s = await freshScreens();
    await s.seed('course', [{ id: 1 }]);
    await s.seed('forum_category', [{ id: 2, course_id: 1, title: { en: 'Questions' } }]);
    // Without a filter, a forum with no threads shows the general empty state, even though a
    // category exists.
    expect((await forumScreen('1')).querySelector('.empty')?.textContent).toBe(
      'Nothing here yet. Sync when you have a connection.',
    );
    // With the category chosen, its heading stays and a note takes the place of the rows.
    const category = await forumScreen('1', '2');
    expect(textsOf(category, '.thread-group > *')).toEqual(['Questions', 'No threads in this category yet.']);
  });

  // Course 3 exists but is unpublished and course 404 does not exist; the screen must treat both
  // alike.
  it.each(['3', '404'])('shows the learner\'s threads written for course %s under the empty state, to copy or discard', async (id) => {
    const s = await freshScreens();
    await seedForum(s);
    await s.seed('course', [{ id: 3, is_published: false }]);
    await queueThread(s, { course_id: Number(id), title: 'Kept title', body: 'Kept words' }, 'course_unavailable');
    // Written for another course, so it must not turn up among the kept cards.
    await queueThread(s, { course_id: 1, title: 'Elsewhere' });
    const screen = await forumScreen(id);
    // The empty state and the cards are direct children of the container: this path draws no
    // chips, composer or thread list.
    expect([...screen.children].map((child) => child.className)).toEqual(['empty', 'card local-card local-draft']);
    expect(textsOf(screen, '.local-draft h3, .local-draft p.muted')).toEqual(['Kept title', 'Kept words', 'Could not be published — kept as a draft — This course is no longer available.']);
    expect(textsOf(screen, '.local-draft button')).toEqual(['Discard draft', 'Copy text']);
  });

  it.each(['3', '404'])('is only the empty state for course %s', async (id) => {
    const s = await freshScreens();
    await seedForum(s);
    await s.seed('course', [{ id: 3, is_published: false }]);
    const screen = await forumScreen(id);
    expect([...screen.children].map((child) => child.className)).toEqual(['empty']);
  });
});

describe('forum course picker', () => {
  it('links every published course to its forum', async () => {
    const s = await freshScreens();
    await seedForum(s);
    await s.seed('course', [{ id: 3, title: { en: 'Gone' }, is_published: false }]);
    const { renderIndex } = await import('./forum.ts');
    const screen = await shown(renderIndex);
    // Only these two lines are expected, which also shows that the section for stranded words,
    // with its own note paragraph, is absent when nothing is stranded.
    expect(textsOf(screen, 'h1, p')).toEqual(['Forum', 'Pick a course to open its forum']);
    expect([...screen.querySelectorAll('li a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Budgets', '#/forum/1'],
      ['Plain', '#/forum/2'],
    ]);
  });

  it('keeps the learner\'s words of vanished threads and courses, and nothing of live ones', async () => {
    const s = await freshScreens();
    await seedForum(s);
    await s.seed('course', [{ id: 3, is_published: false }]);
    await queueThread(s, { course_id: 3, title: 'For a hidden course', body: 'Words 1' }, 'course_unavailable');
    await queueThread(s, { course_id: 99, title: 'For a removed course', body: 'Words 2' });
    // Being a draft is not enough to be stranded: its course is live, so its own forum shows it
    // and the index must not.
    await queueThread(s, { course_id: 1, title: 'For a live course' }, 'announcements_staff_only');
    const reply = await s.outbox.queue('post.create', { thread_id: 404, body: 'Reply to a removed thread' });
    // Queued first and then stored again as a draft with its reason, which gives the reply the
    // state of one that was refused.
    await s.storage.put('outbox', { ...reply, status: 'draft', reason: 'thread_unavailable' });
    await s.outbox.queue('post.create', { thread_id: 11, body: 'Reply to a live thread' });
    // The outbox also holds writes that have nothing to do with the forum, and those must be
    // passed over.
    await s.outbox.queue('progress.set', { lesson_id: 1, completed: true });

    const { renderIndex } = await import('./forum.ts');
    const screen = await shown(renderIndex);

    expect(textsOf(screen, '.stranded h2')).toEqual(['Your words from threads no longer here']);
    // The second pattern ends right after "Queued", so a card still waiting has no buttons here,
    // while the refused reply ends with both of them.
    expect(textsOf(screen, '.stranded .local-card')).toEqual([
      expect.stringMatching(/^For a hidden courseWords 1Draft/),
      expect.stringMatching(/^For a removed courseWords 2Queued$/),
      expect.stringMatching(/^Reply to a removed threadDraft.*This thread no longer exists\.Discard draftCopy text$/),
    ]);

    // Discarding asks for confirmation first; the stub answers yes so that the click goes through.
    vi.stubGlobal('confirm', () => true);
    [...screen.querySelectorAll<HTMLButtonElement>('.stranded button')].find((b) => b.textContent === 'Discard draft')!.click();
    // One of the three cards goes, and the section is redrawn with the other two.
    await vi.waitFor(() => expect(screen.querySelectorAll('.stranded .local-card')).toHaveLength(2));
  });

  it('shows the empty state without courses', async () => {
    await freshScreens();
    const { renderIndex } = await import('./forum.ts');
    expect((await shown(renderIndex)).querySelector('.empty')).not.toBeNull();
  });
});
