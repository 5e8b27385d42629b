// One course: description, forum, assignments, the outline with completion
// marks and drip locks, kept drafts of vanished assignments, coming events.
import { register, type RouteParams } from '../ui/router.ts';
import type { ProgressRecord } from '../data/storage.ts';
import {
  assignmentsFor,
  courseById,
  courseModules,
  courseEvents,
  courseOutline,
  isPublished,
  lessonsByIds,
  moduleLocked,
  progressAll,
  serverNow,
  type OutlineEntries,
} from '../model/store.ts';
import { ensureManifest } from '../media/manifest.ts';
import { available, bytesOnDevice, courseMediaStatus, courseDownloadState, downloadCourseMedia } from '../media/packs.ts';
import type { Assignment, CalendarEvent, Course, Lesson, Media, Module } from '../data/entity-types.ts';
import { pagedList, type Section } from './_list.ts';
import { el, emptyState, param, paragraphs, pick, t } from '../ui/kit.ts';
import { fmtMB, fmtMinutes, gazaDate, gazaTime } from '../ui/format.ts';
import { downloadBox, repaintPackControls } from './downloads.ts';
import { receiveControl, shareButton } from './share-audio.ts';

// The assignment screen stays a chunk of its own; loading it here, before this
// module counts as loaded, registers its route at start-up.
const { assignmentLink, orphanDraftCards } = await import('./assignment.ts');

// What one tap takes: each kind with its count and size.
function includesList(files: readonly Media[]): HTMLElement {
  const line = (label: string, kind: string) => {
    const ofKind = files.filter((file) => file.kind === kind);
    const bytes = ofKind.reduce((sum, file) => sum + file.bytes, 0);
    return ofKind.length > 0 && el('li', { text: `${label} ${ofKind.length} — ${fmtMB(bytes)}` });
  };
  return el(
    'ul',
    { class: 'pack-includes muted small' },
    line(t('packs.includes_audio'), 'audio'),
    line(t('packs.includes_materials'), 'attachment'),
    line(t('packs.includes_transcripts'), 'transcript'),
  );
}

type CourseStatus = Awaited<ReturnType<typeof courseMediaStatus>>;

// What the tap will still pay: the files not kept here, less what of them a
// lesson streamed or a stopped download left on the device.
async function stillToLoad(status: CourseStatus): Promise<number> {
  let remaining = 0;
  for (const file of status.files) {
    if (status.downloadedIds.has(file.id)) continue;
    const have = await bytesOnDevice(file).catch(() => 0);
    remaining += Math.max(0, file.bytes - have);
  }
  return remaining;
}

// The label's size is what remains to pay, with the whole course beside it
// once part of it is here.
export function courseDownloadLabel(remaining: number, total: number): string {
  if (remaining >= total) return `${t('packs.download_all')} — ${fmtMB(total)}`;
  return `${t('packs.download_all')} — ${t('screen.lesson.still_to_load')} ${fmtMB(remaining)} ${t('packs.of')} ${fmtMB(total)}`;
}

// Every lesson's audio, materials and transcripts in one tap, wherever downloads
// are kept. Its percentage covers the whole course, so the first one already
// shows the share that is saved.
export async function courseDownloadSection(course: Course): Promise<HTMLElement | null> {
  if (!(await available())) return null;
  await ensureManifest(course);
  const { files } = await courseMediaStatus(course.id);
  if (files.length === 0) return null;
  // The share offer follows what is on the device: drawn again at every paint.
  const sharing = el('div', { class: 'share-slot' });
  const paintShare = async () => sharing.replaceChildren(...[await shareButton(course)].filter((node) => node !== null));
  const { box, paint } = downloadBox('course-pack', {
    check: async () => {
      void paintShare();
      const status = await courseMediaStatus(course.id);
      return status.complete
        ? { done: [el('p', { class: 'done-line', text: `✓ ${t('packs.downloaded_all')} — ${fmtMB(status.totalBytes)}` })] }
        : { idle: courseDownloadLabel(await stillToLoad(status), status.totalBytes) };
    },
    running: () => courseDownloadState(course.id),
    start: (onProgress) => downloadCourseMedia(course.id, onProgress),
  });
  await paint();
  return el('div', { class: 'course-pack-section' }, box, includesList(files), sharing, receiveControl(`course:${Number(course.id)}`, paint));
}

