// "Download course" takes each lesson's audio, its materials and its
// transcripts, in the web build (the browser's private file system) and in the
// native shell: the control says what it takes in both languages; with no
// connection a lesson's material then opens from the device and its
// transcript reads from there, as plain text; and the profile lists and
// deletes the course's materials and transcripts with its audio.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mediaPath } from '../src/media/packs.ts';
import type { Media } from '../src/data/entity-types.ts';
import { useApp, type AppOptions, type AppUnderTest } from './app.ts';
import { axeViolations, rows, show, signedIn, smallTargets, switchLanguage } from './journeys.ts';

type CourseFile = Media & { lesson_id: number; locked: number; name: string | null };

// Cue text that would build elements and run script if it were taken as markup.
const HOSTILE_CUE = '<b>Bold</b> <img src="x" onerror="window.pwned = 1"> & <script>window.pwned = 2</script>';

// The transcript's file on the server becomes one whose cue is HOSTILE_CUE,
// with the size and checksum the manifest then gives.
function hostileTranscript(current: AppUnderTest, transcript: CourseFile): CourseFile {
  const body = Buffer.from(`WEBVTT\n\n1\n00:00:00.000 --> 00:00:04.000\n${HOSTILE_CUE}\n`);
  const sha256 = createHash('sha256').update(body).digest('hex');
  const path = `media/${sha256}.vtt`;
  writeFileSync(join(current.server.settings.dataDir, path), body);
  current.server.db.prepare('UPDATE media_files SET path = ?, bytes = ?, sha256 = ? WHERE id = ?').run(path, body.length, sha256, transcript.id);
  return { ...transcript, path, bytes: body.length, sha256 };
}

// The first cue line of a transcript as the server holds it.
function firstCue(current: AppUnderTest, transcript: CourseFile): string | undefined {
  return readFileSync(join(current.server.settings.dataDir, transcript.path), 'utf8')
    .split('\n')
    .find((line) => line.trim() !== '' && !line.startsWith('WEBVTT') && !line.includes('-->') && !/^\d+$/.test(line.trim()));
}

// The files a download of the demo's first course with materials takes, in its order.
function courseFiles(current: ReturnType<ReturnType<typeof useApp>>): CourseFile[] {
  const all = rows<CourseFile>(
    current,
    `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.locale, f.bytes, f.sha256, f.path, f.mime, f.name, m.opens_at IS NOT NULL AS locked
     FROM media_files f JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind IN ('audio', 'attachment', 'transcript') AND l.is_published = 1 ORDER BY f.course_id, f.lesson_id, f.id`,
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

  it('takes its materials and transcripts with its audio; offline a lesson material opens and its transcript reads from the device', async () => {
    const current = app();
    const { page, context, api, device } = current;
    const taken = courseFiles(current);
    const material = taken.find((file) => file.kind === 'attachment' && !file.locked)!;
    expect(material).toBeDefined();
    const english = taken.find((file) => file.kind === 'transcript' && file.lesson_id === material.lesson_id && file.locale === 'en')!;
    const arabic = taken.find((file) => file.kind === 'transcript' && file.lesson_id === material.lesson_id && file.locale === 'ar')!;
    const files = taken.map((file) => (file.id === english.id ? hostileTranscript(current, english) : file));
    const audio = files.filter((file) => file.kind === 'audio');
    const materials = files.filter((file) => file.kind === 'attachment');
    const transcripts = files.filter((file) => file.kind === 'transcript');
    expect(audio.length).toBeGreaterThan(0);
    expect(arabic).toBeDefined();
    await signedIn(current);
    await show(page, `/course/${material.course_id}`);

    const control = page.locator('.course-pack');
    const includes = () => page.locator('.pack-includes li').allTextContents();
    expect(await control.locator('button').textContent()).toBe(`تنزيل الدورة — ${size(sum(files), 'ar')}`);
    expect(await includes()).toEqual([
      `ملفات صوت الدروس: ${audio.length} — ${size(sum(audio), 'ar')}`,
      `الملفات المرفقة: ${materials.length} — ${size(sum(materials), 'ar')}`,
      `النصوص المكتوبة: ${transcripts.length} — ${size(sum(transcripts), 'ar')}`,
    ]);
    await switchLanguage(page);
    expect(await control.locator('button').textContent()).toBe(`Download course — ${size(sum(files), 'en-GB')}`);
    expect(await includes()).toEqual([
      `Lesson audio files: ${audio.length} — ${size(sum(audio), 'en-GB')}`,
      `Materials: ${materials.length} — ${size(sum(materials), 'en-GB')}`,
      `Transcripts: ${transcripts.length} — ${size(sum(transcripts), 'en-GB')}`,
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
    await opened.close();

    // The transcript of the interface's language, then after a switch the other's, from the device.
    const transcriptLines = async () => {
      await page.locator('details.transcript summary').click();
      const body = page.locator('.transcript-body');
      await body.locator('p').first().waitFor();
      return { lines: await body.locator('p').allTextContents(), made: await body.locator('b, img, script').count() };
    };
    expect(await transcriptLines()).toEqual({ lines: [HOSTILE_CUE], made: 0 });
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
    await switchLanguage(page);
    expect((await transcriptLines()).lines[0]).toBe(firstCue(current, arabic));
    expect(api.slice(offlineFrom).filter((request) => request.url().includes('/media/'))).toEqual([]);
    await switchLanguage(page);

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
