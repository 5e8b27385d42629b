// Content records as stored and as learners receive them. A record is
// visible to learners when these hold (the same rules the client applies to
// its local rows, so the two never disagree):
// - course: published;
// - module, lesson, event, forum_category: published and its course visible;
// - assignment: published, its course visible, and its module (when set)
//   published; its lesson is not consulted;
// - thread: its course visible; post: its thread visible.
// An invisible record is sent as a tombstone.
import type { ContentType, Data, Ref } from './records.ts';
import type { Database } from './sqlite-db.ts';
import { stmt } from './sqlite-db.ts';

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

export function rawRow(db: Database, type: ContentType, id: number): Row | undefined {
  return stmt(db, `SELECT * FROM ${TABLES[type].table} WHERE id = ?`).get(id) as Row | undefined;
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

function attachments(db: Database, postId: number): Data[] {
  return stmt(
    db,
    'SELECT id, kind, bytes, original_name, mime FROM forum_media WHERE post_id = ? ORDER BY id',
  ).all(postId) as Data[];
}

/** The record as learners receive it (whether or not they may see it). */
function recordOf(db: Database, type: ContentType, row: Row): Data {
  const data = plainRecord(type, row);
  if (type === 'thread') return withAuthor(data);
  if (type === 'post') return { ...withAuthor(data), attachments: attachments(db, row.id as number) };
  return data;
}

function published(db: Database, type: ContentType, id: unknown): boolean {
  if (typeof id !== 'number') return false;
  const row = rawRow(db, type, id);
  return row !== undefined && row.is_published === 1;
}

function courseVisible(db: Database, courseId: unknown): boolean {
  return published(db, 'course', courseId);
}

function rowVisible(db: Database, type: ContentType, row: Row): boolean {
  switch (type) {
    case 'course':
      return row.is_published === 1;
    case 'module':
    case 'lesson':
    case 'event':
    case 'forum_category':
      return row.is_published === 1 && courseVisible(db, row.course_id);
    case 'assignment':
      return (
        row.is_published === 1 &&
        courseVisible(db, row.course_id) &&
        (row.module_id === null || published(db, 'module', row.module_id))
      );
    case 'thread':
      return courseVisible(db, row.course_id);
    case 'post': {
      const thread = rawRow(db, 'thread', row.thread_id as number);
      return thread !== undefined && courseVisible(db, thread.course_id);
    }
  }
}

/** The record a learner may see, or null (absent or hidden: a tombstone). */
export function visibleRecord(db: Database, type: ContentType, id: number): Data | null {
  const row = rawRow(db, type, id);
  if (!row || !rowVisible(db, type, row)) return null;
  return recordOf(db, type, row);
}

function ids(db: Database, sql: string, id: number): number[] {
  return (stmt(db, sql).all(id) as { id: number }[]).map((r) => r.id);
}

function refs(type: ContentType, list: number[]): Ref[] {
  return list.map((id) => ({ type, id }));
}

/**
 * Records whose learner-facing state a write to `ref` can change: those whose
 * visibility follows it, and those whose foreign key a delete of it clears or
 * cascades.
 */
export function dependents(db: Database, ref: Ref): Ref[] {
  const { id } = ref;
  switch (ref.type) {
    case 'course': {
      const threads = ids(db, 'SELECT id FROM threads WHERE course_id = ?', id);
      return [
        ...refs('module', ids(db, 'SELECT id FROM modules WHERE course_id = ?', id)),
        ...refs('lesson', ids(db, 'SELECT id FROM lessons WHERE course_id = ?', id)),
        ...refs('assignment', ids(db, 'SELECT id FROM assignments WHERE course_id = ?', id)),
        ...refs('event', ids(db, 'SELECT id FROM events WHERE course_id = ?', id)),
        ...refs('forum_category', ids(db, 'SELECT id FROM forum_categories WHERE course_id = ?', id)),
        ...refs('thread', threads),
        ...threads.flatMap((t) => refs('post', ids(db, 'SELECT id FROM posts WHERE thread_id = ?', t))),
      ];
    }
    case 'module':
      return [
        ...refs('lesson', ids(db, 'SELECT id FROM lessons WHERE module_id = ?', id)),
        ...refs('assignment', ids(db, 'SELECT id FROM assignments WHERE module_id = ?', id)),
        ...refs('forum_category', ids(db, 'SELECT id FROM forum_categories WHERE module_id = ?', id)),
      ];
    case 'lesson':
      return [
        ...refs('assignment', ids(db, 'SELECT id FROM assignments WHERE lesson_id = ?', id)),
        ...refs('event', ids(db, 'SELECT id FROM events WHERE recording_lesson_id = ?', id)),
      ];
    case 'forum_category':
      return refs('thread', ids(db, 'SELECT id FROM threads WHERE category_id = ?', id));
    case 'thread':
      return refs('post', ids(db, 'SELECT id FROM posts WHERE thread_id = ?', id));
    case 'assignment':
    case 'event':
    case 'post':
      return [];
  }
}

/** The course a record belongs to, or null when it is gone. */
export function courseOf(db: Database, ref: Ref): number | null {
  if (ref.type === 'course') return ref.id;
  const row = rawRow(db, ref.type, ref.id);
  if (!row) return null;
  if (ref.type === 'post') {
    const thread = rawRow(db, 'thread', row.thread_id as number);
    return thread ? (thread.course_id as number) : null;
  }
  return row.course_id as number;
}

/**
 * The files of a course's media manifest: the course's own files and those of
 * its published lessons, in outline order.
 */
export function manifestFiles(db: Database, courseId: number): Data[] {
  return stmt(
    db,
    `SELECT m.id, m.course_id, m.lesson_id, m.kind, m.locale, m.bytes, m.sha256, m.path, m.mime, m.name
       FROM media_files m LEFT JOIN lessons l ON l.id = m.lesson_id
      WHERE m.course_id = ? AND (m.lesson_id IS NULL OR l.is_published = 1)
      ORDER BY m.lesson_id IS NOT NULL, l.position, m.lesson_id, m.position, m.id`,
  ).all(courseId) as Data[];
}
