// The calendar on a phone whose clock cannot be trusted: coming and past
// events split on the server's clock, learned from the first sync, in both languages.
import { describe, expect, it } from 'vitest';
import { useApp } from './app.ts';
import { rows, show, signedIn, switchLanguage } from './journeys.ts';

const app = useApp();

const YEAR = 365 * 86_400_000;

describe('the calendar', () => {
  it.each([
    ['three years behind', 'ar', -3 * YEAR],
    ['three years ahead', 'ar', 3 * YEAR],
    ['three years behind', 'en', -3 * YEAR],
    ['three years ahead', 'en', 3 * YEAR],
  ])('splits coming from past as the server does with a device clock %s (%s)', async (_, language, skew) => {
    const { page } = app();
    // The device clock runs on from a wrong start; timers keep real time.
    await page.clock.install({ time: Date.now() + skew });
    await page.clock.resume();
    await signedIn(app());
    expect(Math.abs((await page.evaluate(() => Date.now())) - Date.now() - skew)).toBeLessThan(YEAR);
    if (language === 'en') await switchLanguage(page);
    const now = Date.now();
    const events = rows<{ ends_at: string }>(app(), 'SELECT ends_at FROM events WHERE is_published = 1 ORDER BY starts_at, id');
    const coming = events.filter((event) => Date.parse(event.ends_at) >= now).length;
    expect(coming).toBeGreaterThan(0);
    expect(coming).toBeLessThan(events.length);

    await show(page, '/calendar');
    const pastHeading = language === 'ar' ? 'فعاليات سابقة' : 'Past events';
    const headings = await page.locator('.calendar-screen h2').allTextContents();
    const split = headings.indexOf(pastHeading);
    expect(split).toBe(coming);
    expect(await page.locator('.calendar-screen .empty').count()).toBe(0);
  });
});
