// A lecture as long as a real one, at the spoken lessons' rate (Ogg Opus,
// about 20 kbit/s): half a minute of voice-like sound encoded once and its
// packets repeated, so that an hour takes a second to make, not an hour.
import type { Database } from '../server/src/store/sqlite/connection.ts';
import { addMedia, create } from '../server/src/store/sqlite/fixtures.ts';
import { seededRandom } from '../server/src/demo/media.ts';
import { oggOpus } from '../server/src/demo/ogg.ts';
import { FRAME_SAMPLES, OPUS_RATE, encodeOpus } from '../server/src/demo/opus.ts';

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
export function addLecture(db: Database, dataDir: string, minutes: number): Lecture {
  const course = create(db, 'course', { title: { en: 'Lectures', ar: 'محاضرات' }, position: 99 });
  const lesson = create(db, 'lesson', {
    course_id: course,
    title: { en: `A ${minutes}-minute lecture`, ar: `محاضرة من ${minutes} دقيقة` },
    position: 0,
    duration_seconds: minutes * 60,
  });
  const content = lectureAudio(minutes);
  const media = addMedia(db, dataDir, { course_id: course, lesson_id: lesson, kind: 'audio', mime: 'audio/ogg', ext: 'opus', content });
  return { course, lesson, media, bytes: content.length };
}
