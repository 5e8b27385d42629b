// Content records, the same whichever store keeps them: their tables, and
// the records as learners receive them. A record is
// visible to learners when these hold (the same rules the client applies to
// its local rows, so the two never disagree):
// - course: published;
// - module, lesson, event, forum_category: published and its course visible;
// - assignment: published, its course visible, and its module (when set)
//   published; its lesson is not consulted;
// - thread: its course visible; post: its thread visible.
// An invisible record is sent as a tombstone.
import type { ContentType, Data, Ref } from './content-types.ts';
import type { Steps } from './steps.ts';
import { all, one } from './steps.ts';

type Row = Record<string, unknown>;

interface TableDef {
  table: string;
  /** Writable columns, in order; column names never come from a request. */
  columns: readonly string[];
  json: readonly string[];
  bool: readonly string[];
  /** Columns left out of the record when null. */
  optional: readonly string[];
}

export const TABLES: Record<ContentType, TableDef> = {
  course: {
    table: 'courses',
    columns: ['title', 'summary', 'description', 'position', 'is_published', 'content_version'],
    json: ['title', 'summary', 'description'],
    bool: ['is_published'],
    optional: [],
  },
  module: {
    table: 'modules',
    columns: ['course_id', 'title', 'position', 'is_published', 'opens_at'],
    json: ['title'],
    bool: ['is_published'],
    optional: [],
  },
  lesson: {
    table: 'lessons',
    columns: ['course_id', 'module_id', 'title', 'body', 'duration_seconds', 'position', 'is_published'],
    json: ['title', 'body'],
    bool: ['is_published'],
    optional: [],
  },
  assignment: {
    table: 'assignments',
    columns: ['course_id', 'module_id', 'lesson_id', 'title', 'instructions', 'position', 'is_published'],
    json: ['title', 'instructions'],
    bool: ['is_published'],
    optional: [],
  },
  event: {
    table: 'events',
    columns: [
      'course_id',
      'title',
      'starts_at',
      'ends_at',
      'location',
      'description',
      'meeting_url',
      'recording_lesson_id',
      'is_published',
    ],
    json: ['title', 'location', 'description'],
    bool: ['is_published'],
    optional: ['starts_at', 'ends_at', 'location', 'description', 'meeting_url', 'recording_lesson_id'],
  },
  forum_category: {
    table: 'forum_categories',
    columns: ['course_id', 'module_id', 'title', 'position', 'is_announcements', 'is_published'],
    json: ['title'],
    bool: ['is_announcements', 'is_published'],
    optional: [],
  },
  thread: {
    table: 'threads',
    columns: [
      'course_id',
      'category_id',
      'title',
      'is_pinned',
      'is_locked',
      'author_id',
      'author_name',
      'author_is_teacher',
      'received_at',
    ],
    json: [],
    bool: ['is_pinned', 'is_locked', 'author_is_teacher'],
    optional: [],
  },
  post: {
    table: 'posts',
    columns: ['thread_id', 'body', 'author_id', 'author_name', 'author_is_teacher', 'received_at'],
    json: [],
    bool: ['author_is_teacher'],
    optional: [],
  },
};

/** Column value for storage: JSON text for Translatable columns, 0/1 for flags. */
export function toColumn(def: TableDef, column: string, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (def.json.includes(column)) return JSON.stringify(value);
  if (def.bool.includes(column)) return value ? 1 : 0;
  return value;
}

export function* rawRow(type: ContentType, id: number): Steps<Row | undefined> {
  return yield* one<Row>(`SELECT * FROM ${TABLES[type].table} WHERE id = ?`, id);
}

function plainRecord(type: ContentType, row: Row): Data {
  const def = TABLES[type];
  const data: Data = { id: row.id };
  for (const column of def.columns) {
    const value = row[column];
    if (value === null && def.optional.includes(column)) continue;
    if (value !== null && def.json.includes(column)) data[column] = JSON.parse(value as string);
    else if (def.bool.includes(column)) data[column] = value === 1;
    else data[column] = value;
  }
  return data;
}

function withAuthor(data: Data): Data {
  const record: Data = { ...data, author: { name: data.author_name, is_teacher: data.author_is_teacher } };
  delete record.author_id;
  delete record.author_name;
  delete record.author_is_teacher;
  return record;
}

function attachments(postId: number): Steps<Data[]> {
  return all<Data>('SELECT id, kind, bytes, original_name, mime FROM forum_media WHERE post_id = ? ORDER BY id', postId);
}

/** The record as learners receive it (whether or not they may see it). */
function* recordOf(type: ContentType, row: Row): Steps<Data> {
  const data = plainRecord(type, row);
  if (type === 'thread') return withAuthor(data);
  if (type === 'post') return { ...withAuthor(data), attachments: yield* attachments(row.id as number) };
  return data;
}

