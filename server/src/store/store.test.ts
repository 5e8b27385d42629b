/*
 * Runs one list of cases over both entries of `TEST_STORES`, reaching the database through `Store`
 * and the `tx` of its units of work. Before each case a fresh store is opened and given an
 * account, a published course with a published lesson, and two assignments; the ids land in shared
 * variables that the cases and helpers read. Cases about the change log take a cursor first,
 * write, then compare what was logged after it, so the setup's own rows stay out. Cases about
 * atomicity throw on purpose inside a unit or savepoint and read back what is left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, newAccount } from '../accounts.ts';
import { newControls, takeOne } from '../controls.ts';
import { TEST_PASSWORDS } from '../testing.ts';
import type { ChangeRow } from './changes.ts';
import type { OpenedTestStore } from './store-testing.ts';
import { TEST_STORES } from './store-testing.ts';
import type { Store } from './store.ts';
import { refusedBySchema } from './store.ts';

// Written against the interface: every store implementation runs the same cases.
describe.each(TEST_STORES)('the $name store', ({ open }) => {
  // Reassigned before each case. The helpers below read these variables when called, so they work
  // inside a case but not while the cases are being declared.
  let opened: OpenedTestStore;
  let store: Store;
  let userId: number;
  let course: number;
  let lesson: number;
  let assignments: number[];

  // The order matters: the lesson and the assignments name the course by id, so the course has to
  // exist first.
  beforeEach(async () => {
    opened = await open();
    ({ store } = opened);
    userId = (await newAccount(store.accounts, { name: 'Learner', email: 'l@example.org', password: 'a long password' }, TEST_PASSWORDS)).user.id;
    course = await store.authoring.create('course', { title: 'Course', is_published: true });
    lesson = await store.authoring.create('lesson', { course_id: course, title: 'Lesson', is_published: true });
    assignments = [];
    // Created one after another, so the order of ids and of log rows follows the titles. The cases
    // on submissions and on cascades expect `One` before `Two`.
    for (const title of ['One', 'Two']) assignments.push(await store.authoring.create('assignment', { course_id: course, title }));
  });
  // The promise is returned so that the runner waits for the store to be closed and its data
  // removed before it goes on.
  afterEach(() => opened.close());

  // Two rows from here differ in `completed` alone, so comparing a stored row with
  // `progress(false)` or `progress(true)` tells which write survived.
  const progress = (completed: boolean) => ({ lesson_id: lesson, completed, completed_at: null, authored_at: '2026-01-01T00:00:00.000Z' });
  // The shared part of a ledger entry; a case adds `userId` and `clientUuid`. Device and `seq`
  // stay the same throughout, so what separates two entries is the account and the client uuid.
  const entry = { deviceUuid: 'd', seq: 1, type: 'progress.set', status: 'accepted' as const, reason: null };
  /** The log after `cursor` as "type id" for a record and "-type id" for a tombstone. */
  const logAfter = async (cursor: number) =>
    (await store.changes.after(cursor, 1000)).changes.map((c: ChangeRow) => `${c.deleted ? '-' : ''}${c.type} ${c.entity_id}`);
  // Reads from the start with a limit far above what a case logs, so one page reaches the end and
  // its `next_cursor` is the log's current end. With a small limit it would stop partway and later
  // comparisons would pick up older rows.
  const cursorNow = async () => (await store.changes.after(0, 100_000)).next_cursor;

  // The second unit overwrites a row that the first one committed. Finding `completed: false`
  // afterwards shows that the old value came back, which a test with a new row alone would not
  // show.
  it('commits a unit of work whole, and a failed one not at all', async () => {
    await store.unitOfWork(async (tx) => {
      await tx.learning.saveProgress(userId, progress(false));
      await tx.accounts.updateProfile(userId, { name: 'Renamed' });
    });
    // Kept as a promise rather than awaited, so that the rejection reaches `rejects` below instead
    // of ending the case here.
    const failed = store.unitOfWork(async (tx) => {
      await tx.learning.saveProgress(userId, progress(true));
      throw new Error('abandoned');
    });
    await expect(failed).rejects.toThrow('abandoned');
    expect(await store.learning.progress(userId)).toEqual([progress(false)]);
  });

  it('lands a group of content writes with their log rows in one commit, or none of them', async () => {
    // Taken after the setup, whose course, lesson and assignments would otherwise show up in the
    // comparisons.
    const start = await cursorNow();
    const failed = store.unitOfWork(async (tx) => {
      await tx.authoring.create('lesson', { course_id: course, title: 'Lost', is_published: true });
      await tx.content.createThread({ course_id: course, title: 'Lost', body: 'first', author_id: userId });
      throw new Error('abandoned');
    });
    await expect(failed).rejects.toThrow('abandoned');
    expect(await logAfter(start)).toEqual([]);
    const ids = await store.unitOfWork(async (tx) => {
      const added = await tx.authoring.create('lesson', { course_id: course, title: 'Kept', is_published: true });
      const thread = await tx.content.createThread({ course_id: course, title: 'Kept', body: 'first', author_id: userId });
      return { added, ...thread };
    });
    // Three rows for two calls: `createThread` logs the thread and then its first post. Log order
    // follows the order of writes inside the unit.
    expect(await logAfter(start)).toEqual([`lesson ${ids.added}`, `thread ${ids.thread_id}`, `post ${ids.post_id}`]);
  });

  it('undoes only the failed savepoint of a unit, keeping the others and its own writes', async () => {
    const start = await cursorNow();
    await store.unitOfWork(async (tx) => {
      await tx.savepoint(() => tx.outbox.settle({ ...entry, userId, clientUuid: 'kept' }));
      const failed = tx.savepoint(async () => {
        await tx.outbox.settle({ ...entry, userId, clientUuid: 'undone' });
        // No thread has this id, so the call fails with a 404 after `undone` was already settled.
        // That earlier write is what the savepoint has to take back.
        await tx.content.createPost({ thread_id: 424242, body: 'nowhere', author_id: userId });
      });
      // The failure is caught inside the unit. Were it to escape the callback, the whole unit
      // would roll back and `kept` would be lost too.
      await expect(failed).rejects.toMatchObject({ statusCode: 404 });
      // Inside the unit, its own uncommitted writes are seen.
      expect(await tx.outbox.settled(userId, 'kept')).toEqual({ status: 'accepted', reason: null });
      // Written after the failed savepoint, to show that the unit still accepts work and commits
      // it.
      await tx.authoring.unpublish('lesson', lesson);
    });
    expect(await store.outbox.settled(userId, 'kept')).toEqual({ status: 'accepted', reason: null });
    expect(await store.outbox.settled(userId, 'undone')).toBeNull();
    expect(await logAfter(start)).toEqual([`-lesson ${lesson}`]);
  });

  it('keeps other calls out of an open unit of work until it ends: none sees its uncommitted rows', async () => {
    // The two hand-made promises fix the order: `wrote` signals that the row is written, `release`
    // lets the unit go on to fail. The `!` is sound because a promise runs its executor at once,
    // so both functions are set before use.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    const unit = store.unitOfWork(async (tx) => {
      await tx.learning.saveProgress(userId, progress(true));
      wrote();
      await held;
      throw new Error('rolled back');
    });
    await written;
    // Asked while the unit holds an uncommitted row: answered without that row, before or after the next unit.
    const read = store.learning.progress(userId);
    // Neither this unit nor the read is awaited before `release()`. A store may make them wait for
    // the open unit, which itself waits for the release, so awaiting here could hang for good.
    const later = store.unitOfWork((tx) => tx.learning.saveProgress(userId, progress(false)));
    release();
    await expect(unit).rejects.toThrow('rolled back');
    // The read may come back as an empty list or as `progress(false)`, depending on whether it ran
    // before or after the later unit. Both are right; the rolled back row is not.
    expect(await read).not.toContainEqual(progress(true));
    await later;
    expect(await store.learning.progress(userId)).toEqual([progress(false)]);
  });

  it('answers a missing row as null, and one submission per assignment in order, the latest kept', async () => {
    expect(await store.learning.lessonProgress(userId, lesson)).toBeNull();
    expect(await store.media.file(999)).toBeNull();
    expect(await store.media.forumFile(999)).toBeNull();
    expect(await store.outbox.settled(userId, 'nothing')).toBeNull();
    expect(await store.content.visible('lesson', 999)).toBeNull();
    // Past 32 bits, the keys of PostgreSQL's tables.
    expect(await store.content.visible('course', 2 ** 40)).toBeNull();
    // 2 ** 40 is 1,099,511,627,776, while a signed 32-bit key ends at 2,147,483,647. Such an id
    // must read as a missing row, not surface as a range error from the database.
    expect(await store.media.file(2 ** 40)).toBeNull();
    const [first, second] = assignments;
    const answer = (assignment_id: number, body: string) => ({ assignment_id, body, authored_at: 'then', received_at: 'now' });
    await store.unitOfWork(async (tx) => {
      // Saved out of order and with `first` twice, so the expected list cannot come from insertion
      // order. The timestamps are equal, so the last save wins by being last.
      for (const row of [answer(second, 'b'), answer(first, 'a'), answer(first, 'a again')]) await tx.learning.saveSubmission(userId, row);
    });
    expect(await store.learning.submissions(userId)).toEqual([answer(first, 'a again'), answer(second, 'b')]);
  });

  it("settles an item once per account: the same client_uuid again is refused, another account's is its own", async () => {
    const other = (await newAccount(store.accounts, { name: 'Other', email: 'o@example.org', password: 'another long one' }, TEST_PASSWORDS)).user.id;
    await store.outbox.settle({ ...entry, userId, clientUuid: 'one' });
    // A different status under the same key must be refused rather than overwrite the first
    // result; the later read of `one` still finds it accepted.
    await expect(store.outbox.settle({ ...entry, userId, clientUuid: 'one', status: 'rejected_terminal', reason: 'x' })).rejects.toSatisfy(refusedBySchema);
    expect(await store.outbox.settled(other, 'one')).toBeNull();
    await store.outbox.settle({ ...entry, userId: other, clientUuid: 'one', status: 'rejected_terminal', reason: 'invalid_payload' });
    expect(await store.outbox.settled(userId, 'one')).toEqual({ status: 'accepted', reason: null });
    expect(await store.outbox.settled(other, 'one')).toEqual({ status: 'rejected_terminal', reason: 'invalid_payload' });
  });

  it('logs tombstones and their cascades: a hidden module takes its assignments, a removed course everything in it', async () => {
    const module = await store.authoring.create('module', { course_id: course, title: 'Week 1' });
    const inModule = await store.authoring.create('assignment', { course_id: course, module_id: module, title: 'Weekly' });
    const { thread_id: thread, post_id: post } = await store.content.createThread({ course_id: course, title: 'Hello', body: 'first', author_id: userId });
    let cursor = await cursorNow();
    await store.authoring.unpublish('module', module);
    // The two assignments from the setup belong to no module and so get no tombstone here.
    expect(await logAfter(cursor)).toEqual([`-module ${module}`, `-assignment ${inModule}`]);
    expect(await store.content.visible('lesson', lesson)).not.toBeNull();
    cursor = await cursorNow();
    await store.authoring.remove('course', course);
    // The module and its assignment are missing from this list because they were already hidden
    // above; a removal logs tombstones for what was still visible.
    expect(await logAfter(cursor)).toEqual([
      `-course ${course}`,
      `-lesson ${lesson}`,
      ...assignments.map((id) => `-assignment ${id}`),
      `-thread ${thread}`,
      `-post ${post}`,
    ]);
    expect(await store.content.visible('post', post)).toBeNull();
  });

  it("raises a course's content version with its manifest, and lists a post's attachments in its new row", async () => {
    // 5,000,000,000 bytes does not fit in 32 bits, so the size needs a wider column. It must also
    // come back as a number: PostgreSQL's driver hands over 64-bit integers as strings unless told
    // otherwise, and the comparison below would then fail.
    const file = { course_id: course, lesson_id: lesson, kind: 'audio', mime: 'audio/ogg', path: 'media/a.opus', sha256: 'a'.repeat(64), bytes: 5_000_000_000 };
    const cursor = await cursorNow();
    const media = await store.authoring.addMedia(file);
    expect(await store.content.visible('course', course)).toMatchObject({ content_version: 2 });
    expect(await store.content.manifest(course)).toEqual([
      { id: media, course_id: course, lesson_id: lesson, kind: 'audio', locale: null, bytes: 5_000_000_000, sha256: file.sha256, path: file.path, mime: 'audio/ogg', name: null },
    ]);
    expect(await store.media.file(media)).toEqual({ course_id: course, lesson_id: lesson, path: file.path, mime: 'audio/ogg' });
    const { thread_id: thread, post_id: post } = await store.content.createThread({ course_id: course, title: 'Map', body: 'see', author_id: userId });
    const attachment = await store.authoring.addForumMedia({ post_id: post, kind: 'image', mime: 'image/png', path: 'forum-media/m.png', sha256: 'b'.repeat(64), bytes: 12, original_name: 'map.png' });
    expect(await store.content.visible('post', post)).toMatchObject({ attachments: [{ id: attachment, kind: 'image', bytes: 12, original_name: 'map.png', mime: 'image/png' }] });
    // A removal changes the manifest as an addition does: the version goes from 2 to 3 and the
    // course is logged again, which puts it after the thread and the post.
    await store.authoring.removeMedia(media);
    expect(await store.content.manifest(course)).toEqual([]);
    // A page answers each record's last state: the course's row of the last manifest change.
    expect(await logAfter(cursor)).toEqual([`thread ${thread}`, `post ${post}`, `course ${course}`]);
    expect(await store.content.visible('course', course)).toMatchObject({ content_version: 3 });
  });

  it('keeps ids given on create, and assigns the next ones past them', async () => {
    expect(await store.authoring.create('course', { id: 500, title: 'Given' })).toBe(500);
    // An explicit id does not advance a PostgreSQL sequence by itself, so without the driver's
    // `idGiven` the next id could fall below 500 and later collide with it.
    expect(await store.authoring.create('course', { title: 'Assigned' })).toBe(501);
  });

  it('refuses a record the schema refuses, such as a lesson of no course', async () => {
    // The database itself refuses this one through the foreign key, with a code that
    // `refusedBySchema` knows. The update below breaks no constraint, it just finds no row, and so
    // answers with a 404.
    await expect(store.authoring.create('lesson', { course_id: 424242, title: 'Orphan' })).rejects.toSatisfy(refusedBySchema);
    await expect(store.authoring.update('lesson', 424242, { title: 'x' })).rejects.toMatchObject({ statusCode: 404 });
  });

  it('matches moderated terms whatever their case, and replaces them as a list', async () => {
    // Two spellings of one term, differing in case and a trailing space, must be accepted together
    // in one list.
    await store.authoring.setModerationTerms(['Spam', 'spam ', 'scam']);
    expect(await store.content.moderated('no SPAM here')).toBe(true);
    expect(await store.content.moderated('a fair', 'offer')).toBe(false);
    await store.authoring.setModerationTerms(['other']);
    expect(await store.content.moderated('scam')).toBe(false);
  });

  it('keeps accounts and their sessions: one account per address, tokens that end, a password window that closes', async () => {
    const password = await hashPassword(TEST_PASSWORDS, 'another long password');
    const { user } = await store.accounts.create({ name: 'Second', email: 's@example.org', password: '' }, password);
    // The address differs from the stored one in case and surrounding spaces, and still counts as
    // taken.
    await expect(store.accounts.create({ name: 'Again', email: ' S@example.org ', password: '' }, password)).rejects.toMatchObject({ code: 'email_taken' });
    expect(await store.accounts.byEmail('S@EXAMPLE.org')).toEqual(user);
    const device = 'd'.repeat(43);
    expect(await store.accounts.isKnownDevice(device, user.id)).toBe(false);
    const token = await store.accounts.startSession(user.id, null, device, 60);
    // Starting the session is what made the device known; the same question was answered with
    // false just before.
    expect(await store.accounts.isKnownDevice(device, user.id)).toBe(true);
    expect(await store.accounts.byToken(token)).toEqual(user);
    await store.accounts.openPasswordWindow(token, 60);
    expect(await store.accounts.inPasswordWindow(token)).toBe(true);
    await store.accounts.closePasswordWindow(token);
    expect(await store.accounts.inPasswordWindow(token)).toBe(false);
    await store.accounts.endToken(token);
    expect(await store.accounts.byToken(token)).toBeNull();
  });

  it('ends sessions: a password change keeps only its own token, a recovery ends all and forgets the devices, expiry by account', async () => {
    const code = await store.accounts.renewRecoveryCode(userId);
    const device = 'e'.repeat(43);
    // Both sessions belong to one device, so what decides which of them survives the password
    // change is the token, not the device.
    const [kept, other] = [await store.accounts.startSession(userId, null, device, 60), await store.accounts.startSession(userId, null, device, 60)];
    await store.accounts.replacePassword(userId, await hashPassword(TEST_PASSWORDS, 'a new long password'), kept);
    expect([await store.accounts.byToken(kept), await store.accounts.byToken(other)].map((u) => u?.id ?? null)).toEqual([userId, null]);
    // A code typed with the wrong address answers null and is not used up: the next call spends
    // the same code.
    expect(await store.accounts.spendRecoveryCode(code, 'someone@else.org')).toBeNull();
    // Typed in lower case with spaces for dashes, the code still matches, as does the address in
    // another case.
    const spent = await store.accounts.spendRecoveryCode(code.toLowerCase().replaceAll('-', ' '), 'L@example.org');
    expect(spent?.user.id).toBe(userId);
    expect(await store.accounts.spendRecoveryCode(code)).toBeNull();
    expect(await store.accounts.byToken(kept)).toBeNull();
    expect(await store.accounts.isKnownDevice(device, userId)).toBe(false);
    const fresh = await store.accounts.startSession(userId, null, device, 60);
    // The count is 1 because the tokens ended earlier are not counted again, just the one still
    // live.
    expect(await store.accounts.expireTokens({ userId })).toBe(1);
    expect(await store.accounts.byToken(fresh)).toBeNull();
  });

  it('lets one of two registrations of one address at once, and one of two spends of one code at once, succeed', async () => {
    const password = await hashPassword(TEST_PASSWORDS, 'another long password');
    // Both calls start before either is awaited, so a check for the address followed by an insert
    // is not enough: both could pass the check. Which one wins is open, hence the sorted statuses.
    const registrations = await Promise.allSettled(
      ['Twin@example.org', 'twin@example.org'].map((email) => store.accounts.create({ name: 'Twin', email, password: '' }, password)),
    );
    expect(registrations.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(registrations.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'email_taken' } });
    const code = await store.accounts.renewRecoveryCode(userId);
    // The losing spend answers null rather than rejecting, so `Promise.all` is enough and the null
    // is filtered out afterwards.
    const spends = await Promise.all([store.accounts.spendRecoveryCode(code), store.accounts.spendRecoveryCode(code)]);
    expect(spends.filter((spent) => spent !== null).map((spent) => spent.user.id)).toEqual([userId]);
  });

  it('keeps its clock shifted by the offset it is given', () => {
    store.setClockOffsetMs(86_400_000);
    expect(store.clockOffsetMs()).toBe(86_400_000);
    // The offset is one day in milliseconds. Real time passes between the store's reading and
    // `Date.now()`, so up to a second of difference is allowed.
    for (const shown of [store.nowMs(), Date.parse(store.nowIso())]) expect(Math.abs(shown - Date.now() - 86_400_000)).toBeLessThan(1000);
  });

  it('keeps the test control\u2019s state: a forced entry is used once however many take it at once, and a failed unit\u2019s use is undone', async () => {
    expect(await store.controls.read()).toEqual(newControls());
    await store.controls.change((state) => {
      state.failures.push({ method: null, path: '/outbox', status: 503, remaining: 2 });
      state.clockOffsetMs = 5000;
    });
    const undone = store.unitOfWork(async (tx) => {
      // Takes one of the two uses, leaving one, and the throw must restore the count to two. If it
      // did not, the five takes below would yield a single 503.
      expect(await tx.controls.change((state) => takeOne(state.failures, () => true))).toMatchObject({ status: 503 });
      throw new Error('rolled back');
    });
    await expect(undone).rejects.toThrow('rolled back');
    const takes = await Promise.all(Array.from({ length: 5 }, () => store.controls.change((state) => takeOne(state.failures, () => true)?.status ?? null)));
    // Five takes at once share two uses, so three get null. The default sort compares as text,
    // which puts 503 before null whatever order the takes ran in.
    expect(takes.sort()).toEqual([503, 503, null, null, null]);
    // The used-up entry is gone from the list, while the clock offset set beside it stays.
    expect(await store.controls.read()).toEqual({ ...newControls(), clockOffsetMs: 5000 });
  });
});
