// The store's areas written once as steps, over a store's runners and
// clock: both databases' stores build them here, and add only what is their
// own (the change log's page, the test control's state, the limits, the
// upload turn). An id that the database cannot hold as a key names no row.
import { accountsArea, type StepRunners } from './accounts.ts';
import { keyOfSteps, latestCarriedSteps, recordCarriedSteps, registerKeySteps, revokeKeysSteps } from './carrying.ts';
import type { ContentType } from './content-types.ts';
import { createSteps, createThreadSteps, hasCoursesSteps, publishSteps, removeSteps, updateSteps } from './content.ts';
import { addForumMediaSteps, addMediaSteps, removeForumMediaSteps, removeMediaSteps, updateMediaSteps } from './media-files.ts';
import { moderated, setModerationTerms } from './moderation.ts';
import { manifestFiles, visibleRecord } from './records.ts';
import type { Steps } from './steps.ts';
import { all, keyFits, one, query } from './steps.ts';
import type { Clock, ForumMediaRow, LedgerEntry, LedgerRow, MediaRow, ProgressRow, StoreAreas, SubmissionRow } from './store.ts';
import { settledItem } from './store.ts';

/** `steps`' answer, or null without asking when `id` cannot be a key. */
function* ifKey<T>(id: number, steps: () => Steps<T | null>): Steps<T | null> {
  // `steps` is a function so that its statements are not even prepared when the id does not fit.
  // The caller gets the same null as for a row that is not there.
  return (yield* keyFits(id)) ? yield* steps() : null;
}

function* visibleSteps(type: ContentType, id: number) {
  return yield* ifKey(id, () => visibleRecord(type, id));
}

function* mediaFileSteps(id: number): Steps<MediaRow | null> {
  return yield* ifKey(id, function* () {
    // `one` gives undefined when no row matches; it becomes null here, so a missing file and an
    // impossible id look alike.
    return (yield* one<MediaRow>('SELECT course_id, lesson_id, path, mime FROM media_files WHERE id = ?', id)) ?? null;
  });
}

function* forumFileSteps(id: number): Steps<ForumMediaRow | null> {
  return yield* ifKey(id, function* () {
    return (yield* one<ForumMediaRow>('SELECT post_id, path, mime FROM forum_media WHERE id = ?', id)) ?? null;
  });
}

/**
 * The row as the database holds it, with `completed` as a number instead of a boolean.
 */
type ProgressStored = Omit<ProgressRow, 'completed'> & { completed: number };

/**
 * Exactly 1 counts as completed, matching the 1 or 0 that `saveProgressSteps` writes. Reads of
 * progress go through here so that the stored number does not reach callers.
 */
const asProgress = (row: ProgressStored): ProgressRow => ({ ...row, completed: row.completed === 1 });

function* progressSteps(userId: number): Steps<ProgressRow[]> {
  const rows = yield* all<ProgressStored>('SELECT lesson_id, completed, completed_at, authored_at FROM progress WHERE user_id = ? ORDER BY lesson_id', userId);
  return rows.map(asProgress);
}

function* lessonProgressSteps(userId: number, lessonId: number): Steps<ProgressRow | null> {
  // Only the lesson's id is checked for fit; the account's id is bound as given.
  return yield* ifKey(lessonId, function* () {
    const row = yield* one<ProgressStored>(
      'SELECT lesson_id, completed, completed_at, authored_at FROM progress WHERE user_id = ? AND lesson_id = ?',
      userId,
      lessonId,
    );
    return row ? asProgress(row) : null;
  });
}

/**
 * Not a generator itself: it hands back the steps of `all`, which a runner takes just the same.
 * The rows need no conversion, and an account without submissions gives an empty list.
 */
function submissionsSteps(userId: number): Steps<SubmissionRow[]> {
  return all<SubmissionRow>('SELECT assignment_id, body, authored_at, received_at FROM submissions WHERE user_id = ? ORDER BY assignment_id', userId);
}

