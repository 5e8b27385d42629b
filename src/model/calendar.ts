// Course events for the calendar; which are upcoming is the screens' call.
import type { CalendarEvent } from './types.ts';
import { byId, compare, isPublished, ofType, textOf, type IdArg } from './util.ts';

// Events of every course, by start; one without a start sorts first.
export async function eventsList(): Promise<CalendarEvent[]> {
  return (await ofType('event'))
    .filter(isPublished)
    .sort((a, b) => compare(textOf(a.starts_at), textOf(b.starts_at)) || compare(a.id, b.id));
}

export function eventById(id: IdArg): Promise<CalendarEvent | null> {
  return byId('event', id);
}
