/**
 * Content write operations: the one way content enters or leaves the store.
 * Each is written once as steps (`createSteps`, `updateSteps`, …; see
 * steps.ts) that both stores run, through their authoring area (tests and
 * benches that hold a SQLite database run them through sqlite/fixtures.ts).
 *
 * Every operation runs in one transaction and appends to the change log the
 * new state of each record whose learner-facing state it changed (data, or a
 * tombstone when the record is gone or hidden), the record itself first and
 * its dependents after it, parents before children. When the media manifest
 * of a course changes (a media file, or the publication of a lesson that has
 * files) the course's `content_version` goes up by one and the course's new
 * row enters the log in the same transaction. Ids may be given on create
 * (stable demo ids); otherwise they are assigned. `received_at` of threads
 * and posts defaults to the server's clock. Media files and forum
 * attachments are written by media-files.ts through `write`; users
 * are created with `newAccount` of accounts.ts.
 */
import { httpError } from '../errors.ts';
import type { ContentType, Ref, Translatable } from './content-types.ts';
import { CONTENT_TYPES } from './content-types.ts';
import { TABLES, courseOf, dependents, manifestFiles, rawRow, toColumn, visibleRecord } from './records.ts';
import type { Steps } from './steps.ts';
import { all, appendChange, idGiven, one, query, takeWriteTurn } from './steps.ts';

export interface CourseFields {
  id?: number;
  title: Translatable;
  summary?: Translatable;
  description?: Translatable;
  position?: number;
  is_published?: boolean;
}
export interface ModuleFields {
  id?: number;
  course_id: number;
  title: Translatable;
  position?: number;
  is_published?: boolean;
  opens_at?: string | null;
}
export interface LessonFields {
  id?: number;
  course_id: number;
  module_id?: number | null;
  title: Translatable;
  body?: Translatable;
  duration_seconds?: number;
  position?: number;
  is_published?: boolean;
}
export interface AssignmentFields {
  id?: number;
  course_id: number;
  module_id?: number | null;
  lesson_id?: number | null;
  title: Translatable;
  instructions?: Translatable;
  position?: number;
  is_published?: boolean;
}
export interface EventFields {
  id?: number;
  course_id: number;
  title: Translatable;
  starts_at?: string | null;
  ends_at?: string | null;
  location?: Translatable | null;
  description?: Translatable | null;
  meeting_url?: string | null;
  recording_lesson_id?: number | null;
  is_published?: boolean;
}
export interface ForumCategoryFields {
  id?: number;
  course_id: number;
  module_id?: number | null;
  title: Translatable;
  position?: number;
  is_announcements?: boolean;
  is_published?: boolean;
}
export interface ThreadFields {
  id?: number;
  course_id: number;
  category_id?: number | null;
  title: string;
  /** The opening text: the thread's first post. */
  body: string;
  author_id: number;
  is_pinned?: boolean;
  is_locked?: boolean;
  received_at?: string;
}
export interface PostFields {
  id?: number;
  thread_id: number;
  body: string;
  author_id: number;
  received_at?: string;
}

export interface CreateFields {
  course: CourseFields;
  module: ModuleFields;
  lesson: LessonFields;
  assignment: AssignmentFields;
  event: EventFields;
  forum_category: ForumCategoryFields;
  post: PostFields;
}

interface UpdateFields extends Omit<CreateFields, 'post'> {
  thread: Partial<Pick<ThreadFields, 'category_id' | 'title' | 'is_pinned' | 'is_locked'>>;
  post: Partial<Pick<PostFields, 'body'>>;
}

export type CreatableType = keyof CreateFields;
export type PublishableType = 'course' | 'module' | 'lesson' | 'assignment' | 'event' | 'forum_category';

const DEFAULTS: Partial<Record<ContentType, Record<string, unknown>>> = {
  course: { summary: '', description: '' },
  lesson: { body: '' },
  assignment: { instructions: '' },
};

// Columns an update leaves alone: those only the server sets, and the
// course, since a record never moves to another course.
const PROTECTED = new Set(['author_id', 'author_name', 'author_is_teacher', 'received_at', 'content_version', 'course_id']);

const key = (ref: Ref) => `${ref.type}:${ref.id}`;
const order = (a: Ref, b: Ref) => CONTENT_TYPES.indexOf(a.type) - CONTENT_TYPES.indexOf(b.type) || a.id - b.id;

function* stateOf(ref: Ref): Steps<string | null> {
  const data = yield* visibleRecord(ref.type, ref.id);
  return data === null ? null : JSON.stringify(data);
}

function* manifestSignature(courseId: number): Steps<string> {
  return JSON.stringify(yield* manifestFiles(courseId));
}

interface Outcome<R> {
  result: R;
  created?: Ref[];
}

/**
 * Runs `mutate` and logs what it changed: the one way a content write
 * reaches the store and the change log. Its caller runs it in a transaction.
 * `touched`: existing records the write changes or removes (their dependents
 * are followed); `courses`: courses whose manifest the write may change.
 */