// Not a link: an assignment cannot be opened before its module opens.
export function lockedAssignmentRow(assignment: Assignment): HTMLElement {
  return el(
    'p',
    { class: 'locked-row muted' },
    el('span', { 'aria-hidden': 'true', text: '🔒 ' }),
    el('span', { dir: 'auto', text: pick(assignment.title) }),
  );
}

function assignmentRows(assignments: Assignment[], locked: boolean): Promise<HTMLElement[]> {
  return Promise.all(assignments.map(async (a) => (locked ? lockedAssignmentRow(a) : assignmentLink(a))));
}

function durationLabel(lesson: Lesson): HTMLElement | null {
  const label = fmtMinutes(lesson.duration_seconds);
  return label ? el('span', { class: 'muted small duration', text: label }) : null;
}

function lessonRow(lesson: Lesson, locked: boolean, progress: Map<number, ProgressRecord>): HTMLElement {
  const title = el('span', { dir: 'auto', class: 'lesson-title', text: pick(lesson.title) });
  if (locked) {
    return el(
      'li',
      { class: 'lesson-row locked-row muted', 'data-key': `lesson-${lesson.id}` },
      el('span', { class: 'mark', role: 'img', 'aria-label': t('drip.locked'), text: '🔒' }),
      title,
      durationLabel(lesson),
    );
  }
  const done = progress.get(lesson.id)?.completed === true;
  const mark = done
    ? el('span', { class: 'mark mark-done', role: 'img', 'aria-label': t('completed'), text: '✓' })
    : el('span', { class: 'mark', 'aria-hidden': 'true', text: '○' });
  return el('li', { 'data-key': `lesson-${lesson.id}` }, el('a', { class: 'lesson-row', href: `#/lesson/${lesson.id}` }, mark, title, durationLabel(lesson)));
}

// "Opens on Wednesday …": the weekday leads the date, so the label reads on into it.
function opensLine(module: Module): HTMLElement {
  const at = module.opens_at ?? '';
  return el(
    'p',
    { class: 'muted small' },
    `${t('drip.opens')} `,
    el('time', { datetime: at, text: gazaDate(at) }),
    ' · ',
    el('time', { datetime: at, text: gazaTime(at) }),
    ` (${t('gaza_time')})`,
  );
}

interface OutlineRow {
  lessonId: number;
  locked: boolean;
}

// The lessons drawn, read as they are drawn.
async function lessonRows(rows: readonly OutlineRow[], progress: Map<number, ProgressRecord>): Promise<HTMLElement[]> {
  const lessons = new Map((await lessonsByIds(rows.map((row) => row.lessonId))).map((lesson) => [lesson.id, lesson]));
  return rows.flatMap((row) => {
    const lesson = lessons.get(row.lessonId);
    return lesson ? [lessonRow(lesson, row.locked, progress)] : [];
  });
}

function groupSection(group: OutlineEntries, assignments: Assignment[]): Section<OutlineRow> {
  const { module, locked } = group;
  const heading = () =>
    el(
      'h2',
      { class: locked ? 'group-heading muted' : 'group-heading' },
      locked && '🔒 ',
      module ? el('span', { dir: 'auto', text: pick(module.title) }) : t('modules.lessons'),
    );
  return {
    items: group.lessonIds.map((lessonId) => ({ lessonId, locked })),
    head: () => (locked && module ? [heading(), opensLine(module)] : [heading()]),
    rows: () => el('ol', { class: 'outline' }),
    tail: () => assignmentRows(assignments, locked),
  };
}

// A started event that has not ended is still coming up for the learner.
function upcoming(events: CalendarEvent[], courseId: number, now: number): CalendarEvent[] {
  return events.filter((event) => {
    if (event.course_id !== courseId) return false;
    const end = Date.parse(event.ends_at ?? event.starts_at ?? '');
    return end >= now;
  });
}

