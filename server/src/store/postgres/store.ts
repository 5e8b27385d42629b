// The store over PostgreSQL (node-postgres). Outside a unit of work each
// call runs on the pool, a call of several statements in a transaction of
// its own; a unit of work holds one client of the pool in one transaction,
// its savepoints nested in it. Content writes and the change log run the
// same steps as SQLite's (see ../steps.ts); what keeps the log's cursor from
// passing a row in flight is the serialised append of changelog.ts,
// whose lock every content write takes first.
import type pg from 'pg';
import { appendChange, changesAfter } from './changelog.ts';
import type { Connection } from './connection.ts';
import { clientConnection, dollarPlaceholders, inTransaction, inTransactionOn, openPool, poolConnection } from './connection.ts';
import { postgresControls } from './controls.ts';
import { postgresLimits } from './limits.ts';
import { postgresUploadTurns } from './uploads.ts';
import { LOCKS, migratePostgres } from './migrations.ts';
import { accountsArea } from '../accounts.ts';
import { keyOfSteps, latestCarriedSteps, recordCarriedSteps, registerKeySteps, revokeKeysSteps } from '../carrying.ts';
import { createSteps, createThreadSteps, hasCoursesSteps, publishSteps, removeSteps, updateSteps } from '../content.ts';
import { addForumMediaSteps, addMediaSteps, removeForumMediaSteps, removeMediaSteps, updateMediaSteps } from '../media-files.ts';
import { moderated, setModerationTerms } from '../moderation.ts';
import { manifestFiles, visibleRecord } from '../records.ts';
import type { Driver, Steps } from '../steps.ts';
import { runSteps } from '../steps.ts';
import type { Clock, ForumMediaRow, MediaRow, ProgressRow, Store, StoreAreas, SubmissionRow, UnitOfWork } from '../store.ts';
import { settledItem, type LedgerRow } from '../store.ts';

function driverOver(db: Connection, clock: Clock): Driver {
  return {
    query: async (sql, params) => {
      const answer = await db.query(dollarPlaceholders(sql), [...params]);
      return { rows: answer.rows, changes: answer.rowCount ?? 0 };
    },
    appendChange: (type, id, data) => appendChange(db, type, id, data, clock.nowIso()),
    takeWriteTurn: async () => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.changeLog]);
    },
    // Table names come from the content tables' definitions, never from a request.
    idGiven: async (table) => {
      await db.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
    },
    // Through the unique index on the lowered address.
    sameAddress: (column) => `lower(${column}) = lower(?)`,
  };
}

// Record keys are 32-bit there: a larger id names no row, as it would in SQLite, instead of failing the statement.
const INTEGER_MAX = 2 ** 31 - 1;
const isKey = (id: number) => Math.abs(id) <= INTEGER_MAX;

type ProgressStored = Omit<ProgressRow, 'completed'> & { completed: number };

const asProgress = (row: ProgressStored): ProgressRow => ({ ...row, completed: row.completed === 1 });

