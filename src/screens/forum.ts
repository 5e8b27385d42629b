// The forum: a course picker, and one course's forum with its category chips,
// the new-thread composer, the learner's own local threads and the synced ones.
import { register, type RouteParams } from '../ui/router.ts';
import type { OutboxItem } from '../data/storage.ts';
import {
  canPostAnnouncements,
  courseById,
  coursesList,
  forumView,
  isAnnouncements,
  isPublished,
  postStatsOf,
  queuedThreads,
  typedText,
  strandedForumWrites,
  threadsOfEntries,
  type ForumCategoryCounts,
  type ForumFilterResult,
  type ThreadEntry,
  type ThreadPostStats,
} from '../model/store.ts';
import type { ForumCategory, Thread } from '../data/entity-types.ts';
import { checkFields, fieldRow } from './_fields.ts';
import { pagedList, type Section } from './_list.ts';
import { authorLine, el, emptyState, param, pick, t } from '../ui/kit.ts';
import { gazaStamp } from '../ui/format.ts';
import { outboxStatusEls, queuedReply, queueOnSubmit, rememberTyped, type Rerender } from './_outbox.ts';

// The longest thread title the server accepts: a counter shows near it, and a longer one is refused in words.
export const TITLE_MAX = 255;

// What the filter resolved to: all groups, one category, or General discussion (null).
type Active = { mode: 'all' } | { mode: 'category'; category: ForumCategory | null };

// The place for forum words whose thread or course is gone: it depends on neither.
function strandedSection(items: OutboxItem[], rerender: Rerender): HTMLElement | null {
  // Null leaves the whole section out, so neither the heading nor the note shows when nothing is
  // stranded.
  if (items.length === 0) return null;
  return el(
    'section',
    { class: 'stranded' },
    el('h2', { text: t('screen.forum.stranded') }),
    el('p', { class: 'muted small', text: t('screen.forum.stranded_note') }),
    items.map((item) => (item.type === 'thread.create' ? queuedCard(item, rerender) : queuedReply(item, rerender))),
  );
}

/**
 * The redraw passed to the stranded cards is this same function on the same container, so after a
 * change both the courses and the stranded items are read again.
 */
export async function renderIndex(container: HTMLElement): Promise<void> {
  // The two reads run side by side, and the container is touched only after both resolve. If
  // either rejects, what was on the screen stays.
  const [courses, stranded] = await Promise.all([coursesList(), strandedForumWrites()]);
  const rerender = () => renderIndex(container);
  const body =
    courses.length === 0
      ? [emptyState()]
      : [
          el('p', { class: 'muted small', text: t('screen.forum.choose_course') }),
          el(
            'ul',
            { class: 'link-list' },
            courses.map((course) =>
              el('li', {}, el('a', { href: `#/forum/${course.id}`, dir: 'auto', text: pick(course.title) })),
            ),
          ),
        ];
  container.replaceChildren(
    el('div', { class: 'forum-index' }, el('h1', { text: t('nav_forum') }), body, strandedSection(stranded, rerender)),
  );
}

/**
 * Keeps the choice and drops the threads that came with it. Both shapes of Active come from here,
 * so a null category in category mode means General discussion, while 'all' carries no category.
 */
function activeOf(filter: ForumFilterResult<ThreadEntry>): Active {
  return filter.mode === 'all' ? { mode: 'all' } : { mode: 'category', category: filter.category };
}

/**
 * The href and the highlight are decided by the caller. The trim removes the space left when there
 * is nothing after the first class: no classes and not current gives 'chip', while an
 * announcements chip that is current gives 'chip chip-announcements chip-active'.
 */
function chip(label: HTMLElement | string, count: number, href: string, current: boolean, classes = ''): HTMLElement {
  return el(
    'a',
    { class: `chip ${classes}${current ? ' chip-active' : ''}`.trim(), href, 'aria-current': current && 'page' },
    label,
    ' ',
    el('span', { class: 'chip-count', text: String(count) }),
  );
}

