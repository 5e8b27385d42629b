/*
 * Runs one set of content-write tests against each store in `TEST_STORES`, judging a write mainly
 * by the rows it adds to the change log rather than by reading tables. A test notes the log's
 * cursor, performs a create, update, publish or remove, and then reads the page after that cursor;
 * `logged` packs these steps into one call that answers short row names. Store and temporary
 * directory are opened anew before each test and released after it, so cursors and ids belong to a
 * single test. Row order is asserted along with content, since clients depend on parents arriving
 * before children.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newAccount } from '../accounts.ts';
import { TEST_PASSWORDS } from '../testing.ts';
import type { ChangeRow } from './changes.ts';
import type { ForumMediaFields, MediaFields, MediaPatch } from './media-files.ts';
import { storedForumMedia, storedMedia, storedMediaPatch } from './media-files.ts';
import type { OpenedTestStore } from './store-testing.ts';
import { TEST_STORES } from './store-testing.ts';
import type { Store } from './store.ts';

// Every content write through the store's authoring and content areas, on each store.
describe.each(TEST_STORES)('content writes on the $name store', ({ open }) => {
  let opened: OpenedTestStore;
  let store: Store;
  let dir: string;

  beforeEach(async () => {
    // The store must open with an empty log: the first test reads from cursor 0 and expects its
    // own course as the sole row.
    opened = await open();
    ({ store } = opened);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvek-content-'));
  });
  afterEach(async () => {
    await opened.close();
    // `force` keeps the clean-up from failing when the directory is already gone.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `next_cursor` is the seq of the last row read, or the given 0 when the log is empty. The large
  // limit makes one page reach the end of the log; with more rows than that, the answer would fall
  // short of the end.
  const lastSeq = async () => (await store.changes.after(0, 100_000)).next_cursor;
  const changesAfter = async (cursor: number, limit: number) => store.changes.after(cursor, limit);
  // These helpers look up `store` and `dir` when called, not when defined, because `beforeEach`
  // assigns new ones for each test.
  const create: Store['authoring']['create'] = (type, fields) => store.authoring.create(type, fields);
  const createUser = (fields: { name: string; email: string; password: string }) => newAccount(store.accounts, fields, TEST_PASSWORDS);
  const addMedia = (fields: MediaFields) => store.authoring.addMedia(storedMedia(dir, fields));
  const updateMedia = (id: number, patch: MediaPatch) => store.authoring.updateMedia(id, storedMediaPatch(dir, patch));
  const addForumMedia = (fields: ForumMediaFields) => store.authoring.addForumMedia(storedForumMedia(dir, fields));

  /** The log rows written by `write`, as "type:id" or "-type:id" for tombstones. */
  async function logged(write: () => Promise<unknown>): Promise<string[]> {
    // The cursor has to be taken before the write runs, so that rows of the test's own setup stay
    // out of the answer.
    const from = await lastSeq();
    await write();
    // A page keeps just the last state of each record, so a record logged twice by one write would
    // be named once, at its later place.
    return (await changesAfter(from, 500)).changes.map((c: ChangeRow) => `${c.deleted ? '-' : ''}${c.type}:${c.entity_id}`);
  }

  // Reads the course's newest state from the first 500 log rows. It expects the course to be
  // logged there: with no row for it, the lookup throws.
  async function courseRow(courseId: number): Promise<Record<string, unknown>> {
    const rows = (await changesAfter(0, 500)).changes.filter((c) => c.type === 'course' && c.entity_id === courseId);
    return rows[rows.length - 1].data as Record<string, unknown>;
  }

  describe('create', () => {
    it('logs the new record with its data, and nothing for a record created unpublished', async () => {
      const course = await create('course', { title: { ar: 'دورة', en: 'Course' } });
      // Fields the caller left out appear with their defaults: `summary` and `description` as
      // empty text, and `content_version` starting at 1, which the version tests below count from.
      expect((await changesAfter(0, 10)).changes).toEqual([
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
      // A hidden record has no visible state after the insert, and a new one had none before it,
      // so the comparison in `write` finds null on both sides and appends nothing.
      expect(await logged(() => create('lesson', { course_id: course, title: 'Draft', is_published: false }))).toEqual([]);
    });

    it('logs a thread before its first post, both stamped with one receipt time', async () => {
      const { user } = await createUser({ name: 'Huda', email: 'huda@example.org', password: 'long enough' });
      const course = await create('course', { title: 'C' });
      const from = await lastSeq();
      const { thread_id, post_id } = await store.content.createThread({ course_id: course, title: 'Hello', body: 'First', author_id: user.id });
      // Taking the rows by position works because `write` sorts by `CONTENT_TYPES`, where thread
      // stands before post.
      const [thread, post] = (await changesAfter(from, 10)).changes;
      expect([thread.type, thread.entity_id, post.type, post.entity_id]).toEqual(['thread', thread_id, 'post', post_id]);
      expect(thread.data).toMatchObject({ title: 'Hello', author: { name: 'Huda', is_teacher: false }, is_locked: false });
      expect(post.data).toMatchObject({ thread_id, body: 'First', attachments: [] });
      expect(post.data?.received_at).toBe(thread.data?.received_at);
    });

    it('appends nothing when the write fails', async () => {
      const before = await lastSeq();
      // No course 999 exists, so the insert is refused. `write` appends to the log after the
      // mutation has returned, so a throw inside it leaves the cursor where it was.
      await expect(create('lesson', { course_id: 999, title: 'Orphan' })).rejects.toThrow();
      expect(await lastSeq()).toBe(before);
    });
  });

  describe('visibility changes', () => {
    // Builds one assignment directly in the module and one under the lesson, to tell the two paths
    // apart. The direct one is created first and so gets the lower id, which settles the order of
    // the two in the log.
    async function courseWithModule() {
      const course = await create('course', { title: 'C' });
      const mod = await create('module', { course_id: course, title: 'M' });
      const lesson = await create('lesson', { course_id: course, module_id: mod, title: 'L' });
      const assignment = await create('assignment', { course_id: course, module_id: mod, title: 'A' });
      const lessonTask = await create('assignment', { course_id: course, lesson_id: lesson, title: 'B' });
      return { course, mod, lesson, assignment, lessonTask };
    }

    it('tombstones the assignments of an unpublished module, keeps its lessons, and sends them back on publish', async () => {
      const { mod, assignment } = await courseWithModule();
      // The lesson and its own assignment are missing from the list because their visible state is
      // the same before and after, even though the module above them is hidden.
      expect(await logged(() => store.authoring.unpublish('module', mod))).toEqual([`-module:${mod}`, `-assignment:${assignment}`]);
      expect(await logged(() => store.authoring.publish('module', mod))).toEqual([`module:${mod}`, `assignment:${assignment}`]);
    });

    it('hides and restores a whole course, parents before children', async () => {
      const { course, mod, lesson, assignment, lessonTask } = await courseWithModule();
      // Sorted by type first and by id within a type, which puts both assignments last. The same
      // order holds for tombstones, so each name just gains a minus.
      const all = [`course:${course}`, `module:${mod}`, `lesson:${lesson}`, `assignment:${assignment}`, `assignment:${lessonTask}`];
      expect(await logged(() => store.authoring.unpublish('course', course))).toEqual(all.map((r) => `-${r}`));
      expect(await logged(() => store.authoring.publish('course', course))).toEqual(all);
    });

    it('logs a deleted module with its assignments gone and its lessons moved out of it', async () => {
      const { mod, lesson, assignment } = await courseWithModule();
      // Uses the cursor directly instead of `logged`, since the lesson's data is needed as well as
      // the row names.
      const from = await lastSeq();
      await store.authoring.remove('module', mod);
      const rows = (await changesAfter(from, 10)).changes;
      expect(rows.map((r) => `${r.deleted ? '-' : ''}${r.type}:${r.entity_id}`)).toEqual([
        `-module:${mod}`,
        `lesson:${lesson}`,
        `-assignment:${assignment}`,
      ]);
      // The lesson outlives its module: it is logged as a live row with the link cleared, between
      // the two tombstones.
      expect(rows[1].data).toMatchObject({ module_id: null });
    });

    it('logs nothing for an update that changes no learner-facing field', async () => {
      const { lesson } = await courseWithModule();
      // The title is already `L`, so the UPDATE runs but the record's JSON is equal before and
      // after, and no row is added.
      expect(await logged(() => store.authoring.update('lesson', lesson, { title: 'L' }))).toEqual([]);
      expect(await logged(() => store.authoring.update('lesson', lesson, { title: 'New' }))).toEqual([`lesson:${lesson}`]);
    });

    it('tombstones a deleted thread and its posts', async () => {
      const { user } = await createUser({ name: 'T', email: 't@example.org', password: 'long enough' });
      const { course } = await courseWithModule();
      const { thread_id, post_id } = await store.content.createThread({ course_id: course, title: 'T', body: 'B', author_id: user.id });
      const reply = await store.content.createPost({ thread_id, body: 'R', author_id: user.id });
      // The opening post and the reply share a type, so the lower id, the opening post, comes
      // first.
      expect(await logged(() => store.authoring.remove('thread', thread_id))).toEqual([`-thread:${thread_id}`, `-post:${post_id}`, `-post:${reply}`]);
    });
  });

  describe('content_version', () => {
    const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

    it('goes up with each change of the manifest and travels in the course row', async () => {
      const course = await create('course', { title: 'C' });
      const lesson = await create('lesson', { course_id: course, title: 'L' });
      const bare = await create('lesson', { course_id: course, title: 'No media' });
      // Adding a file changes the course's manifest and not the lesson's own data, so the course
      // row is logged alone, with its version raised from 1 to 2.
      expect(await logged(() => addMedia({ course_id: course, lesson_id: lesson, kind: 'audio', mime: 'audio/wav', ext: 'wav', content: wav }))).toEqual([
        `course:${course}`,
      ]);
      expect((await courseRow(course)).content_version).toBe(2);
      // Hiding a lesson that has a file takes the file out of the manifest: version 2 becomes 3,
      // and the course row precedes the tombstone.
      expect(await logged(() => store.authoring.unpublish('lesson', lesson))).toEqual([`course:${course}`, `-lesson:${lesson}`]);
      expect((await courseRow(course)).content_version).toBe(3);
      // This lesson has no files, so hiding it leaves the manifest alone and the version stays at
      // 3.
      expect(await logged(() => store.authoring.unpublish('lesson', bare))).toEqual([`-lesson:${bare}`]);
      expect((await courseRow(course)).content_version).toBe(3);
    });

    it('goes up when a file gets new bytes, and not for a change the manifest does not show', async () => {
      const course = await create('course', { title: 'C' });
      const file = await addMedia({ course_id: course, kind: 'audio', mime: 'audio/wav', ext: 'wav', content: wav });
      const version = (await courseRow(course)).content_version as number;
      // The file's position is stored but is not part of the manifest, so neither a version bump
      // nor a log row follows.
      expect(await logged(() => updateMedia(file, { position: 3 }))).toEqual([]);
      // Two bytes replace the seven stored before, under the same file id; the manifest differs,
      // and the version rises by exactly one.
      expect(await logged(() => updateMedia(file, { content: new Uint8Array([1, 2]), ext: 'wav' }))).toEqual([`course:${course}`]);
      expect((await courseRow(course)).content_version).toBe(version + 1);
      expect(await logged(() => store.authoring.removeMedia(file))).toEqual([`course:${course}`]);
    });
  });

  describe('forum attachments', () => {
    it('log their post again with the attachment listed, and without it once removed', async () => {
      const { user } = await createUser({ name: 'T', email: 'att@example.org', password: 'long enough' });
      const course = await create('course', { title: 'C' });
      const { post_id } = await store.content.createThread({ course_id: course, title: 'T', body: 'B', author_id: user.id });
      const from = await lastSeq();
      const attachment = await addForumMedia({ post_id, kind: 'image', original_name: 'a.png', mime: 'image/png', ext: 'png', content: new Uint8Array([137, 80]) });
      const [row] = (await changesAfter(from, 10)).changes;
      // `bytes` is derived from the content given above, which is two bytes long.
      expect(row.data?.attachments).toEqual([{ id: attachment, kind: 'image', bytes: 2, original_name: 'a.png', mime: 'image/png' }]);
      // An attachment is no record type of its own in the log, so removing it shows as a new row
      // of the post that held it.
      expect(await logged(() => store.authoring.removeForumMedia(attachment))).toEqual([`post:${post_id}`]);
    });
  });
});
