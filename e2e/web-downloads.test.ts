// Course audio kept in the web build, in the browser's private file system:
// a course downloaded online plays from the device after an offline reload,
// a download cut in the middle resumes after a reload without paying for the
// same bytes twice, and a browser without that file system shows the web build
// without download controls.
import type { Page } from 'playwright-core';
import type { MediaServed as Served } from '../server/src/controls.ts';
import { describe, expect, it } from 'vitest';
import { openApp, useApp, type AppUnderTest } from './app.ts';
import { rows, show, signedIn } from './journeys.ts';

const app = useApp();

interface AudioFile {
  id: number;
  lesson_id: number;
  course_id: number;
  bytes: number;
}

// The lesson audio of the demo's first course that has any, and which of it a learner may open now.
function courseAudio(current: AppUnderTest): { files: AudioFile[]; open: AudioFile[] } {
  const all = rows<AudioFile & { locked: number }>(
    current,
    `SELECT f.id, f.lesson_id, f.course_id, f.bytes, m.opens_at IS NOT NULL AS locked
     FROM media_files f JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind = 'audio' ORDER BY f.course_id, f.lesson_id, f.id`,
  );
  const files = all.filter((file) => file.course_id === all[0].course_id);
  return { files, open: files.filter((file) => !file.locked) };
}

async function mediaLog(app: AppUnderTest, mediaId: number): Promise<Served[]> {
  const response = await fetch(`${app.server.apiUrl}/_test/media-log?media_id=${mediaId}`);
  return ((await response.json()) as { requests: Served[] }).requests;
}

// Plays the lesson's audio and answers the address the player read it from.
async function playLesson(page: Page, lessonId: number): Promise<string> {
  await show(page, `/lesson/${lessonId}`);
  await page.locator('.player button').first().click();
  const player = page.locator('audio.player-media');
  await player.waitFor();
  await page.waitForFunction(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
    return audio !== null && audio.readyState >= HTMLMediaElement.HAVE_METADATA && audio.duration > 0;
  });
  return (await player.getAttribute('src')) ?? '';
}

function storedFiles(page: Page): Promise<Array<{ name: string; size: number }>> {
  return page.evaluate(async () => {
    const found: Array<{ name: string; size: number }> = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push({ name: `${prefix}${name}`, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort((a, b) => a.name.localeCompare(b.name));
  });
}

describe('course audio in the web build', () => {
  it('downloads a course, then every lesson of it plays from the device after an offline reload', async () => {
    const current = app();
    const { page, context, api } = current;
    const { files, open } = courseAudio(current);
    expect(open.length).toBeGreaterThan(1);
    await context.addInitScript(() => {
      const persist = Object.getOwnPropertyDescriptor(StorageManager.prototype, 'persist')?.value as (this: StorageManager) => Promise<boolean>;
      StorageManager.prototype.persist = function (this: StorageManager) {
        document.documentElement.dataset.persistAsked = 'yes';
        return persist.call(this);
      };
    });
    await signedIn(current);
    await show(page, `/course/${files[0].course_id}`);
    // Asked at the first download, not at start.
    expect(await page.evaluate(() => document.documentElement.dataset.persistAsked)).toBeUndefined();
    const control = page.locator('.course-pack');
    await control.locator('button').click();
    await control.locator('.done-line').waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => document.documentElement.dataset.persistAsked)).toBe('yes');
    const stored = await storedFiles(page);
    expect(stored.filter((file) => file.name.startsWith('tarvek/media/')).map((file) => file.size).sort()).toEqual(
      files.map((file) => file.bytes).sort(),
    );

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    const before = api.length;
    for (const file of open) expect(await playLesson(page, file.lesson_id)).toMatch(/^blob:/);
    expect(api.slice(before).filter((request) => request.url().includes('/media/'))).toEqual([]);

    await show(page, '/profile');
    const listed = page.locator('.usage-list .usage-row');
    await expect.poll(() => listed.count()).toBeGreaterThan(0);
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    expect(await page.locator('.profile-screen').textContent()).toContain((total / 2 ** 20).toFixed(1));
  });

  it('resumes a download cut in the middle after a reload, asking for no byte twice', async () => {
    const current = app();
    const { page } = current;
    const [file] = courseAudio(current).open;
    await signedIn(current);
    await current.control('/media-faults', { kind: 'cut', media_id: file.id, bytes: 300_000 });
    await show(page, `/lesson/${file.lesson_id}`);
    await page.locator('.audio-pack button').click();
    await page.locator('.audio-pack .pack-error').first().waitFor();

    await page.reload();
    await page.waitForFunction(() => window.heard.navigated.length > 0);
    await page.locator('.audio-pack button').click();
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 60_000 });

    const served = await mediaLog(current, file.id);
    const ranges = served.map(({ start, end }) => [start, end]);
    for (let i = 1; i < served.length; i += 1) expect(served[i].start).toBeGreaterThanOrEqual(served[i - 1].start + served[i - 1].sent);
    expect(new Set(ranges.map(String)).size).toBe(ranges.length);
    expect(served.reduce((sum, answer) => sum + answer.sent, 0)).toBeLessThanOrEqual(file.bytes + 3);
    expect(await playLesson(page, file.lesson_id)).toMatch(/^blob:/);
  });

  it('shows the plain web build where the browser has no private file system', async () => {
    const current = app();
    const { page, context } = current;
    await context.addInitScript(() => {
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    const [file] = courseAudio(current).open;
    await openApp(page, '/login');
    await signedIn(current);
    await show(page, `/course/${file.course_id}`);
    expect(await page.locator('.course-pack').count()).toBe(0);
    await show(page, `/lesson/${file.lesson_id}`);
    expect(await page.locator('.audio-pack').count()).toBe(0);
    expect(await page.locator('.player button').count()).toBeGreaterThan(0);
    await show(page, '/profile');
    expect(await page.locator('.usage-list').count()).toBe(0);
  });
});