function* published(type: ContentType, id: unknown): Steps<boolean> {
  if (typeof id !== 'number') return false;
  const row = yield* rawRow(type, id);
  return row !== undefined && row.is_published === 1;
}

function courseVisible(courseId: unknown): Steps<boolean> {
  return published('course', courseId);
}

function* rowVisible(type: ContentType, row: Row): Steps<boolean> {
  switch (type) {
    case 'course':
      return row.is_published === 1;
    case 'module':
    case 'lesson':
    case 'event':
    case 'forum_category':
      return row.is_published === 1 && (yield* courseVisible(row.course_id));
    case 'assignment':
      return (
        row.is_published === 1 &&
        (yield* courseVisible(row.course_id)) &&
        (row.module_id === null || (yield* published('module', row.module_id)))
      );
    case 'thread':
      return yield* courseVisible(row.course_id);
    case 'post': {
      const thread = yield* rawRow('thread', row.thread_id as number);
      return thread !== undefined && (yield* courseVisible(thread.course_id));
    }
  }
}

/** The record a learner may see, or null (absent or hidden: a tombstone). */
export function* visibleRecord(type: ContentType, id: number): Steps<Data | null> {
  const row = yield* rawRow(type, id);
  if (!row || !(yield* rowVisible(type, row))) return null;
  return yield* recordOf(type, row);
}

function* ids(sql: string, id: number): Steps<number[]> {
  return (yield* all<{ id: number }>(sql, id)).map((r) => r.id);
}

function* refs(type: ContentType, sql: string, id: number): Steps<Ref[]> {
  return (yield* ids(sql, id)).map((each) => ({ type, id: each }));
}

/**
 * Records whose learner-facing state a write to `ref` can change: those whose
 * visibility follows it, and those whose foreign key a delete of it clears or
 * cascades.
 */
export function* dependents(ref: Ref): Steps<Ref[]> {
  const { id } = ref;
  switch (ref.type) {
    case 'course': {
      const threads = yield* refs('thread', 'SELECT id FROM threads WHERE course_id = ?', id);
      const posts: Ref[] = [];
      for (const thread of threads) posts.push(...(yield* refs('post', 'SELECT id FROM posts WHERE thread_id = ?', thread.id)));
      return [
        ...(yield* refs('module', 'SELECT id FROM modules WHERE course_id = ?', id)),
        ...(yield* refs('lesson', 'SELECT id FROM lessons WHERE course_id = ?', id)),
        ...(yield* refs('assignment', 'SELECT id FROM assignments WHERE course_id = ?', id)),
        ...(yield* refs('event', 'SELECT id FROM events WHERE course_id = ?', id)),
        ...(yield* refs('forum_category', 'SELECT id FROM forum_categories WHERE course_id = ?', id)),
        ...threads,
        ...posts,
      ];
    }
    case 'module':
      return [
        ...(yield* refs('lesson', 'SELECT id FROM lessons WHERE module_id = ?', id)),
        ...(yield* refs('assignment', 'SELECT id FROM assignments WHERE module_id = ?', id)),
        ...(yield* refs('forum_category', 'SELECT id FROM forum_categories WHERE module_id = ?', id)),
      ];
    case 'lesson':
      return [
        ...(yield* refs('assignment', 'SELECT id FROM assignments WHERE lesson_id = ?', id)),
        ...(yield* refs('event', 'SELECT id FROM events WHERE recording_lesson_id = ?', id)),
      ];
    case 'forum_category':
      return yield* refs('thread', 'SELECT id FROM threads WHERE category_id = ?', id);
    case 'thread':
      return yield* refs('post', 'SELECT id FROM posts WHERE thread_id = ?', id);
    case 'assignment':
    case 'event':
    case 'post':
      return [];
  }
}

/** The course a record belongs to, or null when it is gone. */
export function* courseOf(ref: Ref): Steps<number | null> {
  if (ref.type === 'course') return ref.id;
  const row = yield* rawRow(ref.type, ref.id);
  if (!row) return null;
  if (ref.type === 'post') {
    const thread = yield* rawRow('thread', row.thread_id as number);
    return thread ? (thread.course_id as number) : null;
  }
  return row.course_id as number;
}

/**
 * The files of a course's media manifest: the course's own files and those of
 * its published lessons, in outline order.
 */
export function manifestFiles(courseId: number): Steps<Data[]> {
  return all<Data>(
    `SELECT m.id, m.course_id, m.lesson_id, m.kind, m.locale, m.bytes, m.sha256, m.path, m.mime, m.name
       FROM media_files m LEFT JOIN lessons l ON l.id = m.lesson_id
      WHERE m.course_id = ? AND (m.lesson_id IS NULL OR l.is_published = 1)
      ORDER BY m.lesson_id IS NOT NULL, l.position, m.lesson_id, m.position, m.id`,
    courseId,
  );
}
