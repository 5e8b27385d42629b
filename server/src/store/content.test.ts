import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORDS, freshDatabase } from '../testing.ts';
import type { ChangeRow } from './changes.ts';
import { addForumMedia, addMedia, create, createThread, createUser, publish, remove, removeForumMedia, removeMedia, unpublish, update, updateMedia } from './sqlite/fixtures.ts';
import { changesAfter, lastSeq } from './sqlite/changelog.ts';
import type { Database } from './sqlite/connection.ts';

let db: Database;
let dir: string;
let cleanup: () => void;

beforeEach(() => {
  ({ db, dir, cleanup } = freshDatabase());
});
afterEach(() => cleanup());

/** The log rows written by `write`, as "type:id" or "-type:id" for tombstones. */
function logged(write: () => void): string[] {
  const from = lastSeq(db);
  write();
  return changesAfter(db, from, 500).changes.map((c: ChangeRow) => `${c.deleted ? '-' : ''}${c.type}:${c.entity_id}`);
}

function courseRow(courseId: number): Record<string, unknown> {
  const rows = changesAfter(db, 0, 500).changes.filter((c) => c.type === 'course' && c.entity_id === courseId);
  return rows[rows.length - 1].data as Record<string, unknown>;
}

describe('create', () => {
  it('logs the new record with its data, and nothing for a record created unpublished', () => {
    const course = create(db, 'course', { title: { ar: 'دورة', en: 'Course' } });
    expect(changesAfter(db, 0, 10).changes).toEqual([
      {
        type: 'course',
        deleted: false,
        entity_id: course,
        data: {
          id: course,
          title: { ar: 'دورة', en: 'Course' },
          summary: '',
          description: '',
          position: 0,
          is_published: true,
          content_version: 1,
        },
      },
    ]);
    expect(logged(() => create(db, 'lesson', { course_id: course, title: 'Draft', is_published: false }))).toEqual([]);
  });

  it('logs a thread before its first post, both stamped with one receipt time', async () => {
    const { user } = await createUser(db, { name: 'Huda', email: 'huda@example.org', password: 'long enough' }, TEST_PASSWORDS);
    const course = create(db, 'course', { title: 'C' });
    const from = lastSeq(db);
    const { thread_id, post_id } = createThread(db, { course_id: course, title: 'Hello', body: 'First', author_id: user.id });
    const [thread, post] = changesAfter(db, from, 10).changes;
    expect([thread.type, thread.entity_id, post.type, post.entity_id]).toEqual(['thread', thread_id, 'post', post_id]);
    expect(thread.data).toMatchObject({ title: 'Hello', author: { name: 'Huda', is_teacher: false }, is_locked: false });
    expect(post.data).toMatchObject({ thread_id, body: 'First', attachments: [] });
    expect(post.data?.received_at).toBe(thread.data?.received_at);
  });

  it('appends nothing when the write fails', () => {
    const before = lastSeq(db);
    expect(() => create(db, 'lesson', { course_id: 999, title: 'Orphan' })).toThrow();
    expect(lastSeq(db)).toBe(before);
  });
});