/** Puts an account's own row of `table`, keyed by the account and the first of `columns`; column names are this module's. */
function putOwnRowSql(table: string, [key, ...rest]: readonly string[]): string {
  // For progress this gives user_id, lesson_id, completed, completed_at and authored_at with five
  // placeholders. A conflict on (user_id, lesson_id) then updates the last three. The table needs
  // a unique key on that pair, and `columns` needs at least one name after the key, or the SET
  // list would be empty.
  const columns = ['user_id', key, ...rest];
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT (user_id, ${key}) DO UPDATE SET ${rest.map((column) => `${column} = excluded.${column}`).join(', ')}`;
}

/**
 * The order of these names is the order in which the save steps bind their values, after the
 * account's id. Changing one without the other would put values in the wrong columns.
 */
const PUT_PROGRESS = putOwnRowSql('progress', ['lesson_id', 'completed', 'completed_at', 'authored_at']);
const PUT_SUBMISSION = putOwnRowSql('submissions', ['assignment_id', 'body', 'authored_at', 'received_at']);

function* saveProgressSteps(userId: number, row: ProgressRow): Steps<void> {
  // An existing row is overwritten whole, and the stored authored_at is not compared: the last
  // save wins, so a rule about older entries has to be applied before this call.
  yield* query(PUT_PROGRESS, userId, row.lesson_id, row.completed ? 1 : 0, row.completed_at, row.authored_at);
}

function* saveSubmissionSteps(userId: number, row: SubmissionRow): Steps<void> {
  // A second submission for the same assignment replaces the first one's body and both its times;
  // no earlier text is kept.
  yield* query(PUT_SUBMISSION, userId, row.assignment_id, row.body, row.authored_at, row.received_at);
}

function* settledSteps(userId: number, clientUuid: string) {
  // The lookup takes both the account and the client's uuid, so one account never sees a result
  // settled for another. `settledItem` is also given the undefined of an entry not yet settled.
  return settledItem(yield* one<LedgerRow>('SELECT status, reason, entity_id FROM outbox_results WHERE user_id = ? AND client_uuid = ?', userId, clientUuid));
}

function* settleSteps(entry: LedgerEntry, now: string): Steps<void> {
  // There is no ON CONFLICT clause, unlike in the puts above, so this statement never overwrites a
  // result already recorded. A missing entity_id is stored as NULL, and settled_at comes from the
  // store's clock, not from the entry.
  yield* query(
    `INSERT INTO outbox_results (client_uuid, user_id, device_uuid, seq, type, status, reason, entity_id, settled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.clientUuid,
    entry.userId,
    entry.deviceUuid,
    entry.seq,
    entry.type,
    entry.status,
    entry.reason,
    entry.entity_id ?? null,
    now,
  );
}

/** Every area but the change log's page and the test control's state; each stamp reads `clock`. */
export function stepAreas(runners: StepRunners, clock: Clock): Omit<StoreAreas, 'changes' | 'controls'> {
  // `run` serves the reads and the single-statement writes here, while `runWhole` keeps a group of
  // changes together, so that a failure halfway leaves none of them. A step that grows a second
  // write should move to `runWhole`. The clock is read when a method is called, before its first
  // statement, so the steps get one fixed stamp.
  const { run, runWhole } = runners;
  return {
    accounts: accountsArea(runners, clock),
    content: {
      visible: (type, id) => run(visibleSteps(type, id)),
      manifest: (courseId) => run(manifestFiles(courseId)),
      moderated: (...texts) => run(moderated(...texts)),
      createThread: (fields) => runWhole(createThreadSteps(fields, clock.nowIso())),
      // A post goes through the same creating steps as authored content, with its type fixed here;
      // a thread has steps of its own.
      createPost: (fields) => runWhole(createSteps('post', fields, clock.nowIso())),
    },
    authoring: {
      hasCourses: () => run(hasCoursesSteps()),
      create: (type, fields) => runWhole(createSteps(type, fields, clock.nowIso())),
      update: (type, id, patch) => runWhole(updateSteps(type, id, patch)),
      // Publishing and unpublishing share their steps and differ only in the final flag.
      publish: (type, id) => runWhole(publishSteps(type, id, true)),
      unpublish: (type, id) => runWhole(publishSteps(type, id, false)),
      remove: (type, id) => runWhole(removeSteps(type, id)),
      addMedia: (fields) => runWhole(addMediaSteps(fields)),
      updateMedia: (id, patch) => runWhole(updateMediaSteps(id, patch)),
      removeMedia: (id) => runWhole(removeMediaSteps(id)),
      addForumMedia: (fields) => runWhole(addForumMediaSteps(fields)),
      removeForumMedia: (id) => runWhole(removeForumMediaSteps(id)),
      // The inner name is the imported steps function, not this method: an object's keys are not
      // in scope inside its own arrow functions. The same holds for `moderated` above.
      setModerationTerms: (terms) => runWhole(setModerationTerms(terms)),
    },
    media: {
      file: (id) => run(mediaFileSteps(id)),
      forumFile: (id) => run(forumFileSteps(id)),
    },
    learning: {
      progress: (userId) => run(progressSteps(userId)),
      lessonProgress: (userId, lessonId) => run(lessonProgressSteps(userId, lessonId)),
      submissions: (userId) => run(submissionsSteps(userId)),
      // One upsert is atomic by itself, so both saves need no group.
      saveProgress: (userId, row) => run(saveProgressSteps(userId, row)),
      saveSubmission: (userId, row) => run(saveSubmissionSteps(userId, row)),
    },
    carrying: {
      registerKey: (userId, token, signKey, sealKey) => runWhole(registerKeySteps(userId, token, signKey, sealKey, clock.nowIso())),
      keyOf: (signKey) => run(keyOfSteps(signKey)),
      revokeKeys: (which) => runWhole(revokeKeysSteps(which, clock.nowIso())),
      latest: (signKey) => run(latestCarriedSteps(signKey)),
      // The record is passed on as it is, without a stamp from the clock, unlike registering and
      // revoking keys.
      record: (record) => runWhole(recordCarriedSteps(record)),
    },
    outbox: {
      settled: (userId, clientUuid) => run(settledSteps(userId, clientUuid)),
      settle: (entry) => run(settleSteps(entry, clock.nowIso())),
    },
  };
}