function eventsBlock(events: CalendarEvent[]): HTMLElement[] {
  if (events.length === 0) return [];
  const rows = events.map((event) => {
    const at = event.starts_at ?? '';
    return el(
      'li',
      {},
      el('span', { dir: 'auto', text: pick(event.title) }),
      el(
        'span',
        { class: 'muted small' },
        ' — ',
        el('time', { datetime: at, text: gazaDate(at) }),
        ' · ',
        el('time', { datetime: at, text: gazaTime(at) }),
        ` (${t('gaza_time')})`,
      ),
    );
  });
  return [el('h2', { text: t('events') }), el('ul', { class: 'event-list' }, rows)];
}

// A long description folds after its first paragraph, so that the lessons come first.
function descriptionBlock(description: Course['description']): HTMLElement[] {
  const [first, ...rest] = paragraphs(description, 'muted description');
  if (!first) return [];
  if (rest.length === 0) return [first];
  return [first, el('details', { class: 'description-more' }, el('summary', { text: t('course.read_more') }), rest)];
}

export async function render(container: HTMLElement, params: RouteParams): Promise<void> {
  const id = Number(param(params, 'id', 'courseId'));
  const course = await courseById(id);
  if (!course || !isPublished(course)) {
    container.replaceChildren(emptyState());
    return;
  }
  // Read at once: each read waits on the store, none on another.
  const [all, groups, records, courseModuleList, courseEventList, now, audio] = await Promise.all([
    assignmentsFor(id),
    courseOutline(id),
    progressAll(),
    courseModules(id),
    courseEvents(id),
    serverNow(),
    courseDownloadSection(course),
  ]);
  const courseLevel: Assignment[] = [];
  // Insertion order keeps the order in which each module's first assignment came.
  const setAside = new Map<number, Assignment[]>();
  for (const assignment of all) {
    if (assignment.lesson_id != null) continue;
    if (assignment.module_id == null) courseLevel.push(assignment);
    else setAside.set(assignment.module_id, [...(setAside.get(assignment.module_id) ?? []), assignment]);
  }

  const progress = new Map(records.map((record) => [record.lesson_id, record]));
  const grouped = new Set(groups.map((group) => group.module?.id));
  // Modules with assignments but no lessons make no group; they trail the outline.
  const modules = new Map(courseModuleList.map((m) => [m.id, m]));
  const trailing: HTMLElement[] = [];
  for (const [moduleId, assignments] of setAside) {
    if (!grouped.has(moduleId)) trailing.push(...(await assignmentRows(assignments, await moduleLocked(modules.get(moduleId) ?? null))));
  }
  const outline: Array<HTMLElement | HTMLElement[]> = [];
  if (groups.length === 0) outline.push(el('h2', { text: t('modules.lessons') }), emptyState(), trailing);
  else {
    const sections = groups.map((group) => groupSection(group, (group.module && setAside.get(group.module.id)) || []));
    sections.push({ items: [], head: () => trailing });
    outline.push(await pagedList({ key: `course-${id}`, sections, draw: (rows) => lessonRows(rows, progress) }));
  }

  const rerender = () => render(container, params);
  const orphans = await orphanDraftCards(id, all.map((a) => a.id), rerender);
  const events = upcoming(courseEventList, id, now);

  container.replaceChildren(
    el(
      'div',
      { class: 'course-screen' },
      el('p', { class: 'small' }, el('a', { href: '#/courses', text: t('back') })),
      el('h1', { dir: 'auto', text: pick(course.title) }),
      descriptionBlock(course.description),
      el('p', {}, el('a', { class: 'btn', href: `#/forum/${id}`, text: t('nav_forum') })),
      audio,
      await assignmentRows(courseLevel, false),
      outline,
      orphans,
      eventsBlock(events),
    ),
  );
  repaintPackControls(container);
}

register('/course/:id', render);

export default render;
