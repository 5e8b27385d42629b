// Seeds the demo into an empty database: people, courses, media and a forum with history.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Passwords } from '../accounts.ts';
import type { Settings } from '../settings.ts';
import { createUser, userByEmail } from '../store/sqlite-accounts.ts';
import { nowMs } from '../store/sqlite-clock.ts';
import { create, createThread } from '../store/sqlite-content.ts';
import type { Database } from '../store/sqlite-db.ts';
import { stmt } from '../store/sqlite-db.ts';
import { addForumMedia, addMedia } from '../store/sqlite-media-files.ts';
import type { DemoAssignment, DemoCourse, DemoFile, DemoStart, DemoLesson, DemoPerson, PersonKey, Text } from './content.ts';
import { DEMO_COURSES, DEMO_PEOPLE } from './content.ts';
import { pdfDocument, pngIllustration, webVtt } from './media.ts';
import type { Narration } from './narration.ts';
import { narrate } from './narration.ts';

/** Ogg Opus, as RFC 7845 names it; the stored file's extension is ".opus". */
export const DEMO_AUDIO_MIME = 'audio/ogg; codecs=opus';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface DemoLogin {
  role: 'learner' | 'teacher';
  name: string;
  email: string;
  password: string;
}

/** The two demo sign-ins, with the passwords the settings give them. */
export function demoLogins(settings: Pick<Settings, 'demoPasswords'>): DemoLogin[] {
  return (['learner', 'teacher'] as const).map((role) => {
    const person = DEMO_PEOPLE.find((p) => p.key === role) as DemoPerson;
    return { role, name: person.name, email: person.email, password: settings.demoPasswords[role] };
  });
}

interface Rendered {
  content: Buffer;
  mime: string;
  ext: string;
}

function render(file: DemoFile): Rendered {
  const ext = file.name.slice(file.name.lastIndexOf('.') + 1);
  switch (file.kind) {
    case 'pdf':
      return { content: pdfDocument(file.title, file.pages), mime: 'application/pdf', ext };
    case 'text':
      return { content: Buffer.from(file.text, 'utf8'), mime: file.mime, ext };
    case 'png':
      return { content: pngIllustration(file.scene, file.seed), mime: 'image/png', ext };
  }
}

async function ensurePeople(db: Database, settings: Pick<Settings, 'demoPasswords'>, passwords: Passwords): Promise<Map<PersonKey, number>> {
  const ids = new Map<PersonKey, number>();
  for (const person of DEMO_PEOPLE) {
    const existing = userByEmail(db, person.email);
    const password =
      person.key === 'learner' || person.key === 'teacher'
        ? settings.demoPasswords[person.key]
        : randomBytes(24).toString('base64url');
    const user =
      existing ??
      (await createUser(db, { name: person.name, email: person.email, password, is_teacher: person.is_teacher }, passwords)).user;
    ids.set(person.key, user.id);
  }
  return ids;
}

interface SeedContext {
  db: Database;
  dataDir: string;
  /** Seeding time on the server's clock. */
  now: number;
  people: Map<PersonKey, number>;
  /** Lesson ids by their demo key, for event recordings. */
  lessons: Map<string, number>;
  narrations: Map<string, Narration>;
}

/** The lesson text in each language: its sentences joined, one paragraph a line. */
function bodyOf(lesson: DemoLesson): Text {
  const join = (locale: keyof Text) => lesson.paragraphs.map((paragraph) => paragraph.map((s) => s[locale]).join(' ')).join('\n');
  return { ar: join('ar'), en: join('en') };
}

function seedLesson(
  ctx: SeedContext,
  courseId: number,
  moduleId: number | null,
  lesson: DemoLesson,
  position: number,
): number {
  const { db, dataDir } = ctx;
  const narration = ctx.narrations.get(lesson.key) as Narration;
  const lessonId = create(db, 'lesson', {
    course_id: courseId,
    module_id: moduleId,
    title: lesson.title,
    body: bodyOf(lesson),
    duration_seconds: Math.round(narration.seconds),
    position,
  });
  ctx.lessons.set(lesson.key, lessonId);
  const base = { course_id: courseId, lesson_id: lessonId };
  addMedia(db, dataDir, { ...base, kind: 'audio', mime: DEMO_AUDIO_MIME, ext: 'opus', content: narration.audio, position: 0 });
  (['ar', 'en'] as const).forEach((locale, i) => {
    addMedia(db, dataDir, {
      ...base,
      kind: 'transcript',
      locale,
      mime: 'text/vtt',
      ext: 'vtt',
      content: webVtt(narration.cues[locale]),
      position: 1 + i,
    });
  });
  (lesson.materials ?? []).forEach((material, i) => {
    addMedia(db, dataDir, { ...base, kind: 'attachment', ...render(material), position: 3 + i, name: material.name });
  });
  return lessonId;
}

