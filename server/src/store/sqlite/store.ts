// The store over SQLite (better-sqlite3). The driver is synchronous, so each
// call answers at once; what keeps a unit of work whole is the gate: while
// one is open, every other call waits for its commit, so no reader sees its
// uncommitted rows and no writer joins its transaction.
import { accountsArea } from '../accounts.ts';
import type { ContentPatch, CreatableType, CreateFields, PostFields, PublishableType, ThreadFields } from '../content.ts';
import { createSteps, createThreadSteps, hasCoursesSteps, publishSteps, removeSteps, updateSteps } from '../content.ts';
import type { ForumMediaRowFields, MediaRowFields, MediaRowPatch } from '../media-files.ts';
import { addForumMediaSteps, addMediaSteps, removeForumMediaSteps, removeMediaSteps, updateMediaSteps } from '../media-files.ts';
import { moderated, setModerationTerms } from '../moderation.ts';
import type { ContentType } from '../content-types.ts';
import { manifestFiles, visibleRecord } from '../records.ts';
import type { CarriedRecord } from '../carrying.ts';
import { keyOfSteps, latestCarriedSteps, recordCarriedSteps, registerKeySteps, revokeKeysSteps } from '../carrying.ts';
import { changesAfter } from './changelog.ts';
import { clockOffsetMs, nowIso, nowMs, setClockOffsetMs } from './clock.ts';
import type { Database } from './connection.ts';
import { stmt } from './connection.ts';
import { sqliteControls } from './controls.ts';
import { sqliteLimits } from './limits.ts';
import { runInSqlite, sqliteDriver } from './steps.ts';
import { runNow } from '../steps.ts';
import type { ForumMediaRow, LedgerEntry, MediaRow, ProgressRow, Store, StoreAreas, SubmissionRow, UnitOfWork } from '../store.ts';
import { settledItem, type LedgerRow } from '../store.ts';
import { turnsByKey } from '../turns.ts';

/** One holder at a time; the others run in the order they came. */
function gate() {
  let busy = false;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };
  return <T>(run: () => T | Promise<T>): Promise<T> => {
    if (!busy) {
      busy = true;
      try {
        const result = run();
        if (!(result instanceof Promise)) {
          release();
          return Promise.resolve(result);
        }
        return result.finally(release);
      } catch (error) {
        release();
        return Promise.reject(error as Error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        Promise.resolve()
          .then(run)
          .then(resolve, reject)
          .finally(release);
      });
    });
  };
}

type ProgressStored = Omit<ProgressRow, 'completed'> & { completed: number };

const asProgress = (row: ProgressStored): ProgressRow => ({ ...row, completed: row.completed === 1 });