export function* write<R>(touched: Ref[], courses: number[], mutate: () => Steps<Outcome<R>>): Steps<R> {
  // Before the first read, so that what this write compares against is what the previous writer committed.
  yield* takeWriteTurn();
  const tracked = new Map<string, Ref>();
  const before = new Map<string, string | null>();
  const courseIds = new Set(courses);
  const follow = function* (refs: Ref[], known: boolean, deep = true): Steps<void> {
    const all: Ref[] = [];
    for (const ref of refs) all.push(ref, ...(deep ? yield* dependents(ref) : []));
    for (const ref of all) {
      if (tracked.has(key(ref))) continue;
      tracked.set(key(ref), ref);
      before.set(key(ref), known ? yield* stateOf(ref) : null);
      const course = yield* courseOf(ref);
      if (course !== null) courseIds.add(course);
    }
  };
  yield* follow(touched, true);
  // Every course whose manifest is compared is tracked from the start, so a
  // version bump shows as a change of its row.
  const manifests = new Map<number, string>();
  for (const id of courseIds) manifests.set(id, yield* manifestSignature(id));
  yield* follow(
    [...courseIds].map((id) => ({ type: 'course', id })),
    true,
    false,
  );

  const { result, created = [] } = yield* mutate();
  yield* follow(created, false);

  for (const id of courseIds) {
    const previous = manifests.get(id);
    if (previous !== undefined && (yield* rawRow('course', id)) && (yield* manifestSignature(id)) !== previous) {
      yield* query('UPDATE courses SET content_version = content_version + 1 WHERE id = ?', id);
    }
  }
  for (const ref of [...tracked.values()].sort(order)) {
    const after = yield* stateOf(ref);
    if (after === before.get(key(ref))) continue;
    yield* appendChange(ref.type, ref.id, after === null ? null : (JSON.parse(after) as Record<string, unknown>));
  }
  return result;
}

export function notFound(type: string, id: number): Error {
  return httpError(404, `Unknown ${type}: ${id}`);
}

/** Inserts a row and answers its id; an id given with the row is kept. */
export function* insertRow(table: string, values: Record<string, unknown>): Steps<number> {
  const columns = Object.keys(values).filter((c) => values[c] !== undefined);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`;
  const [row] = yield* all<{ id: number }>(sql, ...columns.map((c) => values[c]));
  if (values.id !== undefined) yield* idGiven(table);
  return row.id;
}

function insertRecord(type: ContentType, values: Record<string, unknown>): Steps<number> {
  const def = TABLES[type];
  const fields = { ...DEFAULTS[type], ...values };
  const columns = ['id', ...def.columns].filter((c) => fields[c] !== undefined);
  return insertRow(def.table, Object.fromEntries(columns.map((c) => [c, c === 'id' ? fields.id : toColumn(def, c, fields[c])])));
}

function* author(userId: number): Steps<Record<string, unknown>> {
  const user = yield* one<{ id: number; name: string; is_teacher: number }>('SELECT id, name, is_teacher FROM users WHERE id = ?', userId);
  if (!user) throw httpError(422, `Unknown author: ${userId}`);
  return { author_id: user.id, author_name: user.name, author_is_teacher: user.is_teacher };
}

/** `now`: the server's clock, the receipt time of a post given none. */
export function createSteps<T extends CreatableType>(type: T, fields: CreateFields[T], now: string): Steps<number> {
  return write([], [], function* () {
    const values: Record<string, unknown> = { ...fields };
    if (type === 'post') {
      const post = fields as PostFields;
      if (!(yield* rawRow('thread', post.thread_id))) throw notFound('thread', post.thread_id);
      Object.assign(values, yield* author(post.author_id), { received_at: post.received_at ?? now });
    }
    const id = yield* insertRecord(type, values);
    return { result: id, created: [{ type, id }] };
  });
}

/** A thread together with its first post, which holds the opening text. */
export function createThreadSteps(fields: ThreadFields, now: string): Steps<{ thread_id: number; post_id: number }> {
  return write([], [], function* () {
    const receivedAt = fields.received_at ?? now;
    const by = yield* author(fields.author_id);
    const { body, ...threadFields } = fields;
    const threadId = yield* insertRecord('thread', { ...threadFields, ...by, received_at: receivedAt });
    const postId = yield* insertRecord('post', { thread_id: threadId, body, ...by, received_at: receivedAt });
    return {
      result: { thread_id: threadId, post_id: postId },
      created: [
        { type: 'thread', id: threadId },
        { type: 'post', id: postId },
      ],
    };
  });
}

export type ContentPatch<T extends ContentType> = Partial<Omit<UpdateFields[T], 'id' | 'course_id'>>;

export function* updateSteps<T extends ContentType>(type: T, id: number, patch: ContentPatch<T>): Steps<void> {
  const def = TABLES[type];
  const columns = def.columns.filter((c) => !PROTECTED.has(c) && (patch as Record<string, unknown>)[c] !== undefined);
  if (!(yield* rawRow(type, id))) throw notFound(type, id);
  if (columns.length === 0) return;
  yield* write([{ type, id }], [], function* () {
    const values = columns.map((c) => toColumn(def, c, (patch as Record<string, unknown>)[c]));
    yield* query(`UPDATE ${def.table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, ...values, id);
    return { result: undefined };
  });
}

export function publishSteps(type: PublishableType, id: number, published: boolean): Steps<void> {
  return updateSteps(type, id, { is_published: published });
}

export function* removeSteps(type: ContentType, id: number): Steps<void> {
  if (!(yield* rawRow(type, id))) throw notFound(type, id);
  yield* write([{ type, id }], [], function* () {
    yield* query(`DELETE FROM ${TABLES[type].table} WHERE id = ?`, id);
    return { result: undefined };
  });
}

/** Whether any course is stored, published or not. */
export function* hasCoursesSteps(): Steps<boolean> {
  return (yield* one('SELECT 1 AS found FROM courses LIMIT 1')) !== undefined;
}
