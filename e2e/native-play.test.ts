// Lesson audio played in the native shell: the page feeds the player as the
// file arrives, into the same partial a download writes, and once the whole
// file matches its checksum it is kept as the downloaded copy, so that a
// replay after a restart and a download ask the server for nothing.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Media } from '../src/data/entity-types.ts';
import { mediaPath } from '../src/media/packs.ts';
import { syncedTimes, useApp } from './app.ts';
import { mediaLog, row, show, signedIn, switchLanguage } from './journeys.ts';

const paid = async (file: Media) => (await mediaLog(app(), Number(file.id))).reduce((sum, answer) => sum + answer.sent, 0);

const app = useApp({ native: true });

type AudioFile = Media & { lesson_id: number };

// The shortest open lesson's audio, which plays to its end in seconds at 16×.
function openLessonAudio(): AudioFile {
  return row<AudioFile>(
    app(),
    `SELECT f.id, f.course_id, f.lesson_id, f.kind, f.bytes, f.sha256, f.path, f.mime FROM media_files f
     JOIN lessons l ON l.id = f.lesson_id LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind = 'audio' AND l.is_published = 1 AND m.opens_at IS NULL ORDER BY f.bytes, f.id LIMIT 1`,
  );
}

async function sizeOnDevice(file: Media): Promise<number | null> {
  try {
    return (await stat(join(app().device!.dir, mediaPath(file)))).size;
  } catch {
    return null;
  }
}

// The `media-local` row the shell's record files hold for the file, or none.
async function localRow(file: Media): Promise<unknown> {
  try {
    const record = JSON.parse(await readFile(join(app().device!.dir, 'tarvek', 'entities', 'media-local', `${file.id}.json`), 'utf8')) as { data: unknown };
    return record.data;
  } catch {
    return null;
  }
}

async function playing(page: Page): Promise<string | null> {
  await page.locator('.player button').first().click();
  await page.waitForFunction(() => {
    const player = document.querySelector<HTMLAudioElement>('.player audio');
    return player !== null && player.currentTime > 0;
  });
  return page.locator('.player audio').getAttribute('src');
}

describe('lesson audio played in the native shell', () => {
  it('becomes the verified copy: after a restart the replay and the download ask for nothing', async () => {
    const current = app();
    const { page, device } = current;
    const file = openLessonAudio();
    await signedIn(current);
    await switchLanguage(page);
    await show(page, `/lesson/${file.lesson_id}`);
    expect(await playing(page)).toMatch(/^blob:/);
    // Played on, the whole file arrives.
    await page.locator('.player audio').evaluate((player: HTMLAudioElement) => (player.playbackRate = 16));
    await expect.poll(() => localRow(file), { timeout: 60_000 }).toEqual({
      media_file_id: file.id,
      sha256: file.sha256,
      bytes: file.bytes,
      course_id: file.course_id,
      lesson_id: file.lesson_id,
      path: mediaPath(file),
    });
    expect(await sizeOnDevice(file)).toBe(file.bytes);
    const paidOnce = await paid(file);
    expect(paidOnce).toBe(file.bytes);
    // The lesson's download control says so at once, beside the player.
    await page.locator('.audio-pack .done-line', { hasText: '✓ Audio saved on this device' }).waitFor();
    expect(await page.locator('.player audio').count()).toBe(1);

    const since = current.api.length;
    await page.reload();
    // The start-up pass repaints the screen, which would take a player away:
    // a navigation after it paints last.
    await syncedTimes(page, 1);
    await show(page, `/course/${file.course_id}`);
    await show(page, `/lesson/${file.lesson_id}`);
    expect(await page.locator('.player button').first().textContent()).toBe('Play audio · ✓ on this device');
    await page.locator('.audio-pack .done-line', { hasText: '✓ Audio saved on this device' }).waitFor();
    expect(await playing(page)).toBe(`${device!.filesUrl}/${mediaPath(file)}`);
    expect(current.api.slice(since).filter((request) => request.url().includes('/media/'))).toEqual([]);
    expect(await paid(file)).toBe(paidOnce);
  });
});