/** The queries, synchronous; the store makes them asynchronous and gated. */
function areas(db: Database) {
  const driver = sqliteDriver(db);
  return {
    changes: {
      after: (cursor: number, limit: number) => changesAfter(db, cursor, limit),
    },
    content: {
      visible: (type: ContentType, id: number) => runNow(driver, visibleRecord(type, id)),
      manifest: (courseId: number) => runNow(driver, manifestFiles(courseId)),
      moderated: (...texts: string[]) => runNow(driver, moderated(...texts)),
      createThread: (fields: ThreadFields) => runInSqlite(db, createThreadSteps(fields, nowIso(db))),
      createPost: (fields: PostFields) => runInSqlite(db, createSteps('post', fields, nowIso(db))),
    },
    authoring: {
      hasCourses: () => runNow(driver, hasCoursesSteps()),
      create: <T extends Exclude<CreatableType, 'post'>>(type: T, fields: CreateFields[T]) => runInSqlite(db, createSteps(type, fields, nowIso(db))),
      update: <T extends ContentType>(type: T, id: number, patch: ContentPatch<T>) => runInSqlite(db, updateSteps(type, id, patch)),
      publish: (type: PublishableType, id: number) => runInSqlite(db, publishSteps(type, id, true)),
      unpublish: (type: PublishableType, id: number) => runInSqlite(db, publishSteps(type, id, false)),
      remove: (type: ContentType, id: number) => runInSqlite(db, removeSteps(type, id)),
      addMedia: (fields: MediaRowFields) => runInSqlite(db, addMediaSteps(fields)),
      updateMedia: (id: number, patch: MediaRowPatch) => runInSqlite(db, updateMediaSteps(id, patch)),
      removeMedia: (id: number) => runInSqlite(db, removeMediaSteps(id)),
      addForumMedia: (fields: ForumMediaRowFields) => runInSqlite(db, addForumMediaSteps(fields)),
      removeForumMedia: (id: number) => runInSqlite(db, removeForumMediaSteps(id)),
      setModerationTerms: (terms: string[]) => runInSqlite(db, setModerationTerms(terms)),
    },
    media: {
      file: (id: number) =>
        (stmt(db, 'SELECT course_id, lesson_id, path, mime FROM media_files WHERE id = ?').get(id) as MediaRow | undefined) ?? null,
      forumFile: (id: number) =>
        (stmt(db, 'SELECT post_id, path, mime FROM forum_media WHERE id = ?').get(id) as ForumMediaRow | undefined) ?? null,
    },
    learning: {
      progress: (userId: number) =>
        (
          stmt(
            db,
            'SELECT lesson_id, completed, completed_at, authored_at FROM progress WHERE user_id = ? ORDER BY lesson_id',
          ).all(userId) as ProgressStored[]
        ).map(asProgress),
      lessonProgress: (userId: number, lessonId: number) => {
        const row = stmt(
          db,
          'SELECT lesson_id, completed, completed_at, authored_at FROM progress WHERE user_id = ? AND lesson_id = ?',
        ).get(userId, lessonId) as ProgressStored | undefined;
        return row ? asProgress(row) : null;
      },
      submissions: (userId: number) =>
        stmt(
          db,
          'SELECT assignment_id, body, authored_at, received_at FROM submissions WHERE user_id = ? ORDER BY assignment_id',
        ).all(userId) as SubmissionRow[],
      saveProgress: (userId: number, row: ProgressRow) => {
        stmt(
          db,
          `INSERT INTO progress (user_id, lesson_id, completed, completed_at, authored_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, lesson_id) DO UPDATE SET
             completed = excluded.completed, completed_at = excluded.completed_at, authored_at = excluded.authored_at`,
        ).run(userId, row.lesson_id, row.completed ? 1 : 0, row.completed_at, row.authored_at);
      },
      saveSubmission: (userId: number, row: SubmissionRow) => {
        stmt(
          db,
          `INSERT INTO submissions (user_id, assignment_id, body, authored_at, received_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, assignment_id) DO UPDATE SET
             body = excluded.body, authored_at = excluded.authored_at, received_at = excluded.received_at`,
        ).run(userId, row.assignment_id, row.body, row.authored_at, row.received_at);
      },
    },
    carrying: {
      registerKey: (userId: number, token: string, signKey: string, sealKey: string) =>
        runInSqlite(db, registerKeySteps(userId, token, signKey, sealKey, nowIso(db))),
      keyOf: (signKey: string) => runNow(driver, keyOfSteps(signKey)),
      revokeKeys: (which: { token: string } | { userId: number }) => runInSqlite(db, revokeKeysSteps(which, nowIso(db))),
      latest: (signKey: string) => runNow(driver, latestCarriedSteps(signKey)),
      record: (record: CarriedRecord) => runInSqlite(db, recordCarriedSteps(record)),
    },
    outbox: {
      settled: (userId: number, clientUuid: string) =>
        settledItem(
          stmt(db, 'SELECT status, reason, entity_id FROM outbox_results WHERE user_id = ? AND client_uuid = ?').get(userId, clientUuid) as
            | LedgerRow
            | undefined,
        ),
      settle: (entry: LedgerEntry) => {
        stmt(
          db,
          `INSERT INTO outbox_results (client_uuid, user_id, device_uuid, seq, type, status, reason, entity_id, settled_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(entry.clientUuid, entry.userId, entry.deviceUuid, entry.seq, entry.type, entry.status, entry.reason, entry.entity_id ?? null, nowIso(db));
      },
    },
  };
}

/** A call made at once, its outcome as a promise. */
function now<R>(call: () => R): Promise<R> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

type Area = Record<string, (...args: never[]) => unknown>;
type Lifted<T extends Record<string, Area>> = {
  [A in keyof T]: { [K in keyof T[A]]: (...args: Parameters<T[A][K]>) => Promise<ReturnType<T[A][K]>> };
};

/** Each query as an asynchronous call, run through `run`. */
function lift<T extends Record<string, Area>>(areas: T, run: <R>(call: () => R) => Promise<R>): Lifted<T> {
  return Object.fromEntries(
    Object.entries(areas).map(([name, calls]) => [
      name,
      Object.fromEntries(
        Object.entries(calls).map(([key, call]) => [key, (...args: never[]) => run(() => call(...args))]),
      ),
    ]),
  ) as unknown as Lifted<T>;
}

/**
 * The areas written as steps for both stores, and the test control's state,
 * through `run`: apart from the other areas, because their calls are generic.
 */
function sharedThrough(db: Database, run: <R>(call: () => R) => Promise<R>): Pick<StoreAreas, 'accounts' | 'controls'> {
  const controls = sqliteControls(db);
  const driver = sqliteDriver(db);
  const clock = { nowMs: () => nowMs(db), nowIso: () => nowIso(db) };
  return {
    accounts: accountsArea({ run: (steps) => run(() => runNow(driver, steps)), runWhole: (steps) => run(() => runInSqlite(db, steps)) }, clock),
    controls: { read: () => run(controls.read), change: (change) => run(() => controls.change(change)) },
  };
}

/** The accounts area straight over the database, each call at once: for seeds and tests (see fixtures.ts). */
export function sqliteAccounts(db: Database): StoreAreas['accounts'] {
  return sharedThrough(db, now).accounts;
}

/** The store over an open (migrated) database; closing the store closes it. */
export function sqliteStore(db: Database): Store {
  const exclusive = gate();
  let depth = 0;
  const queries = areas(db);
  const inside = lift(queries, <R>(call: () => R) => now(call));
  const tx: UnitOfWork = {
    ...inside,
    ...sharedThrough(db, now),
    savepoint: async (work) => {
      const name = `unit_${++depth}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        // Some failures (a full disk among them) have already ended the whole transaction.
        if (db.inTransaction) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
        }
        throw error;
      } finally {
        depth -= 1;
      }
    },
  };
  const outside: StoreAreas = { ...lift(queries, <R>(call: () => R) => exclusive(call)), ...sharedThrough(db, exclusive) };
  const unitOfWork: Store['unitOfWork'] = (work) =>
    exclusive(async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  // One process holds the database, so the upload order is this process's.
  const uploads = turnsByKey();
  return {
    ...outside,
    nowMs: () => nowMs(db),
    nowIso: () => nowIso(db),
    clockOffsetMs: () => clockOffsetMs(db),
    setClockOffsetMs: (ms) => setClockOffsetMs(db, ms),
    unitOfWork,
    uploadTurn: (userId, work) => uploads(userId, () => work(unitOfWork)),
    limits: lift({ limits: sqliteLimits(db, () => nowMs(db)) }, exclusive).limits,
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
