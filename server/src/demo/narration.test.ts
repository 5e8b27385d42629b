/*
 * Checks how lessons are cut into segments, then encodes real audio and decodes it again to
 * compare cue times with where the sound is. The `narrate` tests depend on their order: the first
 * one fills `first` and `firstCache`, and later ones read both. The lecture test works from the
 * shared demo cache instead. Temporary cache folders are removed once all tests are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_DEMO_CACHE_DIR } from '../testing.ts';
import type { DemoLesson } from './content.ts';
import { dataLectureText } from './data-lecture.ts';
import type { Cue, Narration } from './narration.ts';
import { narrate, segmentsOf } from './narration.ts';
import { demoLessons } from './seed.ts';
import { decodeOggOpus, oggOpusSeconds, readOgg } from './testing.ts';

/**
 * Two languages, a paragraph of two sentences and a second paragraph: the smallest shape in which
 * all four kinds of pause occur.
 */
const interpreted: DemoLesson = {
  key: 'interpreted',
  title: { ar: 'درس', en: 'Lesson' },
  spoken: ['ar', 'en'],
  paragraphs: [
    [
      { ar: 'أهلًا بكم في الدرس.', en: 'Welcome to the lesson.' },
      { ar: 'الصوت أرخص من الفيديو.', en: 'Audio costs less than video.' },
    ],
    [{ ar: 'إلى اللقاء.', en: 'Goodbye.' }],
  ],
};

/**
 * Only the Arabic is spoken, so the English can change without touching the audio; the cache test
 * relies on that.
 */
const arabicOnly: DemoLesson = {
  key: 'arabic',
  title: { ar: 'درس', en: 'Lesson' },
  spoken: ['ar'],
  paragraphs: [[{ ar: 'نزّلوا الدروس حيث يكون الاتصال رخيصًا.', en: 'Download lessons where the connection is cheap.' }], [{ ar: 'شكرًا لكم.', en: 'Thank you.' }]],
};

const folders: string[] = [];
function freshCache(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvek-narration-'));
  folders.push(dir);
  return dir;
}
afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const RATE = 24_000;
// The decoder's output runs 156 samples (312 at 48 kHz, the pre-skip) behind the input.
const DELAY = 156;

/**
 * Turns seconds into decoded sample positions: 0.4 s is 9600 + 156 = 9756. An empty range gives 0,
 * while one running past the audio gives NaN, which fails either comparison below.
 */
function rms(pcm: Int16Array, from: number, to: number): number {
  const start = Math.round(from * RATE) + DELAY;
  const end = Math.round(to * RATE) + DELAY;
  let sum = 0;
  for (let i = start; i < end; i++) sum += pcm[i] ** 2;
  return Math.sqrt(sum / Math.max(1, end - start));
}

/** Speech inside every cue, and silence in the middle of every pause between two cues. */
function expectCuesOnTheSpeech(narration: Narration, cues: readonly Cue[]): void {
  const pcm = decodeOggOpus(narration.audio);
  for (const cue of cues) expect(rms(pcm, cue.start, cue.end), `speech under "${cue.text}"`).toBeGreaterThan(600);
  // The cues must come sorted by start, or the middle would not fall in a pause. The 0.1 s window
  // fits the shortest pause, 0.35 s, with about 0.125 s to spare on both sides.
  for (let i = 1; i < cues.length; i++) {
    const middle = (cues[i - 1].end + cues[i].start) / 2;
    expect(rms(pcm, middle - 0.05, middle + 0.05), `silence before "${cues[i].text}"`).toBeLessThan(60);
  }
}

/** Every spoken sentence in speaking order: the cues of both languages, by start. */
function turns(narration: Narration): Cue[] {
  // Meant for lessons spoken in both languages; with one language, a translation's cue has the
  // same times as its sentence and the two would overlap.
  return [...narration.cues.ar, ...narration.cues.en].sort((a, b) => a.start - b.start);
}

describe('segmentsOf', () => {
  it('speaks each sentence in every spoken language in turn, with longer pauses at the ends of sentences and paragraphs', () => {
    // The text is far below the segment limit, so the end of the last paragraph is what closes the
    // single segment.
    const [segment, ...more] = segmentsOf(interpreted);
    expect(more).toEqual([]);
    expect(segment.lead).toBeGreaterThan(0);
    expect(segment.last).toBe(true);
    expect(segment.lines.map((line) => [line.voice, line.text])).toEqual([
      ['ar', 'أهلًا بكم في الدرس.'],
      ['en', 'Welcome to the lesson.'],
      ['ar', 'الصوت أرخص من الفيديو.'],
      ['en', 'Audio costs less than video.'],
      ['ar', 'إلى اللقاء.'],
      ['en', 'Goodbye.'],
    ]);
    // The gap in the pattern skips the third line, whose pause is again the one between languages;
    // the fourth line ends the first paragraph.
    const [language, sentence, , paragraph] = segment.lines.map((line) => line.pause);
    expect(language).toBeLessThan(sentence);
    expect(sentence).toBeLessThan(paragraph);
  });

  it('cuts a long lecture into stretches at paragraph breaks only', () => {
    const segments = segmentsOf(dataLectureText);
    expect(segments.length).toBeGreaterThan(4);
    expect(segments.map((s) => s.lead > 0)).toEqual(segments.map((_, i) => i === 0));
    expect(segments.map((s) => s.last)).toEqual(segments.map((_, i) => i === segments.length - 1));
    // The first segment's closing pause is the yardstick: a cut inside a paragraph would end a
    // segment on a shorter pause.
    const paragraphPause = segments[0].lines.at(-1)?.pause ?? 0;
    for (const segment of segments.slice(0, -1)) expect(segment.lines.at(-1)?.pause).toBe(paragraphPause);
    // Joining all segments must give back the whole text in speaking order, so no sentence is lost
    // or repeated at a cut.
    const spoken = dataLectureText.paragraphs.flat().flatMap((s) => [s.ar, s.en]);
    expect(segments.flatMap((s) => s.lines.map((line) => line.text))).toEqual(spoken);
  });
});

