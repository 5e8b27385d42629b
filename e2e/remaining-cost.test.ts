// A course control counts only what is not on the device: with one lesson's
// audio kept, "Download course" says what it will still pay, beside the
// whole course, and then pays just that; the share control says how much of
// the course it hands over.
import { describe, expect, it } from 'vitest';
import type { Media } from '../src/data/entity-types.ts';
import { useApp, type AppOptions } from './app.ts';
import { barriers, mediaLog, rows, show, signedIn, switchLanguage } from './journeys.ts';

type CourseFile = Media & { lesson_id: number };

// Sizes as the app shows them: one decimal of a megabyte, whole kilobytes below a tenth of one.
function size(bytes: number, tag: 'ar' | 'en-GB'): string {
  // Units are picked by language here because Intl.NumberFormat is only asked for the digits. A
  // no-break space joins the two, and the expected label must contain that same character.
  const [mb, kb] = tag === 'ar' ? ['م.ب', 'ك.ب'] : ['MB', 'KB'];
  // The limit is 104,857.6 bytes. A file of 50,000 bytes gives 48.8 and shows as 49 kilobytes, one
  // of 200 bytes is raised from 0 to 1, and 1,572,864 bytes pass the limit and show as 1.5
  // megabytes.
  if (bytes < 1_048_576 / 10) return `${new Intl.NumberFormat(tag).format(Math.max(1, Math.round(bytes / 1024)))}\u00A0${kb}`;
  return `${new Intl.NumberFormat(tag, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / 1_048_576)}\u00A0${mb}`;
}

const sum = (files: readonly Media[]) => files.reduce((total, file) => total + file.bytes, 0);

describe.each<[string, AppOptions]>([
  ['web build', {}],
  ['native shell', { native: true }],
])('the course download with a lesson already kept, %s', (_build, options) => {
  const app = useApp(options);

  it('says what remains to pay beside the whole, in Arabic and English, and pays only that', async () => {
    const current = app();
    const { page } = current;
    // The left join keeps lessons that have no module: their opens_at is null too, so they count
    // as open.
    const open = rows<CourseFile>(
      current,
      `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.bytes, f.sha256, f.path FROM media_files f
       JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
       WHERE f.kind IN ('audio', 'attachment', 'transcript') AND l.is_published = 1 AND m.opens_at IS NULL ORDER BY f.course_id, f.lesson_id, f.id`,
    );
    const kept = open.find((file) => file.kind === 'audio')!;
    // Unlike the query above, this one has no opens_at condition, so the whole course includes
    // lessons that are not open yet. Only id and bytes are selected, which is all that sum and the
    // log lookup use.
    const files = rows<CourseFile>(
      current,
      `SELECT f.id, f.bytes FROM media_files f JOIN lessons l ON l.id = f.lesson_id
       WHERE f.course_id = ? AND f.kind IN ('audio', 'attachment', 'transcript') AND l.is_published = 1`,
      kept.course_id,
    );
    const whole = sum(files);
    const remaining = whole - kept.bytes;
    await signedIn(current);
    await show(page, `/lesson/${kept.lesson_id}`);
    await page.locator('.audio-pack button').click();
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });

    await show(page, `/course/${kept.course_id}`);
    const control = page.locator('.course-pack button');
    await expect.poll(() => control.textContent()).toBe(`تنزيل الدورة — يتبقى تحميل ${size(remaining, 'ar')} من ${size(whole, 'ar')}`);
    expect(await page.locator('.share-control button').textContent()).toBe(`شارك تنزيلات هذه الدورة — ${size(kept.bytes, 'ar')} من ${size(whole, 'ar')}`);
    expect(await barriers(page)).toEqual([]);
    await switchLanguage(page);
    await expect.poll(() => control.textContent()).toBe(`Download course — still to load ${size(remaining, 'en-GB')} of ${size(whole, 'en-GB')}`);
    expect(await page.locator('.share-control button').textContent()).toBe(`Share this course's downloads — ${size(kept.bytes, 'en-GB')} of ${size(whole, 'en-GB')}`);
    expect(await barriers(page)).toEqual([]);

    // Taken after the lesson's audio was downloaded and before the course is, so an unchanged
    // length afterwards means the kept file was not requested again.
    const before = (await mediaLog(current, kept.id)).length;
    await control.click();
    await page.locator('.course-pack .done-line').waitFor({ timeout: 60_000 });
    expect(await mediaLog(current, kept.id)).toHaveLength(before);
    let paid = 0;
    // The log also holds the earlier download of the kept file, so its bytes are taken off before
    // comparing. With a course of 10 MB and 2 MB kept, 10 are sent in all and 8 remain. A file
    // sent twice would push the sum over.
    for (const file of files) for (const served of await mediaLog(current, file.id)) paid += served.sent;
    expect(paid - kept.bytes).toBe(remaining);
    // With everything on the device the label drops its "of" part and names the whole size alone.
    expect(await page.locator('.share-control button').textContent()).toBe(`Share this course's downloads — ${size(whole, 'en-GB')}`);
  });
});
