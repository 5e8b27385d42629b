// Lesson audio fed to the player by the page (Media Source Extensions) as it
// arrives, over the project's slow link, against the reference server and its
// log of the byte ranges it sent: the first sound, a seek past what has
// arrived, a replay after a reload, a download after a part was heard, pause,
// the transcript that follows the voice, and today's player where the page
// has no MediaSource.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MediaServed as Served } from '../server/src/controls.ts';
import { useApp, type AppUnderTest } from './app.ts';
import { mediaLog, rows, show, signedIn, slowLink } from './journeys.ts';

const app = useApp();

interface AudioFile {
  id: number;
  lesson_id: number;
  bytes: number;
  duration_seconds: number;
}

// Open lessons with audio, longest first.
function openAudio(current: AppUnderTest): AudioFile[] {
  return rows<AudioFile>(
    current,
    `SELECT f.id, f.lesson_id, f.bytes, l.duration_seconds FROM media_files f JOIN lessons l ON l.id = f.lesson_id
     LEFT JOIN modules m ON m.id = l.module_id
     WHERE f.kind = 'audio' AND m.opens_at IS NULL ORDER BY f.bytes DESC, f.id`,
  );
}

const paid = (served: Served[]) => served.reduce((sum, answer) => sum + answer.sent, 0);

async function readyLesson(current: AppUnderTest, lessonId: number): Promise<void> {
  await signedIn(current);
  await show(current.page, `/lesson/${lessonId}`);
}

async function tapPlay(page: Page): Promise<void> {
  await page.locator('.player button').first().click();
  await page.locator('audio.player-media').waitFor();
}

async function playedPast(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (past) => {
      const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
      return audio !== null && !audio.paused && audio.currentTime > past;
    },
    seconds,
    { timeout: 60_000 },
  );
}

const playerState = (page: Page) =>
  page.locator('audio.player-media').evaluate((audio: HTMLAudioElement) => ({ src: audio.src, duration: audio.duration, time: audio.currentTime }));

describe('the fed player', () => {
  it('plays through a source the page feeds, with the lesson’s duration before the end arrived, having paid a few KiB', async () => {
    const current = app();
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    const link = await slowLink(current.page);
    await tapPlay(current.page);
    await playedPast(current.page, 0);
    expect(link.received()).toBeLessThan(64 * 1024);
    const state = await playerState(current.page);
    expect(state.src).toMatch(/^blob:/);
    expect(Math.abs(state.duration - file.duration_seconds)).toBeLessThan(5);
    expect((await current.page.evaluate(() => window.heard.refused))).toEqual([]);
  });

  it('where the page has no MediaSource, plays as before through the address under the app', async () => {
    const current = app();
    await current.context.addInitScript(() => {
      delete (window as { MediaSource?: unknown }).MediaSource;
      delete (window as { ManagedMediaSource?: unknown }).ManagedMediaSource;
    });
    const [file] = openAudio(current);
    await readyLesson(current, file.lesson_id);
    await current.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await tapPlay(current.page);
    await playedPast(current.page, 0);
    expect((await playerState(current.page)).src).toMatch(/\/app\/listen\/\d+$/);
    expect(paid(await mediaLog(current, file.id))).toBeGreaterThan(0);
  });
});
