// The database dropping connections, going away and holding locks, under a
// running app: each failure fails only the request it met, and is answered
// 503 with Retry-After in the request's language.
import pg from 'pg';
import { inject, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, StoreTestApp } from '../../testing.ts';
import { testAppOver } from '../../testing.ts';
import { LOCK_TIMEOUT_MS, openPool } from './connection.ts';
import { socketUrl } from './cluster.ts';
import { LOCKS } from './migrations.ts';
import { openPostgresStore } from './store.ts';
import { freshPostgresDatabase } from './testing.ts';

let database: { url: string; drop: () => Promise<void> };
/**
 * Connected to the postgres database rather than the test's own: a database cannot be renamed from
 * a session inside it, and this session must outlive the terminations.
 */
let admin: pg.Client;
/**
 * Read at each call, since every test gets another database; the slice drops the path's leading
 * slash.
 */
const name = () => new URL(database.url).pathname.slice(1);

beforeEach(async () => {
  database = await freshPostgresDatabase();
  admin = new pg.Client(socketUrl(inject('postgresSocketDir'), 'postgres'));
  await admin.connect();
});
afterEach(async () => {
  await admin.end();
  await database.drop();
});

const terminateAll = () => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name()]);

describe('a connection the database drops', () => {
  it('fails only the query on it, while a request holds it, and the pool connects afresh', async () => {
    const pool = openPool(database.url);
    try {
      const held = await pool.connect();
      // Listens before the backend is killed, so the end event cannot slip by unheard.
      const ended = new Promise((resolve) => held.once('end', resolve));
      await terminateAll();
      await ended;
      // Unheard, the client's error would have ended this process here.
      await expect(held.query('SELECT 1')).rejects.toThrow();
      // Releasing with true destroys the dead client instead of pooling it, so the query below has
      // to open a new connection.
      held.release(true);
      expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });
});

describe('the app while the database is away or locked', () => {
  let app: StoreTestApp;
  let learner: Session;
  beforeEach(async () => {
    const store = await openPostgresStore(database.url);
    app = await testAppOver({ store, close: () => store.close() });
    // Registered while the database is still up, so the outage tests below already hold a valid
    // token.
    learner = await app.register();
  });
  afterEach(() => app.close());

  it("answers 503 with Retry-After in the request's language while the database is away, and serves again once it is back", async () => {
    // PostgreSQL refuses to rename a database with sessions in it, so the app's pooled connections
    // go first. Once renamed, the app's attempts to connect find no database of that name.
    await terminateAll();
    await admin.query(`ALTER DATABASE ${name()} RENAME TO ${name()}_away`);
    try {
      for (const [language, message] of [['en', /^The server’s database is not available/], ['ar', /قاعدة بيانات الخادم غير متاحة/]] as const) {
        const answer = await app.call<{ message: string }>('/sync', { token: learner.token, headers: { 'Accept-Language': language } });
        expect(answer.status).toBe(503);
        // A missing header reads as null, which Number turns into 0, so this fails for an absent
        // Retry-After as well as for a zero one.
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(answer.body.message).toMatch(message);
      }
    } finally {
      await terminateAll();
      // The name is restored even when an expectation fails: the drop after the test looks for the
      // original name with IF EXISTS, and would silently leave a renamed database behind.
      await admin.query(`ALTER DATABASE ${name()}_away RENAME TO ${name()}`);
    }
    // The same app and pool answer here, so recovery needs no restart.
    expect((await app.call('/sync', { token: learner.token })).status).toBe(200);
  });

  // The upload waits out the whole lock timeout of 10 s, so this test is allowed 4 × 10,000 =
  // 40,000 ms, more than vitest's usual 5 s.
  it('answers an upload waiting on a stuck holder of the change log 503 with Retry-After once the lock wait times out', async () => {
    const course = await app.call<{ id: number }>('/_test/content/course', { body: { title: 'Course', is_published: true } });
    // A plain client, not one from openPool, so it carries none of the pool's session timeouts. It
    // is the upload's own lock timeout that ends the wait, not the holder being cut off for
    // idling.
    const holder = new pg.Client(database.url);
    await holder.connect();
    await holder.query('BEGIN');
    // This lock lasts until the transaction ends, and nothing commits it, so the upload's request
    // for the same key stays blocked.
    await holder.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.changeLog]);
    try {
      const upload = await app.call<{ message: string }>('/outbox', {
        token: learner.token,
        headers: { 'Accept-Language': 'en' },
        body: { device_uuid: 'd', items: [{ client_uuid: 'u1', seq: 1, type: 'thread.create', payload: { course_id: course.body.id, title: 'A title', body: 'A body' } }] },
      });
      expect(upload.status).toBe(503);
      expect(Number(upload.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(upload.body.message).toMatch(/^The server’s database is not available/);
    } finally {
      // Closing the connection abandons the open transaction, which frees the lock for the second
      // upload.
      await holder.end();
    }
    // The holder gone, the same item applies.
    const again = await app.call<{ results: { status: string }[] }>('/outbox', {
      token: learner.token,
      body: { device_uuid: 'd', items: [{ client_uuid: 'u1', seq: 1, type: 'thread.create', payload: { course_id: course.body.id, title: 'A title', body: 'A body' } }] },
    });
    expect(again.body.results).toMatchObject([{ client_uuid: 'u1', status: 'accepted' }]);
  }, 4 * LOCK_TIMEOUT_MS);
});