function chipRow(courseId: number, categories: ForumCategory[], counts: ForumCategoryCounts, active: Active): HTMLElement {
  const base = `#/forum/${courseId}`;
  // The mode is checked first because 'all' has no category to compare. The ids are then compared
  // through ?., so General matches General as undefined === undefined, while an active category
  // with id 4 compared with null is 4 === undefined, which is false.
  const isActive = (category: ForumCategory | null) => active.mode === 'category' && active.category?.id === category?.id;
  const row = el(
    'nav',
    { class: 'chip-row', 'aria-label': t('forum3.categories') },
    chip(t('forum3.all'), counts.total, base, active.mode === 'all'),
    categories.map((category) =>
      chip(
        el('span', { dir: 'auto', text: pick(category.title) }),
        counts.byCategory.get(category.id) ?? 0,
        `${base}?cat=${category.id}`,
        isActive(category),
        isAnnouncements(category) ? 'chip-announcements' : '',
      ),
    ),
    chip(t('forum2.general'), counts.general, `${base}?cat=general`, isActive(null)),
  );
  // Once the row is on the screen, the chosen chip is brought into the row's
  // view, sideways only: the page itself never scrolls for it.
  requestAnimationFrame(() => {
    const chosen = row.querySelector('.chip-active');
    // By the time the frame runs, a redraw may have taken this row off the page. A detached row
    // has no box to measure, so there is nothing to bring into view.
    if (!chosen || !row.isConnected) return;
    const rowBox = row.getBoundingClientRect();
    const chipBox = chosen.getBoundingClientRect();
    // A chip that already lies wholly inside the row is left alone, so the row does not shift
    // under the finger without need.
    if (chipBox.left >= rowBox.left && chipBox.right <= rowBox.right) return;
    // The shift is the distance between the two centres, and its sign gives the direction. With a
    // row from 0 to 300 and a chip from 340 to 420 it is 380 - 150 = 230; a chip from -100 to -20
    // gives -60 - 150 = -210.
    row.scrollBy({ left: chipBox.left + chipBox.width / 2 - (rowBox.left + rowBox.width / 2) });
  });
  return row;
}

// Learners who are not staff cannot choose an announcements category.
function composer(
  courseId: number,
  categories: ForumCategory[],
  mayAnnounce: boolean,
  active: Active,
  rerender: Rerender,
): HTMLElement {
  const selectable = categories.filter((category) => mayAnnounce || !isAnnouncements(category));
  // The category being viewed is chosen in advance. In the 'all' and General views this is null
  // and matches no option, so the select rests on its first one, General. The same happens when
  // the viewed category was filtered out of the choices above.
  const initial = active.mode === 'category' && active.category ? active.category.id : null;
  const title = el('input', { name: 'title', dir: 'auto' });
  const body = el('textarea', { name: 'body', rows: 4, dir: 'auto' });
  // The course id is part of both keys, so words typed in one course do not turn up in another.
  // The same keys are read again below to decide whether the composer starts open, so the two uses
  // must stay in step.
  const places = [`thread:${courseId}:title`, `thread:${courseId}:body`];
  const forgetTitle = rememberTyped(title, places[0]);
  const forgetBody = rememberTyped(body, places[1]);
  // The remembered words are forgotten before the redraw, and the order matters: the redraw builds
  // a new composer that looks under the same keys and would open again with words already sent.
  const sent = async () => {
    await Promise.all([forgetTitle(), forgetBody()]);
    await rerender();
  };
  const select =
    selectable.length === 0
      ? null
      : el(
          'select',
          { name: 'category' },
          el('option', { value: '', text: t('forum2.general') }),
          selectable.map((category) =>
            el('option', { value: String(category.id), dir: 'auto', selected: category.id === initial, text: pick(category.title) }),
          ),
        );
  // Gives the item to queue, or null when a field is refused. The check comes first, so a payload
  // is built only from fields that passed.
  const compose = () => {
    const filled = checkFields([
      { input: title, missingKey: 'field.enter_title', max: TITLE_MAX, tooLongKey: 'field.title_too_long' },
      { input: body, missingKey: 'field.enter_message' },
    ]);
    if (!filled) return null;
    const payload: Record<string, unknown> = { course_id: courseId, title: title.value.trim(), body: body.value.trim() };
    // General has the empty option value and leaves category_id out altogether. Converting it
    // would give Number('') = 0, a category id instead of no category. The filter for queued
    // threads below relies on this and counts an absent or null category as General.
    if (select && select.value !== '') payload.category_id = Number(select.value);
    return { type: 'thread.create', payload };
  };
  const form = el(
    'form',
    { class: 'card composer', novalidate: true, onsubmit: queueOnSubmit('thread', compose, sent) },
    fieldRow(t('title'), title, { max: TITLE_MAX }),
    fieldRow(t('message'), body),
    select && el('label', { class: 'field' }, el('span', { text: t('forum2.category') }), select),
    el('button', { type: 'submit', class: 'btn primary', text: t('send') }),
  );
  // Behind a button, so that the threads lead; open at once when words wait in it.
  // The heading keeps the outline whole: the cards below it are headed one level down.
  const section = el('details', { class: 'new-thread' }, el('summary', { class: 'btn' }, el('h2', { text: t('new_thread') })), form);
  // The section is returned closed without waiting for this read, and opens a moment later if
  // needed. A failed read is swallowed and leaves it closed, since the form works either way.
  void Promise.all(places.map(typedText)).then(
    (texts) => {
      // This only ever opens the section. Setting it to the result of the test could close a
      // composer the learner had opened in the meantime.
      if (texts.some((text) => text !== '')) section.open = true;
    },
    () => undefined,
  );
  return section;
}

