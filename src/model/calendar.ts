// Course events for the calendar; which are upcoming is the screens' call.
import { byId, byIds, digestAll, under, type Entry } from '../data/entities.ts';
import type { CalendarEvent, IdArg } from '../data/entity-types.ts';
import { compare, isPublished, textOf } from './util.ts';

// An event as the digest holds it: enough to order it and tell coming from past.
export type EventEntry = Entry<'event'>;

// By start; one without a start sorts first.
function published<T extends EventEntry>(events: T[]): T[] {
  return events.filter(isPublished).sort((a, b) => compare(textOf(a.starts_at), textOf(b.starts_at)) || compare(a.id, b.id));
}

// What eventsList holds, from the digests alone: a screen reads the events it draws.
export async function eventEntries(): Promise<EventEntry[]> {
  return published(await digestAll('event'));
}

export function eventsOfEntries(entries: readonly EventEntry[]): Promise<CalendarEvent[]> {
  return byIds(
    'event',
    entries.map((entry) => entry.id),
  );
}

// Events of every course.
export async function eventsList(): Promise<CalendarEvent[]> {
  return eventsOfEntries(await eventEntries());
}

// What eventsList holds of one course, in the same order.
export async function courseEvents(courseId: IdArg): Promise<CalendarEvent[]> {
  return published(await under('event', 'course', courseId));
}

export function eventById(id: IdArg): Promise<CalendarEvent | null> {
  return byId('event', id);
}
