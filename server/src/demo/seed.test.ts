/*
 * Runs `seedDemo` once against a fresh database and data directory, then checks what it left there
 * from several sides. The setup hook replays the change log into `latest`, and the tests read
 * courses, lessons, events and posts from that replay, while manifests and forum media are queried
 * from the database. File paths found on either route are resolved against the same data directory
 * and compared with the bytes on disk. The database, store and settings are shared by the tests,
 * so a test that wrote to them would affect those after it. The last test seeds again and relies
 * on the setup having filled the database.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.ts';
import { loadSettings } from '../settings.ts';
import type { Data } from '../store/content-types.ts';
import { checkPassword } from '../store/sqlite/fixtures.ts';
import { changesAfter, lastSeq } from '../store/sqlite/changelog.ts';
import { nowMs } from '../store/sqlite/clock.ts';
import type { Database } from '../store/sqlite/connection.ts';
import { stmt } from '../store/sqlite/connection.ts';
import { manifestFiles } from '../store/records.ts';
import { sqliteDriver } from '../store/sqlite/steps.ts';
import { sqliteStore } from '../store/sqlite/store.ts';
import { runNow } from '../store/steps.ts';
import type { Store } from '../store/store.ts';
import { TEST_DEMO_CACHE_DIR, TEST_PASSWORDS, freshDatabase } from '../testing.ts';
import type { DemoLesson } from './content.ts';
import { demoLessons, demoLogins, seedDemo } from './seed.ts';
import { oggOpusSeconds } from './testing.ts';

let db: Database;
let store: Store;
let settings: Settings;
let cleanup: () => void;
/**
 * Kept from the first call in the setup hook, because a second call on the filled database returns
 * false.
 */
let seeded: boolean;
/** The latest state of every record in the change log, by type. */
let latest: Map<string, Map<number, Data>>;

/**
 * Reads the manifest from the database as it is now, not from `latest`, and needs no await.
 */
const filesOf = (courseId: number) => runNow(sqliteDriver(db), manifestFiles(courseId));

/**
 * Records come in the order in which the log first mentions them, since overwriting a Map entry
 * keeps its place. A type without records gives an empty array, not an error.
 */
function records(type: string): Data[] {
  return [...(latest.get(type)?.values() ?? [])];
}

/**
 * The result has the shape of a stored row's `sha256` and `bytes`, so one `toEqual` checks both.
 */
function sha256Of(relative: string): { sha256: string; bytes: number } {
  const content = fs.readFileSync(path.join(settings.dataDir, relative));
  return { sha256: createHash('sha256').update(content).digest('hex'), bytes: content.length };
}

// Synthesising and encoding the lessons can outlast the default hook timeout, hence the two
// minutes given at the end.
beforeAll(async () => {
  const fresh = freshDatabase();
  db = fresh.db;
  cleanup = fresh.cleanup;
  // Both directories are overridden after the spread, so the defaults from `loadSettings` cannot
  // win; the lesson files land beside the fresh database.
  settings = { ...loadSettings({}), dataDir: fresh.dir, demoCacheDir: TEST_DEMO_CACHE_DIR };
  store = sqliteStore(db);
  seeded = await seedDemo(store, settings, TEST_PASSWORDS);
  latest = new Map();
  // Later changes must overwrite earlier ones, so this depends on the log being returned in
  // sequence order.
  for (const change of changesAfter(db, 0, lastSeq(db)).changes) {
    const byId = latest.get(change.type) ?? new Map<number, Data>();
    // Null data marks a deletion: a record created and later removed does not reach the tests.
    if (change.data === null) byId.delete(change.entity_id);
    else byId.set(change.entity_id, change.data);
    latest.set(change.type, byId);
  }
}, 120_000);

// Wrapped in an arrow function because `cleanup` has no value yet when the hook is registered.
afterAll(() => cleanup());

