// The demo lessons' spoken audio: each lesson's own text read aloud, encoded
// as Ogg Opus, with the time of every sentence for its transcripts. Encoding
// runs on worker threads and its results are kept in a cache folder, keyed by
// everything that shapes the bytes, so that a seed that finds them encodes nothing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DemoLesson, Locale, Text } from './content.ts';
import { oggOpus } from './ogg.ts';
import { FRAME_SAMPLES, OPUS_RATE } from './opus.ts';
import type { EncodedSegment, Segment } from './segment.ts';
import type { Line } from './speech.ts';

export interface Cue {
  start: number;
  end: number;
  text: string;
}

export interface Narration {
  /** Ogg Opus. */
  audio: Buffer;
  seconds: number;
  /** One cue per sentence, timed to its speech: the sentence itself where that language is spoken, its translation otherwise. */
  cues: Record<Locale, Cue[]>;
}

const VOICES: Record<Locale, string> = { ar: 'ar', en: 'en' };

// Pauses of a teacher reading to a class, in seconds.
const LEAD = 0.4;
const BETWEEN_LANGUAGES = 0.35;
const BETWEEN_SENTENCES = 0.5;
const BETWEEN_PARAGRAPHS = 1.2;
const TAIL = 0.8;

// About four minutes of speech: a 40-minute lecture becomes ten stretches for ten workers.
const SEGMENT_CHARS = 2500;

/** The lesson's sentences in speaking order, paragraph by paragraph. */
export function sentencesOf(lesson: DemoLesson): Text[] {
  return lesson.paragraphs.flat();
}

/** Every sentence spoken in each of the lesson's spoken languages in turn, cut into stretches at paragraph breaks. */
export function segmentsOf(lesson: DemoLesson): Segment[] {
  const segments: Segment[] = [];
  let lines: Line[] = [];
  let chars = 0;
  lesson.paragraphs.forEach((paragraph, p) => {
    paragraph.forEach((sentence, s) => {
      lesson.spoken.forEach((locale, k) => {
        const lastOfSentence = k === lesson.spoken.length - 1;
        const lastOfParagraph = lastOfSentence && s === paragraph.length - 1;
        const pause = !lastOfSentence ? BETWEEN_LANGUAGES : !lastOfParagraph ? BETWEEN_SENTENCES : p === lesson.paragraphs.length - 1 ? TAIL : BETWEEN_PARAGRAPHS;
        lines.push({ text: sentence[locale], voice: VOICES[locale], pause });
        chars += sentence[locale].length;
      });
    });
    if (chars >= SEGMENT_CHARS || p === lesson.paragraphs.length - 1) {
      segments.push({ lead: segments.length === 0 ? LEAD : 0, lines, last: p === lesson.paragraphs.length - 1 });
      lines = [];
      chars = 0;
    }
  });
  return segments;
}

/** The cues of each language from the spans of the lines, in the order `segmentsOf` speaks them. */
function cuesOf(lesson: DemoLesson, spans: readonly [number, number][]): Record<Locale, Cue[]> {
  const spoken = lesson.spoken;
  const cues: Record<Locale, Cue[]> = { ar: [], en: [] };
  sentencesOf(lesson).forEach((sentence, i) => {
    const first = spans[i * spoken.length];
    const last = spans[i * spoken.length + spoken.length - 1];
    for (const locale of ['ar', 'en'] as const) {
      const own = spoken.indexOf(locale);
      const [start, end] = own >= 0 ? spans[i * spoken.length + own] : [first[0], last[1]];
      cues[locale].push({ start, end, text: sentence[locale] });
    }
  });
  return cues;
}

interface Timed {
  audio: Buffer;
  seconds: number;
  /** Where each line's speech begins and ends, in seconds, in speaking order. */
  spans: [number, number][];
}

function assemble(parts: readonly EncodedSegment[], serial: number): Timed {
  let offset = 0;
  const spans: [number, number][] = [];
  for (const part of parts) {
    for (const [start, end] of part.spans) spans.push([offset + start, offset + end]);
    offset += part.samples / OPUS_RATE;
  }
  const samples = parts.reduce((sum, part) => sum + part.samples, 0);
  return {
    audio: oggOpus(parts.flatMap((part) => part.packets), FRAME_SAMPLES, samples, serial),
    seconds: samples / OPUS_RATE,
    spans,
  };
}

// --- Workers ------------------------------------------------------------

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const WORKER_ENTRY = new URL('./narration-thread.mjs', import.meta.url);

type WorkerAnswer =
  | { ok: true; body: ArrayBuffer; lengths: number[]; samples: number; spans: [number, number][] }
  | { ok: false; message: string };