describe('visibility changes', () => {
  function courseWithModule() {
    const course = create(db, 'course', { title: 'C' });
    const mod = create(db, 'module', { course_id: course, title: 'M' });
    const lesson = create(db, 'lesson', { course_id: course, module_id: mod, title: 'L' });
    const assignment = create(db, 'assignment', { course_id: course, module_id: mod, title: 'A' });
    const lessonTask = create(db, 'assignment', { course_id: course, lesson_id: lesson, title: 'B' });
    return { course, mod, lesson, assignment, lessonTask };
  }

  it('tombstones the assignments of an unpublished module, keeps its lessons, and sends them back on publish', () => {
    const { mod, assignment } = courseWithModule();
    expect(logged(() => unpublish(db, 'module', mod))).toEqual([`-module:${mod}`, `-assignment:${assignment}`]);
    expect(logged(() => publish(db, 'module', mod))).toEqual([`module:${mod}`, `assignment:${assignment}`]);
  });

  it('hides and restores a whole course, parents before children', () => {
    const { course, mod, lesson, assignment, lessonTask } = courseWithModule();
    const all = [`course:${course}`, `module:${mod}`, `lesson:${lesson}`, `assignment:${assignment}`, `assignment:${lessonTask}`];
    expect(logged(() => unpublish(db, 'course', course))).toEqual(all.map((r) => `-${r}`));
    expect(logged(() => publish(db, 'course', course))).toEqual(all);
  });

  it('logs a deleted module with its assignments gone and its lessons moved out of it', () => {
    const { mod, lesson, assignment } = courseWithModule();
    const from = lastSeq(db);
    remove(db, 'module', mod);
    const rows = changesAfter(db, from, 10).changes;
    expect(rows.map((r) => `${r.deleted ? '-' : ''}${r.type}:${r.entity_id}`)).toEqual([
      `-module:${mod}`,
      `lesson:${lesson}`,
      `-assignment:${assignment}`,
    ]);
    expect(rows[1].data).toMatchObject({ module_id: null });
  });

  it('logs nothing for an update that changes no learner-facing field', () => {
    const { lesson } = courseWithModule();
    expect(logged(() => update(db, 'lesson', lesson, { title: 'L' }))).toEqual([]);
    expect(logged(() => update(db, 'lesson', lesson, { title: 'New' }))).toEqual([`lesson:${lesson}`]);
  });

  it('tombstones a deleted thread and its posts', async () => {
    const { user } = await createUser(db, { name: 'T', email: 't@example.org', password: 'long enough' }, TEST_PASSWORDS);
    const { course } = courseWithModule();
    const { thread_id, post_id } = createThread(db, { course_id: course, title: 'T', body: 'B', author_id: user.id });
    const reply = create(db, 'post', { thread_id, body: 'R', author_id: user.id });
    expect(logged(() => remove(db, 'thread', thread_id))).toEqual([`-thread:${thread_id}`, `-post:${post_id}`, `-post:${reply}`]);
  });
});

describe('content_version', () => {
  const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

  it('goes up with each change of the manifest and travels in the course row', () => {
    const course = create(db, 'course', { title: 'C' });
    const lesson = create(db, 'lesson', { course_id: course, title: 'L' });
    const bare = create(db, 'lesson', { course_id: course, title: 'No media' });
    expect(logged(() => addMedia(db, dir, { course_id: course, lesson_id: lesson, kind: 'audio', mime: 'audio/wav', ext: 'wav', content: wav }))).toEqual([
      `course:${course}`,
    ]);
    expect(courseRow(course).content_version).toBe(2);
    expect(logged(() => unpublish(db, 'lesson', lesson))).toEqual([`course:${course}`, `-lesson:${lesson}`]);
    expect(courseRow(course).content_version).toBe(3);
    expect(logged(() => unpublish(db, 'lesson', bare))).toEqual([`-lesson:${bare}`]);
    expect(courseRow(course).content_version).toBe(3);
  });

  it('goes up when a file gets new bytes, and not for a change the manifest does not show', () => {
    const course = create(db, 'course', { title: 'C' });
    const file = addMedia(db, dir, { course_id: course, kind: 'audio', mime: 'audio/wav', ext: 'wav', content: wav });
    const version = courseRow(course).content_version as number;
    expect(logged(() => updateMedia(db, dir, file, { position: 3 }))).toEqual([]);
    expect(logged(() => updateMedia(db, dir, file, { content: new Uint8Array([1, 2]), ext: 'wav' }))).toEqual([`course:${course}`]);
    expect(courseRow(course).content_version).toBe(version + 1);
    expect(logged(() => removeMedia(db, file))).toEqual([`course:${course}`]);
  });
});

describe('forum attachments', () => {
  it('log their post again with the attachment listed, and without it once removed', async () => {
    const { user } = await createUser(db, { name: 'T', email: 'att@example.org', password: 'long enough' }, TEST_PASSWORDS);
    const course = create(db, 'course', { title: 'C' });
    const { post_id } = createThread(db, { course_id: course, title: 'T', body: 'B', author_id: user.id });
    const from = lastSeq(db);
    const attachment = addForumMedia(db, dir, { post_id, kind: 'image', original_name: 'a.png', mime: 'image/png', ext: 'png', content: new Uint8Array([137, 80]) });
    const [row] = changesAfter(db, from, 10).changes;
    expect(row.data?.attachments).toEqual([{ id: attachment, kind: 'image', bytes: 2, original_name: 'a.png', mime: 'image/png' }]);
    expect(logged(() => removeForumMedia(db, attachment))).toEqual([`post:${post_id}`]);
  });
});
