// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshScreens, routeParams, shown, textsOf, type Screens } from './testing.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Far enough ahead that module 20 stays unopened on any day the tests run, which keeps assignment
 * 3 locked. Module 10 carries no opening time, and assignment 1 in it opens normally.
 */
const FUTURE = '2099-01-01T00:00:00Z';

// Content on the phone, with learner 7 logged in.
async function seedCourse(s: Screens): Promise<void> {
  s.logIn({ id: 7 });
  await s.seed('course', [{ id: 1, title: { en: 'Budgets' } }]);
  await s.seed('module', [
    { id: 10, course_id: 1, title: { en: 'Open' } },
    { id: 20, course_id: 1, title: { en: 'Later' }, opens_at: FUTURE },
  ]);
  await s.seed('lesson', [{ id: 100, course_id: 1, module_id: 10, title: { en: 'Income' } }]);
  // The three differ in how they hang on the course: 1 sits directly in the open module, 2 has a
  // lesson and no module_id of its own, 3 sits in the module that has not opened.
  await s.seed('assignment', [
    { id: 1, course_id: 1, module_id: 10, title: { en: 'Plan', ar: 'خطة' }, instructions: { en: ' Write a plan. \n\n\n Keep it short. ' } },
    { id: 2, course_id: 1, lesson_id: 100, title: { en: 'Lesson task' } },
    { id: 3, course_id: 1, module_id: 20, title: { en: 'Locked task' } },
  ]);
}

/**
 * The screen is imported at call time, so each test has set up its fresh screens and stored
 * content before this code asks for it.
 */
async function assignmentScreen(id: string): Promise<HTMLElement> {
  const { render } = await import('./assignment.ts');
  return shown(render, routeParams(`/assignment/${id}`, { id }));
}

/**
 * Setting the value fires no input event, so listeners for typing do not run. The form is looked
 * up on each call because a repaint may have replaced it, and the event is cancelable so that a
 * handler's preventDefault takes effect.
 */