describe('narrate', () => {
  // This runs while tests are collected, so the folder exists before the first test. `first` is
  // filled inside that test, so the later ones cannot run alone.
  const firstCache = freshCache();
  let first: Map<string, Narration>;

  it('gives the same bytes and times on a fresh encode in another folder', async () => {
    first = await narrate([interpreted, arabicOnly], firstCache);
    // An empty second folder rules out a cache hit, so equal bytes show that the encoding itself
    // is repeatable.
    const again = await narrate([interpreted, arabicOnly], freshCache());
    for (const key of ['interpreted', 'arabic']) {
      expect(again.get(key)?.audio.equals(first.get(key)?.audio as Buffer)).toBe(true);
      expect(again.get(key)?.cues).toEqual(first.get(key)?.cues);
    }
  }, 60_000);

  it('makes Ogg Opus whose length is the narration and whose cues lie on the speech', () => {
    const narration = first.get('interpreted') as Narration;
    expect(readOgg(narration.audio).pages.every((page) => page.crcMatches)).toBe(true);
    // Compares the length read from the Ogg stream with the reported one, to within half a
    // millisecond.
    expect(oggOpusSeconds(narration.audio)).toBeCloseTo(narration.seconds, 3);
    const { ar, en } = narration.cues;
    expect(ar.map((cue) => cue.text)).toEqual(['أهلًا بكم في الدرس.', 'الصوت أرخص من الفيديو.', 'إلى اللقاء.']);
    // Interpreted: each Arabic sentence, then its English rendering.
    expect(turns(narration)).toEqual(ar.flatMap((cue, i) => [cue, en[i]]));
    expectCuesOnTheSpeech(narration, turns(narration));
    // The last sentence is followed by a closing pause, so its cue ends before the audio does.
    expect(en.at(-1)?.end).toBeLessThan(narration.seconds);
  });

  it('times the translation of a lesson read in one language like the sentences it translates', () => {
    const { ar, en } = (first.get('arabic') as Narration).cues;
    expect(en.map(({ start, end }) => [start, end])).toEqual(ar.map(({ start, end }) => [start, end]));
    expect(en.map((cue) => cue.text)).toEqual(['Download lessons where the connection is cheap.', 'Thank you.']);
    expectCuesOnTheSpeech(first.get('arabic') as Narration, ar);
  });

  it('takes what is cached, with the current translation, and encodes again only when the spoken text changes', async () => {
    const before = fs.readdirSync(firstCache).length;
    // The English is not spoken here, so the cache key stays the same: the stored audio and times
    // are reused, and the cues take the new text.
    const retranslated: DemoLesson = { ...arabicOnly, paragraphs: [arabicOnly.paragraphs[0], [{ ar: 'شكرًا لكم.', en: 'Thanks to you all.' }]] };
    const cached = (await narrate([retranslated], firstCache)).get('arabic') as Narration;
    expect(cached.audio.equals(first.get('arabic')?.audio as Buffer)).toBe(true);
    expect(cached.cues.en.at(-1)?.text).toBe('Thanks to you all.');
    expect(fs.readdirSync(firstCache)).toHaveLength(before);

    const reworded: DemoLesson = { ...arabicOnly, paragraphs: [arabicOnly.paragraphs[0], [{ ar: 'شكرًا جزيلًا.', en: 'Thank you.' }]] };
    const encoded = (await narrate([reworded], firstCache)).get('arabic') as Narration;
    expect(encoded.audio.equals(first.get('arabic')?.audio as Buffer)).toBe(false);
    // A new key adds two files, the times as `.json` and the audio as `.opus`; the old entry
    // stays.
    expect(fs.readdirSync(firstCache)).toHaveLength(before + 2);
  }, 60_000);

  it('joins the stretches of the demo lecture without moving its speech', async () => {
    // Takes the first demo lesson that needs more than one segment, since joining is what is
    // tested. A wrong offset would shift the cues of every later segment off their speech.
    const [lesson] = demoLessons().filter((l) => segmentsOf(l).length > 1);
    const narration = (await narrate([lesson], TEST_DEMO_CACHE_DIR)).get(lesson.key) as Narration;
    expectCuesOnTheSpeech(narration, turns(narration));
  }, 60_000);
});
