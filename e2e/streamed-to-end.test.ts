// A lesson's audio heard to its last byte (while it arrives in the web build,
// through memory in the shell): once the copy on the device is verified, the
// lesson the learner is still on says it is saved, in both languages,
// without leaving and coming back.
import { describe, expect, it } from 'vitest';
import { useApp, type AppOptions } from './app.ts';
import { barriers, rows, show, signedIn, switchLanguage } from './journeys.ts';

describe.each<[string, AppOptions]>([
  ['web build', {}],
  ['native shell', { native: true }],
])('a lesson streamed to the end, %s', (_build, options) => {
  const app = useApp(options);

  it('shows its audio as saved on the screen the learner is on as soon as the copy is verified', async () => {
    const current = app();
    const { page } = current;
    // The shortest open lesson audio: the player takes all of it in a few seconds.
    const [file] = rows<{ id: number; lesson_id: number; bytes: number }>(
      current,
      `SELECT f.id, f.lesson_id, f.bytes FROM media_files f JOIN lessons l ON l.id = f.lesson_id
       LEFT JOIN modules m ON m.id = l.module_id WHERE f.kind = 'audio' AND m.opens_at IS NULL ORDER BY f.bytes, f.id LIMIT 1`,
    );
    await signedIn(current);
    // The web build plays while the audio arrives through its service worker; the shell loads it through memory.
    if (!current.device) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await show(page, `/lesson/${file.lesson_id}`);
    expect(await page.locator('.audio-pack button').textContent()).toMatch(/^تنزيل الصوت — /);
    const navigated = await page.evaluate(() => window.heard.navigated.length);

    await page.locator('.player button').first().click();
    const audio = page.locator('audio.player-media');
    await audio.waitFor();
    // Heard fast to its end, so that the player takes every byte.
    await audio.evaluate((player: HTMLAudioElement) => {
      player.muted = true;
      player.playbackRate = 16;
    });
    await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio.player-media')?.ended === true, undefined, { timeout: 60_000 });

    await page.locator('.audio-pack .done-line').waitFor({ timeout: 15_000 });
    expect(await page.locator('.audio-pack .done-line').textContent()).toBe('✓ الصوت محفوظ على هذا الجهاز');
    expect(await page.evaluate(() => window.heard.navigated.length)).toBe(navigated);
    // The player keeps playing from where it was: only the control was drawn again.
    expect(await audio.count()).toBe(1);
    expect(await barriers(page)).toEqual([]);
    await switchLanguage(page);
    expect(await page.locator('.audio-pack .done-line').textContent()).toBe('✓ Audio saved on this device');
    expect(await barriers(page)).toEqual([]);
  });
});