function runOn(worker: Worker, segment: Segment): Promise<EncodedSegment> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      worker.off('message', onMessage);
      reject(error);
    };
    const onMessage = (answer: WorkerAnswer) => {
      worker.off('error', onError);
      if (!answer.ok) return reject(new Error(`Narration failed: ${answer.message}`));
      const body = new Uint8Array(answer.body);
      let at = 0;
      const packets = answer.lengths.map((length) => body.subarray(at, (at += length)));
      resolve({ packets, samples: answer.samples, spans: answer.spans });
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
    worker.postMessage(segment);
  });
}

const size = (segment: Segment) => segment.lines.reduce((sum, line) => sum + line.text.length, 0);

/** Encodes every segment on a pool of worker threads, the longest first, and answers them in the order given. */
async function encodeAll(segments: readonly Segment[]): Promise<EncodedSegment[]> {
  if (segments.length === 0) return [];
  const results: EncodedSegment[] = new Array<EncodedSegment>(segments.length);
  const queue = segments.map((segment, i) => ({ segment, i })).sort((a, b) => size(b.segment) - size(a.segment));
  const workers = Array.from({ length: Math.max(1, Math.min(queue.length, availableParallelism() - 1)) }, () => new Worker(WORKER_ENTRY));
  try {
    await Promise.all(
      workers.map(async (worker) => {
        for (let job = queue.shift(); job; job = queue.shift()) results[job.i] = await runOn(worker, job.segment);
      }),
    );
    return results;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

// --- Cache --------------------------------------------------------------

const PIPELINE = ['narration.ts', 'segment.ts', 'speech.ts', 'opus.ts', 'ogg.ts'];
const ENGINES = ['@echogarden/espeak-ng-emscripten', 'opusscript'];

// The code and the engines that make the bytes: a change to either makes new files, never a stale hit.
const MAKER = createHash('sha256')
  .update(PIPELINE.map((name) => fs.readFileSync(path.join(here, name), 'utf8')).join('\0'))
  .update(ENGINES.map((name) => `${name}@${(require(`${name}/package.json`) as { version: string }).version}`).join('\0'))
  .digest('hex');

function keyOf(segments: readonly Segment[]): string {
  return createHash('sha256').update(MAKER).update(JSON.stringify(segments)).digest('hex');
}

function cached(dir: string, key: string): Timed | null {
  try {
    const times = JSON.parse(fs.readFileSync(path.join(dir, `${key}.json`), 'utf8')) as Omit<Timed, 'audio'>;
    return { audio: fs.readFileSync(path.join(dir, `${key}.opus`)), ...times };
  } catch {
    return null;
  }
}

// Written under a temporary name and renamed, so that a seed running beside this one never reads half a file.
function writeAtomically(file: string, content: string | Buffer): void {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(temporary, content);
  fs.renameSync(temporary, file);
}

// Times, not cues: the key covers only what is spoken, and a translation may change without the audio.
function store(dir: string, key: string, timed: Timed): void {
  fs.mkdirSync(dir, { recursive: true });
  // The audio last: a cache entry counts once both files are there.
  writeAtomically(path.join(dir, `${key}.json`), JSON.stringify({ seconds: timed.seconds, spans: timed.spans }));
  writeAtomically(path.join(dir, `${key}.opus`), timed.audio);
}

/**
 * The narration of each lesson, by lesson key: from the cache folder where it
 * is there, encoded (all missing lessons at once) and stored there otherwise.
 */
export async function narrate(lessons: readonly DemoLesson[], cacheDir: string): Promise<Map<string, Narration>> {
  const found = new Map<string, Narration>();
  const narrated = (lesson: DemoLesson, { audio, seconds, spans }: Timed) =>
    found.set(lesson.key, { audio, seconds, cues: cuesOf(lesson, spans) });
  const missing: { lesson: DemoLesson; key: string; segments: Segment[] }[] = [];
  for (const lesson of lessons) {
    const segments = segmentsOf(lesson);
    const key = keyOf(segments);
    const hit = cached(cacheDir, key);
    if (hit) narrated(lesson, hit);
    else missing.push({ lesson, key, segments });
  }
  const encoded = await encodeAll(missing.flatMap((entry) => entry.segments));
  let at = 0;
  for (const { lesson, key, segments } of missing) {
    // The stream's serial number from the key: any number will do, as long as it is the same every time.
    const timed = assemble(encoded.slice(at, (at += segments.length)), Number.parseInt(key.slice(0, 8), 16));
    store(cacheDir, key, timed);
    narrated(lesson, timed);
  }
  return found;
}
