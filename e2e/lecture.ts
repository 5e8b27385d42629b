// A lecture as long as a real one, at the spoken lessons' rate (Ogg Opus,
// about 20 kbit/s): half a minute of voice-like sound encoded once and its
// packets repeated, so that an hour takes a second to make, not an hour.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/src/server.ts';
import { storedMedia } from '../server/src/store/media-files.ts';
import { seededRandom } from '../server/src/demo/media.ts';
import { oggOpus } from '../server/src/demo/ogg.ts';
import { FRAME_SAMPLES, OPUS_RATE, encodeOpus } from '../server/src/demo/opus.ts';
import { heapUsed } from './phone.ts';

const LOOP_SECONDS = 30;

// Noise shaped into syllables: a speech-like spread of bits per packet, which a pure tone would not give.
function voiceLike(seconds: number): Int16Array {
  const random = seededRandom(7);
  const pcm = new Int16Array(seconds * OPUS_RATE);
  let low = 0;
  for (let i = 0; i < pcm.length; i += 1) {
    const syllable = Math.max(0, Math.sin((2 * Math.PI * i) / (OPUS_RATE / 4)));
    low += 0.2 * (random() * 2 - 1 - low);
    const voice = Math.sin((2 * Math.PI * 140 * i) / OPUS_RATE) * 0.6 + low * 0.4;
    pcm[i] = Math.round(voice * syllable * 9_000);
  }
  return pcm;
}

export function lectureAudio(minutes: number): Buffer {
  const loop = encodeOpus(voiceLike(LOOP_SECONDS));
  const packets = Array.from({ length: Math.ceil((minutes * 60) / LOOP_SECONDS) }, () => loop).flat();
  return oggOpus(packets, FRAME_SAMPLES, packets.length * FRAME_SAMPLES, 0x1ec7);
}

export interface Lecture {
  course: number;
  lesson: number;
  media: number;
  bytes: number;
}

// A course of one lecture lesson whose audio is `minutes` long.
export async function addLecture({ store, settings }: RunningServer, minutes: number): Promise<Lecture> {
  const course = await store.authoring.create('course', { title: { en: 'Lectures', ar: 'محاضرات' }, position: 99 });
  const lesson = await store.authoring.create('lesson', {
    course_id: course,
    title: { en: `A ${minutes}-minute lecture`, ar: `محاضرة من ${minutes} دقيقة` },
    position: 0,
    duration_seconds: minutes * 60,
  });
  const content = lectureAudio(minutes);
  const media = await store.authoring.addMedia(storedMedia(settings.dataDir, { course_id: course, lesson_id: lesson, kind: 'audio', mime: 'audio/ogg', ext: 'opus', content }));
  return { course, lesson, media, bytes: content.length };
}

async function open(page: Page, path: string, ready: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), path);
  await page.locator(ready).first().waitFor();
}

async function playsAt(page: Page, fraction: number): Promise<void> {
  const at = await page.locator('audio.player-media').evaluate((audio: HTMLAudioElement, part) => {
    audio.currentTime = audio.duration * part;
    return audio.currentTime;
  }, fraction);
  await page.waitForFunction((from) => {
    const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
    return audio !== null && !audio.paused && audio.currentTime > from + 0.5;
  }, at);
}

// The page's script heap, sampled every half second, at its highest.
function peakHeap(page: Page): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running && !page.isClosed()) {
      peak = Math.max(peak, await heapUsed(page).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await sampling;
      return peak;
    },
  };
}

export interface LectureHeaps {
  sender: number;
  receiver: number;
}

// The lecture end to end between two signed-in, synced phones: the sender
// downloads it (verified as it lands), plays it with two seeks and shares it
// as one file; the receiver takes that file in. Each page's peak heap.
export async function lectureEndToEnd(sender: Page, receiver: Page, lecture: Lecture, folder: string): Promise<LectureHeaps> {
  const senderHeap = peakHeap(sender);
  await open(sender, `/course/${lecture.course}`, '.course-pack button');
  await sender.locator('.course-pack button').click();
  await sender.locator('.course-pack .done-line').waitFor();
  await open(sender, `/lesson/${lecture.lesson}`, '.player button');
  await sender.locator('.player button').first().click();
  await sender.waitForFunction(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
    return audio !== null && !audio.paused && audio.duration > 3_000;
  });
  await playsAt(sender, 1 / 3);
  await playsAt(sender, 2 / 3);
  await open(sender, `/course/${lecture.course}`, '.share-control button');
  const [saved] = await Promise.all([sender.waitForEvent('download'), sender.locator('.share-control button').click()]);
  const archive = join(folder, saved.suggestedFilename());
  await saved.saveAs(archive);

  const receiverHeap = peakHeap(receiver);
  await open(receiver, `/course/${lecture.course}`, '.course-pack button');
  await receiver.locator('.course-pack-section .receive-control input[type="file"]').setInputFiles([archive]);
  await receiver.locator('.course-pack .done-line').waitFor();
  return { sender: await senderHeap.stop(), receiver: await receiverHeap.stop() };
}
