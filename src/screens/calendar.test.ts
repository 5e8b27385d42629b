// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CalendarEvent } from '../data/entity-types.ts';
import { freshScreens, shown, textsOf } from './testing.ts';

const NOW = Date.parse('2026-05-10T12:00:00Z');
/**
 * Times are offsets from NOW in milliseconds: at(-1) is 2026-05-10T11:59:59.999Z.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Given fields are spread last and override the defaults. No start is set by default, and
 * splitEvents drops an event without one, so a test that wants a card must pass starts_at.
 */
function event(id: number, fields: Partial<CalendarEvent>): CalendarEvent {
  return { id, course_id: 1, title: { en: `E${id}` }, ...fields };
}

/**
 * safeHttpUrl resolves relative addresses against the page's location, so the tests fix that
 * location through happy-dom's own window handle.
 */
function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

describe('splitEvents', () => {
  it('puts events under way and ending now among the upcoming, the rest in the past newest first', async () => {
    await freshScreens();
    const { splitEvents } = await import('./calendar.ts');
    // The list is in start order because splitEvents does not sort; it only reverses the past.
    // Event 3 ends exactly at NOW and counts as upcoming, event 2 has no end and is judged by its
    // start, and events 5 and 6 fall out for a missing start and an unreadable end.
    const events = [
      event(1, { starts_at: at(-5000), ends_at: at(-1) }),
      event(2, { starts_at: at(-4000) }),
      event(3, { starts_at: at(-3000), ends_at: at(0) }),
      event(4, { starts_at: at(-2000), ends_at: at(60_000) }),
      event(5, {}),
      event(6, { starts_at: at(1000), ends_at: 'not a time' }),
      event(7, { starts_at: at(2000) }),
    ];
    const { upcoming, past } = splitEvents(events, NOW);
    expect(upcoming.map((e) => e.id)).toEqual([3, 4, 7]);
    // Event 1 is pushed before event 2, and the reversal puts the newer one first.
    expect(past.map((e) => e.id)).toEqual([2, 1]);
  });
});

