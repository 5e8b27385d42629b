// Events of every course: coming ones soonest first, then past ones newest
// first (where the recordings are), always in the display zone.
import { register } from '../ui/router.ts';
import { courseById, eventEntries, eventsOfEntries, serverNow, type EventEntry } from '../model/store.ts';
import type { CalendarEvent, Course } from '../data/entity-types.ts';
import { pagedList, type Section } from './_list.ts';
import { el, pick, t } from '../ui/kit.ts';
import { gazaDate, gazaTime } from '../ui/format.ts';

// Only web addresses: a script or data address in a synced row must never become a link.
export function safeHttpUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value, globalThis.location?.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// An event under way is still upcoming; one whose end cannot be read is in neither list.
export function splitEvents<T extends EventEntry>(events: T[], now: number): { upcoming: T[]; past: T[] } {
  const upcoming: T[] = [];
  const past: T[] = [];
  for (const event of events) {
    if (!event.starts_at) continue;
    const reference = Date.parse(event.ends_at ?? event.starts_at);
    if (Number.isNaN(reference)) continue;
    (reference >= now ? upcoming : past).push(event);
  }
  return { upcoming, past: past.reverse() };
}

// Many events share a course: each is looked up once, unpublished ones too.
async function coursesOf(events: CalendarEvent[]): Promise<Map<number, Course | null>> {
  const ids = [...new Set(events.map((event) => event.course_id))];
  return new Map(await Promise.all(ids.map(async (id) => [id, await courseById(id)] as const)));
}

function eventCard(event: CalendarEvent, course: Course | null, now: number): HTMLElement {
  const startsAt = event.starts_at ?? '';
  // One unbreakable range: a time must never be split across lines.
  const range = el('time', {
    class: 'time-range',
    datetime: startsAt,
    text: event.ends_at ? `${gazaTime(startsAt)}–${gazaTime(event.ends_at)}` : gazaTime(startsAt),
  });
  const location = pick(event.location);
  const description = pick(event.description);
  const meeting = safeHttpUrl(event.meeting_url);
  const recording = event.recording_lesson_id;
  const actions = [
    meeting && el('a', { class: 'btn', href: meeting, target: '_blank', rel: 'noopener noreferrer', text: t('join_meeting') }),
    meeting && recording != null && ' ',
    recording != null && el('a', { class: 'btn', href: `#/lesson/${recording}`, text: t('event_recording') }),
  ];
  const happening = event.ends_at != null && Date.parse(startsAt) <= now && now < Date.parse(event.ends_at);
  return el(
    'article',
    { class: happening ? 'card event-card event-now' : 'card event-card', 'data-key': `event-${event.id}` },
    happening && el('p', {}, el('span', { class: 'tag tag-now', text: t('calendar.now') })),
    el('h2', { dir: 'auto', text: pick(event.title) }),
    course &&
      el('p', { class: 'muted small' }, el('a', { href: `#/course/${course.id}`, dir: 'auto', text: pick(course.title) })),
    el(
      'p',
      { class: 'event-time' },
      el('time', { datetime: startsAt, text: gazaDate(startsAt) }),
      el('span', { class: 'muted' }, ' · ', range, ` (${t('gaza_time')})`),
    ),
    location && el('p', { class: 'muted small', dir: 'auto', text: location }),
    description && el('p', { dir: 'auto', text: description }),
    (meeting || recording != null) && el('p', { class: 'actions' }, actions),
  );
}

// Cards of the events drawn, read with the courses of those events only.
async function eventCards(entries: readonly EventEntry[], now: number): Promise<HTMLElement[]> {
  const events = await eventsOfEntries(entries);
  const courses = await coursesOf(events);
  return events.map((event) => eventCard(event, courses.get(event.course_id) ?? null, now));
}

export async function render(container: HTMLElement): Promise<void> {
  // Read once, on the server's clock: a phone whose clock runs years behind
  // or ahead still splits coming from past as the course does.
  const now = await serverNow();
  const { upcoming, past } = splitEvents(await eventEntries(), now);
  const sections: Section<EventEntry>[] = [
    { items: upcoming, head: () => (upcoming.length === 0 ? [el('p', { class: 'empty', text: t('no_events') })] : []) },
  ];
  if (past.length > 0) sections.push({ items: past, head: () => [el('h2', { text: t('screen.calendar.past') })] });
  container.replaceChildren(
    el(
      'div',
      { class: 'calendar-screen' },
      el('h1', { text: t('nav_calendar') }),
      await pagedList({ key: 'calendar', sections, draw: (events) => eventCards(events, now) }),
    ),
  );
}

register('/calendar', render);

export default render;