function submit(screen: HTMLElement, text: string): void {
  screen.querySelector('textarea')!.value = text;
  screen.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

const items = (s: Screens) => s.outbox.itemsOfAllAccounts();

describe('assignment screen', () => {
  it('shows chip, title, instructions and an empty answer form', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    const screen = await assignmentScreen('1');
    expect(screen.querySelector('a')?.getAttribute('href')).toBe('#/course/1');
    // The chip stands in both languages, while the title below shows only its English text
    // although an Arabic one is stored.
    expect(screen.querySelector('.tag-assignment')?.textContent).toBe('واجب · Assignment');
    expect(screen.querySelector('h1')?.textContent).toBe('Plan');
    // The run of three newlines counts as one break and the spaces around each piece are trimmed,
    // so two paragraphs come out with no blank ones between.
    expect(textsOf(screen, '.instructions')).toEqual(['Write a plan.', 'Keep it short.']);
    const field = screen.querySelector('textarea')!;
    expect([field.name, field.getAttribute('rows'), field.value, field.dir]).toEqual(['body', '6', '', 'auto']);
    expect(screen.querySelector('.status-line')).toBeNull();
    expect(screen.textContent).not.toContain('Re-submitting');
  });

  it('links a lesson-level assignment back to its lesson', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    const screen = await assignmentScreen('2');
    expect(screen.querySelector('a')?.getAttribute('href')).toBe('#/lesson/100');
  });

  it('queues a trimmed answer, then shows it queued and in the field; blank answers queue nothing', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    const screen = await assignmentScreen('1');
    // Nothing is awaited between these two submits, so the blank one must neither queue anything
    // nor block the one behind it. In queueOnSubmit a null from compose returns before busy is
    // set.
    submit(screen, '  \n \n ');
    submit(screen, '  My plan  ');
    // The submit event returns before the write to the outbox is done, so the result has to be
    // polled for.
    await expect.poll(() => screen.querySelector('.status-line')?.textContent).toBe('Queued');
    const queued = await items(s);
    expect(queued.map((item) => [item.type, item.payload])).toEqual([
      ['assignment.submit', { assignment_id: 1, course_id: 1, body: 'My plan' }],
    ]);
    expect(screen.querySelector('textarea')?.value).toBe('My plan');
    // Prefilled, so untouched as far as a sync repaint is concerned.
    expect(screen.querySelector('textarea')?.defaultValue).toBe('My plan');
    expect(screen.textContent).toContain('Re-submitting replaces your previous answer.');

    // A second answer is added beside the first in the outbox, giving two items, and the field
    // then shows the newer one.
    submit(screen, 'Second plan');
    await expect.poll(async () => (await items(s)).length).toBe(2);
    await expect.poll(() => screen.querySelector('textarea')?.value).toBe('Second plan');
  });

  it('shows a sent answer with its time in Gaza', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    const data = { assignment_id: 1, user_id: 7, body: 'Sent words', authored_at: '2026-07-01T21:30:00Z', received_at: null };
    // The id joins learner and assignment, 7 and 1, the same pair the data carries.
    await s.storage.put('entities', { type: 'submission', id: '7:1', data });
    const screen = await assignmentScreen('1');
    // 21:30 UTC on 1 July is 00:30 on 2 July in Gaza, three hours ahead in summer, so a label in
    // UTC would get both day and hour wrong.
    expect(screen.querySelector('.status-line')?.textContent).toBe('✓ Your answer was sent · 2 Jul, 00:30');
    expect(screen.querySelector('textarea')?.value).toBe('Sent words');
  });

  it("offers another learner on the phone an empty field, not the first one's answer", async () => {
    const s = await freshScreens();
    await seedCourse(s);
    // Queued before the account changes, so the answer belongs to learner 7 when learner 8 opens
    // the same assignment.
    await s.outbox.queue('assignment.submit', { assignment_id: 1, course_id: 1, body: 'Words of learner 7' });
    s.logOut();
    s.logIn({ id: 8 });
    const screen = await assignmentScreen('1');
    expect(screen.querySelector('.status-line')).toBeNull();
    expect(screen.querySelector('textarea')?.value).toBe('');
    expect(screen.textContent).not.toContain('Re-submitting replaces your previous answer.');
    const { assignmentLink } = await import('./assignment.ts');
    expect((await assignmentLink({ id: 1, course_id: 1, title: { en: 'Plan' } })).textContent).not.toContain('Submitted');
  });

  it('keeps a refused answer in the field and as a draft card until discarded', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    const item = await s.outbox.queue('assignment.submit', { assignment_id: 1, course_id: 1, body: 'Refused words' });
    // Queueing first gives a complete item; writing it back with a new status replaces it, so the
    // outbox still holds one.
    await s.storage.put('outbox', { ...item, status: 'draft', reason: 'removed_by_moderation' });
    const screen = await assignmentScreen('1');
    expect(screen.querySelector('.status-line')).toBeNull();
    expect(screen.querySelector('textarea')?.value).toBe('Refused words');
    const card = screen.querySelector('.draft-card')!;
    expect(card.textContent).toContain('Refused words');
    // The stored reason is a key, which reasonText turns into the sentence after the second dash.
    expect(card.textContent).toContain('Could not be published — kept as a draft — The text contains words that are not allowed here.');

    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    // The discard button comes first in the card, ahead of any copy button. With confirm answering
    // false, discardDraft returns before it touches the outbox.
    card.querySelector('button')!.click();
    expect(confirm).toHaveBeenCalledWith('Discard this draft permanently? The text cannot be recovered.');
    expect(await items(s)).toHaveLength(1);
    confirm.mockReturnValue(true);
    card.querySelector('button')!.click();
    // Removal comes first and the repaint follows it, both asynchronously, so each is polled in
    // that order.
    await expect.poll(async () => (await items(s)).length).toBe(0);
    await expect.poll(() => screen.querySelector('.draft-card')).toBeNull();
  });

  it('shows the empty state and the drafts of an assignment that is gone', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    const item = await s.outbox.queue('assignment.submit', { assignment_id: 9, course_id: 1, body: 'Orphan words' });
    // No reason is stored here, and assignment 9 was never seeded, so the words can only be
    // reached through this card.
    await s.storage.put('outbox', { ...item, status: 'draft' });
    const screen = await assignmentScreen('9');
    expect(screen.firstElementChild?.className).toBe('empty');
    expect(textsOf(screen, '.draft-card .kept-text')).toEqual(['Orphan words']);
  });

  it('sends a learner at a locked assignment to the course outline; a teacher gets in', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    s.logIn({ id: 7 });
    location.hash = '#/assignment/3';
    // Counted after the hash is set, since that step may add an entry itself; only the redirect is
    // measured.
    const entries = history.length;
    const screen = await assignmentScreen('3');
    expect(location.hash).toBe('#/course/1');
    // Back must not lead to the address that only redirects.
    expect(history.length).toBe(entries);
    expect(screen.querySelector('form')).toBeNull();

    // The module is still unopened; what changes is the account.
    s.logIn({ id: 1, is_teacher: true });
    const teacher = await assignmentScreen('3');
    expect(teacher.querySelector('h1')?.textContent).toBe('Locked task');
  });
});

describe('assignmentLink', () => {
  it('links with the chip and title, and marks a submitted answer whatever its state', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    const { assignmentLink } = await import('./assignment.ts');
    const assignment = { id: 1, course_id: 1, title: { en: 'Plan' } };
    const before = await assignmentLink(assignment);
    expect(before.getAttribute('href')).toBe('#/assignment/1');
    expect(before.textContent).toBe('واجب · Assignment Plan');
    await s.outbox.queue('assignment.submit', { assignment_id: 1, course_id: 1, body: 'x' });
    // The answer is only queued, not sent, and still counts as submitted. The link is built anew,
    // as the earlier element is not updated.
    expect((await assignmentLink(assignment)).textContent).toBe('واجب · Assignment Plan ✓ Submitted');
  });
});