describe('safeHttpUrl', () => {
  // Expected values are the parsed href, hence the slash added after the bare host. The parser
  // trims the leading space and lowercases the scheme, so the mixed-case script address is refused
  // like the plain one. The broken host throws and is caught, while the empty string and the
  // non-strings are turned away before parsing.
  it.each([
    ['https://meet.example/room?id=1', 'https://meet.example/room?id=1'],
    ['http://meet.example', 'http://meet.example/'],
    ['/live/7', 'https://school.example/live/7'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['http://[broken', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j gives %j', async (value, expected) => {
    await freshScreens();
    setPageUrl('https://school.example/app/#/calendar');
    const { safeHttpUrl } = await import('./calendar.ts');
    expect(safeHttpUrl(value)).toBe(expected);
  });
});

describe('calendar screen', () => {
  it('shows a full event card in Gaza time with safe links only', async () => {
    const s = await freshScreens();
    setPageUrl('https://school.example/app/#/calendar');
    await s.seed('course', [{ id: 1, title: { en: 'Budgets' } }]);
    // Event 2 is the bare case: course 9 is not seeded and its address is not a web one, so its
    // card must have neither a course line nor actions.
    await s.seed('event', [
      event(1, {
        title: { en: 'Live session' },
        starts_at: '2099-06-30T21:15:00Z',
        ends_at: '2099-06-30T22:45:00Z',
        location: { en: 'Room 4' },
        description: { en: 'Bring questions.' },
        meeting_url: 'https://meet.example/r',
        recording_lesson_id: 12,
      }),
      event(2, { course_id: 9, starts_at: '2099-07-01T08:00:00Z', meeting_url: 'javascript:alert(1)' }),
    ]);
    const { render } = await import('./calendar.ts');
    const screen = await shown(render);
    const [full, bare] = [...screen.querySelectorAll('.event-card')];
    // Gaza is three hours ahead of UTC on this date, so 21:15 on 30 June becomes 00:15 on 1 July
    // and the date moves with it.
    expect(textsOf(full, 'h2, p')).toEqual([
      'Live session',
      'Budgets',
      'Wednesday, 1 July 2099 · 00:15–01:45 (Gaza time)',
      'Room 4',
      'Bring questions.',
      'Join the meeting Recording available as a lesson',
    ]);
    // The visible text is converted, but the datetime attribute keeps the stored UTC value.
    expect(full.querySelector('time')?.getAttribute('datetime')).toBe('2099-06-30T21:15:00Z');
    const [join, recording] = [...full.querySelectorAll('.actions a')];
    expect([join.getAttribute('href'), join.getAttribute('target'), join.getAttribute('rel')]).toEqual([
      'https://meet.example/r',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(recording.getAttribute('href')).toBe('#/lesson/12');
    expect(textsOf(bare, 'h2, p')).toEqual(['E2', 'Wednesday, 1 July 2099 · 11:00 (Gaza time)']);
    expect(screen.textContent).not.toContain('No upcoming events');
  });

  // The device clock is wrong by years; the stored offset brings it back to the server's now.
  it.each([
    ['years behind', -3 * 365 * 86_400_000],
    ['years ahead', 3 * 365 * 86_400_000],
  ])('splits coming from past on the server clock with a device clock %s', async (_, skew) => {
    const s = await freshScreens();
    // The offset is the opposite of the skew, so the mocked device time plus the offset gives NOW
    // again.
    await s.storage.setMeta('clock_offset_ms', -skew);
    vi.spyOn(Date, 'now').mockReturnValue(NOW + skew);
    // The events lie one hour either side of NOW. On the raw device clock both would land on the
    // same side: upcoming when it is behind, past when it is ahead.
    await s.seed('event', [event(1, { starts_at: at(-3_600_000) }), event(2, { starts_at: at(3_600_000) })]);
    const { render } = await import('./calendar.ts');
    const screen = await shown(render);
    expect(textsOf(screen, 'h1, .empty, h2')).toEqual(['Calendar', 'E2', 'Past events', 'E1']);
  });

  it('marks the event happening now on the server\'s clock, and only that one', async () => {
    const s = await freshScreens();
    const { serverNow } = await import('../model/store.ts');
    // The screen reads the clock again a little later than this; margins of an hour keep that
    // delay from moving an event across a boundary.
    const now = await serverNow();
    const hour = 3_600_000;
    // Event 3 started an hour ago but has no end, so it is never marked as happening and is listed
    // with the past, after the two upcoming ones.
    await s.seed('event', [
      event(1, { starts_at: new Date(now - hour).toISOString(), ends_at: new Date(now + hour).toISOString() }),
      event(2, { starts_at: new Date(now + hour).toISOString(), ends_at: new Date(now + 2 * hour).toISOString() }),
      event(3, { starts_at: new Date(now - hour).toISOString() }),
    ]);
    const { render } = await import('./calendar.ts');
    const screen = await shown(render);
    const marked = [...screen.querySelectorAll('.event-card')].map((card) => [card.querySelector('h2')?.textContent, card.querySelector('.tag-now')?.textContent ?? null]);
    expect(marked).toEqual([
      ['E1', 'Happening now'],
      ['E2', null],
      ['E3', null],
    ]);
  });

  it('with only past events says there is nothing coming, then lists the past newest first', async () => {
    const s = await freshScreens();
    const now = Date.now();
    // Seeded oldest first, two hours ago and then one, so the expected E2 before E1 shows the
    // reversal.
    await s.seed('event', [
      event(1, { starts_at: new Date(now - 7_200_000).toISOString() }),
      event(2, { starts_at: new Date(now - 3_600_000).toISOString() }),
    ]);
    const { render } = await import('./calendar.ts');
    const screen = await shown(render);
    expect(textsOf(screen, 'h1, .empty, h2')).toEqual(['Calendar', 'No upcoming events', 'Past events', 'E2', 'E1']);
  });
});
