// Seeds the demo into an empty database: people, courses, media and a forum with history.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Passwords } from '../accounts.ts';
import { newAccount } from '../accounts.ts';
import type { Settings } from '../settings.ts';
import type { MediaFields } from '../store/media-files.ts';
import { storedForumMedia, storedMedia } from '../store/media-files.ts';
import type { Store, UnitOfWork } from '../store/store.ts';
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
    // The cast relies on DEMO_PEOPLE holding an entry for both keys; without one, reading the name
    // below would throw.
    const person = DEMO_PEOPLE.find((p) => p.key === role) as DemoPerson;
    return { role, name: person.name, email: person.email, password: settings.demoPasswords[role] };
  });
}

interface Rendered {
  content: Buffer;
  mime: string;
  ext: string;
}

/**
 * Turns a demo file's description into bytes, a MIME type and an extension. Lesson materials and
 * forum attachments both go through here, so a new kind of file needs only one new case.
 */
function render(file: DemoFile): Rendered {
  // Takes what follows the last dot, so "plan.v2.pdf" gives "pdf". A name without a dot would be
  // used whole, as lastIndexOf then gives -1.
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

/**
 * Finds or creates an account for each demo person and maps the person's key to the user id. It
 * works on the store directly, before the unit of work opens, and looks people up by email, so a
 * repeated run reuses the accounts it finds.
 */
async function ensurePeople(store: Store, settings: Pick<Settings, 'demoPasswords'>, passwords: Passwords): Promise<Map<PersonKey, number>> {
  const ids = new Map<PersonKey, number>();
  for (const person of DEMO_PEOPLE) {
    const existing = await store.accounts.byEmail(person.email);
    // Only the two sign-ins take a password from the settings. The others get 32 random characters
    // that are not returned from here.
    const password =
      person.key === 'learner' || person.key === 'teacher'
        ? settings.demoPasswords[person.key]
        : randomBytes(24).toString('base64url');
    // An existing account is taken as it is, so the password chosen above has no effect on it.
    const user =
      existing ??
      (await newAccount(store.accounts, { name: person.name, email: person.email, password, is_teacher: person.is_teacher }, passwords)).user;
    ids.set(person.key, user.id);
  }
  return ids;
}

/**
 * Shared by all courses of one seeding run. The lessons map starts empty and fills as lessons are
 * created; the other fields are set before the first course.
 */
interface SeedContext {
  tx: UnitOfWork;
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

/**
 * Creates the lesson before its media, since each file row needs the lesson id. Positions are
 * fixed by kind: audio 0, Arabic transcript 1, English transcript 2, and materials from 3 on in
 * their listed order.
 */
async function seedLesson(
  ctx: SeedContext,
  courseId: number,
  moduleId: number | null,
  lesson: DemoLesson,
  position: number,
): Promise<number> {
  const { tx, dataDir } = ctx;
  const addMedia = (fields: MediaFields) => tx.authoring.addMedia(storedMedia(dataDir, fields));
  // Each demo lesson must have been narrated beforehand; the cast hides a missing key until the
  // duration is read.
  const narration = ctx.narrations.get(lesson.key) as Narration;
  const lessonId = await tx.authoring.create('lesson', {
    course_id: courseId,
    module_id: moduleId,
    title: lesson.title,
    body: bodyOf(lesson),
    duration_seconds: Math.round(narration.seconds),
    position,
  });
  // Must happen before the events of the course are created, which look up their recordings here.
  ctx.lessons.set(lesson.key, lessonId);
  const base = { course_id: courseId, lesson_id: lessonId };
  await addMedia({ ...base, kind: 'audio', mime: DEMO_AUDIO_MIME, ext: 'opus', content: narration.audio, position: 0 });
  for (const [i, locale] of (['ar', 'en'] as const).entries()) {
    await addMedia({
      ...base,
      kind: 'transcript',
      locale,
      mime: 'text/vtt',
      ext: 'vtt',
      content: webVtt(narration.cues[locale]),
      position: 1 + i,
    });
  }
  for (const [i, material] of (lesson.materials ?? []).entries()) {
    await addMedia({ ...base, kind: 'attachment', ...render(material), position: 3 + i, name: material.name });
  }
  return lessonId;
}

/**
 * Creates the categories first, because threads refer to them by id, then each thread with its
 * replies in listed order.
 */
async function seedForum(ctx: SeedContext, courseId: number, course: DemoCourse): Promise<void> {
  const { tx, dataDir, now, people } = ctx;
  const categories = new Map<string, number>();
  for (const [position, category] of course.categories.entries()) {
    const id = await tx.authoring.create('forum_category', {
      course_id: courseId,
      title: category.title,
      position,
      is_announcements: category.is_announcements === true,
    });
    categories.set(category.key, id);
  }

  // The default covers posts without attachments, for which the loop does nothing.
  const attach = async (postId: number, files: readonly DemoFile[] = []) => {
    for (const file of files) {
      const kind = file.kind === 'png' ? 'image' : 'file';
      await tx.authoring.addForumMedia(storedForumMedia(dataDir, { post_id: postId, kind, original_name: file.name, ...render(file) }));
    }
  };
  // Counts back from the one seeding time, so the gaps between posts stay as the content gives
  // them: 30 and 28 hours ago are two hours apart.
  const at = (hoursAgo: number) => new Date(now - hoursAgo * HOUR_MS).toISOString();
  const author = (key: PersonKey) => people.get(key) as number;

  for (const thread of course.threads) {
    // The first post opens the thread and supplies its author and time, so a thread needs at least
    // one post.
    const [first, ...replies] = thread.posts;
    // One call makes both the thread and its opening post; the post id is needed to hang
    // attachments on it.
    const { thread_id: threadId, post_id: firstPostId } = await tx.content.createThread({
      course_id: courseId,
      category_id: thread.category === null ? null : categories.get(thread.category),
      title: thread.title,
      body: first.body,
      author_id: author(first.author),
      is_pinned: thread.is_pinned === true,
      is_locked: thread.is_locked === true,
      received_at: at(first.hoursAgo),
    });
    await attach(firstPostId, first.attachments);
    for (const reply of replies) {
      const postId = await tx.content.createPost({
        thread_id: threadId,
        body: reply.body,
        author_id: author(reply.author),
        received_at: at(reply.hoursAgo),
      });
      await attach(postId, reply.attachments);
    }
  }
}

/**
 * Creates the course first, as all the rest needs its id, and the events last, because a recording
 * can be found only once its lesson exists.
 */
async function seedCourse(ctx: SeedContext, course: DemoCourse, position: number): Promise<void> {
  const { tx, now } = ctx;
  const courseId = await tx.authoring.create('course', {
    title: course.title,
    summary: course.summary,
    description: course.description,
    position,
  });
  // One counter runs through the whole course: its own assignment gets 0, then come those of loose
  // lessons, then for each module those of its lessons followed by its own.
  let assignmentPosition = 0;
  // A lesson's assignment names only its lesson: it follows the lesson's module through the lesson.
  const assignment = (a: DemoAssignment, at: { module_id?: number; lesson_id?: number }) =>
    tx.authoring.create('assignment', {
      course_id: courseId,
      module_id: at.module_id ?? null,
      lesson_id: at.lesson_id ?? null,
      title: a.title,
      instructions: a.instructions,
      position: assignmentPosition++,
    });

  await assignment(course.assignment, {});
  // Loose lessons count their positions from 0, and so do the lessons within each module.
  for (const [i, lesson] of course.looseLessons.entries()) {
    const lessonId = await seedLesson(ctx, courseId, null, lesson, i);
    if (lesson.assignment) await assignment(lesson.assignment, { lesson_id: lessonId });
  }
  for (const [modulePosition, module] of course.modules.entries()) {
    // Opens at 06:00 UTC on the given day, whatever the hour of seeding: on a Monday, 8 days give
    // Tuesday of the following week. Without a number of days the module gets no opening time.
    const opensAt =
      module.opensInDays === undefined ? null : new Date(startOfDay(now) + module.opensInDays * DAY_MS + 6 * HOUR_MS);
    const moduleId = await tx.authoring.create('module', {
      course_id: courseId,
      title: module.title,
      position: modulePosition,
      opens_at: opensAt?.toISOString() ?? null,
    });
    for (const [i, lesson] of module.lessons.entries()) {
      const lessonId = await seedLesson(ctx, courseId, moduleId, lesson, i);
      if (lesson.assignment) await assignment(lesson.assignment, { lesson_id: lessonId });
    }
    if (module.assignment) await assignment(module.assignment, { module_id: moduleId });
  }

  await seedForum(ctx, courseId, course);

  // The end is reckoned from the start. A recording key that matches no lesson created so far ends
  // up as null rather than failing.
  for (const event of course.events) {
    const startsAt = startOf(event.start, now);
    await tx.authoring.create('event', {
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

/**
 * Midnight UTC of the given day, since Unix time counts every day as the same number of
 * milliseconds from a midnight. It holds for times from 1970 on; a negative remainder would round
 * up.
 */
function startOfDay(ms: number): number {
  return ms - (ms % DAY_MS);
}

/**
 * Relative starts snap down to the full hour: at 14:40, an offset of -1 gives 13:00 and 0 gives
 * 14:00. Otherwise the start is a fixed UTC hour, counted in days from today.
 */
function startOf(start: DemoStart, now: number): number {
  if ('hoursFromNow' in start) return now - (now % HOUR_MS) + start.hoursFromNow * HOUR_MS;
  return startOfDay(now) + start.days * DAY_MS + start.hourUtc * HOUR_MS;
}

/** Every lesson of the demo, loose ones and those in modules. */
export function demoLessons(): DemoLesson[] {
  // Narration works from this list and seedLesson looks up its results by key, so a lesson left
  // out here would have no audio when its course is seeded.
  return DEMO_COURSES.flatMap((course) => [...course.looseLessons, ...course.modules.flatMap((module) => module.lessons)]);
}

/**
 * Fills a store that holds no course with the demo: its accounts, courses,
 * forum, events and generated media (written under the data folder). A
 * store with content is left alone. Accounts that already exist are kept,
 * so a start that failed halfway can seed again. Answers whether it seeded.
 */
export async function seedDemo(
  store: Store,
  settings: Pick<Settings, 'dataDir' | 'demoCacheDir' | 'demoPasswords'>,
  passwords: Passwords,
): Promise<boolean> {
  // Comes before anything is created or narrated, so a start with content in place costs one
  // query.
  if (await store.authoring.hasCourses()) return false;
  const people = await ensurePeople(store, settings, passwords);
  // Speech is made before the unit of work opens, so the slow part does not run inside it.
  const narrations = await narrate(demoLessons(), settings.demoCacheDir ?? path.join(settings.dataDir, 'demo-cache'));
  // Taken after the narration, so the time that passed there does not age the posts and events.
  const now = store.nowMs();
  await store.unitOfWork(async (tx) => {
    const ctx: SeedContext = { tx, dataDir: settings.dataDir, now, people, lessons: new Map(), narrations };
    // Awaited one by one, as the courses share the context and their order decides the order in
    // the change log.
    for (const [i, course] of DEMO_COURSES.entries()) await seedCourse(ctx, course, i);
  });
  return true;
}
