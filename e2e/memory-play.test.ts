// Lesson audio where the browser has no private file system: the whole file
// comes through the memory cache, and while it does the play control shows how
// much has arrived and can be stopped, over a throttled link so that the load
// lasts. Counted with the server's log of what it sent.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp, type AppUnderTest } from './app.ts';
import { axeViolations, mediaLog, row, show, signedIn, slowLink, smallTargets, switchLanguage, syncNow } from './journeys.ts';

const app = useApp();

interface AudioFile {
  id: number;
  lesson_id: number;
  bytes: number;
}

// The longest audio of an open lesson, so that the load lasts on a slow link.
function longestOpenAudio(current: AppUnderTest): AudioFile {
  return row<AudioFile>(
    current,
    `SELECT f.id, f.lesson_id, f.bytes FROM media_files f JOIN lessons l ON l.id = f.lesson_id
     LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind = 'audio' AND l.is_published = 1 AND m.opens_at IS NULL ORDER BY f.bytes DESC, f.id LIMIT 1`,
  );
}

const megabytes = (tag: string, bytes: number) =>
  new Intl.NumberFormat(tag, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / 1_048_576);

const arrived = (page: Page) => page.locator('.player progress').first().evaluate((bar: HTMLProgressElement) => bar.value);

describe('loading lesson audio into memory', () => {
  it('shows how much has arrived in both languages, and a stop ends the fetch and gives the button back', async () => {
    const current = app();
    const { page, context } = current;
    await context.addInitScript(() => {
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    const file = longestOpenAudio(current);
    await signedIn(current);
    await show(page, `/lesson/${file.lesson_id}`);
    const link = await slowLink(page);
    const block = page.locator('.player').first();
    const play = block.locator('button');
    await play.click();

    await expect.poll(() => arrived(page), { timeout: 30_000 }).toBeGreaterThan(0);
    const bar = page.getByRole('progressbar', { name: /^جارٍ تحميل الصوت — / });
    expect(await bar.getAttribute('max')).toBe(String(file.bytes));
    expect(await bar.textContent()).toBe('');
    expect(await block.locator('.loading-line').textContent()).toMatch(
      new RegExp(`^جارٍ تحميل الصوت — \\S+ من ${megabytes('ar', file.bytes)}\u00A0م\\.ب$`),
    );
    expect(await play.textContent()).toBe('إيقاف التحميل');
    expect(await play.evaluate((button) => button === document.activeElement)).toBe(true);
    expect({ language: 'ar', found: await axeViolations(page) }).toEqual({ language: 'ar', found: [] });
    expect(await smallTargets(page)).toEqual([]);

    // The screen drawn again in English shows the same load, not a second one.
    await switchLanguage(page);
    const line = block.locator('.loading-line');
    await expect.poll(() => line.textContent()).toMatch(new RegExp(`^Loading audio — \\d+\\.\\d of ${megabytes('en-GB', file.bytes)}\u00A0MB$`));
    expect(await page.getByRole('progressbar', { name: /^Loading audio — / }).count()).toBe(1);
    expect({ language: 'en', found: await axeViolations(page) }).toEqual({ language: 'en', found: [] });

    const ended = page.waitForEvent('requestfailed', (request) => request.url().includes(`/media/${file.id}`));
    await block.locator('button', { hasText: 'Stop loading' }).click();
    expect((await ended).failure()?.errorText).toBe('net::ERR_ABORTED');
    await block.locator('button', { hasText: `Play audio — ${megabytes('en-GB', file.bytes)}\u00A0MB` }).waitFor();
    expect(await block.locator('progress, .media-error').count()).toBe(0);
    expect(await play.evaluate((button: HTMLButtonElement) => !button.disabled && button === document.activeElement)).toBe(true);

    // Nothing more arrives or is asked for afterwards.
    const received = link.received();
    expect(received).toBeLessThan(file.bytes);
    await syncNow(page);
    expect(link.received()).toBe(received);
    const media = current.api.filter((request) => request.url().includes('/media/'));
    expect(media.map((request) => new URL(request.url()).pathname)).toEqual([`${current.server.settings.apiBase}/media/${file.id}`]);
    expect(await mediaLog(current, file.id)).toHaveLength(1);
  });
});
