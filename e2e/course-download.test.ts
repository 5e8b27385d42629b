// "Download course" takes each lesson's audio and its materials, in the web
// build (the browser's private file system) and in the native shell: the
// control says what it takes in both languages, a lesson's material then opens
// from the device with no connection, and the profile lists and deletes the
// course's materials with its audio.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mediaPath } from '../src/media/packs.ts';
import type { Media } from '../src/data/entities.ts';
import { useApp, type AppOptions } from './app.ts';
import { axeViolations, rows, show, signedIn, smallTargets, switchLanguage } from './journeys.ts';

type CourseFile = Media & { lesson_id: number; locked: number; name: string | null };

// The files a download of the demo's first course with materials takes, in its order.
function courseFiles(current: ReturnType<ReturnType<typeof useApp>>): CourseFile[] {
  const all = rows<CourseFile>(
    current,
    `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.bytes, f.sha256, f.path, f.mime, f.name, m.opens_at IS NOT NULL AS locked
     FROM media_files f JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind IN ('audio', 'attachment') AND l.is_published = 1 ORDER BY f.course_id, f.lesson_id, f.id`,
  );
  const course = all.find((file) => file.kind === 'attachment')!.course_id;
  return all.filter((file) => file.course_id === course);
}

// Sizes as the app shows them: one decimal of a megabyte, whole kilobytes below a tenth of one.
function size(bytes: number, tag: 'ar' | 'en-GB'): string {
  const [mb, kb] = tag === 'ar' ? ['م.ب', 'ك.ب'] : ['MB', 'KB'];
  if (bytes < 1_048_576 / 10) return `${new Intl.NumberFormat(tag).format(Math.max(1, Math.round(bytes / 1024)))}\u00A0${kb}`;
  return `${new Intl.NumberFormat(tag, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / 1_048_576)}\u00A0${mb}`;
}

const sum = (files: readonly Media[]) => files.reduce((total, file) => total + file.bytes, 0);

// The SHA-256 of what an address gives the page.
function digestOf(page: Page, url: string): Promise<string> {
  return page.evaluate(async (address) => {
    const bytes = await (await fetch(address)).arrayBuffer();
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }, url);
}

describe.each<[string, AppOptions]>([
  ['web build', {}],
  ['native shell', { native: true }],
])('a course downloaded in the %s', (_build, options) => {
  const app = useApp(options);

  it('takes its materials with its audio, and a lesson material opens from the device offline', async () => {
    const current = app();
    const { page, context, api, device } = current;
    const files = courseFiles(current);
    const audio = files.filter((file) => file.kind === 'audio');
    const materials = files.filter((file) => file.kind === 'attachment');
    const material = materials.find((file) => !file.locked)!;
    expect(audio.length).toBeGreaterThan(0);
    expect(material).toBeDefined();
    await signedIn(current);
    await show(page, `/course/${material.course_id}`);

    const control = page.locator('.course-pack');
    const includes = () => page.locator('.pack-includes li').allTextContents();
    expect(await control.locator('button').textContent()).toBe(`تنزيل الدورة — ${size(sum(files), 'ar')}`);
    expect(await includes()).toEqual([
      `ملفات صوت الدروس: ${audio.length} — ${size(sum(audio), 'ar')}`,
      `الملفات المرفقة: ${materials.length} — ${size(sum(materials), 'ar')}`,
    ]);
    await switchLanguage(page);
    expect(await control.locator('button').textContent()).toBe(`Download course — ${size(sum(files), 'en-GB')}`);
    expect(await includes()).toEqual([
      `Lesson audio files: ${audio.length} — ${size(sum(audio), 'en-GB')}`,
      `Materials: ${materials.length} — ${size(sum(materials), 'en-GB')}`,
    ]);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    await control.locator('button').click();
    await control.locator('.done-line', { hasText: `✓ This course is saved on this device — ${size(sum(files), 'en-GB')}` }).waitFor({ timeout: 60_000 });

    await context.setOffline(true);
    if (!device) {
      // A cold start with no connection: the shell cache gives the app, the device the files.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.reload();
      await page.waitForFunction(() => window.heard.navigated.length > 0);
    }
    const offlineFrom = api.length;
    await show(page, `/lesson/${material.lesson_id}`);
    const row = page.locator('.material-row').filter({ has: page.locator('.material-name', { hasText: material.name ?? '' }) });
    const type = /\.([a-z0-9]+)$/i.exec(material.path)![1].toUpperCase();
    await expect.poll(() => row.locator('.done-line').textContent()).toBe(`✓ Saved on this device — \u2068${type}\u2069 — ${size(material.bytes, 'en-GB')}`);
    const [opened] = await Promise.all([context.waitForEvent('page'), row.locator('button').click()]);
    await expect.poll(() => opened.url()).not.toBe('about:blank');
    const address = opened.url();
    expect(address).toMatch(device ? `${device.filesUrl}/${mediaPath(material)}` : /^blob:/);
    expect(await digestOf(page, address)).toBe(material.sha256);
    expect(api.slice(offlineFrom).filter((request) => request.url().includes('/media/'))).toEqual([]);
    await opened.close();

    await context.setOffline(false);
    await show(page, '/profile');
    const usage = page.locator('.usage-row');
    await expect.poll(() => usage.first().textContent()).toContain(size(sum(files), 'en-GB'));
    page.once('dialog', (dialog) => void dialog.accept());
    await usage.locator('button.danger').click();
    await page.locator('.usage-list li.muted').waitFor();
    await show(page, `/lesson/${material.lesson_id}`);
    await expect.poll(() => row.locator('button').textContent()).toBe(`Download — \u2068${type}\u2069 — ${size(material.bytes, 'en-GB')}`);
  });
});