describe('seedDemo', () => {
  it('publishes both courses, in both languages, through the change log', () => {
    expect(seeded).toBe(true);
    const courses = records('course');
    expect(courses.map((c) => (c.title as { en: string }).en)).toEqual([
      'Digital literacy basics',
      'Starting a small business',
    ]);
    for (const course of courses) {
      for (const field of ['title', 'summary', 'description'] as const) {
        const text = course[field] as { ar: string; en: string };
        // One character from the Arabic block is enough, so Latin words and digits may appear in
        // the text.
        expect(text.ar).toMatch(/[\u0600-\u06ff]/);
        expect(text.en).toMatch(/^[A-Z]/);
      }
      expect((course.description as { ar: string }).ar.split('\n').length).toBeGreaterThan(1);
    }
  });

  it('gives every lesson spoken Opus audio of 3 to 15 minutes at 16-24 kbit/s, and one lecture of 40 minutes or more', () => {
    const lessons = records('lesson');
    expect(lessons).toHaveLength(demoLessons().length);
    const files = records('course').flatMap((c) => filesOf(c.id as number));
    const minutes: number[] = [];
    for (const lesson of lessons) {
      const audio = files.filter((f) => f.lesson_id === lesson.id && f.kind === 'audio');
      expect(audio).toHaveLength(1);
      expect(audio[0]).toMatchObject({ mime: 'audio/ogg; codecs=opus', path: expect.stringMatching(/\.opus$/) as string });
      const bytes = fs.readFileSync(path.join(settings.dataDir, audio[0].path as string));
      const seconds = oggOpusSeconds(bytes);
      // Half a second is the most that rounding to the nearest whole second can shift a duration.
      expect(Math.abs((lesson.duration_seconds as number) - seconds)).toBeLessThanOrEqual(0.5);
      // Counts the whole file, Ogg headers included. For example, 1,500,000 bytes over 600 seconds
      // is 12,000,000 bits, or 20 kbit/s.
      const kbps = (bytes.length * 8) / seconds / 1000;
      expect(kbps).toBeGreaterThanOrEqual(16);
      expect(kbps).toBeLessThanOrEqual(24);
      minutes.push(seconds / 60);
    }
    const lectures = minutes.filter((m) => m >= 40);
    expect(lectures).toHaveLength(1);
    for (const m of minutes.filter((m) => m < 40)) {
      expect(m).toBeGreaterThanOrEqual(3);
      expect(m).toBeLessThanOrEqual(15);
    }
  });

  it('gives every lesson its text as the body and a transcript in each language, cue by sentence, within the audio', () => {
    const files = records('course').flatMap((c) => filesOf(c.id as number));
    // Lessons are matched to their source by English title, so those titles have to be unique: a
    // duplicate would replace the earlier entry.
    const byTitle = new Map(demoLessons().map((l) => [l.title.en, l]));
    for (const lesson of records('lesson')) {
      const demo = byTitle.get((lesson.title as { en: string }).en) as DemoLesson;
      const sentences = demo.paragraphs.flat();
      const transcripts = files.filter((f) => f.lesson_id === lesson.id && f.kind === 'transcript');
      expect(transcripts.map((f) => f.locale).sort()).toEqual(['ar', 'en']);
      for (const transcript of transcripts) {
        const locale = transcript.locale as 'ar' | 'en';
        const body = (lesson.body as Record<string, string>)[locale];
        // Sentences are joined by a space and paragraphs by a newline, so a sentence must not
        // contain a newline itself.
        expect(body.split('\n')).toEqual(demo.paragraphs.map((p) => p.map((s) => s[locale]).join(' ')));
        const vtt = fs.readFileSync(path.join(settings.dataDir, transcript.path as string), 'utf8');
        expect(vtt.startsWith('WEBVTT\n\n')).toBe(true);
        // Groups 1 to 3 hold the start, 4 to 6 the end and 7 the text, which has to fit on one
        // line.
        const cues = [...vtt.matchAll(/^\d+\n(\d\d):(\d\d):(\d\d\.\d{3}) --> (\d\d):(\d\d):(\d\d\.\d{3})\n(.+)$/gm)];
        expect(cues.map((cue) => cue[7])).toEqual(sentences.map((s) => s[locale]));
        const at = (h: string, m: string, s: string) => Number(h) * 3600 + Number(m) * 60 + Number(s);
        const times = cues.flatMap((cue) => [at(cue[1], cue[2], cue[3]), at(cue[4], cue[5], cue[6])]);
        // Cues may touch but not overlap: 0, 2.5, 2.5, 4 is already sorted, while 0, 3, 2.5, 4 is
        // not.
        expect(times).toEqual([...times].sort((a, b) => a - b));
        expect(times.at(-1)).toBeLessThanOrEqual(lesson.duration_seconds as number);
      }
    }
  });

  it('lists in each manifest files whose checksum and size match the bytes on disk', () => {
    for (const course of records('course')) {
      const files = filesOf(course.id as number);
      expect(files.some((f) => f.kind === 'attachment' && f.mime === 'application/pdf')).toBe(true);
      for (const file of files) expect(sha256Of(file.path as string)).toEqual({ sha256: file.sha256, bytes: file.bytes });
    }
  });

  it('stores forum attachments, images and files, whose checksums match the bytes on disk', () => {
    const attached = records('post').flatMap((p) => p.attachments as Data[]);
    expect(new Set(attached.map((a) => a.kind))).toEqual(new Set(['image', 'file']));
    const stored = stmt(db, 'SELECT id, path, sha256, bytes, kind FROM forum_media').all() as Data[];
    // Equal lists mean that no stored file lacks a post and no attachment lacks a row. The default
    // sort compares as strings, which does no harm as both sides use it.
    expect(stored.map((s) => s.id).sort()).toEqual(attached.map((a) => a.id).sort());
    for (const file of stored) {
      expect(sha256Of(file.path as string)).toEqual({ sha256: file.sha256, bytes: file.bytes });
      if (file.kind === 'image') {
        const png = fs.readFileSync(path.join(settings.dataDir, file.path as string));
        // A PNG starts with a non-ASCII byte, so the letters are at offsets 1 to 3.
        expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      }
    }
  });

  it('drip-locks one module of each course into the future and leaves the others open', () => {
    const now = nowMs(db);
    const modules = records('module');
    for (const course of records('course')) {
      const own = modules.filter((m) => m.course_id === course.id);
      const locked = own.filter((m) => m.opens_at !== null);
      expect(locked).toHaveLength(1);
      // More than 604,800,000 ms ahead, so the module is still locked a week after seeding.
      expect(Date.parse(locked[0].opens_at as string)).toBeGreaterThan(now + 7 * 24 * 3_600_000);
      expect(own.length).toBeGreaterThan(locked.length);
    }
    expect(records('lesson').some((l) => l.module_id === null)).toBe(true);
  });

  it('hangs assignments off the course, a module and a lesson', () => {
    const assignments = records('assignment');
    expect(assignments.some((a) => a.module_id === null && a.lesson_id === null)).toBe(true);
    expect(assignments.some((a) => a.module_id !== null && a.lesson_id === null)).toBe(true);
    expect(assignments.some((a) => a.module_id === null && a.lesson_id !== null)).toBe(true);
  });

  it('schedules a past event with its recording, one under way and upcoming ones with a meeting link', () => {
    const now = nowMs(db);
    const events = records('event');
    const lessons = new Map(records('lesson').map((l) => [l.id, l]));
    const past = events.filter((e) => Date.parse(e.ends_at as string) < now);
    expect(past.length).toBeGreaterThan(0);
    // A missing recording gives undefined here, which does not equal the course id and fails the
    // test.
    for (const event of past) expect(lessons.get(event.recording_lesson_id)?.course_id).toBe(event.course_id);
    // Start is inclusive and end exclusive.
    expect(events.some((e) => Date.parse(e.starts_at as string) <= now && Date.parse(e.ends_at as string) > now)).toBe(
      true,
    );
    const upcoming = events.filter((e) => Date.parse(e.starts_at as string) > now);
    // `String` turns a null link into text, so events without one don't throw.
    expect(upcoming.some((e) => String(e.meeting_url).startsWith('https://'))).toBe(true);
  });

  it('opens pinned and locked threads, and an announcements category written by the teacher', () => {
    const categories = records('forum_category');
    const announcements = categories.filter((c) => c.is_announcements === true);
    expect(announcements).toHaveLength(2);
    const threads = records('thread');
    expect(threads.some((t) => t.is_pinned === true)).toBe(true);
    expect(threads.some((t) => t.is_locked === true)).toBe(true);
    expect(threads.some((t) => t.category_id === null)).toBe(true);
    const announced = threads.filter((t) => announcements.some((c) => c.id === t.category_id));
    for (const thread of announced) expect(thread.author).toMatchObject({ is_teacher: true });
    const posts = records('post');
    for (const thread of threads) expect(posts.some((p) => p.thread_id === thread.id)).toBe(true);
    expect(posts.some((p) => (p.author as { is_teacher: boolean }).is_teacher === false)).toBe(true);
  });

  it('creates the demo sign-ins with the passwords from the settings', async () => {
    for (const login of demoLogins(settings)) {
      const user = await checkPassword(db, login.email, login.password, TEST_PASSWORDS);
      expect(user).toMatchObject({ name: login.name, is_teacher: login.role === 'teacher' });
    }
    // Uses an address that has just signed in above, so the null comes from the password and not
    // from an unknown account.
    expect(await checkPassword(db, demoLogins(settings)[0].email, 'not-the-password', TEST_PASSWORDS)).toBeNull();
  });

  it('leaves a database that already holds content untouched', async () => {
    const before = lastSeq(db);
    expect(await seedDemo(store, settings, TEST_PASSWORDS)).toBe(false);
    // An unchanged last sequence number shows that the refused call logged nothing.
    expect(lastSeq(db)).toBe(before);
  });
});