// The learner's threads still on the device, narrowed like the list below them.
function inActiveCategory(items: OutboxItem[], active: Active): OutboxItem[] {
  return items.filter((item) => {
    if (active.mode === 'all') return true;
    const category = item.payload.category_id;
    // The payload is untyped, so its category goes through Number before the comparison. For
    // General the absent value is tested directly, because Number(null) is 0 and Number(undefined)
    // is NaN.
    return active.category ? Number(category) === active.category.id : category === undefined || category === null;
  });
}

function queuedCard(item: OutboxItem, rerender: Rerender): HTMLElement {
  // Both values come from an untyped payload. Below, anything that is not a string is drawn as
  // empty text, so an odd item still gets its card and its status controls.
  const { title, body } = item.payload;
  const status = outboxStatusEls(item, rerender);
  return el(
    'article',
    { class: `card local-card ${item.status === 'draft' ? 'local-draft' : 'local-pending'}` },
    // It opens like any thread; the card itself holds the draft's buttons, so only the title links.
    el('h3', {}, el('a', { class: 'queued-thread-link', href: `#/thread/queued/${item.client_uuid}`, dir: 'auto', text: typeof title === 'string' ? title : '' })),
    el('p', { class: 'muted', dir: 'auto', text: typeof body === 'string' ? body : '' }),
    status,
  );
}

/**
 * The statistics may be missing for a thread. The card then shows 0 replies and leaves out the
 * attachments tag and the latest time.
 */
function threadItem(thread: Thread, stats: ThreadPostStats | undefined): HTMLElement {
  const attachments = stats?.attachments ?? 0;
  const latest = stats?.latest;
  return el(
    'li',
    { class: 'thread-item', 'data-key': `thread-${thread.id}` },
    el(
      'a',
      { class: 'card thread-card', href: `#/thread/${thread.id}` },
      el(
        'h3',
        {},
        thread.is_pinned && [el('span', { class: 'tag', text: t('pinned') }), ' '],
        el('span', { dir: 'auto', text: thread.title ?? '' }),
        thread.is_locked && [' ', el('span', { class: 'tag tag-danger', text: t('locked') })],
      ),
      authorLine(thread.author ?? null, thread.received_at ?? null),
      el(
        'p',
        { class: 'muted small' },
        `${t('replies')}: ${stats?.replies ?? 0}`,
        attachments > 0 && [' ', el('span', { class: 'tag', text: `${t('forum3.attachments')}: ${attachments}` })],
        latest && ` · ${t('forum3.latest')}: ${gazaStamp(latest)}`,
      ),
    ),
  );
}

function groupHeading(category: ForumCategory | null): HTMLElement {
  return el(
    'h2',
    { class: 'group-heading' },
    category
      ? [
          el('span', { dir: 'auto', text: pick(category.title) }),
          // The tag only when the title does not already say it.
          isAnnouncements(category) &&
            pick(category.title) !== t('forum2.announcements') && [' ', el('span', { class: 'tag tag-accent', text: t('forum2.announcements') })],
        ]
      : t('forum2.general'),
  );
}