function areasOver(db: Connection, clock: Clock): StoreAreas {
  const read = <T>(steps: Steps<T>) => runSteps(driverOver(db, clock), steps);
  const write = <T>(steps: Steps<T>) => db.atomically((c) => runSteps(driverOver(c, clock), steps));
  return {
    accounts: accountsArea({ run: read, runWhole: write }, clock),
    controls: postgresControls(db),
    changes: {
      after: (cursor, limit) => changesAfter(db, cursor, limit),
    },
    content: {
      visible: async (type, id) => (isKey(id) ? read(visibleRecord(type, id)) : null),
      manifest: (courseId) => read(manifestFiles(courseId)),
      moderated: (...texts) => read(moderated(...texts)),
      createThread: (fields) => write(createThreadSteps(fields, clock.nowIso())),
      createPost: (fields) => write(createSteps('post', fields, clock.nowIso())),
    },
    authoring: {
      hasCourses: () => read(hasCoursesSteps()),
      create: (type, fields) => write(createSteps(type, fields, clock.nowIso())),
      update: (type, id, patch) => write(updateSteps(type, id, patch)),
      publish: (type, id) => write(publishSteps(type, id, true)),
      unpublish: (type, id) => write(publishSteps(type, id, false)),
      remove: (type, id) => write(removeSteps(type, id)),
      addMedia: (fields) => write(addMediaSteps(fields)),
      updateMedia: (id, patch) => write(updateMediaSteps(id, patch)),
      removeMedia: (id) => write(removeMediaSteps(id)),
      addForumMedia: (fields) => write(addForumMediaSteps(fields)),
      removeForumMedia: (id) => write(removeForumMediaSteps(id)),
      setModerationTerms: (terms) => write(setModerationTerms(terms)),
    },
    media: {
      file: async (id) =>
        !isKey(id) ? null : (await db.query<MediaRow>('SELECT course_id, lesson_id, path, mime FROM media_files WHERE id = $1', [id])).rows[0] ?? null,
      forumFile: async (id) =>
        !isKey(id) ? null : (await db.query<ForumMediaRow>('SELECT post_id, path, mime FROM forum_media WHERE id = $1', [id])).rows[0] ?? null,
    },
    learning: {
      progress: async (userId) =>
        (
          await db.query<ProgressStored>(
            'SELECT lesson_id, completed, completed_at, authored_at FROM progress WHERE user_id = $1 ORDER BY lesson_id',
            [userId],
          )
        ).rows.map(asProgress),
      lessonProgress: async (userId, lessonId) => {
        if (!isKey(lessonId)) return null;
        const { rows } = await db.query<ProgressStored>(
          'SELECT lesson_id, completed, completed_at, authored_at FROM progress WHERE user_id = $1 AND lesson_id = $2',
          [userId, lessonId],
        );
        return rows.length > 0 ? asProgress(rows[0]) : null;
      },
      submissions: async (userId) =>
        (
          await db.query<SubmissionRow & pg.QueryResultRow>(
            'SELECT assignment_id, body, authored_at, received_at FROM submissions WHERE user_id = $1 ORDER BY assignment_id',
            [userId],
          )
        ).rows,
      saveProgress: async (userId, row) => {
        await db.query(
          `INSERT INTO progress (user_id, lesson_id, completed, completed_at, authored_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, lesson_id) DO UPDATE SET
             completed = excluded.completed, completed_at = excluded.completed_at, authored_at = excluded.authored_at`,
          [userId, row.lesson_id, row.completed ? 1 : 0, row.completed_at, row.authored_at],
        );
      },
      saveSubmission: async (userId, row) => {
        await db.query(
          `INSERT INTO submissions (user_id, assignment_id, body, authored_at, received_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, assignment_id) DO UPDATE SET
             body = excluded.body, authored_at = excluded.authored_at, received_at = excluded.received_at`,
          [userId, row.assignment_id, row.body, row.authored_at, row.received_at],
        );
      },
    },
    carrying: {
      registerKey: (userId, token, signKey, sealKey) => write(registerKeySteps(userId, token, signKey, sealKey, clock.nowIso())),
      keyOf: (signKey) => read(keyOfSteps(signKey)),
      revokeKeys: (which) => write(revokeKeysSteps(which, clock.nowIso())),
      latest: (signKey) => read(latestCarriedSteps(signKey)),
      record: (record) => write(recordCarriedSteps(record)),
    },
    outbox: {
      settled: async (userId, clientUuid) =>
        settledItem(
          (await db.query<LedgerRow & pg.QueryResultRow>('SELECT status, reason, entity_id FROM outbox_results WHERE user_id = $1 AND client_uuid = $2', [userId, clientUuid]))
            .rows[0],
        ),
      settle: async (entry) => {
        await db.query(
          `INSERT INTO outbox_results (client_uuid, user_id, device_uuid, seq, type, status, reason, entity_id, settled_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [entry.clientUuid, entry.userId, entry.deviceUuid, entry.seq, entry.type, entry.status, entry.reason, entry.entity_id ?? null, clock.nowIso()],
        );
      },
    },
  };
}

/** The connection string as it may be shown: its password left out. */
function withoutPassword(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/, '$1@');
}

/** The store over the database at `url`, its schema migrated first; closing the store ends its pool. */
export async function openPostgresStore(url: string): Promise<Store> {
  const pool = openPool(url);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    const { message, code } = error as { message?: string; code?: string };
    throw new Error(`Cannot use the database ${withoutPassword(url)}: ${message || code || String(error)}`, { cause: error });
  }
  let offsetMs = 0;
  const clock: Clock = {
    nowMs: () => Date.now() + offsetMs,
    nowIso: () => new Date(clock.nowMs()).toISOString(),
  };
  const unitOver = (client: pg.ClientBase): UnitOfWork => {
    const connection = clientConnection(client);
    return { ...areasOver(connection, clock), savepoint: (step) => connection.atomically(step) };
  };
  const uploadTurns = postgresUploadTurns(pool, (client): Store['unitOfWork'] => (work) => inTransactionOn(client, (held) => work(unitOver(held))));
  return {
    ...areasOver(poolConnection(pool), clock),
    ...clock,
    clockOffsetMs: () => offsetMs,
    setClockOffsetMs: (ms) => {
      offsetMs = ms;
    },
    unitOfWork: (work) => inTransaction(pool, (client) => work(unitOver(client))),
    limits: postgresLimits(pool, () => clock.nowMs()),
    uploadTurn: (userId, work) => uploadTurns(userId, work),
    close: () => pool.end(),
  };
}
