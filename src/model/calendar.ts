// Course events for the calendar; which are upcoming is the screens' call.
import { byId, ofType, under, type CalendarEvent, type IdArg } from '../data/entities.ts';
import { compare, isPublished, textOf } from './util.ts';

// By start; one without a start sorts first.
function published(events: CalendarEvent[]): CalendarEvent[] {
  return events.filter(isPublished).sort((a, b) => compare(textOf(a.starts_at), textOf(b.starts_at)) || compare(a.id, b.id));
}

// Events of every course.
export async function eventsList(): Promise<CalendarEvent[]> {
  return published(await ofType('event'));
}

// What eventsList holds of one course, in the same order.
export async function courseEvents(courseId: IdArg): Promise<CalendarEvent[]> {
  return published(await under('event', 'course', courseId));
}

export function eventById(id: IdArg): Promise<CalendarEvent | null> {
  return byId('event', id);
}
