// Steps the content journeys share: logging in as a demo account and waiting
// for the first sync, moving between screens, switching the language, and
// reading the reference server's own rows.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import type { MediaServed } from '../server/src/controls.ts';
import { demoLogins } from '../server/src/demo/seed.ts';
import { expect } from 'vitest';
import { logIn, syncedTimes, type AppUnderTest } from './app.ts';

export type Role = 'learner' | 'teacher';

// Logged in with the store filled by the pass that the login starts.
export async function signedIn(app: AppUnderTest, role: Role = 'learner'): Promise<void> {
  const login = demoLogins(app.server.settings).find((entry) => entry.role === role)!;
  const before = await app.page.evaluate(() => window.heard.synced);
  await logIn(app.page, login);
  await syncedTimes(app.page, before + 1);
  // The repaint after the pass has the courses on screen.
  await app.page.locator('.course-card').first().waitFor();
}

// Goes to a path and waits until its screen is painted (at once when it already is).
export async function show(page: Page, path: string): Promise<void> {
  if (await page.evaluate((target) => location.hash === `#${target}`, path)) return;
  await page.evaluate((target) => (location.hash = target), path);
  await shown(page, path);
}

export async function shown(page: Page, path: string): Promise<void> {
  await page.waitForFunction((target) => window.heard.navigated.at(-1) === target, path);
}

// The frame's language button; the screen repaints in the other language.
export async function switchLanguage(page: Page): Promise<void> {
  const before = await page.evaluate(() => window.heard.navigated.length);
  await page.locator('#lang').click();
  await page.waitForFunction((count) => window.heard.navigated.length > count, before);
}

// A manual pass from the frame's sync button, waited for to the end. A pass
// already running may have pulled before the change the test just made, so
// the button is pressed only once the frame shows no pass running.
export async function syncNow(page: Page): Promise<void> {
  await page.locator('#sync:not(.spinning)').waitFor();
  const before = await page.evaluate(() => window.heard.synced);
  await page.locator('#sync').click();
  await page.waitForFunction((count) => window.heard.synced > count, before);
}

export function row<T>(app: AppUnderTest, sql: string, ...params: unknown[]): T {
  return app.server.db.prepare(sql).get(...params) as T;
}

export function rows<T>(app: AppUnderTest, sql: string, ...params: unknown[]): T[] {
  return app.server.db.prepare(sql).all(...params) as T[];
}

// Test control writes that are not a POST.
export async function patchContent(app: AppUnderTest, type: string, id: number, patch: unknown): Promise<void> {
  const response = await fetch(`${app.server.apiUrl}/_test/content/${type}/${id}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(patch),
  });
  if (!response.ok) throw new Error(`test control PATCH ${type} ${id}: HTTP ${response.status}`);
}

// Dates and times as the display zone shows them, worked out here, outside the page.
export function gazaLabel(iso: string, fields: Intl.DateTimeFormatOptions, tag = 'en-GB'): string {
  return new Intl.DateTimeFormat(tag, { ...fields, timeZone: 'Asia/Gaza' }).format(new Date(iso));
}

export const DATE: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' };
export const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

// What axe-core finds on the page as it stands, one line per rule with its elements.
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

// Every visible link and button whose touch area is under 44 by 44 CSS pixels,
// as "tag text: width×height". A link inside running text counts by its own box.
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('a[href], button, summary, [role="button"]')]
      .filter((target) => target.checkVisibility())
      .map((target) => ({ target, box: target.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 43.5 || box.height < 43.5)
      .map(({ target, box }) => `${target.tagName.toLowerCase()} ${(target.textContent ?? '').trim().slice(0, 30)}: ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
}

// What keeps a thumb or a screen reader out, on the page as it stands: the
// small targets, then axe's findings. Empty on a screen that passes both.
export async function barriers(page: Page): Promise<string[]> {
  return [...(await smallTargets(page)), ...(await axeViolations(page))];
}

// The forum keeps its new-thread form behind a button; opens it when it is closed.
export async function openNewThread(page: Page): Promise<void> {
  const closed = page.locator('#screen details.new-thread:not([open]) > summary');
  if ((await closed.count()) > 0) await closed.click();
}

// What the reference server sent of one media file, answer by answer, from its test control's log.
export async function mediaLog(app: AppUnderTest, mediaId: number): Promise<MediaServed[]> {
  const response = await fetch(`${app.server.apiUrl}/_test/media-log?media_id=${mediaId}`);
  return ((await response.json()) as { requests: MediaServed[] }).requests;
}

// The project's slow link lives with the phone profiles.
export { slowLink } from './phone.ts';

// A report's text once it has settled (not matching `pending`), read in the
// same look: a sync can repaint the screen, whose new report fills a moment later.
export async function settledText(report: Locator, pending = /^$/, timeout = 60_000): Promise<string> {
  let text = '';
  await expect.poll(async () => (text = (await report.textContent()) ?? ''), { timeout }).not.toMatch(pending);
  return text;
}