function groupSection(
  category: ForumCategory | null,
  threads: ThreadEntry[],
  withHeading: boolean,
  tail?: () => Node[],
): Section<ThreadEntry> {
  // The elements are described by functions, so nothing is built until pagedList asks for it. The
  // tail is optional and is used here for the note in an empty category.
  return {
    items: threads,
    block: () => el('section', { class: isAnnouncements(category) ? 'thread-group announcements-group' : 'thread-group' }),
    head: () => (withHeading ? [groupHeading(category)] : []),
    rows: () => el('ul', { class: 'thread-list' }),
    tail,
  };
}

// The threads drawn and their statistics, read from their own rows and posts.
async function threadItems(entries: readonly ThreadEntry[]): Promise<HTMLElement[]> {
  // Rows and statistics are fetched together for just the entries asked for, then joined by thread
  // id. The order drawn is the order in which threadsOfEntries returns the rows.
  const [threads, stats] = await Promise.all([threadsOfEntries(entries), postStatsOf(entries)]);
  return threads.map((thread) => threadItem(thread, stats.get(thread.id)));
}

// One list across the groups, so that rows still to come never push a drawn group down.
async function threadList(courseId: number, filter: ForumFilterResult<ThreadEntry>, anyQueued: boolean): Promise<HTMLElement | null> {
  let sections: Section<ThreadEntry>[];
  if (filter.mode === 'all') {
    const { groups } = filter;
    // The empty state would contradict the learner's own queued cards drawn above the list, so
    // with any of those on the screen the list is simply left out. This return also guarantees
    // that groups[0] exists below.
    if (groups.length === 0) return anyQueued ? null : emptyState();
    // Headings are dropped only when General is the sole group. One group with a category keeps
    // its heading, and so does each of two or more groups.
    const headed = groups.length > 1 || groups[0].category !== null;
    sections = groups.map((group) => groupSection(group.category, group.threads, headed));
  } else {
    // An empty category keeps its heading and gets a note beneath it, unless queued threads of the
    // same category are already shown above.
    const empty = filter.threads.length === 0 && !anyQueued;
    const note = () => [el('p', { class: 'empty', text: t('forum3.empty_category') })];
    sections = [groupSection(filter.category, filter.threads, true, empty ? note : undefined)];
  }
  // Each choice of filter gets a list key of its own, such as forum-12-all, forum-12-4 or
  // forum-12-general, so two views of one course are not taken for the same list.
  const cat = filter.mode === 'all' ? 'all' : (filter.category?.id ?? 'general');
  return pagedList({ key: `forum-${courseId}-${cat}`, sections, draw: threadItems });
}

export async function render(container: HTMLElement, params: RouteParams): Promise<void> {
  const courseId = Number(param(params, 'courseId', 'course_id', 'id'));
  const course = await courseById(courseId);
  // The redraw reuses the same params, so the chosen category survives sending a thread or acting
  // on a queued card.
  const rerender = () => render(container, params);
  if (!course || !isPublished(course)) {
    // Threads written before the course went stay readable where they were written.
    const kept = await queuedThreads(courseId);
    // Here the queued cards are not narrowed by category, and there is neither a chip row nor a
    // composer.
    container.replaceChildren(emptyState(), ...kept.map((item) => queuedCard(item, rerender)));
    return;
  }
  const cat = params.query.cat;
  const [{ categories, filter, counts }, mayAnnounce, ownThreads] = await Promise.all([
    forumView(courseId, cat),
    canPostAnnouncements(),
    queuedThreads(courseId),
  ]);
  const active = activeOf(filter);
  const queued = inActiveCategory(ownThreads, active);
  // The list needs to know whether queued cards will stand above it, so it comes after the
  // narrowing. The old screen stays up until this resolves, and then everything is replaced in one
  // step.
  const threads = await threadList(courseId, filter, queued.length > 0);
  container.replaceChildren(
    el(
      'div',
      { class: 'forum-screen' },
      el('p', { class: 'small' }, el('a', { href: `#/course/${courseId}`, dir: 'auto', text: pick(course.title) })),
      el('h1', { text: t('nav_forum') }),
      categories.length > 0 && chipRow(courseId, categories, counts, active),
      composer(courseId, categories, mayAnnounce, active, rerender),
      queued.map((item) => queuedCard(item, rerender)),
      threads,
    ),
  );
}

register('/forum', renderIndex);
register('/forum/:courseId', render);

export default render;
