// One assignment and the learner's answer, plus the assignment pieces the
// course and lesson screens show. Everything reads the local stores; an
// answer goes through the outbox and stays readable as a draft if refused.
import { redirect, register, type RouteParams } from '../ui/router.ts';
import type { OutboxItem } from '../data/storage.ts';
import {
  answerDrafts,
  assignmentById,
  assignmentLocked,
  assignmentVisible,
  submissionFor,
  submissionState,
} from '../model/store.ts';
import type { Assignment } from '../data/entity-types.ts';
import { checkFields, fieldRow } from './_fields.ts';
import { el, emptyState, param, paragraphs, pick, t, tIn } from '../ui/kit.ts';
import { gazaStamp } from '../ui/format.ts';
import { outboxStatusEls, queueOnSubmit, rememberTyped, type Rerender } from './_outbox.ts';

// Both languages at once, so readers of either know what the row is.
export function assignmentChip(): HTMLElement {
  return el(
    'span',
    { class: 'tag tag-assignment' },
    el('span', { lang: 'ar', dir: 'rtl', text: tIn('ar', 'assignments.chip') }),
    ' · ',
    el('span', { lang: 'en', dir: 'ltr', text: tIn('en', 'assignments.chip') }),
  );
}

/**
 * The submitted mark is worked out once, while the link is built. The link does not follow the
 * store, so a caller has to build it again to show a later answer.
 */
export async function assignmentLink(assignment: Assignment): Promise<HTMLElement> {
  // Only the presence of a submission row counts: its body and state are not looked at.
  const submitted = (await submissionFor(assignment.id)) !== null;
  return el(
    'a',
    { class: 'assignment-link', href: `#/assignment/${assignment.id}` },
    assignmentChip(),
    ' ',
    el('span', { dir: 'auto', text: pick(assignment.title) }),
    submitted && el('span', { class: 'submitted-mark', text: ` ✓ ${t('assignments.submitted')}` }),
  );
}

/**
 * The payload is untyped, so a body that is not a string gives an empty paragraph instead of text
 * such as "undefined".
 */
function keptText(item: OutboxItem): HTMLElement {
  const body = item.payload.body;
  return el('p', { dir: 'auto', class: 'kept-text', text: typeof body === 'string' ? body : '' });
}

export async function draftCards(assignmentId: number, rerender: Rerender): Promise<HTMLElement[]> {
  // Ids are compared as numbers, so a stored "7" matches 7. A draft with no assignment_id becomes
  // NaN, which equals nothing, and gets no card here.
  return (await answerDrafts())
    .filter((item) => Number(item.payload.assignment_id) === assignmentId)
    .map((item) => el('div', { class: 'card draft-card' }, keptText(item), outboxStatusEls(item, rerender)));
}

// Refused answers whose assignment has left every outline: their only place.
export async function orphanDraftCards(
  courseId: number,
  visibleAssignmentIds: number[],
  rerender: Rerender,
): Promise<HTMLElement[]> {
  // With visible ids 5 and 6, a draft of this course for assignment 8 gets a card and one for 5 is
  // skipped. A draft with no assignment_id becomes NaN, is not in the set and so is shown.
  const visible = new Set(visibleAssignmentIds);
  return (await answerDrafts())
    .filter((item) => Number(item.payload.course_id) === courseId && !visible.has(Number(item.payload.assignment_id)))
    .map((item) =>
      el('div', { class: 'card draft-card' }, el('p', {}, assignmentChip()), keptText(item), outboxStatusEls(item, rerender)),
    );
}

/**
 * The state picks the line: a tag while queued, a check mark once sent, and null for any other
 * state. The submission is read only in the sent case, and if it has no authored_at the check mark
 * stands without a time.
 */
async function statusLine(assignmentId: number): Promise<HTMLElement | null> {
  const state = await submissionState(assignmentId);
  if (state === 'queued') return el('p', { class: 'status-line' }, el('span', { class: 'tag tag-warn', text: t('queued') }));
  if (state !== 'sent') return null;
  const authoredAt = (await submissionFor(assignmentId))?.authored_at;
  return el(
    'p',
    { class: 'status-line status-sent' },
    `✓ ${t('assignments.sent')}`,
    authoredAt && el('span', { class: 'muted' }, ' · ', el('time', { datetime: authoredAt, text: gazaStamp(authoredAt) })),
  );
}

/**
 * A null storedBody means no submission yet. An empty string still counts as one, so the replace
 * note appears for it too.
 */
function answerForm(assignment: Assignment, storedBody: string | null, rerender: Rerender): HTMLElement {
  const field = el('textarea', { name: 'body', rows: 6, dir: 'auto', value: storedBody ?? '' });
  const forget = rememberTyped(field, `answer:${assignment.id}`);
  // The remembered text is dropped before the redraw, because the redraw builds a new textarea
  // under the same `answer:` key. In the other order the new field would meet the text that was
  // just queued.
  const sent = async () => {
    await forget();
    await rerender();
  };
  const compose = () => {
    if (!checkFields([{ input: field, missingKey: 'field.enter_answer' }])) return null;
    const body = field.value.trim();
    // These names are read back from the outbox: draftCards filters on assignment_id,
    // orphanDraftCards also on course_id, and keptText shows body. Renaming one here would lose
    // the drafts there.
    return { type: 'assignment.submit', payload: { assignment_id: assignment.id, course_id: assignment.course_id, body } };
  };
  return el(
    'form',
    { class: 'card answer-form', novalidate: true, onsubmit: queueOnSubmit('answer', compose, sent) },
    fieldRow(t('assignments.your_answer'), field),
    storedBody !== null && el('p', { class: 'muted small', text: t('assignments.replace_note') }),
    el('button', { type: 'submit', class: 'btn primary full', text: t('assignments.submit') }),
  );
}

export async function render(container: HTMLElement, params: RouteParams): Promise<void> {
  const id = Number(param(params, 'id', 'assignmentId'));
  const rerender = () => render(container, params);
  const assignment = await assignmentById(id);
  // This test comes before the lock, so a hidden assignment never redirects. Its drafts are still
  // drawn, which keeps a refused answer readable after the assignment is gone.
  if (!assignment || !(await assignmentVisible(assignment))) {
    container.replaceChildren(emptyState(), ...(await draftCards(id, rerender)));
    return;
  }
  if (await assignmentLocked(assignment)) {
    redirect(`/course/${assignment.course_id}`);
    return;
  }
  // An assignment with lesson_id 12 goes back to #/lesson/12; one with no lesson, in course 3,
  // goes back to #/course/3.
  const back = assignment.lesson_id != null ? `#/lesson/${assignment.lesson_id}` : `#/course/${assignment.course_id}`;
  const submission = await submissionFor(id);
  // The awaits among the arguments finish before replaceChildren runs, so the former content stays
  // up until the whole screen is ready.
  container.replaceChildren(
    el(
      'div',
      { class: 'assignment-screen' },
      el('p', { class: 'small' }, el('a', { href: back, text: t('back') })),
      el('p', {}, assignmentChip()),
      el('h1', { dir: 'auto', text: pick(assignment.title) }),
      el('h2', { text: t('assignments.instructions') }),
      paragraphs(assignment.instructions, 'instructions'),
      await statusLine(id),
      answerForm(assignment, submission ? submission.body : null, rerender),
      await draftCards(id, rerender),
    ),
  );
}

register('/assignment/:id', render);

export default render;
