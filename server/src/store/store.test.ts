import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../accounts.ts';
import { freshDatabase, TEST_PASSWORDS } from '../testing.ts';
import { createUser } from './sqlite-accounts.ts';
import { create } from './sqlite-content.ts';
import { sqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

// Written against the interface: every store implementation runs the same cases.
const IMPLEMENTATIONS = [
  {
    name: 'sqlite',
    open: () => {
      const { db, cleanup } = freshDatabase();
      return { db, store: sqliteStore(db), cleanup };
    },
  },
];

describe.each(IMPLEMENTATIONS)('the $name store', ({ open }) => {
  let store: Store;
  let userId: number;
  let lesson: number;
  let assignments: number[];
  let cleanup: () => void;

  beforeEach(async () => {
    const opened = open();
    ({ store, cleanup } = opened);
    userId = (await createUser(opened.db, { name: 'Learner', email: 'l@example.org', password: 'a long password' }, TEST_PASSWORDS)).user.id;
    const course = create(opened.db, 'course', { title: 'Course', is_published: true });
    lesson = create(opened.db, 'lesson', { course_id: course, title: 'Lesson', is_published: true });
    assignments = ['One', 'Two'].map((title) => create(opened.db, 'assignment', { course_id: course, title }));
  });
  afterEach(() => cleanup());

  const progress = (completed: boolean) => ({ lesson_id: lesson, completed, completed_at: null, authored_at: '2026-01-01T00:00:00.000Z' });

  it('commits a unit of work whole, and a failed one not at all', async () => {
    await store.unitOfWork(async (tx) => {
      await tx.learning.saveProgress(userId, progress(false));
      await tx.accounts.updateProfile(userId, { name: 'Renamed' });
    });
    const failed = store.unitOfWork(async (tx) => {
      await tx.learning.saveProgress(userId, progress(true));
      throw new Error('abandoned');
    });
    await expect(failed).rejects.toThrow('abandoned');
    expect(await store.learning.progress(userId)).toEqual([progress(false)]);
  });

  it('undoes only the failed savepoint of a unit, keeping the others and its own writes', async () => {
    const entry = { userId, deviceUuid: 'd', seq: 1, type: 'progress.set', status: 'accepted' as const, reason: null };
    await store.unitOfWork(async (tx) => {
      await tx.savepoint(() => tx.outbox.settle({ ...entry, clientUuid: 'kept' }));
      const failed = tx.savepoint(async () => {
        await tx.outbox.settle({ ...entry, clientUuid: 'undone' });
        throw new Error('item failed');
      });
      await expect(failed).rejects.toThrow('item failed');
      // Inside the unit, its own uncommitted writes are seen.
      expect(await tx.outbox.settled(userId, 'kept')).toEqual({ status: 'accepted', reason: null });
    });
    expect(await store.outbox.settled(userId, 'kept')).toEqual({ status: 'accepted', reason: null });
    expect(await store.outbox.settled(userId, 'undone')).toBeNull();
  });

  it('keeps other calls out of an open unit of work until it commits', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const unit = store.unitOfWork(async (tx) => {
      await tx.learning.saveProgress(userId, progress(true));
      await held;
      throw new Error('rolled back');
    });
    // Asked while the unit holds an uncommitted row: answered after it ends, without that row.
    const read = store.learning.progress(userId);
    const later = store.unitOfWork((tx) => tx.learning.saveProgress(userId, progress(false)));
    release();
    await expect(unit).rejects.toThrow('rolled back');
    expect(await read).toEqual([]);
    await later;
    expect(await store.learning.progress(userId)).toEqual([progress(false)]);
  });

  it('answers a missing row as null, and one submission per assignment in order, the latest kept', async () => {
    expect(await store.learning.lessonProgress(userId, lesson)).toBeNull();
    expect(await store.media.file(999)).toBeNull();
    expect(await store.media.forumFile(999)).toBeNull();
    expect(await store.outbox.settled(userId, 'nothing')).toBeNull();
    const [first, second] = assignments;
    const answer = (assignment_id: number, body: string) => ({ assignment_id, body, authored_at: 'then', received_at: 'now' });
    await store.unitOfWork(async (tx) => {
      for (const row of [answer(second, 'b'), answer(first, 'a'), answer(first, 'a again')]) await tx.learning.saveSubmission(userId, row);
    });
    expect(await store.learning.submissions(userId)).toEqual([answer(first, 'a again'), answer(second, 'b')]);
  });

  it('keeps accounts and their sessions: one account per address, tokens that end, a password window that closes', async () => {
    const password = await hashPassword(TEST_PASSWORDS, 'another long password');
    const { user } = await store.accounts.create({ name: 'Second', email: 's@example.org', password: '' }, password);
    await expect(store.accounts.create({ name: 'Again', email: ' s@example.org ', password: '' }, password)).rejects.toMatchObject({ code: 'email_taken' });
    expect(await store.accounts.byEmail('s@example.org')).toEqual(user);
    const device = 'd'.repeat(43);
    expect(await store.accounts.isKnownDevice(device, user.id)).toBe(false);
    const token = await store.accounts.startSession(user.id, null, device, 60);
    expect(await store.accounts.isKnownDevice(device, user.id)).toBe(true);
    expect(await store.accounts.byToken(token)).toEqual(user);
    await store.accounts.openPasswordWindow(token, 60);
    expect(await store.accounts.inPasswordWindow(token)).toBe(true);
    await store.accounts.closePasswordWindow(token);
    expect(await store.accounts.inPasswordWindow(token)).toBe(false);
    await store.accounts.endToken(token);
    expect(await store.accounts.byToken(token)).toBeNull();
  });
});