function seedForum(ctx: SeedContext, courseId: number, course: DemoCourse): void {
  const { db, dataDir, now, people } = ctx;
  const categories = new Map<string, number>();
  course.categories.forEach((category, position) => {
    const id = create(db, 'forum_category', {
      course_id: courseId,
      title: category.title,
      position,
      is_announcements: category.is_announcements === true,
    });
    categories.set(category.key, id);
  });

  const attach = (postId: number, files: readonly DemoFile[] = []) => {
    for (const file of files) {
      const kind = file.kind === 'png' ? 'image' : 'file';
      addForumMedia(db, dataDir, { post_id: postId, kind, original_name: file.name, ...render(file) });
    }
  };
  const at = (hoursAgo: number) => new Date(now - hoursAgo * HOUR_MS).toISOString();
  const author = (key: PersonKey) => people.get(key) as number;

  for (const thread of course.threads) {
    const [first, ...replies] = thread.posts;
    const { thread_id: threadId, post_id: firstPostId } = createThread(db, {
      course_id: courseId,
      category_id: thread.category === null ? null : categories.get(thread.category),
      title: thread.title,
      body: first.body,
      author_id: author(first.author),
      is_pinned: thread.is_pinned === true,
      is_locked: thread.is_locked === true,
      received_at: at(first.hoursAgo),
    });
    attach(firstPostId, first.attachments);
    for (const reply of replies) {
      const postId = create(db, 'post', {
        thread_id: threadId,
        body: reply.body,
        author_id: author(reply.author),
        received_at: at(reply.hoursAgo),
      });
      attach(postId, reply.attachments);
    }
  }
}

function seedCourse(ctx: SeedContext, course: DemoCourse, position: number): void {
  const { db, now } = ctx;
  const courseId = create(db, 'course', {
    title: course.title,
    summary: course.summary,
    description: course.description,
    position,
  });
  let assignmentPosition = 0;
  // A lesson's assignment names only its lesson: it follows the lesson's module through the lesson.
  const assignment = (a: DemoAssignment, at: { module_id?: number; lesson_id?: number }) =>
    create(db, 'assignment', {
      course_id: courseId,
      module_id: at.module_id ?? null,
      lesson_id: at.lesson_id ?? null,
      title: a.title,
      instructions: a.instructions,
      position: assignmentPosition++,
    });

  assignment(course.assignment, {});
  course.looseLessons.forEach((lesson, i) => {
    const lessonId = seedLesson(ctx, courseId, null, lesson, i);
    if (lesson.assignment) assignment(lesson.assignment, { lesson_id: lessonId });
  });
  course.modules.forEach((module, modulePosition) => {
    const opensAt =
      module.opensInDays === undefined ? null : new Date(startOfDay(now) + module.opensInDays * DAY_MS + 6 * HOUR_MS);
    const moduleId = create(db, 'module', {
      course_id: courseId,
      title: module.title,
      position: modulePosition,
      opens_at: opensAt?.toISOString() ?? null,
    });
    module.lessons.forEach((lesson, i) => {
      const lessonId = seedLesson(ctx, courseId, moduleId, lesson, i);
      if (lesson.assignment) assignment(lesson.assignment, { lesson_id: lessonId });
    });
    if (module.assignment) assignment(module.assignment, { module_id: moduleId });
  });

  seedForum(ctx, courseId, course);

  for (const event of course.events) {
    const startsAt = startOf(event.start, now);
    create(db, 'event', {
      course_id: courseId,
      title: event.title,
      starts_at: new Date(startsAt).toISOString(),
      ends_at: new Date(startsAt + event.durationHours * HOUR_MS).toISOString(),
      location: event.location ?? null,
      description: event.description ?? null,
      meeting_url: event.meeting_url ?? null,
      recording_lesson_id: event.recordingLesson === undefined ? null : (ctx.lessons.get(event.recordingLesson) ?? null),
    });
  }
}

function startOfDay(ms: number): number {
  return ms - (ms % DAY_MS);
}

function startOf(start: DemoStart, now: number): number {
  if ('hoursFromNow' in start) return now - (now % HOUR_MS) + start.hoursFromNow * HOUR_MS;
  return startOfDay(now) + start.days * DAY_MS + start.hourUtc * HOUR_MS;
}

/** Every lesson of the demo, loose ones and those in modules. */
export function demoLessons(): DemoLesson[] {
  return DEMO_COURSES.flatMap((course) => [...course.looseLessons, ...course.modules.flatMap((module) => module.lessons)]);
}

function hasContent(db: Database): boolean {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM courses').get() as { n: number }).n > 0;
}

/**
 * Fills a database that holds no course with the demo: its accounts, courses,
 * forum, events and generated media (written under the data folder). A
 * database with content is left alone. Accounts that already exist are kept,
 * so a start that failed halfway can seed again. Answers whether it seeded.
 */
export async function seedDemo(
  db: Database,
  settings: Pick<Settings, 'dataDir' | 'demoCacheDir' | 'demoPasswords'>,
  passwords: Passwords,
): Promise<boolean> {
  if (hasContent(db)) return false;
  const people = await ensurePeople(db, settings, passwords);
  const narrations = await narrate(demoLessons(), settings.demoCacheDir ?? path.join(settings.dataDir, 'demo-cache'));
  const ctx: SeedContext = { db, dataDir: settings.dataDir, now: nowMs(db), people, lessons: new Map(), narrations };
  db.transaction(() => DEMO_COURSES.forEach((course, i) => seedCourse(ctx, course, i)))();
  return true;
}
